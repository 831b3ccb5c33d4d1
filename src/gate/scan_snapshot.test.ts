import { AdminFeeding } from '../model/admin_feeding_model';
import { FEE_SETTINGS } from '../../test_support/fee_settings';
import { Teacher } from '../model/teacher.model';
import type { DocumentList } from '../constants/appwrite_services';
import type { BackendResult } from '../backend/result';
import { DateTime } from '../services/date_format';
import type { JsonObject } from '../services/json';
import { Query, readQuery } from '../backend/list_query';
import { memoryKeptScans, type QueuedScan } from './scan_outbox';
import { dayRecordId, feeTableOf, planScan, type ScanPlan } from './scan_plan';
import {
  changedSinceQuery,
  ScanSnapshot,
  SNAPSHOT_FORMAT,
  SNAPSHOT_OVERLAP_MS,
  SNAPSHOT_PAGE,
  SNAPSHOT_READ_KEYS,
  SNAPSHOT_WHOLE_EVERY_MS,
} from './scan_snapshot';
import { scriptedList } from '../../test_support/scripted_services';
import { phone, startStandIn, type StandIn } from '../../test_support/stand_in_process';

// Jest lifts these mocks above the imports, so modules that load Expo or React Native on the way
// get these small objects and need no device.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));
jest.mock('react-native', () => ({ Platform: { OS: 'android', constants: {} } }));
jest.mock('expo-file-system', () => ({}));

const FEES = feeTableOf(AdminFeeding.fromJson(FEE_SETTINGS));
const TEACHER = Teacher.fromJson({ teacher_name: 'Kwame Asare', teacher_id: 'OBT1001' });
/**
 * The fifth is the "today" of these tests: at(7, 30) is 2024-09-05 07:30 local time. Months count
 * from one here, but from zero in the Date.UTC calls further down, where 8 is September too.
 */
const at = (hour: number, minute = 0, second = 0, day = 5) => DateTime.local(2024, 9, day, hour, minute, second);
const AMA = 'OB2402';
/**
 * The day record's id for Ama on the fifth. Students who arrived today carry it as board_uid; a
 * test set on the sixth has to spell out that day's id itself.
 */
const DAY_ID = dayRecordId(AMA, at(12));
/** When the server last changed a student, as it writes its dates. */
const updated = (hour: number, minute = 0, second = 0, day = 5) =>
  new Date(Date.UTC(2024, 8, day, hour, minute, second)).toISOString().replace('Z', '+00:00');
/**
 * Yesterday at 16:00 UTC. After a whole read of students with this date, the next read asks for
 * changes since this moment less the overlap.
 */
const LAST_CHANGE = updated(16, 0, 0, 4);

/** A student as the server stores one: many more keys than a scan decides by. */
function student(code: string, extra: JsonObject = {}): JsonObject {
  // By default the student arrived and boarded in yesterday, so a scan on the fifth is an arrival.
  // The extra keys are spread last and win over the defaults, "$updatedAt" included.
  return {
    $id: code,
    uid: code,
    student_name: code === AMA ? 'Ama Mensah' : `Pupil ${code}`,
    class: 'Basic_2',
    gender: 'Female',
    transport_type: 'within_kotoku',
    image: `http://127.0.0.1/avatars/${code}.png`,
    attendance: 4,
    time_in: '2024-09-04 07:12:40.100',
    time_in_list: ['2024-09-04 07:12:40.100'],
    board_in: '2024-09-04 07:12:41.000',
    board_out: null,
    board_uid: null,
    $updatedAt: LAST_CHANGE,
    ...extra,
  };
}

/**
 * Ama comes first, then OB5000 and up: school(3) is OB2402, OB5000 and OB5001. Tests rely on that
 * order when they swap Ama for a changed record with slice(1).
 */
const school = (count: number) => [student(AMA), ...Array.from({ length: count - 1 }, (_, i) => student(`OB${String(5000 + i)}`))];

/**
 * A list server over these documents that records each page's queries, and
 * answers a filter on "$updatedAt" as the stand-in does (dates compared as
 * the texts the server writes); `fails` answers a page with no network,
 * `refusesChanges` a filter on "$updatedAt" as a server without it would.
 */
function lister(docs: readonly JsonObject[], fails?: (page: number) => boolean, refusesChanges = false) {
  // One entry for each request, pushed before the request can fail, so a page that got no answer
  // is counted as well.
  const pages: string[][] = [];
  return {
    pages,
    listDocuments: async (collection: string, queries?: readonly string[]): Promise<BackendResult<DocumentList>> => {
      pages.push([...(queries ?? [])]);
      // The length already includes this request, so pages count from one: a test passing page ===
      // 2 lets the first page through and fails the second.
      if (fails?.(pages.length)) return { ok: false, problem: { kind: 'cannotConnect', message: 'fetch failed' } };
      const changed = (queries ?? []).map(readQuery).find((q) => q.method === 'greaterThanEqual');
      if (changed && refusesChanges) return { ok: false, problem: { kind: 'refused', status: 400, message: 'Invalid query' } };
      const since = changed?.attribute === '$updatedAt' ? String(changed.values[0]) : undefined;
      // Comparing texts gives the order in time because both sides have the same width and the
      // same "+00:00" ending. The bound is inclusive: a student changed exactly at the date is
      // answered.
      const found = since === undefined ? docs : docs.filter((d) => String(d.$updatedAt) >= since);
      // The date filter has been applied by now, so it is taken out of the queries; order, limit
      // and cursor are left for the scripted list.
      return scriptedList(found)(
        collection,
        queries?.filter((q) => readQuery(q).method !== 'greaterThanEqual'),
      );
    },
  };
}

/** The queries of a read's first page: all students, or those changed since a date. */
const firstPage = (since?: string) => [
  Query.select(SNAPSHOT_READ_KEYS),
  ...(since === undefined ? [] : [changedSinceQuery(since)]),
  Query.orderAsc('$id'),
  Query.limit(SNAPSHOT_PAGE),
];
/**
 * Written back in the form that `updated` produces, with "+00:00" in place of "Z", because the
 * tests compare the query texts character by character.
 */
const minusOverlap = (date: string) => new Date(Date.parse(date) - SNAPSHOT_OVERLAP_MS).toISOString().replace('Z', '+00:00');

/**
 * A scan as the queue holds it while it waits for the network. The id comes from the time alone,
 * so two students scanned in the same millisecond would share one; tests with two students give
 * them different minutes.
 */
function kept(branch: QueuedScan['branch'], time: DateTime, code = AMA): QueuedScan {
  return {
    id: `k-${time.epochMs}`,
    code,
    branch,
    scanMs: time.epochMs,
    studentName: 'Ama Mensah',
    teacherName: 'Kwame Asare',
    fees: FEES,
    state: 'waiting',
  };
}

/**
 * Gives undefined both for a missing plan and for no decision, so an expected branch name also
 * proves that the card was decided.
 */
const branchOf = (plan: ScanPlan | undefined) => plan?.branch;
/**
 * Stands for an empty queue. Both refresh and open take a function rather than a list.
 */
const none = () => [];

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('reading the snapshot', () => {
  // A full page does not tell whether it was the last, so exactly SNAPSHOT_PAGE students cost a
  // second request that finds nothing, while one student fewer costs a single request. Two full
  // pages and 203 students take three.
  test.each([
    [1, 1],
    [SNAPSHOT_PAGE - 1, 1],
    [SNAPSHOT_PAGE, 2],
    [2 * SNAPSHOT_PAGE + 203, 3],
  ])('%i students: read in %i pages of the decision keys, by "$id", each after the last of the page before', async (count, requests) => {
    const docs = school(count);
    const server = lister(docs);
    const store = memoryKeptScans();
    const snapshot = new ScanSnapshot(store);
    expect(await snapshot.refresh(server, 'students', none)).toEqual({ ok: true, value: count });
    expect(snapshot.size).toBe(count);
    const sorted = docs.map((d) => String(d.$id)).sort();
    const base = firstPage();
    // The first request has no cursor. Request number `page`, counted from zero, starts after the
    // last id of the pages before it, which is sorted[page * SNAPSHOT_PAGE - 1].
    expect(server.pages).toEqual(
      Array.from({ length: requests }, (_, page) => (page === 0 ? base : [...base, Query.cursorAfter(sorted[page * SNAPSHOT_PAGE - 1])])),
    );
    // Only the keys a decision reads are kept, and when the student last changed, each student an entry of its own.
    const keptDocs = store.snapshot!.students;
    expect([...keptDocs.keys()].sort()).toEqual(sorted);
    expect(Object.keys(keptDocs.get(AMA)!).sort()).toEqual(['$updatedAt', 'board_in', 'board_out', 'board_uid', 'student_name', 'time_in']);
    // However many pages were read, the store takes one write with all the students in it, so a
    // half-read school is not kept.
    expect(store.snapshotWrites).toEqual([expect.objectContaining({ whole: true, students: count })]);
    // The head holds the date from which the next read asks for changes: the newest "$updatedAt"
    // seen, moved back by the overlap.
    expect(store.snapshot!.head).toMatchObject({ format: SNAPSHOT_FORMAT, since: minusOverlap(LAST_CHANGE) });
    expect(snapshot.takenAt).toEqual(expect.any(Number));
  });

  // The same failure is tried on both kinds of read, since each gathers several pages before it
  // may touch what the snapshot holds.
  test.each([
    ['whole', true],
    ['of changes', false],
  ])('a read %s that fails part-way keeps the snapshot it had, on the phone as well', async (_read, whole) => {
    // A server that tells no "$updatedAt" is read whole each time.
    const served = (docs: JsonObject[]) => (whole ? docs.map(({ $updatedAt: _, ...doc }) => doc) : docs);
    const store = memoryKeptScans();
    const snapshot = new ScanSnapshot(store);
    const count = 2 * SNAPSHOT_PAGE + 203;
    await snapshot.refresh(lister(served(school(count))), 'students', none);
    const keptBefore = store.snapshot;
    const writes = store.snapshotWrites.length;
    const takenAt = snapshot.takenAt;
    // Meanwhile Ama arrived, and more than a page of students changed (or the school has fewer).
    const later = { $updatedAt: updated(7) };
    // SNAPSHOT_PAGE + 200 students with a date of this morning: enough that even the read of
    // changes needs a second page, the one that fails.
    const changed = [
      student(AMA, { time_in: '2024-09-05 07:00:00.000', board_in: '2024-09-05 07:00:00.000', ...later }),
      ...school(SNAPSHOT_PAGE + 200)
        .slice(1)
        .map((doc) => ({ ...doc, ...later })),
    ];
    const server = lister(served(changed), (page) => page === 2);
    const answer = await snapshot.refresh(server, 'students', none);
    expect(answer).toEqual({ ok: false, problem: { kind: 'cannotConnect', message: 'fetch failed' } });
    expect(server.pages[0]).toEqual(firstPage(whole ? undefined : minusOverlap(LAST_CHANGE)));
    expect(server.pages).toHaveLength(2);
    expect(snapshot.size).toBe(count);
    expect(snapshot.takenAt).toBe(takenAt);
    // The same object as before, and no further write: neither the students nor the head on the
    // phone moved, so the next read starts from the old date again.
    expect(store.snapshot).toBe(keptBefore);
    expect(store.snapshotWrites).toHaveLength(writes);
    // Ama's code sorts before the OB5 codes, so her arrival of this morning came with the page
    // that did answer. Had that page been applied, a scan at 15:00 would no longer be an arrival.
    expect(branchOf(snapshot.decide(AMA, at(15), FEES, TEACHER))).toBe('arrival');
  });

  test('the scans waiting to be sent are applied on a new read', async () => {
    const snapshot = new ScanSnapshot(memoryKeptScans());
    const waiting = [kept('arrival', at(7, 30))];
    // The server still tells yesterday's arrival for Ama. Without the waiting scan laid over the
    // page, her afternoon scan would be decided as a second arrival of the day.
    await snapshot.refresh(lister(school(3)), 'students', () => waiting);
    expect(branchOf(snapshot.decide(AMA, at(15), FEES, TEACHER))).toBe('boardOut');
    // Another student's keys are as read.
    expect(branchOf(snapshot.decide('OB5000', at(15), FEES, TEACHER))).toBe('arrival');
  });
});

describe('deciding on the snapshot', () => {
  const TODAY = '2024-09-05 07:30:00.000';
  // Each row gives a name, the keys that differ from the default student, the time of the scan and
  // the branch expected. The repeat row scans four seconds after the arrival at 07:30:00; the same
  // keys at 15:00 give boardOut.
  const STATES: [string, JsonObject, DateTime, ScanPlan['branch']][] = [
    ['arrived yesterday', {}, at(7, 30), 'arrival'],
    ['never arrived', { time_in: null, board_in: null, time_in_list: [] }, at(7, 30), 'arrival'],
    ['arrived and boarded in today', { time_in: TODAY, board_in: TODAY, board_uid: DAY_ID }, at(15), 'boardOut'],
    ['arrived today a moment ago', { time_in: TODAY, board_in: TODAY, board_uid: DAY_ID }, at(7, 30, 4), 'repeat'],
    ['boarded out today', { time_in: TODAY, board_in: TODAY, board_out: '2024-09-05 14:00:00.000', board_uid: DAY_ID }, at(15), 'refused'],
    ['arrived today, boarded in yesterday', { time_in: TODAY, board_in: '2024-09-04 07:00:00.000' }, at(15), 'refused'],
    ['a stored arrival that does not parse', { time_in: 'this morning' }, at(7, 30), 'failed'],
  ];

  test.each(STATES)('%s: as the plan of the stored document', async (_state, extra, time, branch) => {
    const doc = student(AMA, extra);
    const snapshot = new ScanSnapshot(memoryKeptScans());
    await snapshot.refresh(lister([doc]), 'students', none);
    const plan = snapshot.decide(AMA, time, FEES, TEACHER);
    expect(branchOf(plan)).toBe(branch);
    // The plan from the few kept keys must take the same branch as the plan from the full
    // document. If planScan comes to decide by another key, the snapshot must read and keep that
    // key too, or the two drift apart.
    expect(branchOf(plan)).toBe(planScan({ code: AMA, doc, scanTime: time, fees: FEES, teacher: TEACHER }).branch);
  });

  test("a live read's keys replace the snapshot's, and add a card it did not hold", async () => {
    const snapshot = new ScanSnapshot(memoryKeptScans());
    await snapshot.refresh(lister(school(3)), 'students', none);
    const arrived = { time_in: '2024-09-05 07:00:00.000', board_in: '2024-09-05 07:00:00.000', board_uid: DAY_ID };
    // The scanner's own read of one card goes in without a refresh. For Ama it replaces what was
    // held; OB7777 is new, which brings the size from three to four.
    snapshot.note(AMA, student(AMA, arrived));
    snapshot.note('OB7777', student('OB7777'));
    expect(branchOf(snapshot.decide(AMA, at(15), FEES, TEACHER))).toBe('boardOut');
    expect(branchOf(snapshot.decide('OB7777', at(15), FEES, TEACHER))).toBe('arrival');
    expect(snapshot.size).toBe(4);
  });

  test('a card the snapshot does not hold is not decided', async () => {
    const snapshot = new ScanSnapshot(memoryKeptScans());
    await snapshot.refresh(lister(school(3)), 'students', none);
    // Undefined is a different answer from the refused and failed branches: the snapshot knows
    // nothing of this card, and the caller has to find out some other way.
    expect(snapshot.decide('OB9999', at(7), FEES, TEACHER)).toBeUndefined();
  });

  test('an arrival kept, then the card later: boarded out; then again: refused', async () => {
    const snapshot = new ScanSnapshot(memoryKeptScans());
    await snapshot.refresh(lister(school(3)), 'students', none);
    // Takes effect at once in memory: three seconds later the card is a repeat, and in the
    // afternoon it boards out, with no read in between.
    snapshot.apply(kept('arrival', at(7, 30)));
    expect(branchOf(snapshot.decide(AMA, at(7, 30, 3), FEES, TEACHER))).toBe('repeat');
    expect(branchOf(snapshot.decide(AMA, at(15), FEES, TEACHER))).toBe('boardOut');
    snapshot.apply(kept('boardOut', at(15)));
    expect(branchOf(snapshot.decide(AMA, at(15, 5), FEES, TEACHER))).toBe('refused');
    // The next morning is a new day.
    expect(branchOf(snapshot.decide(AMA, at(7, 0, 0, 6), FEES, TEACHER))).toBe('arrival');
  });

  test("a kept scan the keys already show, or of an earlier day than the keys' arrival, changes nothing", async () => {
    // These keys are of the sixth, so the board_uid is written out; DAY_ID belongs to the fifth.
    const today = { time_in: '2024-09-06 07:05:00.000', board_in: '2024-09-06 07:05:00.000', board_uid: 'OB2402_20240906' };
    const snapshot = new ScanSnapshot(memoryKeptScans());
    await snapshot.refresh(lister([student(AMA, today)]), 'students', none);
    // Yesterday's arrival, still waiting: the server will refuse it, and today stays today.
    snapshot.apply(kept('arrival', at(7, 30)));
    // If the arrival of the fifth had overwritten these keys, the scan on the sixth at 15:00 would
    // count as a first arrival, not as boarding out.
    expect(branchOf(snapshot.decide(AMA, at(15, 0, 0, 6), FEES, TEACHER))).toBe('boardOut');
    snapshot.apply(kept('arrival', at(7, 5, 0, 6)));
    expect(branchOf(snapshot.decide(AMA, at(15, 0, 0, 6), FEES, TEACHER))).toBe('boardOut');
  });
});

describe('the snapshot on the phone', () => {
  test('a new snapshot over the same store reads it back, with its inputs, and applies the scans waiting', async () => {
    const store = memoryKeptScans();
    const first = new ScanSnapshot(store);
    await first.refresh(lister(school(600)), 'students', none);
    first.keepInputs({ fees: FEES, teacher: { id: 'OBT1001', name: 'Kwame Asare' } });
    // The keeping of the inputs is not awaited above, so this gives it a turn before a second
    // snapshot reads the store.
    await Promise.resolve();

    const again = new ScanSnapshot(store);
    // The queue is laid over the kept students just as after a read from the server: Ama's entry
    // in the store is still yesterday's, and the waiting arrival makes her afternoon scan a
    // boardOut.
    await again.open(() => [kept('arrival', at(7, 30))]);
    expect(again.size).toBe(600);
    expect(again.takenAt).toBe(first.takenAt);
    expect(again.kept).toEqual({ fees: FEES, teacher: { id: 'OBT1001', name: 'Kwame Asare' } });
    expect(branchOf(again.decide(AMA, at(15), FEES, TEACHER))).toBe('boardOut');
    expect(branchOf(again.decide('OB5003', at(15), FEES, TEACHER))).toBe('arrival');
  });

  test('what live reads and scans taught it is kept too, for a restart without the network', async () => {
    const store = memoryKeptScans();
    const first = new ScanSnapshot(store);
    await first.refresh(lister(school(3)), 'students', none);
    first.note('OB7777', student('OB7777'));
    first.apply(kept('arrival', at(7, 30)));
    first.apply(kept('arrival', at(7, 31), 'OB7777'));
    // An immediate runs after the promise callbacks already queued, which gives the writes started
    // by note and apply time to reach the in-memory store.
    await new Promise((done) => setImmediate(done));

    const again = new ScanSnapshot(store);
    await again.open(none);
    expect(again.size).toBe(4);
    expect(branchOf(again.decide(AMA, at(15), FEES, TEACHER))).toBe('boardOut');
    expect(branchOf(again.decide('OB7777', at(15), FEES, TEACHER))).toBe('boardOut');
  });

  test('nothing kept: an empty snapshot that decides nothing', async () => {
    const snapshot = new ScanSnapshot(memoryKeptScans());
    await snapshot.open(none);
    expect(snapshot.size).toBe(0);
    expect(snapshot.takenAt).toBeUndefined();
    expect(snapshot.decide(AMA, at(7), FEES, TEACHER)).toBeUndefined();
  });

  test('a read from the server that ends before the kept one is read is not replaced by it', async () => {
    const store = memoryKeptScans();
    const old = new ScanSnapshot(store);
    await old.refresh(lister(school(3)), 'students', none);
    // The phone's storage reads the old snapshot, and answers only once the server's read is in.
    let release!: () => void;
    const slow = {
      ...store,
      // The old snapshot is fetched straight away, but handed over only when the test calls
      // release. The executor sets release as soon as the read is asked for.
      readSnapshot: () => {
        const read = store.readSnapshot();
        return new Promise<void>((done) => (release = done)).then(() => read);
      },
    };
    const fresh = new ScanSnapshot(slow);
    const arrived = student(AMA, { time_in: '2024-09-05 07:00:00.000', board_in: '2024-09-05 07:00:00.000', board_uid: DAY_ID });
    // The order makes the case: open starts and hangs on the storage, the server's read completes,
    // and only then does the storage answer with its three older students. The size must stay at
    // one.
    const opening = fresh.open(none);
    await fresh.refresh(lister([arrived]), 'students', none);
    release();
    await opening;
    expect(fresh.size).toBe(1);
    expect(branchOf(fresh.decide(AMA, at(15), FEES, TEACHER))).toBe('boardOut');
  });
});

describe('reading what changed since the last read', () => {
  /** A school whose students last changed a minute apart, Ama last of all (yesterday at 16:00). */
  const spread = (count: number) =>
    school(count).map((doc, i) =>
      doc.$id === AMA ? doc : { ...doc, $updatedAt: updated(15, 0, 0, 4).replace('15:00', `15:${String(i % 60).padStart(2, '0')}`) },
    );
  // Dated this morning, later than any student in spread, so a filter from yesterday's last change
  // finds Ama alone.
  const arrived = { time_in: '2024-09-05 07:00:00.000', board_in: '2024-09-05 07:00:00.000', board_uid: DAY_ID, $updatedAt: updated(7) };

  test('one student changed on the server: the read asks for the changes only, and the phone keeps that student alone', async () => {
    const docs = spread(1200);
    const store = memoryKeptScans();
    const snapshot = new ScanSnapshot(store);
    await snapshot.refresh(lister(docs), 'students', none);
    const writes = store.snapshotWrites.length;

    const server = lister([student(AMA, arrived), ...docs.slice(1)]);
    // The value is the number of students held, not the number read: 1200 here, though lastRead
    // tells of a single one.
    expect(await snapshot.refresh(server, 'students', none)).toEqual({ ok: true, value: 1200 });
    // From the newest change the last read saw, less the overlap: one page, answered with Ama alone.
    expect(server.pages).toEqual([firstPage(minusOverlap(LAST_CHANGE))]);
    expect(snapshot.lastRead).toEqual({ whole: false, read: 1 });
    expect(branchOf(snapshot.decide(AMA, at(15), FEES, TEACHER))).toBe('boardOut');
    // One student's entry goes to the phone, and the head with it, because the date for the next
    // read has moved on.
    expect(store.snapshotWrites.slice(writes)).toEqual([expect.objectContaining({ whole: false, students: 1, head: true })]);

    // What the phone keeps holds the change, and the next read starts from it.
    const again = new ScanSnapshot(store);
    await again.open(none);
    expect(again.size).toBe(1200);
    expect(branchOf(again.decide(AMA, at(15), FEES, TEACHER))).toBe('boardOut');
    // The same server state again. The overlap puts the start before Ama's own change, so she is
    // answered a second time; an entry that did not change is not written again, but the head is.
    const next = lister([student(AMA, arrived), ...docs.slice(1)]);
    await again.refresh(next, 'students', none);
    expect(next.pages).toEqual([firstPage(minusOverlap(updated(7)))]);
    // Ama again, unchanged: nothing more is written.
    expect(store.snapshotWrites.at(-1)).toMatchObject({ whole: false, students: 0, head: true });
  });

  test('a change the server answers is applied under the scans still waiting for that student', async () => {
    const store = memoryKeptScans();
    const snapshot = new ScanSnapshot(store);
    await snapshot.refresh(lister(spread(3)), 'students', none);
    // Another phone changed Ama's name; this phone's arrival for her has not been sent yet.
    const renamed = student(AMA, { student_name: 'Ama Mensah-Boateng', $updatedAt: updated(6) });
    const waiting = [kept('arrival', at(7, 30))];
    // The answered record still has yesterday's arrival, so replacing Ama's keys alone would lose
    // the scan of 07:30. Both must show afterwards: the server's new name, and the waiting arrival
    // that leads to boardOut.
    await snapshot.refresh(lister([renamed, ...spread(3).slice(1)]), 'students', () => waiting);
    expect(snapshot.lastRead).toEqual({ whole: false, read: 1 });
    const plan = snapshot.decide(AMA, at(15), FEES, TEACHER);
    expect([branchOf(plan), plan && 'studentName' in plan ? plan.studentName : undefined]).toEqual(['boardOut', 'Ama Mensah-Boateng']);
  });

  test("a live read made while a page was on its way is newer than that page's student", async () => {
    const snapshot = new ScanSnapshot(memoryKeptScans());
    await snapshot.refresh(lister(school(3)), 'students', none);
    let answer!: () => void;
    const server = lister(school(3));
    // Holds the page back until the test calls answer, which leaves room to note a live read while
    // the refresh is under way.
    const held = {
      listDocuments: async (collection: string, queries?: readonly string[]) => {
        await new Promise<void>((done) => (answer = done));
        return server.listDocuments(collection, queries);
      },
    };
    const refreshing = snapshot.refresh(held, 'students', none);
    // Lets the refresh get as far as asking for the page; until then answer is not set and could
    // not be called.
    await Promise.resolve();
    // The page holds Ama as she was at 16:00 yesterday; the scanner read her arrival of this morning meanwhile.
    snapshot.note(AMA, student(AMA, arrived));
    answer();
    await refreshing;
    // Had the late page replaced the noted keys, Ama would be back at yesterday's arrival and this
    // scan would be decided as an arrival.
    expect(branchOf(snapshot.decide(AMA, at(15), FEES, TEACHER))).toBe('boardOut');
  });

  // The second column is how far the clock moves before the last read. A gap of exactly
  // SNAPSHOT_WHOLE_EVERY_MS is already too old; in the other row the clock stands still, so only
  // the refusal can bring on the whole read.
  test.each([
    ['the last whole read is too old', SNAPSHOT_WHOLE_EVERY_MS, false],
    ['the server refuses a filter on "$updatedAt"', 0, true],
  ])('read whole again when %s: a student deleted on the server is gone', async (_why, later, refuses) => {
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValue(Date.UTC(2024, 8, 5, 6));
    const snapshot = new ScanSnapshot(memoryKeptScans());
    await snapshot.refresh(lister(school(3)), 'students', none);
    const left = school(3).filter((doc) => doc.$id !== 'OB5000');
    // A read of changes does not see the deletion.
    if (!refuses) {
      await snapshot.refresh(lister(left), 'students', none);
      // A deleted student is in no answer, so a read of changes cannot tell it from one that did
      // not change, and OB5000 stays held.
      expect([snapshot.holds('OB5000'), snapshot.lastRead?.whole]).toEqual([true, false]);
    }
    now.mockReturnValue(Date.UTC(2024, 8, 5, 6) + later);
    const server = lister(left, undefined, refuses);
    await snapshot.refresh(server, 'students', none);
    // The last request is looked at, since in the refused case the filtered one comes first and
    // the whole read follows within the same refresh.
    expect(server.pages.at(-1)).toEqual(firstPage());
    expect([snapshot.holds('OB5000'), snapshot.size, snapshot.lastRead?.whole]).toEqual([false, 2, true]);
    // Gives the tests after this one the real clock back.
    now.mockRestore();
  });

  test('students whose answers tell no "$updatedAt" are read whole each time', async () => {
    const snapshot = new ScanSnapshot(memoryKeptScans());
    const dateless = school(3).map(({ $updatedAt: _, ...doc }) => doc);
    await snapshot.refresh(lister(dateless), 'students', none);
    // With no date in the first answers there is nothing to ask changes from, so the second read
    // is again a plain first page without the filter.
    const server = lister(dateless);
    await snapshot.refresh(server, 'students', none);
    expect(server.pages).toEqual([firstPage()]);
  });
});

describe('what a change costs the phone', () => {
  // The same keys that applying a kept arrival of 07:30 writes, so one check on the stored entry
  // fits both kinds of change.
  const arrival = { time_in: '2024-09-05 07:30:00.000', board_in: '2024-09-05 07:30:00.000', board_uid: DAY_ID };
  const CHANGES: [string, (snapshot: ScanSnapshot) => void][] = [
    ['a live read noted', (snapshot) => snapshot.note(AMA, student(AMA, arrival))],
    ['a kept scan applied', (snapshot) => snapshot.apply(kept('arrival', at(7, 30)))],
  ];

  test.each(CHANGES)("%s: one student's entry written, the same bytes in a school of 3 or of 6000", async (_change, change) => {
    const costs = [];
    for (const count of [3, 6000]) {
      const store = memoryKeptScans();
      const snapshot = new ScanSnapshot(store);
      await snapshot.refresh(lister(school(count)), 'students', none);
      const writes = store.snapshotWrites.length;
      change(snapshot);
      await new Promise((done) => setImmediate(done));
      const written = store.snapshotWrites.slice(writes);
      // An exact match: a single write of one student, with the head left alone, since only a read
      // from the server moves the date to read from.
      expect(written).toEqual([{ whole: false, students: 1, head: false, bytes: expect.any(Number) }]);
      expect(store.snapshot!.students.get(AMA)).toMatchObject(arrival);
      costs.push(written[0].bytes);
    }
    // The cost must not grow with the school. Were the students written together as one record,
    // the school of 6000 would cost far more than the school of three.
    expect(costs[1]).toBe(costs[0]);
    expect(costs[0]).toBeLessThan(300);
  });

  test('changes made while a write is on its way go together in the next one', async () => {
    const store = memoryKeptScans();
    const snapshot = new ScanSnapshot(store);
    await snapshot.refresh(lister(school(40)), 'students', none);
    const writes = store.snapshotWrites.length;
    let release!: () => void;
    const update = store.updateSnapshot;
    // The write is done first and only its completion is held back, so to the snapshot it is still
    // on its way until release is called.
    store.updateSnapshot = async (change, whole) => {
      await update(change, whole);
      await new Promise<void>((done) => (release = done));
    };
    snapshot.apply(kept('arrival', at(7, 30)));
    await new Promise((done) => setImmediate(done));
    snapshot.note('OB5001', student('OB5001', arrival));
    snapshot.note('OB5002', student('OB5002', arrival));
    await new Promise((done) => setImmediate(done));
    // Two more students have changed by now, but no second write starts while the first has not
    // ended.
    expect(store.snapshotWrites.slice(writes).map((w) => w.students)).toEqual([1]);
    release();
    await new Promise((done) => setImmediate(done));
    // The second write set a release of its own, so it needs its own call to end. Both waiting
    // students went in it together, hence the counts 1 and 2.
    release();
    expect(store.snapshotWrites.slice(writes).map((w) => w.students)).toEqual([1, 2]);
  });
});

describe('a snapshot an older app kept', () => {
  // The first row's head has no format at all, the second's differs by one; anything other than
  // SNAPSHOT_FORMAT counts as not readable.
  const OLDER: [string, JsonObject][] = [
    // As the app kept it before each student had an entry: one record, the students in it.
    [
      'one record of every student',
      {
        takenAt: 1725519600000,
        docs: { [AMA]: { student_name: 'Ama Mensah', time_in: null } },
        inputs: { teacher: { id: 'OBT1001', name: 'Kwame Asare' } },
      },
    ],
    ['a head of another layout', { format: SNAPSHOT_FORMAT - 1, takenAt: 1725519600000, wholeAt: 1725519600000, since: LAST_CHANGE }],
  ];

  test.each(OLDER)('%s: decides nothing, and is read whole again and kept in this layout', async (_kept, head) => {
    const store = memoryKeptScans();
    // Ama gets a well-formed entry in both cases, to show that the head decides: her entry is not
    // used under a head of another layout.
    store.snapshot = { head, students: new Map([[AMA, { student_name: 'Ama Mensah', time_in: null }]]) };
    const snapshot = new ScanSnapshot(store);
    await snapshot.open(none);
    // The inputs kept in the old record are dropped along with its students.
    expect([snapshot.size, snapshot.takenAt, snapshot.kept]).toEqual([0, undefined, {}]);
    expect(snapshot.decide(AMA, at(7), FEES, TEACHER)).toBeUndefined();

    const server = lister(school(3));
    await snapshot.refresh(server, 'students', none);
    // The second head had a date to read from, but it is not used: changes laid over an empty
    // snapshot would leave out the students that did not change.
    expect(server.pages).toEqual([firstPage()]);
    expect(store.snapshotWrites).toEqual([expect.objectContaining({ whole: true, students: 3 })]);
    expect(store.snapshot!.head.format).toBe(SNAPSHOT_FORMAT);
  });
});

describe('against the stand-in', () => {
  let standIn: StandIn;

  beforeAll(async () => {
    standIn = await startStandIn();
  });

  afterAll(() => standIn.stop());

  test('one student changed: the read of changes is one page the server takes, answered with the changes only', async () => {
    const { databases } = phone(`${standIn.base}/v1`);
    const codes = ['OB9101', 'OB9102', 'OB9103'];
    for (const code of codes) {
      const made = await databases.createDocument('students', { uid: code, student_name: `Pupil ${code}` }, code);
      expect(made.ok).toBe(true);
    }
    // The school's last change stands alone, more than the overlap after the others.
    await new Promise((done) => setTimeout(done, SNAPSHOT_OVERLAP_MS + 500));
    expect((await databases.updateDocument('students', { student_name: 'Kofi Mensah' }, codes[0])).ok).toBe(true);
    const store = memoryKeptScans();
    const snapshot = new ScanSnapshot(store);
    const whole = await snapshot.refresh(databases, 'students', none);
    expect(whole).toEqual({ ok: true, value: expect.any(Number) });
    expect(snapshot.lastRead).toEqual({ whole: true, read: snapshot.size });
    // Taken as the server wrote it, because the expected query is worked out from this very text.
    const newest = String(store.snapshot!.students.get(codes[0])!.$updatedAt);

    expect((await databases.updateDocument('students', { student_name: 'Yaw Boateng' }, codes[1])).ok).toBe(true);
    const answered: string[] = [];
    const pages: string[][] = [];
    const recording = {
      listDocuments: async (collection: string, queries?: readonly string[]) => {
        pages.push([...(queries ?? [])]);
        const page = await databases.listDocuments(collection, queries);
        if (page.ok) answered.push(...page.value.documents.map((d) => String(d.$id)));
        return page;
      },
    };
    // Changing a name adds no student, so the count is the same as after the whole read.
    expect(await snapshot.refresh(recording, 'students', none)).toEqual(whole);
    // From a second before the newest change the whole read saw: that student again, and the one changed since.
    expect(pages).toEqual([firstPage(minusOverlap(newest))]);
    // The third student was last changed before the pause, further back than the overlap reaches,
    // so it is not answered.
    expect(answered.sort()).toEqual([codes[0], codes[1]]);
    expect(store.snapshot!.students.get(codes[1])).toMatchObject({ student_name: 'Yaw Boateng', $updatedAt: expect.any(String) });
  });
});
