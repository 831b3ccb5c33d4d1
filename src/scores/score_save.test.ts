/*
 * Runs saveClassScore against one in-memory student whose "$updatedAt" moves on with each write,
 * under a clock that only waiting advances, so conflicts and the deadline play out without real
 * time. A hook between the read and the write lets a test slip in another phone's save. The
 * recorded calls show how often the student was read and which time each update named. The last
 * test covers PendingSubmissions alone.
 */
import type { Databases } from '../constants/appwrite_services';
import type { BackendResult } from '../backend/result';
import type { JsonObject } from '../services/json';
import { BUSY_TEXT, PendingSubmissions, SAVE_WAIT_MS, saveClassScore, type ScoreSaveTarget } from './score_save';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

/**
 * Both the status and the type count: saveClassScore reads again only for this pair, and any other
 * refusal ends the save as not saved.
 */
const CONFLICT = {
  ok: false,
  problem: { kind: 'refused', status: 409, code: 409, type: 'document_update_conflict', message: 'Remote document is newer than local.' },
} as const;

/**
 * A student in memory as the server keeps it: each update gives it a new
 * "$updatedAt", and one that names an older one is refused. `between` runs
 * after this phone's read and before its write lands (another phone's save).
 */
function fakeDatabase(between: (db: { addOther: (text: string) => void }) => void = () => undefined) {
  let now = 0;
  let version = 0;
  let doc: JsonObject = { $id: 'OB1', score: [], over: 0, $updatedAt: `v${version}` };
  const calls: string[] = [];
  const addOther = (text: string) => {
    // A new version makes the time already read stale: a phone that read v0 now finds v1 stored,
    // and its update is refused.
    doc = { ...doc, score: [...(doc.score as string[]), text], over: Number(doc.over) + 1, $updatedAt: `v${++version}` };
  };
  const databases: ScoreSaveTarget['databases'] = {
    async getDocument(collection): Promise<BackendResult<JsonObject>> {
      calls.push(`get ${collection}`);
      return { ok: true, value: { ...doc } };
    },
    async updateDocument(collection, data, _id, options): Promise<BackendResult<JsonObject>> {
      calls.push(`update ${collection} since ${options?.since}`);
      // Runs before the comparison below, so a save added here is already stored when `since` is
      // checked.
      between({ addOther });
      if (options?.since !== doc.$updatedAt) return CONFLICT;
      doc = { ...doc, ...data, $updatedAt: `v${++version}` };
      return { ok: true, value: doc };
    },
  } satisfies Pick<Databases, 'getDocument' | 'updateDocument'>;
  const target: ScoreSaveTarget = {
    databases,
    studentsCollection: 'students',
    nowMs: () => now,
    // Moves the clock instead of sleeping. Each wait is 50 to 199 ms, so the 8000 ms deadline is
    // reached after 41 to 160 waits.
    wait: async (ms) => void (now += ms),
  };
  return { target, calls, doc: () => doc, elapsed: () => now };
}

/**
 * Builds on the document it is handed, so a second try includes what another phone stored. The new
 * entry goes last, where saveClassScore looks for it.
 */
const addEntry = (text: string) => (doc: JsonObject) => ({ score: [...(doc.score as string[]), text], over: Number(doc.over) + 1 });

test('nobody else saving: one read, one update naming the time read', async () => {
  const db = fakeDatabase();
  expect(await saveClassScore('OB1', addEntry('e1'), db.target)).toEqual({ state: 'saved' });
  expect(db.calls).toEqual(['get students', 'update students since v0']);
  expect(db.doc()).toMatchObject({ score: ['e1'], over: 1 });
});

test("another phone's save lands between this phone's read and write: refused, read again, both entries kept", async () => {
  let once = true;
  // Adds the other save before the first write only; the second update names v1, still the stored
  // time, and goes through.
  const db = fakeDatabase(({ addOther }) => once && ((once = false), addOther('other')));
  expect(await saveClassScore('OB1', addEntry('e1'), db.target)).toEqual({ state: 'saved' });
  expect(db.calls).toEqual(['get students', 'update students since v0', 'get students', 'update students since v1']);
  expect(db.doc()).toMatchObject({ score: ['other', 'e1'], over: 2 });
});

test('other saves landing before every write of this phone: told busy after a while, nothing of it written', async () => {
  // Every try is overtaken, so only the deadline ends the loop.
  const db = fakeDatabase(({ addOther }) => addOther('other'));
  expect(await saveClassScore('OB1', addEntry('e1'), db.target)).toMatchObject({ state: 'notSaved', text: BUSY_TEXT });
  expect(db.elapsed()).toBeGreaterThanOrEqual(SAVE_WAIT_MS);
  expect(db.doc().score).not.toContain('e1');
});

test('the same entry again is found in the list and not added; a student read without its time is not written', async () => {
  const db = fakeDatabase();
  await saveClassScore('OB1', addEntry('e1'), db.target);
  // The second compose gives ['e1', 'e1']; its last entry is in the list just read, so the save
  // stops before any update and `over` stays 1.
  expect(await saveClassScore('OB1', addEntry('e1'), db.target)).toEqual({ state: 'alreadySaved' });
  expect(db.doc()).toMatchObject({ score: ['e1'], over: 1 });

  const untimed = fakeDatabase();
  // Kept so the wrapper below can still read through it, with the call recorded as before.
  const get = untimed.target.databases.getDocument;
  untimed.target.databases.getDocument = async (collection, id) => {
    const read = await get(collection, id);
    return read.ok ? { ok: true, value: { ...read.value, $updatedAt: undefined as never } } : read;
  };
  expect(await saveClassScore('OB1', addEntry('e2'), untimed.target)).toMatchObject({ state: 'notSaved' });
  expect(untimed.calls.some((c) => c.startsWith('update'))).toBe(false);
});

test('the same marks of one student keep their entry date until stored', () => {
  const pending = new PendingSubmissions();
  let clock = 0;
  // Each call gives a new object, so toBe tells a kept date from a freshly made one.
  const now = () => ({ at: clock++ }) as never;
  const first = pending.dateFor('OB1 marks', now);
  expect(pending.dateFor('OB1 marks', now)).toBe(first);
  expect(pending.dateFor('OB1 other marks', now)).not.toBe(first);
  pending.settled('OB1 marks');
  expect(pending.dateFor('OB1 marks', now)).not.toBe(first);
});
