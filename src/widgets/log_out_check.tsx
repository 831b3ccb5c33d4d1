// A log-out while scans wait to be sent asks first: they stay on the phone
// and are sent after the next log-in, which the teacher should know.
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../constants/theme';
import { keptScanning } from '../gate/kept_scanning';
import { Dialog } from './dialog';

export function waitingText(count: number): string {
  return `${count === 1 ? '1 scan is' : `${count} scans are`} waiting to be sent. They stay on this phone and are sent after the next log-in.`;
}

/** `check(logOut)` logs out at once when nothing waits, else once the teacher says so in `dialog`. */
export function useLogOutCheck(): { check: (logOut: () => void) => void; dialog: ReactNode } {
  const [asking, setAsking] = useState<{ count: number; logOut: () => void }>();
  const check = (logOut: () => void) => {
    const count = keptScanning.outbox.waiting.length;
    if (count === 0) logOut();
    else setAsking({ count, logOut });
  };
  const dialog = asking ? (
    <Dialog name="log-out-check" label="Log out" closeLabel="Stay logged in" onClose={() => setAsking(undefined)} width={340} fade={false}>
      <View style={styles.card}>
        <Text style={styles.text}>{waitingText(asking.count)}</Text>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={() => setAsking(undefined)} style={styles.action}>
            <Text style={styles.actionText}>Stay</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              setAsking(undefined);
              asking.logOut();
            }}
            style={styles.action}
          >
            <Text style={styles.actionText}>Log out</Text>
          </Pressable>
        </View>
      </View>
    </Dialog>
  ) : null;
  return { check, dialog };
}

const styles = StyleSheet.create({
  card: { padding: 24, gap: 16 },
  text: { fontSize: 16, color: colors.onSurface },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  action: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12 },
  actionText: { color: colors.primary, fontWeight: 'bold', fontSize: 15 },
});
