// A screen's busy state: its content at half opacity under a spinning indicator.
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';

import { CentredSpinner } from './centred_spinner';

export interface LoadingOverlayProps {
  visible: boolean;
  /** Fades the overlay in over this long; it blocks taps from its first frame all the same. */
  fadeMs?: number;
  children?: ReactNode;
}

export function LoadingOverlay({ visible, fadeMs = 0, children }: LoadingOverlayProps) {
  const [shown] = useState(() => new Animated.Value(visible ? 1 : 0));

  useEffect(() => {
    if (!visible || fadeMs <= 0) {
      shown.setValue(visible ? 1 : 0);
      return;
    }
    shown.setValue(0);
    const fade = Animated.timing(shown, { toValue: 1, duration: fadeMs, useNativeDriver: Platform.OS !== 'web' });
    fade.start();
    return () => fade.stop();
  }, [visible, fadeMs, shown]);

  // With a fade the content's opacity always follows the value (1 while hidden),
  // so a natively driven opacity is never left behind.
  const dimmed =
    fadeMs > 0 ? { opacity: shown.interpolate({ inputRange: [0, 1], outputRange: [1, 0.5] }) } : visible ? styles.dimmed : null;
  return (
    <View style={styles.fill}>
      <Animated.View style={[styles.fill, dimmed]}>{children}</Animated.View>
      {visible ? (
        <Animated.View style={[styles.cover, fadeMs > 0 ? { opacity: shown } : null]} testID="loading-overlay">
          <CentredSpinner label="Loading" />
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dimmed: { opacity: 0.5 },
  // Takes the taps too, so nothing under it can be started twice.
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
