import type { Databases } from '../constants/appwrite_services';
import type { BackendResult } from '../backend/result';
import type { JsonObject } from '../services/json';
import {
  BUSY_TEXT,
  LEASE_STALE_MS,
  LEASE_WAIT_MS,
  PendingSubmissions,
  saveClassScore,
  TOO_SLOW_TEXT,
  type ScoreSaveTarget,
} from './score_save';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

const EXISTS = { ok: false, problem: { kind: 'refused', status: 409, code: 409, type: 'document_already_exists' } } as const;

/** A database in memory whose clock moves only when a phone waits; a lease may be held by a phone that never comes back. */
function fakeDatabase(options: { leftBehind?: boolean; heldFor?: number; slowRead?: number } = {}) {
  let now = 0;
  const docs = new Map<string, JsonObject>([['students/OB1', { $id: 'OB1', score: [], over: 0 }]]);
  if (options.leftBehind || options.heldFor) docs.set('leases/OB1', { holder: 'other phone' });
  const calls: string[] = [];
  const databases: ScoreSaveTarget['databases'] = {
    async createDocument(collection, data, id): Promise<BackendResult<JsonObject>> {
      calls.push(`create ${collection}`);
      if (docs.has(`${collection}/${id}`)) return EXISTS;
      docs.set(`${collection}/${id}`, data);
      return { ok: true, value: data };
    },
    async getDocument(collection, id): Promise<BackendResult<JsonObject>> {
      calls.push(`get ${collection}`);
      if (collection === 'students') now += options.slowRead ?? 0;
      const doc = docs.get(`${collection}/${id}`);
      return doc ? { ok: true, value: doc } : { ok: false, problem: { kind: 'notFound' } };
    },
    async updateDocument(collection, data, id): Promise<BackendResult<JsonObject>> {
      calls.push(`update ${collection}`);
      const doc = { ...docs.get(`${collection}/${id}`), ...data };
      docs.set(`${collection}/${id}`, doc);
      return { ok: true, value: doc };
    },
    async deleteDocument(collection, id): Promise<BackendResult<undefined>> {
      calls.push(`delete ${collection}`);
      docs.delete(`${collection}/${id}`);
      return { ok: true, value: undefined };
    },
  } satisfies Pick<Databases, 'getDocument' | 'createDocument' | 'updateDocument' | 'deleteDocument'>;
  const target: ScoreSaveTarget = {
    databases,
    studentsCollection: 'students',
    leaseCollection: 'leases',
    nowMs: () => now,
    wait: async (ms) => {
      now += ms;
      // The other phone gives its lease back after `heldFor`.
      if (options.heldFor !== undefined && now >= options.heldFor) docs.delete('leases/OB1');
    },
  };
  return { target, calls, docs, elapsed: () => now };
}

const addEntry = (text: string) => (doc: JsonObject) => ({ score: [...(doc.score as string[]), text], over: Number(doc.over) + 1 });

test('a free lease: taken, the student read and written once, the lease given back', async () => {
  const db = fakeDatabase();
  expect(await saveClassScore('OB1', addEntry('e1'), db.target)).toEqual({ state: 'saved' });
  expect(db.calls).toEqual(['create leases', 'get students', 'update students', 'delete leases']);
  expect(db.docs.has('leases/OB1')).toBe(false);
});

test('a lease another phone holds for a second: this phone waits, then saves', async () => {
  const db = fakeDatabase({ heldFor: 1000 });
  expect(await saveClassScore('OB1', addEntry('e1'), db.target)).toEqual({ state: 'saved' });
  expect(db.elapsed()).toBeGreaterThanOrEqual(1000);
  // A live lease is waited for, never removed: the one removal is this phone giving its own back.
  expect(db.calls.filter((c) => c === 'delete leases')).toHaveLength(1);
  expect(db.calls.at(-1)).toBe('delete leases');
});

test('a lease left behind by its holder is removed once it has stayed the same for a while', async () => {
  const db = fakeDatabase({ leftBehind: true });
  expect(await saveClassScore('OB1', addEntry('e1'), db.target)).toEqual({ state: 'saved' });
  expect(db.elapsed()).toBeGreaterThanOrEqual(LEASE_STALE_MS);
  expect(db.elapsed()).toBeLessThan(LEASE_WAIT_MS);
});

test('a lease held longer than this phone waits: not saved, and nothing written', async () => {
  const db = fakeDatabase({ heldFor: LEASE_WAIT_MS * 10 });
  // The holder is seen anew each time: a phone that keeps saving marks, not one that left.
  let turn = 0;
  const get = db.target.databases.getDocument;
  db.target.databases.getDocument = async (collection, id) =>
    collection === 'leases' ? { ok: true, value: { holder: `other phone ${turn++}` } } : get(collection, id);
  expect(await saveClassScore('OB1', addEntry('e1'), db.target)).toEqual({ state: 'notSaved', text: BUSY_TEXT });
  expect(db.calls.filter((c) => c.startsWith('update'))).toEqual([]);
});

test('the same entry again is found in the list and not added; a read that took too long writes nothing', async () => {
  const db = fakeDatabase();
  await saveClassScore('OB1', addEntry('e1'), db.target);
  expect(await saveClassScore('OB1', addEntry('e1'), db.target)).toEqual({ state: 'alreadySaved' });
  expect(db.docs.get('students/OB1')).toMatchObject({ score: ['e1'], over: 1 });

  const slow = fakeDatabase({ slowRead: LEASE_STALE_MS });
  expect(await saveClassScore('OB1', addEntry('e2'), slow.target)).toEqual({ state: 'notSaved', text: TOO_SLOW_TEXT });
  expect(slow.docs.get('students/OB1')).toMatchObject({ score: [], over: 0 });
  expect(slow.docs.has('leases/OB1')).toBe(false);
});

test('the same marks of one student keep their entry date until stored', () => {
  const pending = new PendingSubmissions();
  let clock = 0;
  const now = () => ({ at: clock++ }) as never;
  const first = pending.dateFor('OB1 marks', now);
  expect(pending.dateFor('OB1 marks', now)).toBe(first);
  expect(pending.dateFor('OB1 other marks', now)).not.toBe(first);
  pending.settled('OB1 marks');
  expect(pending.dateFor('OB1 marks', now)).not.toBe(first);
});
