// The top bar every screen shows, in the Material 3 small app bar style, with
// the back control of a pushed screen.
import { useRouter } from 'expo-router/build/hooks';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, namedColors } from '../constants/theme';
import { MaterialIcon } from './material_icon';

export interface TopBarProps {
  title: string;
  /** A pushed screen's back control: pops it, or goes to the start when nothing is beneath (a reload on the web). */
  back?: boolean;
  right?: ReactNode;
  /** Width of each side slot, so the title stays centred; wide enough for `right`. */
  sideWidth?: number;
  color?: ColorValue;
}

function BackControl() {
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
      style={styles.back}
    >
      <MaterialIcon name="arrow-back" size={24} color={namedColors.white} />
    </Pressable>
  );
}

export function TopBar({ title, back = false, right, sideWidth = 48, color = colors.primary }: TopBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: color }]} accessibilityRole="header">
      <View style={[styles.side, { width: sideWidth }]}>{back ? <BackControl /> : null}</View>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <View style={[styles.side, styles.right, { width: sideWidth }]}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  side: { alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: '500', color: namedColors.white, textAlign: 'center' },
});
