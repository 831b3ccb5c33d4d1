// The app's one way to show a toast: filled (a solid coloured bar, white
// text), of kind success, error or warning, 5 seconds unless told otherwise.
// `ToastHost` is mounted once, in the root view.
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenSize } from './phone_column';
import { MaterialIcon } from './material_icon';

export type ToastKind = 'success' | 'error' | 'warning';

/** Where on the screen; the "Right" places keep to the right-hand edge. */
export type ToastPlace = 'top' | 'bottom' | 'topRight' | 'bottomRight';

export interface ToastOptions {
  durationMs?: number;
  place?: ToastPlace;
}

export const TOAST_DURATION_MS = 5000;

export const TOAST_COLORS: Record<ToastKind, string> = {
  success: '#2E7D32',
  error: '#C62828',
  // Deep orange 900: orange 900 under white text falls short of 4.5:1.
  warning: '#BF360C',
};

const ICONS = { success: 'check-circle', error: 'error', warning: 'warning' } as const;

interface FilledProps {
  right: boolean;
}

export function showToast(kind: ToastKind, text: string, options: ToastOptions = {}): void {
  const place = options.place ?? 'top';
  Toast.show({
    type: kind,
    text1: text,
    position: place === 'top' || place === 'topRight' ? 'top' : 'bottom',
    visibilityTime: options.durationMs ?? TOAST_DURATION_MS,
    props: { right: place === 'topRight' || place === 'bottomRight' } satisfies FilledProps,
  });
}

function FilledToast({ kind, params }: { kind: ToastKind; params: ToastConfigParams<FilledProps | undefined> }) {
  const { width } = useScreenSize();
  return (
    <View
      accessibilityRole="alert"
      // The library keeps the last toast mounted, off screen, once it has hidden.
      accessibilityElementsHidden={!params.isVisible}
      importantForAccessibility={params.isVisible ? 'auto' : 'no-hide-descendants'}
      testID={`toast-${kind}`}
      style={[
        styles.toast,
        { backgroundColor: TOAST_COLORS[kind], width: Math.min(width - 24, 420) },
        params.props?.right ? styles.right : null,
      ]}
    >
      <MaterialIcon name={ICONS[kind]} size={22} color="#FFFFFF" />
      <Text style={styles.text}>{params.text1}</Text>
    </View>
  );
}

const config: ToastConfig = {
  success: (params) => <FilledToast kind="success" params={params} />,
  error: (params) => <FilledToast kind="error" params={params} />,
  warning: (params) => <FilledToast kind="warning" params={params} />,
};

export function ToastHost() {
  const insets = useSafeAreaInsets();
  return <Toast config={config} topOffset={insets.top + 12} bottomOffset={insets.bottom + 24} />;
}

const styles = StyleSheet.create({
  // Taps go through to what lies beneath (a back arrow under a top toast).
  toast: {
    pointerEvents: 'none',
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  right: { alignSelf: 'flex-end', marginRight: 12 },
  text: { flex: 1, color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
