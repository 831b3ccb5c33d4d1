// In the browser the scans are kept in IndexedDB: one record per scan, so two
// pages of the same browser add and remove their own without overwriting each
// other's, and the snapshot as one record beside them.
import type { KeptScans } from './kept_scan_store.types';
import type { JsonObject } from '../services/json';
import { loadOnce } from '../services/load_once';

const DATABASE = 'teachers-app-scans';
const SCANS = 'scans';
const SNAPSHOT = 'snapshot';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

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

/** Runs one request in a transaction and settles once the transaction is committed. */
async function inStore<T>(store: string, mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database.load();
  const tx = db.transaction(store, mode);
  const answer = request(act(tx.objectStore(store)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  return answer;
}

export const keptScans: KeptScans = {
  scans: () => inStore(SCANS, 'readonly', (s) => s.getAll() as IDBRequest<JsonObject[]>),
  putScan: async (scan) => void (await inStore(SCANS, 'readwrite', (s) => s.put(scan))),
  removeScan: async (id) => void (await inStore(SCANS, 'readwrite', (s) => s.delete(id))),
  readSnapshot: () => inStore(SNAPSHOT, 'readonly', (s) => s.get(SNAPSHOT) as IDBRequest<JsonObject | undefined>),
  writeSnapshot: async (snapshot) => void (await inStore(SNAPSHOT, 'readwrite', (s) => s.put(snapshot, SNAPSHOT))),
};
