import type { JsonObject } from '../services/json';

/** The snapshot as kept: its head (layout, times, inputs) and each student's entry by card code. */
export interface KeptSnapshot {
  head: JsonObject;
  students: ReadonlyMap<string, JsonObject>;
}

/** What one write changes: these students' entries, and the head when given. */
export interface SnapshotChange {
  head?: JsonObject;
  students: ReadonlyMap<string, JsonObject>;
}

/**
 * What the scanner keeps on the phone across closing the app and restarting
 * it: the scans waiting to be sent (or refused by the server), one entry each,
 * and the last snapshot of what scans are decided with, one entry per student
 * beside its head. Entries are plain JSON; `scan_outbox` and `scan_snapshot`
 * give them their meaning.
 */
export interface KeptScans {
  /** Every kept scan, in no particular order. */
  scans(): Promise<JsonObject[]>;
  /** Keeps a scan under its "id", replacing one kept before; settles once it is durable. */
  putScan(scan: JsonObject & { id: string }): Promise<void>;
  removeScan(id: string): Promise<void>;
  /**
   * The kept snapshot, undefined if there is none. An older app's snapshot
   * comes as its head alone, whatever its layout: `scan_snapshot` reads the
   * layout from the head.
   */
  readSnapshot(): Promise<KeptSnapshot | undefined>;
  /** Replaces the whole snapshot, in one piece. */
  writeSnapshot(snapshot: KeptSnapshot): Promise<void>;
  /**
   * Keeps the change over what is kept; the other students' entries stay as
   * they are. `whole` answers the snapshot as it is now, for a store that
   * folds its changes into one piece now and then.
   */
  updateSnapshot(change: SnapshotChange, whole: () => KeptSnapshot): Promise<void>;
}
