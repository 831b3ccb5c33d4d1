// The face of every main action: a labelled blue bar with no behaviour of its
// own. Screens put it inside a tap area that carries the action.

import { ActivityIndicator, StyleSheet, Text, View, type DimensionValue } from 'react-native';

import { colors, namedColors } from '../constants/theme';

export const BUTTON_BLUE = namedColors.blue;
export const BUTTON_WIDTH = 300;
export const BUTTON_HEIGHT = 35;
/** The bar of an action that cannot be taken now: a grey fill with a darker label. */
export const INACTIVE_FILL = colors.surfaceVariant;
export const INACTIVE_LABEL = colors.onSurfaceVariant;

export interface MyBottonProps {
  label: string;
  /**
   * The width the surrounding box gives the bar, e.g. '100%' for a full-width
   * box or half the screen width; 300 when the box sets none.
   */
  width?: DimensionValue;
  /** While a save is awaited, a centred progress indicator stands in the bar's place. */
  busy?: boolean;
  /** The action cannot be taken now: the bar is drawn grey (the tap area says it is disabled). */
  inactive?: boolean;
  testID?: string;
}

export function MyBotton({ label, width = BUTTON_WIDTH, busy = false, inactive = false, testID }: MyBottonProps) {
  if (busy) {
    return (
      <View testID={testID} style={[styles.place, { width }]}>
        <ActivityIndicator color={BUTTON_BLUE} accessibilityLabel={`${label} in progress`} />
      </View>
    );
  }
  return (
    <View testID={testID} style={[styles.place, styles.bar, inactive && styles.inactiveBar, { width }]}>
      <Text style={[styles.label, inactive && styles.inactiveLabel]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  place: {
    height: BUTTON_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  bar: {
    backgroundColor: BUTTON_BLUE,
  },
  label: {
    color: namedColors.white,
    letterSpacing: 3,
    textAlign: 'center',
  },
  inactiveBar: { backgroundColor: INACTIVE_FILL },
  inactiveLabel: { color: INACTIVE_LABEL },
});
