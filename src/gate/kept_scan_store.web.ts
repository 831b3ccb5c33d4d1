// In the browser the scans are kept in IndexedDB: one record per scan, so two
// pages of the same browser add and remove their own without overwriting each
// other's. The snapshot is a record per student beside its head, in the store
// the older app kept it in as one record (so no new database version, which a
// page of the older app still open would block): a scan writes its student's
// record only.
import type { KeptScans, KeptSnapshot } from './kept_scan_store.types';
import type { JsonObject } from '../services/json';
import { loadOnce } from '../services/load_once';

const DATABASE = 'teachers-app-scans';
const SCANS = 'scans';
const SNAPSHOT = 'snapshot';
/** The snapshot's head; the older app's whole record was under "snapshot". */
const HEAD = 'head';
const OLDER = 'snapshot';
/** A student's record is keyed ["student", code]; every such key is in this range. */
const studentKey = (code: string) => ['student', code];
const STUDENTS = () => IDBKeyRange.bound(['student'], ['student', []]);

const database = loadOnce(
  () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('this browser keeps no data (no IndexedDB)'));
        return;
      }
      const open = indexedDB.open(DATABASE, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(SCANS, { keyPath: 'id' });
        open.result.createObjectStore(SNAPSHOT);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
      open.onblocked = () => reject(new Error('IndexedDB is held by an older page'));
    }),
);

/**
 * Runs the requests `act` makes in one transaction and settles once it is
 * committed, with what `act`'s answer reads then; nothing is kept if `act` throws.
 */
async function inStore<T>(store: string, mode: IDBTransactionMode, act: (s: IDBObjectStore) => () => T): Promise<T> {
  const db = await database.load();
  const tx = db.transaction(store, mode);
  const committed = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  let answer: () => T;
  try {
    answer = act(tx.objectStore(store));
  } catch (error) {
    tx.abort();
    committed.catch(() => undefined);
    throw error;
  }
  await committed;
  return answer();
}

function putWhole(s: IDBObjectStore, { head, students }: KeptSnapshot): void {
  s.delete(STUDENTS());
  s.delete(OLDER);
  for (const [code, doc] of students) s.put(doc, studentKey(code));
  s.put(head, HEAD);
}

export const keptScans: KeptScans = {
  scans: () =>
    inStore(SCANS, 'readonly', (s) => {
      const all = s.getAll() as IDBRequest<JsonObject[]>;
      return () => all.result;
    }),
  putScan: (scan) =>
    inStore(SCANS, 'readwrite', (s) => {
      s.put(scan);
      return () => undefined;
    }),
  removeScan: (id) =>
    inStore(SCANS, 'readwrite', (s) => {
      s.delete(id);
      return () => undefined;
    }),
  readSnapshot: () =>
    inStore(SNAPSHOT, 'readonly', (s) => {
      const head = s.get(HEAD) as IDBRequest<JsonObject | undefined>;
      const older = s.get(OLDER) as IDBRequest<JsonObject | undefined>;
      const keys = s.getAllKeys(STUDENTS());
      const docs = s.getAll(STUDENTS()) as IDBRequest<JsonObject[]>;
      return () => {
        if (head.result === undefined) return older.result && { head: older.result, students: new Map() };
        // Both lists come in key order.
        const students = new Map(keys.result.map((key, i) => [String((key as [string, string])[1]), docs.result[i]]));
        return { head: head.result, students };
      };
    }),
  writeSnapshot: (snapshot) =>
    inStore(SNAPSHOT, 'readwrite', (s) => {
      putWhole(s, snapshot);
      return () => undefined;
    }),
  updateSnapshot: ({ head, students }, whole) =>
    inStore(SNAPSHOT, 'readwrite', (s) => {
      // Kept records cleared meanwhile (the browser's data wiped): the whole goes in, never a part of it.
      const kept = s.count(HEAD);
      kept.onsuccess = () => {
        if (kept.result === 0) return putWhole(s, whole());
        for (const [code, doc] of students) s.put(doc, studentKey(code));
        if (head !== undefined) s.put(head, HEAD);
      };
      return () => undefined;
    }),
};
