// The dot that tells at a glance whether a student has arrived today.
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../constants/theme';

export interface ArrivalDotProps {
  arrived: boolean;
  /** Its size and shape; the colour is the dot's own. */
  style: StyleProp<ViewStyle>;
  testID: string;
}

export function ArrivalDot({ arrived, style, testID }: ArrivalDotProps) {
  return (
    <View
      style={[style, { backgroundColor: arrived ? colors.ok : colors.bad }]}
      accessibilityRole="image"
      accessibilityLabel={arrived ? 'Arrived today' : 'Not arrived today'}
      testID={testID}
    />
  );
}
