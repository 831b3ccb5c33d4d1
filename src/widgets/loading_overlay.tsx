// A screen's busy state: its content at half opacity under a spinning indicator.
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../constants/theme';

export function LoadingOverlay({ visible, children }: { visible: boolean; children?: ReactNode }) {
  return (
    <View style={styles.fill}>
      <View style={[styles.fill, visible ? styles.dimmed : null]}>{children}</View>
      {visible ? (
        <View style={styles.cover} testID="loading-overlay">
          <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dimmed: { opacity: 0.5 },
  // Takes the taps too, so nothing under it can be started twice.
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
