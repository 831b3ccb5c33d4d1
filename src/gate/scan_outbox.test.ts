/*
 * Drives the queue of kept scans against a scripted server held in memory, and checks what is
 * stored, what still waits and what is refused with a reason. Each test puts scans into an outbox,
 * flushes it, and then reads the server's documents and logs beside the outbox's own view. The
 * server is made anew before each test, while a store of kept scans may be shared by several
 * outboxes to play an app that was closed and opened again. Scripted faults must be set before the
 * flush that is to meet them. The day's expected numbers rest on one student fixture, so a change
 * there moves the expectations too.
 */
import { AdminFeeding } from '../model/admin_feeding_model';
import { FEE_SETTINGS } from '../../test_support/fee_settings';
import type { Problem } from '../backend/result';
import { DateTime } from '../services/date_format';
import { parseJson, stringifyJson, type JsonObject } from '../services/json';
import {
  BOARDED_OUT_ELSEWHERE_TEXT,
  DAMAGED_TEXT,
  memoryKeptScans,
  newScanId,
  NOT_ARRIVED_TEXT,
  NOT_ON_SERVER_TEXT,
  ScanOutbox,
  sendKept,
  withTimeLimit,
  type QueuedScan,
} from './scan_outbox';
import { dayRecordId, feeTableOf, NO_FEES_TEXT, type ScanCollection } from './scan_plan';
import { OFFLINE, ScriptedServer, type FaultAt, type ScriptedFault } from '../../test_support/scripted_server';

/**
 * The identifiers on the right are the names under which the assertions look documents up on the
 * scripted server, so the two must stay the same.
 */
const COLLECTIONS: Record<ScanCollection, string> = {
  students: 'students',
  feedingFees: 'feeding_fees',
  studentAttendance: 'student_attendance',
  boarding: 'boarding',
  boardingOut: 'boarding_out',
};

/**
 * One fee table is stamped on the scans that `kept` makes. The damaged entries further down copy
 * it and spoil one amount, so it has to be complete and valid itself.
 */
const FEES = feeTableOf(AdminFeeding.fromJson(FEE_SETTINGS));

/**
 * A local time on 5 September 2024 unless another day is given: `at(7, 31, 2, 9)` is 07:31:02.009
 * on the 5th, and `at(7, 10, 0, 0, 6)` is 07:10 on the 6th. The student fixture last arrived on
 * the 4th, which makes the 5th a new day for it.
 */
const at = (hour: number, minute = 0, second = 0, ms = 0, day = 5) => DateTime.local(2024, 9, day, hour, minute, second, ms);
const AMA = 'OB2402';
const KOFI = 'OB2405';
const ESI = 'OB2407';
const NAMES: Record<string, string> = { [AMA]: 'Ama Mensah', [KOFI]: 'Kofi Owusu', [ESI]: 'Esi Boateng' };
/**
 * Noon stands for the whole day: a record's id depends on the student and the day, so scans at
 * 07:30 and at 15:02 lead to the same id.
 */
const DAY = at(12);
const dayId = (code: string) => dayRecordId(code, DAY);

/** A student who arrived yesterday, as the server answers one. */
function student(code: string, extra: JsonObject = {}): JsonObject {
  // `extra` is spread last and so wins over the defaults. The defaults hold an attendance of 4 and
  // two arrivals in `time_in_list`; one more arrival must therefore give 5 and three entries,
  // which `expectOneDay` counts on.
  return {
    uid: code,
    student_name: NAMES[code] ?? 'Yaw Darko',
    class: 'Basic_2',
    gender: 'Female',
    transport_type: 'within_kotoku',
    image: `http://127.0.0.1/avatars/${code}.png`,
    attendance: 4,
    time_in: '2024-09-04 07:12:40.100',
    time_in_list: ['2024-09-03 07:10:00.000', '2024-09-04 07:12:40.100'],
    board_in: '2024-09-04 07:12:41.000',
    board_out: '2024-09-04 15:00:00.000',
    board_uid: 'OB_old',
    ...extra,
  };
}

// ---- Refusals the tests script.

const refusedWith = (status: number, message = `refused (${status})`): Problem => ({
  kind: 'refused',
  status,
  code: status,
  type: 'general_argument_invalid',
  message,
});

// ---- Fixtures

/** How long a scripted request may go unanswered: the scans' own wait, made short. */
const WAIT_MS = 20;

/**
 * Read by the helpers below when they are called, so they see the server of the running test.
 */
let server: ScriptedServer;
// A new server per test starts with empty logs and no faults left over from the test before.
// Students put here do not count as writes: tests expect `writes()` to be empty after a `put`.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = new ScriptedServer();
  for (const code of [AMA, KOFI, ESI]) server.put('students', code, student(code));
});

/**
 * The short limit ends a request that is never answered after 20 ms, so the faults that hang cost
 * the tests little time. `on` lets a test put another server in front.
 */
const target = (on: ScriptedServer = server) => ({ databases: withTimeLimit(on, WAIT_MS), collections: COLLECTIONS });
/**
 * Two calls with the same `store` act as one phone before and after a restart. The target is given
 * as a function, and no clock is passed; the test of an unchecked clock builds its outbox itself.
 */
const outboxOn = (store = memoryKeptScans(), on: ScriptedServer = server) => new ScanOutbox(store, () => target(on));

/**
 * Leaves out `id` and `state`, which the outbox gives a scan when it is added. Tests that go round
 * `add` have to supply both themselves.
 */
function kept(code: string, branch: QueuedScan['branch'], time: DateTime): Omit<QueuedScan, 'id' | 'state'> {
  return { code, branch, scanMs: time.epochMs, studentName: NAMES[code] ?? 'Yaw Darko', teacherName: 'Kwame Asare', fees: FEES };
}

/** Three arrivals of the morning and Ama's boarding out in the afternoon. */
const MORNING = {
  amaIn: kept(AMA, 'arrival', at(7, 30, 15, 250)),
  kofiIn: kept(KOFI, 'arrival', at(7, 31, 2, 9)),
  esiIn: kept(ESI, 'arrival', at(7, 40)),
  amaOut: kept(AMA, 'boardOut', at(15, 2, 40, 5)),
};
/**
 * Turns a scan's moment into the text form the documents hold, so that expectations compare to the
 * millisecond.
 */
const text = (time: number) => DateTime.fromEpochMs(time).toStoredText();

/** Flushes until nothing waits (at most `most` times); answers how many flushes it took. */
async function flushUntilDone(outbox: ScanOutbox, most = 6): Promise<number> {
  // Refused scans are not waiting, so a return from here does not mean that everything was stored;
  // callers check `refused` separately.
  for (let n = 1; n <= most; n++) {
    await outbox.flush();
    if (outbox.waiting.length === 0) return n;
  }
  // Names the cards still in the queue, since a bare count would not tell which student is stuck.
  throw new Error(`still waiting after ${most} flushes: ${outbox.waiting.map((s) => s.code).join(', ')}`);
}

/** The student's day as stored: one record of each, the arrival counted once, at the scan's own times. */
function expectOneDay(code: string, arrival: Omit<QueuedScan, 'id' | 'state'>, out?: Omit<QueuedScan, 'id' | 'state'>): void {
  // Fits scans of 5 September for a student who began with the fixture's attendance of 4: the date
  // text and the count of 5 are fixed here. For other days or counts a test needs its own
  // expectations.
  const id = dayId(code);
  const scanText = text(arrival.scanMs);
  expect(server.doc('feeding_fees', id)).toMatchObject({ date: scanText, teacher: 'Kwame Asare', time: '05 September 2024' });
  expect(server.doc('student_attendance', id)).toMatchObject({ datetime: scanText, uid: code });
  expect(server.doc('boarding', id)).toMatchObject({ time: scanText, time_in: scanText });
  const doc = server.doc('students', code)!;
  expect(doc).toMatchObject({ time_in: scanText, board_in: scanText, board_uid: id, attendance: 5 });
  expect(doc.time_in_list).toEqual(['2024-09-03 07:10:00.000', '2024-09-04 07:12:40.100', scanText]);
  // The final document could look right after two equal updates, so the log of stored writes is
  // counted as well. An arrival is known by its `time_in` key, a boarding out by `board_out`.
  const arrivals = server.stored.filter((w) => w.collection === 'students' && w.id === code && w.data && 'time_in' in w.data);
  expect(arrivals).toHaveLength(1);
  const outs = server.stored.filter((w) => w.collection === 'students' && w.id === code && w.data && 'board_out' in w.data);
  // Without a boarding out the fixture's value of the day before must still stand. This catches a
  // second arrival scan that was wrongly taken as the student leaving.
  if (out === undefined) {
    expect(doc.board_out).toBe('2024-09-04 15:00:00.000');
    expect(outs).toHaveLength(0);
  } else {
    expect(doc.board_out).toBe(text(out.scanMs));
    expect(server.doc('boarding_out', id)).toMatchObject({ time_in: scanText, time_out: text(out.scanMs) });
    expect(outs).toHaveLength(1);
  }
}

/** Which student's record of a collection was first stored, in order. */
const storedOrder = (collection: string) => server.stored.filter((w) => w.collection === collection).map((w) => w.id);

describe('the queue against a server that fails at every step', () => {
  // The lists differ by what can happen to a request: a read has nothing to store, and "exists"
  // fits a create only. With two reads, three creates and three updates this makes 2×2 + 3×5 + 3×4
  // = 31 cases.
  const ALL: ScriptedFault[] = ['fails', 'timesOut', 'landsLost', 'landsSilent', 'exists'];
  const NOT_STORED: ScriptedFault[] = ['fails', 'timesOut'];
  const UPDATES: ScriptedFault[] = ['fails', 'timesOut', 'landsLost', 'landsSilent'];
  type Step = {
    step: string;
    at: Omit<FaultAt, 'fault'>;
    faults: ScriptedFault[];
    /** The scan it stops, by its key in MORNING. */
    stops: keyof typeof MORNING;
  };
  // Each entry picks out one request. Ama's document is read twice, first for her arrival and then
  // for her boarding out, hence `nth: 2`. Her document is also updated twice, and `key` tells
  // those updates apart by a field they carry.
  const STEPS: Step[] = [
    { step: "the read of Kofi's arrival", at: { op: 'get', collection: 'students', id: KOFI }, faults: NOT_STORED, stops: 'kofiIn' },
    {
      step: "the read of Ama's boarding out",
      at: { op: 'get', collection: 'students', id: AMA, nth: 2 },
      faults: NOT_STORED,
      stops: 'amaOut',
    },
    { step: "Kofi's fee create", at: { op: 'create', collection: 'feeding_fees', id: dayId(KOFI) }, faults: ALL, stops: 'kofiIn' },
    {
      step: "Kofi's attendance create",
      at: { op: 'create', collection: 'student_attendance', id: dayId(KOFI) },
      faults: ALL,
      stops: 'kofiIn',
    },
    { step: "Kofi's boarding record create", at: { op: 'create', collection: 'boarding', id: dayId(KOFI) }, faults: ALL, stops: 'kofiIn' },
    {
      step: "Kofi's arrival update",
      at: { op: 'update', collection: 'students', id: KOFI, key: 'time_in' },
      faults: UPDATES,
      stops: 'kofiIn',
    },
    {
      step: "Ama's boarding-out record update",
      at: { op: 'update', collection: 'boarding_out', id: dayId(AMA) },
      faults: UPDATES,
      stops: 'amaOut',
    },
    {
      step: "Ama's boarding-out update",
      at: { op: 'update', collection: 'students', id: AMA, key: 'board_out' },
      faults: UPDATES,
      stops: 'amaOut',
    },
  ];
  // One case per pair of step and fault, so a failing run names both in its title.
  const CASES = STEPS.flatMap(({ faults, ...step }) => faults.map((fault) => ({ ...step, fault })));

  test.each(CASES)(
    '$step $fault: sent again until none waits, every scan stored once, at its own time',
    async ({ at: where, fault, stops }) => {
      // Set before anything is flushed, and met once: the request passes when the scan is sent
      // again.
      server.fault({ ...where, fault });
      const outbox = outboxOn();
      // Kept in another order than they were made: they are sent by their moments.
      for (const scan of [MORNING.amaOut, MORNING.esiIn, MORNING.amaIn, MORNING.kofiIn]) await outbox.add(scan);

      await outbox.flush();
      // `MORNING` lists its scans by their moments and `Object.values` keeps that order, so an
      // index here is also the scan's place in the queue. A new entry must be put in at its time.
      const order = Object.values(MORNING);
      if (fault === 'exists') {
        // A record already there counts as stored: nothing stops.
        expect(outbox.waiting).toEqual([]);
      } else {
        // The scan stays, and those behind it wait untouched.
        const from = order.indexOf(MORNING[stops]);
        // If Kofi's arrival stops, its index is 1: Ama's arrival has left, and Kofi's, Esi's and
        // Ama's boarding out still wait. If Ama's boarding out stops, the index is 3 and it waits
        // alone.
        expect(outbox.waiting.map((s) => [s.code, s.branch])).toEqual(order.slice(from).map((s) => [s.code, s.branch]));
        // One read for each scan sent plus one for the scan that stopped. Kofi's case gives 2
        // reads; a third would mean the flush went on past the failure.
        expect(server.calls.filter((c) => c.op === 'get' && c.collection === 'students')).toHaveLength(from + 1);
        // The count matters as much as the end: a single further flush has to clear the queue,
        // including the cases where the write had landed and its answer was lost.
        expect(await flushUntilDone(outbox)).toBe(1);
      }

      expect(outbox.view().refused).toEqual([]);
      expectOneDay(AMA, MORNING.amaIn, MORNING.amaOut);
      expectOneDay(KOFI, MORNING.kofiIn);
      expectOneDay(ESI, MORNING.esiIn);
      for (const collection of ['feeding_fees', 'student_attendance', 'boarding'])
        expect(server.ids(collection).sort()).toEqual([AMA, KOFI, ESI].map(dayId).sort());
      // Stored in the scans' order: the arrivals of the morning, then the boarding out.
      expect(storedOrder('feeding_fees')).toEqual([AMA, KOFI, ESI].map(dayId));
      // Exactly four updates of students, in the order of the scans. A write repeated after a lost
      // answer would show as a fifth row, and a boarding out sent too early would change the
      // order.
      expect(
        server.stored.filter((w) => w.collection === 'students').map((w) => [w.id, Object.keys(w.data ?? {}).includes('board_out')]),
      ).toEqual([
        [AMA, false],
        [KOFI, false],
        [ESI, false],
        [AMA, true],
      ]);
    },
  );
});

describe('a scan the server has already, or stands against', () => {
  test('kept again after it was stored: nothing is written twice, and it leaves the queue', async () => {
    const outbox = outboxOn();
    for (const scan of Object.values(MORNING)) await outbox.add(scan);
    await flushUntilDone(outbox);
    // Taken after the first round, so the second round is measured against it: the same four scans
    // must leave the queue in one flush without adding a write.
    const written = server.writes().length;
    for (const scan of Object.values(MORNING)) await outbox.add(scan);
    expect(await flushUntilDone(outbox)).toBe(1);
    expect(server.writes()).toHaveLength(written);
    expect(outbox.view()).toMatchObject({ waiting: [], refused: [] });
    expectOneDay(AMA, MORNING.amaIn, MORNING.amaOut);
    expectOneDay(KOFI, MORNING.kofiIn);
  });

  // The second delay runs through 0, 2, 4, 1 and 3 ms and then starts again, for `(n * 7) % 5`. It
  // is uneven but the same pattern on each run, so the phones overtake each other without chance
  // playing a part.
  test.each([
    ['at once', () => 0],
    ['with answers coming late, unevenly', (n: number) => (n * 7) % 5],
  ])('two phones sending the same scans side by side, %s: each day stored once', async (_how, lateMs) => {
    let n = 0;
    // The request reaches the server at once and just its answer is held back. One phone can thus
    // act on a document that the other has already changed, which is the race under test. `n` is
    // shared by both phones.
    const slow = <T>(answer: Promise<T>) => answer.then((value) => new Promise<T>((done) => setTimeout(() => done(value), lateMs(n++))));
    const slowServer = {
      getDocument: (collection: string, id: string) => slow(server.getDocument(collection, id)),
      createDocument: (collection: string, data: JsonObject, id: string) => slow(server.createDocument(collection, data, id)),
      updateDocument: (collection: string, data: JsonObject, id: string) => slow(server.updateDocument(collection, data, id)),
    };
    // Each phone has its own store, so the server is the one place where they can learn of each
    // other's scans.
    const phones = [0, 1].map(() => new ScanOutbox(memoryKeptScans(), () => ({ databases: slowServer, collections: COLLECTIONS })));
    for (const phone of phones) for (const scan of Object.values(MORNING)) await phone.add(scan);
    await Promise.all(phones.map((phone) => phone.flush()));
    for (const phone of phones) expect(phone.view()).toMatchObject({ waiting: [], refused: [] });
    for (const [code, arrival] of [
      [AMA, MORNING.amaIn],
      [KOFI, MORNING.kofiIn],
      [ESI, MORNING.esiIn],
    ] as const) {
      const doc = server.doc('students', code)!;
      // Counted twice, the day would give an attendance of 6 and a fourth entry in the list.
      expect(doc).toMatchObject({ attendance: 5, time_in: text(arrival.scanMs), board_uid: dayId(code) });
      expect(doc.time_in_list).toHaveLength(3);
    }
    expect(server.doc('students', AMA)!.board_out).toBe(text(MORNING.amaOut.scanMs));
    // Kofi's arrival came from both phones. The old value shows that the second one was not read
    // as a boarding out.
    expect(server.doc('students', KOFI)!.board_out).toBe('2024-09-04 15:00:00.000');
  });

  test("an arrival another phone recorded first: nothing written, out of the queue and the phone's store", async () => {
    // The other phone's arrival is at 07:29:00 and this scan at 07:30:15.250. The times differ but
    // the day is the same, which is enough to drop the scan without a write.
    server.put('students', AMA, student(AMA, { time_in: '2024-09-05 07:29:00.000', board_in: '2024-09-05 07:29:00.000', attendance: 5 }));
    const store = memoryKeptScans();
    const outbox = outboxOn(store);
    await outbox.add(MORNING.amaIn);
    await outbox.flush();
    expect(server.writes()).toEqual([]);
    expect(outbox.view()).toMatchObject({ waiting: [], refused: [] });
    expect(store.entries.size).toBe(0);
  });

  test('a boarding out another phone made meanwhile, far from this one: refused with why, kept, nothing written, not sent again', async () => {
    const arrived = { time_in: '2024-09-05 07:30:15.250', board_in: '2024-09-05 07:30:15.250', board_uid: dayId(AMA) };
    // The stored boarding out is at 14:05 and this scan at 15:02:40.005, nearly an hour later.
    // That is too far apart to be the same event, so a person has to be told instead of the time
    // being replaced.
    server.put('students', AMA, student(AMA, { ...arrived, board_out: '2024-09-05 14:05:00.000' }));
    const store = memoryKeptScans();
    const outbox = outboxOn(store);
    await outbox.add(MORNING.amaOut);
    await outbox.add(MORNING.kofiIn);
    await outbox.flush();
    expect(server.writes().filter((w) => w.id === AMA || w.id === dayId(AMA))).toEqual([]);
    const reason = `Ama Mensah${BOARDED_OUT_ELSEWHERE_TEXT}2:05 PM by another scan`;
    expect(outbox.view().refused).toEqual([expect.objectContaining({ code: AMA, state: 'refused', reason })]);
    // The refusal and its reason are written to the store too, so they outlast a restart of the
    // app.
    expect([...store.entries.values()]).toEqual([expect.objectContaining({ code: AMA, state: 'refused', reason })]);
    // The scans after it went on.
    expectOneDay(KOFI, MORNING.kofiIn);
    // The second flush has just the refused scan left to look at. An unchanged number of calls
    // shows that it is not even read for again.
    const reads = server.calls.length;
    await outbox.flush();
    expect(server.calls).toHaveLength(reads);
  });

  test("this scan's own boarding out, stamped late by a slow live send, is taken as sent; another's time in the record is refused", async () => {
    const arrived = { time_in: '2024-09-05 07:30:15.250', board_in: '2024-09-05 07:30:15.250', board_uid: dayId(AMA) };
    // In both rounds the student's `board_out` is 14 s after the scan, so that field alone does
    // not settle whose it is. The `time_out` in the day's record does: equal to the scan's own
    // moment it is this scan's work, while 14:05 belongs to another.
    for (const [recordTime, expected] of [
      [text(MORNING.amaOut.scanMs), 'sent'],
      ['2024-09-05 14:05:00.000', 'refused'],
    ] as const) {
      server.put('students', AMA, student(AMA, { ...arrived, board_out: text(MORNING.amaOut.scanMs + 14_000) }));
      server.put('boarding_out', dayId(AMA), { uid: AMA, time_out: recordTime });
      const outbox = outboxOn();
      await outbox.add(MORNING.amaOut);
      await outbox.flush();
      // The queue is empty in both rounds and nothing is written in either, so the refused list is
      // what tells "sent" from "refused".
      expect(outbox.view().refused.map((s) => s.code)).toEqual(expected === 'sent' ? [] : [AMA]);
      expect(outbox.view().waiting).toEqual([]);
      expect(server.writes()).toEqual([]);
    }
  });

  test('the same boarding out seen again within a few seconds is taken as this one, not refused', async () => {
    const arrived = { time_in: '2024-09-05 07:30:15.250', board_in: '2024-09-05 07:30:15.250', board_uid: dayId(AMA) };
    // Here there is no boarding-out record to compare with. The 3 s between 15:02:40.005 and
    // 15:02:43.005 are near enough by themselves.
    server.put('students', AMA, student(AMA, { ...arrived, board_out: text(MORNING.amaOut.scanMs + 3000) }));
    const outbox = outboxOn();
    await outbox.add(MORNING.amaOut);
    await outbox.flush();
    expect(outbox.view()).toMatchObject({ waiting: [], refused: [] });
    expect(server.writes()).toEqual([]);
  });

  // The line runs between failures that may pass and answers that will stay the same. A wrong
  // "refused" takes a scan out of the sending for good, and a wrong "retry" keeps one waiting that
  // can never be stored.
  const READ_FAILURES: [string, 'retry' | 'refused', Problem][] = [
    ['no network', 'retry', OFFLINE],
    ['an answer that is no answer', 'retry', { kind: 'badReply', message: 'not JSON' }],
    ['no session yet (401)', 'retry', refusedWith(401)],
    ['a request timeout (408)', 'retry', refusedWith(408)],
    ['too many requests (429)', 'retry', refusedWith(429)],
    ['a failing server (500)', 'retry', refusedWith(500)],
    ['a busy server (503)', 'retry', refusedWith(503)],
    ['a bad request (400)', 'refused', refusedWith(400, 'Invalid query')],
    ['a forbidden read (403)', 'refused', refusedWith(403, 'Not allowed')],
  ];
  test.each(READ_FAILURES)('the read answers %s: %s', async (_what, outcome, problem) => {
    server.fault({ op: 'get', collection: 'students', id: AMA, problem });
    // Calls the sender without an outbox, so `id` and `state` are filled in by hand. A retry hands
    // back the whole problem, which the caller needs to judge the link; a refusal gives just the
    // text to show.
    expect(await sendKept({ ...MORNING.amaIn, id: 'x', state: 'waiting' }, target())).toEqual(
      outcome === 'retry' ? { result: 'retry', problem } : { result: 'refused', reason: problem.message },
    );
    expect(server.writes()).toEqual([]);
  });

  test('a card unknown on the server is refused, and the scans after it are sent', async () => {
    const outbox = outboxOn();
    // At 07:00 this scan is ahead of Kofi's at 07:31, so Kofi's is stored only if a refusal does
    // not block the queue.
    await outbox.add(kept('OB9999', 'arrival', at(7, 0)));
    await outbox.add(MORNING.kofiIn);
    await outbox.flush();
    expect(outbox.view().refused).toEqual([expect.objectContaining({ code: 'OB9999', reason: NOT_ON_SERVER_TEXT })]);
    expect(outbox.waiting).toEqual([]);
    expectOneDay(KOFI, MORNING.kofiIn);
  });

  test("a write the server refuses (400) is refused with the server's words, and the scans after it are sent", async () => {
    server.fault({
      op: 'create',
      collection: 'feeding_fees',
      id: dayId(AMA),
      problem: refusedWith(400, 'Invalid document structure: amount'),
    });
    const outbox = outboxOn();
    for (const scan of Object.values(MORNING)) await outbox.add(scan);
    await outbox.flush();
    // Her boarding out finds no arrival of the day, so it is not sent either.
    expect(outbox.view().refused.map((s) => [s.branch, s.reason])).toEqual([
      ['arrival', 'Invalid document structure: amount'],
      ['boardOut', `Ama Mensah${NOT_ARRIVED_TEXT}`],
    ]);
    expect(outbox.waiting).toEqual([]);
    // The refused fee stopped the arrival before the student's document was touched: attendance is
    // still 4, and the boarding out is that of the day before.
    expect(server.doc('students', AMA)).toMatchObject({ attendance: 4, board_out: '2024-09-04 15:00:00.000' });
    expectOneDay(KOFI, MORNING.kofiIn);
    expectOneDay(ESI, MORNING.esiIn);
  });

  // Unlike a lost network, an answer of 503 concerns one request, so other students go on. Ama's
  // boarding out must still wait behind her arrival: sent ahead of it, it would be refused as not
  // arrived.
  test("a busy server (503) keeps the scan waiting and holds back that student's later scans only, until it answers", async () => {
    server.fault({ op: 'create', collection: 'feeding_fees', id: dayId(AMA), problem: refusedWith(503, 'Service Unavailable') });
    const outbox = outboxOn();
    for (const scan of [MORNING.amaIn, MORNING.kofiIn, MORNING.amaOut]) await outbox.add(scan);
    await outbox.flush();
    expect(outbox.waiting.map((s) => [s.code, s.branch])).toEqual([
      [AMA, 'arrival'],
      [AMA, 'boardOut'],
    ]);
    expectOneDay(KOFI, MORNING.kofiIn);
    // The server answered: the link is up, the scans simply wait.
    expect(outbox.view().online).toBe(true);
    await outbox.flush();
    expect(outbox.waiting).toEqual([]);
    expectOneDay(AMA, MORNING.amaIn, MORNING.amaOut);
  });

  test('no network: the flush stops at the first scan, nothing behind it is tried', async () => {
    server.offline = true;
    const outbox = outboxOn();
    for (const scan of [MORNING.amaIn, MORNING.kofiIn]) await outbox.add(scan);
    await outbox.flush();
    // The single call is the read for the first scan. Trying the rest would cost a full wait for
    // each while the network is gone.
    expect(server.calls.map((c) => c.id)).toEqual([AMA]);
    expect(outbox.view().online).toBe(false);
  });

  test('a server that answers 500 to half the requests: every scan sent within a bounded number of flushes, each day once', async () => {
    const codes = Array.from({ length: 12 }, (_, n) => `OB30${String(n).padStart(2, '0')}`);
    for (const code of codes) server.put('students', code, student(code));
    // A fixed sequence of coin tosses, so a failure is the same on every run.
    let seed = 7;
    // Gives the same row of heads and tails for the same seed. The shifts work on 32-bit integers,
    // and `>>> 0` makes the result unsigned before its lowest bit is read.
    const heads = () => {
      // mulberry32
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % 2 === 0;
    };
    // Tosses a coin for the three request methods and leaves the rest alone, so `doc` and `stored`
    // stay reliable for the assertions. A failed request never reaches the server. The methods run
    // with the real server as `this`, so calls they make inside it meet no second toss.
    const flaky = new Proxy(server, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== 'function' || !['getDocument', 'createDocument', 'updateDocument'].includes(String(name))) return value;
        return (...args: unknown[]) =>
          heads() ? Promise.resolve({ ok: false, problem: refusedWith(500, 'Server Error') }) : value.apply(target, args);
      },
    });
    const outbox = outboxOn(memoryKeptScans(), flaky);
    for (const [i, code] of codes.entries()) await outbox.add(kept(code, 'arrival', at(7, i)));
    // Before, one failing scan held back every scan behind it: a few were sent in as many flushes.
    await flushUntilDone(outbox, 30);
    for (const [i, code] of codes.entries()) expectOneDay(code, kept(code, 'arrival', at(7, i)));
  });

  test("scans of an earlier day sent after another phone recorded a later arrival: that day recorded beside it, once; the later day's keys left as they are", async () => {
    const today = {
      time_in: '2024-09-06 07:05:00.000',
      board_in: '2024-09-06 07:05:00.000',
      board_uid: dayRecordId(AMA, at(12, 0, 0, 0, 6)),
      board_out: null,
    };
    // The 4th and the 6th are listed and the 5th is the gap that the kept scans must fill.
    const later = ['2024-09-04 07:12:40.100', '2024-09-06 07:05:00.000'];
    server.put('students', AMA, student(AMA, { ...today, attendance: 5, time_in_list: later }));
    const store = memoryKeptScans();
    // These two outboxes are never flushed; they just leave their scans in the store. The outbox
    // made in the loop has to read them from there as part of its flush.
    await outboxOn(store).add(MORNING.amaIn);
    await outboxOn(store).add(MORNING.amaOut);
    // Sent twice over (a phone that stored and did not note it): the day is still counted once.
    for (let round = 0; round < 2; round++) {
      const outbox = outboxOn(store);
      await outbox.flush();
      expect(outbox.view()).toMatchObject({ waiting: [], refused: [] });
      if (round > 0) continue;
      // Put straight into the store under new ids, as if the phone had stored the day and not
      // noted it. The last round skips this, or scans would be left over.
      for (const scan of [MORNING.amaIn, MORNING.amaOut]) await store.putScan({ ...scan, id: `again-${scan.scanMs}`, state: 'waiting' });
    }
    const id = dayId(AMA);
    expect(server.doc('feeding_fees', id)).toMatchObject({ date: text(MORNING.amaIn.scanMs) });
    expect(server.doc('student_attendance', id)).toMatchObject({ datetime: text(MORNING.amaIn.scanMs) });
    expect(server.doc('boarding_out', id)).toMatchObject({ time_out: text(MORNING.amaOut.scanMs) });
    const doc = server.doc('students', AMA)!;
    // Attendance goes from 5 to 6 once, although the scans were sent in two rounds. The arrival
    // and boarding keys still describe the 6th, since an older day must not replace a later one.
    expect(doc).toMatchObject({ ...today, attendance: 6 });
    // The late arrival goes in at its place by time, between the 4th and the 6th, and not at the
    // end.
    expect(doc.time_in_list).toEqual(['2024-09-04 07:12:40.100', text(MORNING.amaIn.scanMs), '2024-09-06 07:05:00.000']);
    for (const collection of ['feeding_fees', 'student_attendance', 'boarding']) {
      expect(server.stored.filter((w) => w.collection === collection && w.id === id)).toHaveLength(1);
    }
  });
});

describe('the day of a kept scan', () => {
  // Runs even when a test fails, so a faked clock does not leak into the tests after it.
  afterEach(() => jest.useRealTimers());

  test("a new pupil's first arrival, kept and sent a day later, is recorded as that day's arrival", async () => {
    // Takes the four keys out altogether, as a pupil who never came has none of them; setting them
    // to null would be another case.
    const { time_in: _t, board_in: _b, board_out: _o, board_uid: _u, ...fresh } = student(ESI, { attendance: 0, time_in_list: [] });
    server.put('students', ESI, fresh);
    const outbox = outboxOn();
    await outbox.add(MORNING.esiIn);
    // The next day: the decoder's default for a missing "time_in" (a day before now) is the scan's day.
    jest.useFakeTimers({ now: MORNING.esiIn.scanMs + 86_400_000, advanceTimers: true });
    await flushUntilDone(outbox);
    expect(outbox.view().refused).toEqual([]);
    expect(server.doc('feeding_fees', dayId(ESI))).toMatchObject({ date: text(MORNING.esiIn.scanMs) });
    expect(server.doc('students', ESI)).toMatchObject({ time_in: text(MORNING.esiIn.scanMs), attendance: 1 });
  });

  test('a phone a day behind whose clock nothing checked: its scan waits for the school time, then finds the day recorded', async () => {
    // Another phone recorded Ama's arrival this morning, day 6.
    server.put('students', AMA, student(AMA, { time_in: text(at(7, 10, 0, 0, 6).epochMs) }));
    // Adds 86,400,000 ms, one day. The outbox holds this very object, so setting `checked` later
    // in the test is seen by it.
    const clock = { checked: false, corrected: (phoneMs: number) => phoneMs + 86_400_000 };
    const outbox = new ScanOutbox(memoryKeptScans(), () => target(), clock);
    // The phone shows day 5; without the network it could not be told otherwise.
    await outbox.add({ ...MORNING.amaIn, unchecked: true });
    // Kofi's scan carries no `unchecked` mark, so it may be sent while Ama's waits. One unproven
    // time does not hold up the others.
    await outbox.add({ ...MORNING.kofiIn, scanMs: at(7, 31, 0, 0, 6).epochMs });
    await outbox.flush();
    expect(outbox.waiting.map((s) => s.code)).toEqual([AMA]);
    expect(server.calls.some((c) => c.id === AMA || c.id === dayId(AMA))).toBe(false);

    // From here Ama's scan can be corrected from 07:30:15.250 on the 5th to the same time on the
    // 6th. That is the day of her stored arrival at 07:10, so nothing is left to write.
    clock.checked = true;
    await flushUntilDone(outbox);
    // Judged at the school's day: the arrival is there already, so no second fee and no day-5 records.
    expect(server.writes().filter((w) => w.id === AMA || String(w.id).startsWith(`${AMA}_`))).toEqual([]);
  });
});

describe('flushing', () => {
  test('a flush asked for while a send hangs goes on once more when that send gives up', async () => {
    server.fault({ op: 'get', collection: 'students', id: AMA, fault: 'timesOut' });
    const outbox = outboxOn();
    await outbox.add(MORNING.amaIn);
    await outbox.add(MORNING.kofiIn);
    const first = outbox.flush();
    // Waits until the read has really gone out. A second flush asked for earlier might not fall
    // into the hanging send, and the test would prove nothing.
    while (server.calls.length === 0) await new Promise((next) => setImmediate(next));
    // The network is back while the read hangs.
    const second = outbox.flush();
    await Promise.all([first, second]);
    expect(outbox.waiting).toEqual([]);
    expectOneDay(AMA, MORNING.amaIn);
    expectOneDay(KOFI, MORNING.kofiIn);
  });

  test('a send that cannot pass, with no flush asked for meanwhile, is not tried again at once', async () => {
    server.offline = true;
    const outbox = outboxOn();
    await outbox.add(MORNING.amaIn);
    await outbox.flush();
    // Guards against a loop: with the server away, one flush makes one attempt, and the next try
    // is left to the caller.
    expect(server.calls).toHaveLength(1);
    expect(outbox.view()).toMatchObject({ online: false, sending: false });
    expect(outbox.waiting).toHaveLength(1);
  });

  test('nothing is sent while paused; a flush after resuming sends', async () => {
    const outbox = outboxOn();
    await outbox.add(MORNING.amaIn);
    outbox.pause();
    await outbox.flush();
    expect(server.calls).toEqual([]);
    outbox.resume();
    await outbox.flush();
    expectOneDay(AMA, MORNING.amaIn);
  });
});

describe('what the phone keeps', () => {
  test('a new outbox over the same store sees the waiting and the refused scans, in order, and sends the waiting ones', async () => {
    const store = memoryKeptScans();
    const first = outboxOn(store);
    await first.add(MORNING.esiIn);
    await first.add(kept('OB9999', 'arrival', at(7, 0)));
    await first.add(MORNING.kofiIn);
    await first.add(MORNING.amaIn);
    // The unknown card of 07:00 is sent and refused first; then Ama's read fails and stops the
    // flush. The store is thus left with one refused and three waiting scans, though they were
    // added in another order.
    server.fault({ op: 'get', collection: 'students', id: AMA, fault: 'fails' });
    await first.flush();

    const again = outboxOn(store);
    await again.open();
    expect(again.view().refused.map((s) => [s.code, s.reason])).toEqual([['OB9999', NOT_ON_SERVER_TEXT]]);
    expect(again.waiting.map((s) => s.code)).toEqual([AMA, KOFI, ESI]);
    // Compares whole entries, ids included, so a field lost on the way through the store would
    // show.
    expect(again.waiting).toEqual(first.waiting);
    await again.flush();
    expect(again.waiting).toEqual([]);
    expectOneDay(AMA, MORNING.amaIn);
    expectOneDay(ESI, MORNING.esiIn);
    // Sent scans leave the store, while the refused one stays until it is cleared by hand.
    expect([...store.entries.values()].map((e) => e.code)).toEqual(['OB9999']);
    await again.clearRefused();
    expect(store.entries.size).toBe(0);
  });

  // Complete and valid as it stands, so in each case below the one changed field is the cause of
  // the refusal. It is dated 07:00 to come before Kofi's scan in the queue.
  const GOOD_ENTRY = {
    id: 'bad',
    code: AMA,
    branch: 'arrival',
    scanMs: at(7).epochMs,
    studentName: 'Ama Mensah',
    teacherName: 'Kwame Asare',
    fees: { ...FEES },
    state: 'waiting',
    version: 1,
  };
  // Each row gives a title, the fields that replace the good ones, and the words expected after
  // `DAMAGED_TEXT`. The fees are also checked for their range, so a negative amount is caught and
  // not just a missing one.
  test.each<[string, Record<string, unknown>, string]>([
    ['no branch', { branch: undefined }, 'neither an arrival nor a boarding out'],
    ['a moment that is a text', { scanMs: 'today' }, 'its moment is no time a phone can scan at'],
    ['a moment with a fraction', { scanMs: 1725519600000.5 }, 'its moment is no time a phone can scan at'],
    ['a moment out of range', { scanMs: -1e300 }, 'its moment is no time a phone can scan at'],
    ['fees missing one', { fees: { walker: 5 } }, 'its "outsideKotoku" fee is no amount'],
    ['a fee below nothing', { fees: { ...FEES, withinKotoku: -1000 } }, 'its "withinKotoku" fee is no amount'],
    ['a staff card', { code: 'OBT1001' }, 'no student card code'],
    ['a version this app does not know', { version: 2 }, 'kept by another version of the app (2)'],
  ])('an entry with %s is shown as not sent, with why, never sent; the queue goes on; clearing removes it', async (_what, change, why) => {
    const store = memoryKeptScans();
    const entry = { ...GOOD_ENTRY, ...change } as JsonObject;
    // Set in the store directly, since the check under test is the one made when kept entries are
    // read back.
    store.entries.set('bad', entry);
    const outbox = outboxOn(store);
    await outbox.add(MORNING.kofiIn);
    await outbox.flush();
    expect(outbox.view().refused).toEqual([expect.objectContaining({ id: 'bad', state: 'refused', reason: `${DAMAGED_TEXT}${why}` })]);
    // The damaged entry must not cause even a read; it is judged on the phone before the server is
    // asked.
    expect(server.calls.some((c) => c.id === AMA || c.id === dayId(AMA))).toBe(false);
    expect(server.doc('feeding_fees', dayId(AMA))).toBeUndefined();
    expectOneDay(KOFI, MORNING.kofiIn);
    await outbox.clearRefused();
    expect(store.entries.size).toBe(0);
  });

  test('an entry kept before entries had a version reads as the first version and is sent', async () => {
    const store = memoryKeptScans();
    const { version: _, ...older } = GOOD_ENTRY;
    store.entries.set('bad', older);
    await flushUntilDone(outboxOn(store));
    expectOneDay(AMA, { ...MORNING.amaIn, scanMs: at(7).epochMs, studentName: 'Ama Mensah' });
  });

  test("a store that keeps JSON text, as the phone's files do: the waiting and refused scans read back as they were", async () => {
    const files = new Map<string, string>();
    // Spreads the memory store for the methods that are not replaced, and keeps the scans as text
    // by id. What JSON cannot carry would be lost here, which a store of live objects would hide.
    const textStore = {
      ...memoryKeptScans(),
      scans: async () => [...files.values()].map((file) => parseJson(file) as JsonObject),
      putScan: async (scan: JsonObject & { id: string }) => void files.set(scan.id, stringifyJson(scan)),
      removeScan: async (id: string) => void files.delete(id),
    };
    const first = outboxOn(textStore);
    await first.add(kept('OB9999', 'arrival', at(7, 0)));
    // Null is a legal value for both fields and must come back as null. Without fees the arrival
    // cannot be charged, so this scan becomes the second refused one.
    await first.add({ ...MORNING.kofiIn, teacherName: null, fees: null });
    await first.flush();
    // Added after the flush, so they are still waiting when the second outbox reads the files.
    await first.add(MORNING.amaIn);
    await first.add(MORNING.esiIn);
    expect(first.view().refused.map((s) => [s.code, s.reason])).toEqual([
      ['OB9999', NOT_ON_SERVER_TEXT],
      [KOFI, NO_FEES_TEXT],
    ]);

    const again = outboxOn(textStore);
    await again.open();
    expect(again.view().refused).toEqual(first.view().refused);
    expect(again.waiting).toEqual(first.waiting);
  });

  test('scan ids are unique, even for one moment, and fit a file name', () => {
    // The same moment is used 2000 times, so the ids cannot rest on the time alone. The pattern
    // below allows letters, digits and dashes, up to 64 characters.
    const ids = Array.from({ length: 2000 }, () => newScanId(at(7, 30).epochMs));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9-]{1,64}$/);
  });

  test('a store that will not keep a scan: the add fails and nothing is shown as kept', async () => {
    const store = memoryKeptScans();
    store.putScan = () => Promise.reject(new Error('disk full'));
    const outbox = outboxOn(store);
    // The failure has to reach the caller, and the scan may appear in the queue only once the
    // store has it. Otherwise the scanner would show a scan as kept that a restart loses.
    await expect(outbox.add(MORNING.amaIn)).rejects.toThrow('disk full');
    expect(outbox.waiting).toEqual([]);
  });
});
