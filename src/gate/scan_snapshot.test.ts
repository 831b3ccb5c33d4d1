import { AdminFeeding } from '../model/admin_feeding_model';
import { Teacher } from '../model/teacher.model';
import type { DocumentList } from '../constants/appwrite_services';
import type { BackendResult } from '../backend/result';
import { DateTime } from '../services/date_format';
import type { JsonObject } from '../services/json';
import { Query } from '../backend/list_query';
import { memoryKeptScans, type QueuedScan } from './scan_outbox';
import { dayRecordId, feeTableOf, planScan, type ScanPlan } from './scan_plan';
import { SCAN_FACT_KEYS, ScanSnapshot, SNAPSHOT_PAGE } from './scan_snapshot';
import { scriptedList } from '../../test_support/scripted_services';

const FEES = feeTableOf(
  AdminFeeding.fromJson({
    walker: '5',
    outside_kotoku: '10',
    within_kotoku: '7',
    ...Object.fromEntries(
      ['KG_1', 'KG_2', 'Nursery_1', 'Nursery_2', 'Basic_1', 'Basic_2', 'Basic_3', 'Basic_4', 'Basic_5', 'Basic_6', 'JHS_2', 'JHS_3'].map(
        (c) => [`${c}_ff`, '1'],
      ),
    ),
  }),
);
const TEACHER = Teacher.fromJson({ teacher_name: 'Kwame Asare', teacher_id: 'OBT1001' });
const at = (hour: number, minute = 0, second = 0, day = 5) => DateTime.local(2024, 9, day, hour, minute, second);
const AMA = 'OB2402';
const DAY_ID = dayRecordId(AMA, at(12));

/** A student as the server stores one: many more keys than a scan decides by. */
function student(code: string, extra: JsonObject = {}): JsonObject {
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
    ...extra,
  };
}

const school = (count: number) => [student(AMA), ...Array.from({ length: count - 1 }, (_, i) => student(`OB${String(5000 + i)}`))];

/** A list server over these documents that records each page's queries; `fails` answers a page with no network. */
function lister(docs: readonly JsonObject[], fails?: (page: number) => boolean) {
  const pages: string[][] = [];
  const list = scriptedList(docs);
  return {
    pages,
    listDocuments: async (collection: string, queries?: readonly string[]): Promise<BackendResult<DocumentList>> => {
      pages.push([...(queries ?? [])]);
      if (fails?.(pages.length)) return { ok: false, problem: { kind: 'cannotConnect', message: 'fetch failed' } };
      return list(collection, queries);
    },
  };
}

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

const branchOf = (plan: ScanPlan | undefined) => plan?.branch;
const none = () => [];

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('reading the snapshot', () => {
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
    const base = [Query.select(SCAN_FACT_KEYS), Query.orderAsc('$id'), Query.limit(SNAPSHOT_PAGE)];
    expect(server.pages).toEqual(
      Array.from({ length: requests }, (_, page) => (page === 0 ? base : [...base, Query.cursorAfter(sorted[page * SNAPSHOT_PAGE - 1])])),
    );
    // Only the keys a decision reads are kept.
    const keptDocs = store.snapshot?.docs as Record<string, JsonObject>;
    expect(Object.keys(keptDocs).sort()).toEqual(sorted);
    expect(Object.keys(keptDocs[AMA]).sort()).toEqual(['board_in', 'board_out', 'board_uid', 'student_name', 'time_in']);
    expect(snapshot.takenAt).toEqual(expect.any(Number));
  });

  test('a read that fails part-way keeps the snapshot it had, on the phone as well', async () => {
    const store = memoryKeptScans();
    const snapshot = new ScanSnapshot(store);
    await snapshot.refresh(lister(school(1203)), 'students', none);
    const keptBefore = store.snapshot;
    const takenAt = snapshot.takenAt;
    // Meanwhile Ama arrived, and the school has fewer students.
    const changed = [student(AMA, { time_in: '2024-09-05 07:00:00.000', board_in: '2024-09-05 07:00:00.000' }), ...school(700).slice(1)];
    const answer = await snapshot.refresh(
      lister(changed, (page) => page === 2),
      'students',
      none,
    );
    expect(answer).toEqual({ ok: false, problem: { kind: 'cannotConnect', message: 'fetch failed' } });
    expect(snapshot.size).toBe(1203);
    expect(snapshot.takenAt).toBe(takenAt);
    expect(store.snapshot).toBe(keptBefore);
    expect(branchOf(snapshot.decide(AMA, at(15), FEES, TEACHER))).toBe('arrival');
  });

  test('the scans waiting to be sent are applied on a new read', async () => {
    const snapshot = new ScanSnapshot(memoryKeptScans());
    const waiting = [kept('arrival', at(7, 30))];
    await snapshot.refresh(lister(school(3)), 'students', () => waiting);
    expect(branchOf(snapshot.decide(AMA, at(15), FEES, TEACHER))).toBe('boardOut');
    // Another student's keys are as read.
    expect(branchOf(snapshot.decide('OB5000', at(15), FEES, TEACHER))).toBe('arrival');
  });
});

describe('deciding on the snapshot', () => {
  const TODAY = '2024-09-05 07:30:00.000';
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
    expect(branchOf(plan)).toBe(planScan({ code: AMA, doc, scanTime: time, fees: FEES, teacher: TEACHER }).branch);
  });

  test("a live read's keys replace the snapshot's, and add a card it did not hold", async () => {
    const snapshot = new ScanSnapshot(memoryKeptScans());
    await snapshot.refresh(lister(school(3)), 'students', none);
    const arrived = { time_in: '2024-09-05 07:00:00.000', board_in: '2024-09-05 07:00:00.000', board_uid: DAY_ID };
    snapshot.note(AMA, student(AMA, arrived));
    snapshot.note('OB7777', student('OB7777'));
    expect(branchOf(snapshot.decide(AMA, at(15), FEES, TEACHER))).toBe('boardOut');
    expect(branchOf(snapshot.decide('OB7777', at(15), FEES, TEACHER))).toBe('arrival');
    expect(snapshot.size).toBe(4);
  });

  test('a card the snapshot does not hold is not decided', async () => {
    const snapshot = new ScanSnapshot(memoryKeptScans());
    await snapshot.refresh(lister(school(3)), 'students', none);
    expect(snapshot.decide('OB9999', at(7), FEES, TEACHER)).toBeUndefined();
  });

  test('an arrival kept, then the card later: boarded out; then again: refused', async () => {
    const snapshot = new ScanSnapshot(memoryKeptScans());
    await snapshot.refresh(lister(school(3)), 'students', none);
    snapshot.apply(kept('arrival', at(7, 30)));
    expect(branchOf(snapshot.decide(AMA, at(7, 30, 3), FEES, TEACHER))).toBe('repeat');
    expect(branchOf(snapshot.decide(AMA, at(15), FEES, TEACHER))).toBe('boardOut');
    snapshot.apply(kept('boardOut', at(15)));
    expect(branchOf(snapshot.decide(AMA, at(15, 5), FEES, TEACHER))).toBe('refused');
    // The next morning is a new day.
    expect(branchOf(snapshot.decide(AMA, at(7, 0, 0, 6), FEES, TEACHER))).toBe('arrival');
  });

  test("a kept scan the keys already show, or of an earlier day than the keys' arrival, changes nothing", async () => {
    const today = { time_in: '2024-09-06 07:05:00.000', board_in: '2024-09-06 07:05:00.000', board_uid: 'OB2402_20240906' };
    const snapshot = new ScanSnapshot(memoryKeptScans());
    await snapshot.refresh(lister([student(AMA, today)]), 'students', none);
    // Yesterday's arrival, still waiting: the server will refuse it, and today stays today.
    snapshot.apply(kept('arrival', at(7, 30)));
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
    await Promise.resolve();

    const again = new ScanSnapshot(store);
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
      readSnapshot: () => {
        const read = store.readSnapshot();
        return new Promise<void>((done) => (release = done)).then(() => read);
      },
    };
    const fresh = new ScanSnapshot(slow);
    const arrived = student(AMA, { time_in: '2024-09-05 07:00:00.000', board_in: '2024-09-05 07:00:00.000', board_uid: DAY_ID });
    const opening = fresh.open(none);
    await fresh.refresh(lister([arrived]), 'students', none);
    release();
    await opening;
    expect(fresh.size).toBe(1);
    expect(branchOf(fresh.decide(AMA, at(15), FEES, TEACHER))).toBe('boardOut');
  });
});
