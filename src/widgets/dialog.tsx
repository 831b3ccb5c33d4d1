// A dialog over the screen that closes on a tap outside it, on Android's back
// and on Escape in the browser.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../constants/theme';
import { useScreenSize } from './phone_column';
import { ToastHost } from './toast';

export interface DialogProps {
  /** Names the dialog to assistive technology and tests: `{name}-dialog`, `{name}-backdrop`. */
  name: string;
  /** The dialog's accessible name, e.g. "Homework". */
  label: string;
  /** What a screen reader says for the tap outside, e.g. "Close homework". */
  closeLabel: string;
  onClose(): void;
  /** The card's width; by default as wide as its content. */
  width?: number;
  /**
   * False: shown at once, with no fade. The browser takes Escape only once the
   * fade has ended; a dialog opened for a quick choice takes it at once.
   */
  fade?: boolean;
  children: ReactNode;
}

export function Dialog({ name, label, closeLabel, onClose, width: cardWidth, fade = true, children }: DialogProps) {
  const { width, height } = useScreenSize();
  return (
    <Modal transparent visible animationType={fade ? 'fade' : 'none'} onRequestClose={onClose} accessibilityLabel={label}>
      <View style={styles.screen}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          style={styles.backdrop}
          onPress={onClose}
          testID={`${name}-backdrop`}
        />
        <View style={[styles.card, { width: cardWidth, maxWidth: width - 8, maxHeight: height - 48 }]} testID={`${name}-dialog`}>
          {children}
        </View>
      </View>
      {/* A dialog covers the app's own toasts (on Android it is a window above them). */}
      <ToastHost />
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  card: { borderRadius: 28, backgroundColor: colors.surfaceContainer, overflow: 'hidden' },
});
