// A store in memory, for tests and for a phone whose storage fails. It notes
// each snapshot write, the entries and bytes (as JSON text) it carried, so a
// test sees what a scan costs the store.
import type { KeptScans, KeptSnapshot, SnapshotChange } from './kept_scan_store.types';
import { stringifyJson, type JsonObject } from '../services/json';

/** One write of the snapshot: whole or a change, its students' entries, whether it held the head, its JSON bytes. */
export interface SnapshotWrite {
  whole: boolean;
  students: number;
  head: boolean;
  bytes: number;
}

const bytesOf = (value: unknown) => new TextEncoder().encode(stringifyJson(value)).length;

function jsonOf(head: JsonObject | undefined, students: ReadonlyMap<string, JsonObject>): JsonObject {
  return { ...(head === undefined ? {} : { head }), students: Object.fromEntries(students) };
}

export function memoryKeptScans(): KeptScans & {
  entries: Map<string, JsonObject>;
  snapshot: { head: JsonObject; students: Map<string, JsonObject> } | undefined;
  snapshotWrites: SnapshotWrite[];
} {
  const entries = new Map<string, JsonObject>();
  const kept = {
    entries,
    snapshot: undefined as { head: JsonObject; students: Map<string, JsonObject> } | undefined,
    snapshotWrites: [] as SnapshotWrite[],
    scans: async () => [...entries.values()].map((e) => ({ ...e })),
    putScan: async (scan: JsonObject & { id: string }) => void entries.set(scan.id, { ...scan }),
    removeScan: async (id: string) => void entries.delete(id),
    readSnapshot: async (): Promise<KeptSnapshot | undefined> =>
      kept.snapshot && { head: { ...kept.snapshot.head }, students: new Map(kept.snapshot.students) },
    writeSnapshot: async ({ head, students }: KeptSnapshot) => {
      kept.snapshotWrites.push({ whole: true, students: students.size, head: true, bytes: bytesOf(jsonOf(head, students)) });
      kept.snapshot = { head: { ...head }, students: new Map(students) };
    },
    updateSnapshot: async ({ head, students }: SnapshotChange, whole: () => KeptSnapshot) => {
      // As the phone's stores do: nothing kept to change, the whole is written.
      if (kept.snapshot === undefined) return kept.writeSnapshot(whole());
      kept.snapshotWrites.push({ whole: false, students: students.size, head: head !== undefined, bytes: bytesOf(jsonOf(head, students)) });
      if (head !== undefined) kept.snapshot.head = { ...head };
      for (const [code, doc] of students) kept.snapshot.students.set(code, doc);
    },
  };
  return kept;
}
