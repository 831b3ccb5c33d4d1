import type { JsonObject } from '../services/json';

/**
 * What the scanner keeps on the phone across closing the app and restarting
 * it: the scans waiting to be sent (or refused by the server), one entry each,
 * and the last snapshot of what scans are decided with. Entries are plain
 * JSON; `scan_outbox` and `scan_snapshot` give them their meaning.
 */
export interface KeptScans {
  /** Every kept scan, in no particular order. */
  scans(): Promise<JsonObject[]>;
  /** Keeps a scan under its "id", replacing one kept before; settles once it is durable. */
  putScan(scan: JsonObject & { id: string }): Promise<void>;
  removeScan(id: string): Promise<void>;
  readSnapshot(): Promise<JsonObject | undefined>;
  writeSnapshot(snapshot: JsonObject): Promise<void>;
}
