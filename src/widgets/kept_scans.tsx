// What the teacher sees of the scans kept on the phone: a strip on the
// scanner (online or not, how many wait to be sent), and the list of waiting
// and refused scans it opens.
import { useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, namedColors } from '../constants/theme';
import { timeFormatSecOff, DateTime } from '../services/date_format';
import type { OutboxView, QueuedScan, ScanOutbox } from '../gate/scan_outbox';
import { Dialog } from './dialog';

/** What the outbox shows now, kept up to date. */
export function useOutboxView(outbox: ScanOutbox): OutboxView {
  // React compares successive results of `view()` by identity, so the outbox must hand back the
  // same object until something changes; a fresh object on each call would re-render without end.
  // `subscribe` must return the function that unsubscribes, which React calls on unmount. The
  // arrows keep `outbox` as the receiver of both calls.
  return useSyncExternalStore(
    (changed) => outbox.subscribe(changed),
    () => outbox.view(),
  );
}

/**
 * Zero would read "0 scans", so `keptScansText` handles empty lists before calling this.
 */
function scansText(count: number): string {
  return count === 1 ? '1 scan' : `${count} scans`;
}

/** The strip's text, e.g. "Offline · 3 scans waiting to be sent". */
export function keptScansText(view: OutboxView): string {
  // `undefined` is tested first: it means the network state is not known yet, and a plain truth
  // test would report it as Offline.
  const link = view.online === undefined ? 'Checking the network' : view.online ? 'Online' : 'Offline';
  const waiting = view.waiting.length === 0 ? 'nothing waiting' : `${scansText(view.waiting.length)} waiting to be sent`;
  // The refused part carries its own separator, so an empty list leaves no dangling dot at the
  // end.
  const refused = view.refused.length === 0 ? '' : ` · ${scansText(view.refused.length)} not sent`;
  // With `online` false, three waiting and one refused, this gives "Offline · 3 scans waiting to
  // be sent · 1 scan not sent".
  return `${link} · ${waiting}${refused}`;
}

/**
 * The dialog is mounted only while `open` is true, so its own subscription to the outbox lasts
 * just as long, while the strip stays subscribed throughout.
 */
export function KeptScansBar({ outbox }: { outbox: ScanOutbox }) {
  const view = useOutboxView(outbox);
  const [open, setOpen] = useState(false);
  // Compared with `false` itself, so an unknown network state does not turn the strip to the bad
  // colour. Being offline outranks waiting scans in the choice of colour.
  const offline = view.online === false;
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityHint="Shows the scans kept on this phone"
        onPress={() => setOpen(true)}
        style={[styles.bar, { backgroundColor: offline ? colors.bad : view.waiting.length > 0 ? namedColors.grey : colors.ok }]}
        testID="kept-scans"
      >
        <Text style={styles.barText} accessibilityLiveRegion="polite">
          {keptScansText(view)}
        </Text>
      </Pressable>
      {open ? <KeptScansDialog outbox={outbox} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

function ScanRow({ scan }: { scan: QueuedScan }) {
  // Any branch other than 'arrival' is worded as boarding out, so a new branch value would need
  // its own case here.
  const what = scan.branch === 'arrival' ? 'arrival' : 'boarding out';
  return (
    <View style={styles.row} testID={`kept-scan-${scan.state}`}>
      <Text style={styles.rowText}>{`${scan.studentName} · ${what} · ${timeFormatSecOff(DateTime.fromEpochMs(scan.scanMs))}`}</Text>
      {scan.reason ? <Text style={styles.reason}>{scan.reason}</Text> : null}
    </View>
  );
}

function Action({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.action}>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Reads the outbox itself instead of taking lists from the strip, so rows move or vanish while it
 * is open. Sending and clearing are offered only when their list has entries; Close is there
 * regardless. Row keys are scan ids, which must be unique within each list.
 */
export function KeptScansDialog({ outbox, onClose }: { outbox: ScanOutbox; onClose: () => void }) {
  const view = useOutboxView(outbox);
  return (
    <Dialog name="kept-scans" label="Scans on this phone" closeLabel="Close the scans on this phone" onClose={onClose} width={360}>
      <ScrollView contentContainerStyle={styles.list}>
        <Text style={styles.title}>Scans on this phone</Text>
        <Text style={styles.heading}>{`Waiting to be sent (${view.waiting.length})`}</Text>
        {view.waiting.length === 0 ? <Text style={styles.rowText}>None</Text> : view.waiting.map((s) => <ScanRow key={s.id} scan={s} />)}
        {view.refused.length > 0 ? (
          <>
            <Text style={styles.heading}>{`Not sent (${view.refused.length})`}</Text>
            {view.refused.map((s) => (
              <ScanRow key={s.id} scan={s} />
            ))}
          </>
        ) : null}
        <View style={styles.actions}>
          {view.waiting.length > 0 ? <Action label={view.sending ? 'Sending…' : 'Send now'} onPress={() => void outbox.flush()} /> : null}
          {view.refused.length > 0 ? <Action label="Clear the scans not sent" onPress={() => void outbox.clearRefused()} /> : null}
          <Action label="Close" onPress={onClose} />
        </View>
      </ScrollView>
    </Dialog>
  );
}

/**
 * `actions` wraps because up to three buttons may not fit side by side in the 360-wide dialog.
 */
const styles = StyleSheet.create({
  bar: { minHeight: 40, justifyContent: 'center', paddingHorizontal: 16 },
  barText: { color: namedColors.white, fontSize: 15, fontWeight: '600' },
  list: { padding: 20, gap: 8 },
  title: { fontSize: 20, color: colors.onSurface, marginBottom: 4 },
  heading: { fontSize: 15, fontWeight: 'bold', color: colors.onSurface, marginTop: 8 },
  row: { paddingVertical: 4 },
  rowText: { fontSize: 15, color: colors.onSurface },
  reason: { fontSize: 14, color: colors.onSurfaceVariant },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 12 },
  action: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12 },
  actionText: { color: colors.primary, fontWeight: 'bold', fontSize: 15 },
});
