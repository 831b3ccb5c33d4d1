// For tests: the phone's kept scans over a scripted server, in memory, logged
// in, with a clock taken as checked and no platform network events.
import type { Databases } from '../src/backend/client';
import { KeptScanning } from '../src/gate/kept_scanning';
import { memoryKeptScans } from '../src/gate/scan_outbox';

export function keptScanningOn(
  databases: Pick<Databases, 'getDocument' | 'createDocument' | 'updateDocument' | 'listDocuments'>,
  store = memoryKeptScans(),
): KeptScanning {
  const checked = { checked: true, corrected: (ms: number) => ms, sync: async () => undefined };
  return new KeptScanning(
    store,
    () => ({ databases: databases as unknown as Databases }),
    () => () => undefined,
    { now: () => true, changes: () => undefined },
    checked,
  );
}
