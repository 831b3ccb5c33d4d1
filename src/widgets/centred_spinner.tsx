// The one waiting view: a large spinner in the middle of the space given,
// with an optional line of text under it.
import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../constants/theme';

export interface CentredSpinnerProps {
  /** What a screen reader (and a test) calls the spinner, e.g. "Loading students". */
  label: string;
  message?: string;
  /** Added to the centred block, e.g. a fixed size where there is no space to fill. */
  style?: StyleProp<ViewStyle>;
}

export function CentredSpinner({ label, message, style }: CentredSpinnerProps) {
  return (
    <View style={[styles.centred, style]}>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel={label} />
      {message !== undefined ? <Text style={styles.message}>{message}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { fontSize: 16, textAlign: 'center' },
});
