// Two phones saving class scores for one student, against the stand-in
// backend in a process of its own, with the app's own submission code (the
// read, the entry and the totals as the score form makes them, the update
// refused when the student changed since the read): 50 times in the same tick, then through a 150 ms round trip
// with the second phone 0 to 500 ms behind; and a save whose answer is lost,
// sent again.
import { scoreLevel, classScoreData } from './score_entry';
import { Student } from '../model/student_model';
import { DateTime } from '../services/date_format';
import { saveClassScore, type ScoreSave } from './score_save';
import { delayProxy, phone, startStandIn, type StandIn } from '../../test_support/stand_in_process';

// Jest moves these mock calls above the imports, so the app's modules already meet the
// replacements while loading: empty build settings, an Android platform and no file system.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));
jest.mock('react-native', () => ({ Platform: { OS: 'android', constants: {} } }));
jest.mock('expo-file-system', () => ({}));

const PRESCHOOL = scoreLevel('preschool');
let standIn: StandIn;

/** One phone's "S U B M I T" of the four preschool marks, as the form saves them. */
function submit(endpoint: string, code: string, marks: number[], date = DateTime.now(), timeLimitMs?: number): Promise<ScoreSave> {
  // The marks are taken by position, so [1, 2, 3, 4] puts 2 under numarcy and 4 under Writing, the
  // two totals that `stored` reads back.
  const [language_literacy, numarcy, creativity, Writing] = marks;
  // The callback works out the update from whatever document it is handed, so after a refused
  // update the totals can be made again from a fresh read. The date is fixed outside it, which
  // keeps the entry's text the same through those repeats.
  return saveClassScore(
    code,
    (doc) => classScoreData(PRESCHOOL, Student.fromJson(doc), { language_literacy, numarcy, creativity, Writing }, 'Efua Mensah', date),
    { databases: phone(endpoint, timeLimitMs).databases, studentsCollection: 'students' },
  );
}

/**
 * The tests share one backend process, so the counter only goes up: OB80000, OB80001 and so on. A
 * repeated code would meet the entries of an earlier test.
 */
let next = 0;
async function newStudent(): Promise<string> {
  const code = `OB8${String(next++).padStart(4, '0')}`;
  const data = { uid: code, student_name: `Pupil ${code}`, class: 'KG_2' };
  // Made straight on the backend, not through a delaying proxy, with no totals, list or "over", so
  // that every count checked later comes from the saves alone.
  const made = await phone(`${standIn.base}/v1`).databases.createDocument('students', data, code);
  if (!made.ok) throw new Error(`student ${code} not made: ${made.problem.message}`);
  return code;
}

/**
 * Reads past any proxy, so it shows what the backend holds at that moment and not what a phone was
 * told. It is meant for a student with at least one saved entry, as it takes the length of the
 * list.
 */
async function stored(code: string) {
  const doc = await phone(`${standIn.base}/v1`).databases.getDocument('students', code);
  if (!doc.ok) throw new Error(`student ${code} not read`);
  const d = doc.value;
  return { entries: (d.score as unknown[]).length, over: d.over, numeracy: d.numarcy_score, writing: d.Writing_score };
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  standIn = await startStandIn();
});

afterAll(() => standIn.stop());

test('two phones saving for one student in the same tick, 50 times: both entries kept, both added, "over" up by two', async () => {
  const endpoint = `${standIn.base}/v1`;
  for (let i = 0; i < 50; i++) {
    const code = await newStudent();
    // Both saves start before either is awaited, so both can read the student without entries. The
    // update that arrives second is then refused and made again on the newer document: 2 + 20 = 22
    // and 4 + 40 = 44. A plain overwrite would leave one entry and only one phone's marks.
    const saves = await Promise.all([submit(endpoint, code, [1, 2, 3, 4]), submit(endpoint, code, [10, 20, 30, 40])]);
    expect(saves).toEqual([{ state: 'saved' }, { state: 'saved' }]);
    // The round number stands on both sides so that a failure shows which of the 50 rounds broke.
    expect({ i, ...(await stored(code)) }).toEqual({ i, entries: 2, over: 2, numeracy: 22, writing: 44 });
  }
}, 60_000);

describe('through a 150 ms round trip', () => {
  test('the second phone 0 to 500 ms behind: both entries kept and added', async () => {
    const proxy = await delayProxy(standIn.base, 150);
    try {
      // A save needs at least a read and an update, about 300 ms here, so the short offsets start
      // the second phone inside the first one's save, and 350 and 500 at about its end or later.
      for (const behind of [0, 25, 50, 100, 150, 250, 350, 500]) {
        const code = await newStudent();
        const first = submit(proxy.endpoint, code, [1, 2, 3, 4]);
        await new Promise((resolve) => setTimeout(resolve, behind));
        const saves = await Promise.all([first, submit(proxy.endpoint, code, [10, 20, 30, 40])]);
        expect({ behind, saves }).toEqual({ behind, saves: [{ state: 'saved' }, { state: 'saved' }] });
        expect({ behind, ...(await stored(code)) }).toEqual({ behind, entries: 2, over: 2, numeracy: 22, writing: 44 });
      }
    } finally {
      await proxy.close();
    }
  }, 60_000);

  test('a save whose answer is lost, sent again: told not saved, then saved, one entry', async () => {
    const proxy = await delayProxy(standIn.base, 150);
    try {
      const code = await newStudent();
      // One date serves both sends. With a new time the second text would differ from the stored
      // entry and be added as another one.
      const date = DateTime.now();
      // Only the answer is dropped; the update itself reaches the backend. That is why the phone
      // says "notSaved" while the student already holds the entry.
      proxy.loseAnswer((method, url) => method === 'PATCH' && url.includes(`/students/documents/${code}`));
      const lost = await submit(proxy.endpoint, code, [5, 6, 7, 8], date);
      expect(lost.state).toBe('notSaved');
      expect(await stored(code)).toEqual({ entries: 1, over: 1, numeracy: 6, writing: 8 });
      // The same marks again: the same entry, found in the list, not added.
      expect(await submit(proxy.endpoint, code, [5, 6, 7, 8], date)).toEqual({ state: 'alreadySaved' });
      expect(await stored(code)).toEqual({ entries: 1, over: 1, numeracy: 6, writing: 8 });
    } finally {
      await proxy.close();
    }
  }, 30_000);

  // Picks out the update alone; the read before it is no PATCH and passes as usual.
  const isUpdateOf = (code: string) => (method: string, url: string) => method === 'PATCH' && url.includes(`/students/documents/${code}`);

  test("a write held 6 s in the network lands after the other phone's save: refused there, read again, both entries kept", async () => {
    const proxy = await delayProxy(standIn.base, 150);
    try {
      const code = await newStudent();
      const landed = proxy.hold(isUpdateOf(code), 6_000);
      const first = submit(proxy.endpoint, code, [1, 2, 3, 4]);
      // The other phone saves while the first phone's write is held.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await submit(proxy.endpoint, code, [10, 20, 30, 40])).toEqual({ state: 'saved' });
      await landed;
      // The held write was based on the student without entries, so it is refused on landing. The
      // first phone reads again and adds 2 to the stored 20.
      expect(await first).toEqual({ state: 'saved' });
      expect(await stored(code)).toEqual({ entries: 2, over: 2, numeracy: 22, writing: 44 });
    } finally {
      await proxy.close();
    }
  }, 30_000);

  test('a write that lands after its phone gave up never overwrites the newer entry; the marks again are saved once', async () => {
    const proxy = await delayProxy(standIn.base, 150);
    try {
      const code = await newStudent();
      const date = DateTime.now();
      const landed = proxy.hold(isUpdateOf(code), 6_000);
      // This phone gives up after 2 s; the network still delivers its write 4 s later.
      expect((await submit(proxy.endpoint, code, [1, 2, 3, 4], date, 2_000)).state).toBe('notSaved');
      expect(await submit(proxy.endpoint, code, [10, 20, 30, 40])).toEqual({ state: 'saved' });
      await landed;
      // Waiting for `landed` matters: only after delivery does a single entry with 20 and 40 prove
      // that the late write changed nothing.
      expect(await stored(code)).toEqual({ entries: 1, over: 1, numeracy: 20, writing: 40 });
      // The date is the one of the abandoned save, so had that write been stored, the answer would
      // be "alreadySaved" instead of "saved".
      expect(await submit(proxy.endpoint, code, [1, 2, 3, 4], date)).toEqual({ state: 'saved' });
      expect(await stored(code)).toEqual({ entries: 2, over: 2, numeracy: 22, writing: 44 });
    } finally {
      await proxy.close();
    }
  }, 30_000);

  test('a third party writing the student every 2 s while two phones save: no entry lost, no save refused', async () => {
    const proxy = await delayProxy(standIn.base, 150);
    const code = await newStudent();
    const other = phone(`${standIn.base}/v1`).databases;
    let n = 0;
    // The fee has nothing to do with scores, yet it changes the student, and a save that read
    // before it must read again.
    const meddling = setInterval(() => void other.updateDocument('students', { fees_paid: n++ }, code), 2_000);
    try {
      for (let round = 0; round < 3; round++) {
        // Each call takes its own time, so the marks repeated in the next round make new entries:
        // three rounds of two give six.
        const saves = await Promise.all([submit(proxy.endpoint, code, [1, 2, 3, 4]), submit(proxy.endpoint, code, [10, 20, 30, 40])]);
        expect(saves).toEqual([{ state: 'saved' }, { state: 'saved' }]);
        await new Promise((resolve) => setTimeout(resolve, 700));
      }
      expect(await stored(code)).toMatchObject({ entries: 6, over: 6 });
    } finally {
      // Stopped even when a check fails, or the timer would go on writing during the tests that
      // follow.
      clearInterval(meddling);
      await proxy.close();
    }
  }, 30_000);

  test('a third party deleting and re-creating lease documents every 2 s: none can be written, no save waits, none is lost', async () => {
    const code = await newStudent();
    const other = phone(`${standIn.base}/v1`).databases;
    let n = 0;
    const meddle = async () => {
      await other.deleteDocument('score_leases', code);
      return other.createDocument('score_leases', { holder: `someone ${n++}`, student: code, since: '' }, code);
    };
    // No lease is kept any more: nobody can write one.
    expect(await meddle()).toMatchObject({ ok: false, problem: { status: 404 } });
    const meddling = setInterval(() => void meddle(), 2_000);
    try {
      const saves = [];
      for (let round = 0; round < 4; round++) {
        saves.push(
          ...(await Promise.all([submit(`${standIn.base}/v1`, code, [1, 2, 3, 4]), submit(`${standIn.base}/v1`, code, [10, 20, 30, 40])])),
        );
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
      // Comparing the filtered list with an empty one prints the states that went wrong, not just
      // their number.
      expect(saves.filter((s) => s.state !== 'saved')).toEqual([]);
      expect(await stored(code)).toMatchObject({ entries: 8, over: 8 });
    } finally {
      clearInterval(meddling);
    }
  }, 30_000);
});
