// The face of every main action: a labelled blue bar with no behaviour of its
// own. Screens put it inside a tap area that carries the action.

import { ActivityIndicator, StyleSheet, Text, View, type DimensionValue } from 'react-native';

import { namedColors } from '../constants/theme';

export const BUTTON_BLUE = namedColors.blue;
export const BUTTON_WIDTH = 300;
export const BUTTON_HEIGHT = 35;

export interface MyBottonProps {
  label: string;
  /**
   * The width the surrounding box gives the bar, e.g. '100%' for a full-width
   * box or half the screen width; 300 when the box sets none.
   */
  width?: DimensionValue;
  /** While a save is awaited, a centred progress indicator stands in the bar's place. */
  busy?: boolean;
  testID?: string;
}

export function MyBotton({ label, width = BUTTON_WIDTH, busy = false, testID }: MyBottonProps) {
  if (busy) {
    return (
      <View testID={testID} style={[styles.place, { width }]}>
        <ActivityIndicator color={BUTTON_BLUE} accessibilityLabel={`${label} in progress`} />
      </View>
    );
  }
  return (
    <View testID={testID} style={[styles.place, styles.bar, { width }]}>
      <Text style={styles.label}>{label}</Text>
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
});
