// The scanner's step with the phone's kept scans: what cannot reach the server
// is decided on the snapshot and kept, and sent later as the same scan.
import { adminDataProvider } from '../constants/cells/qr_code_scanner';
import { busLoaderbool } from '../constants/cells/student_attendance';
import { teacher, teahersIdProvider } from '../constants/cells/welcome_page';
import { readCell, writeCell } from '../constants/providers';
import { AdminFeeding } from '../model/admin_feeding_model';
import { FEE_SETTINGS } from '../../test_support/fee_settings';
import { Teacher } from '../model/teacher.model';
import { DateTime } from '../services/date_format';
import type { JsonObject } from '../services/json';
import { KeptScanning, RETRY_FIRST_MS, RETRY_MOST_MS } from '../gate/kept_scanning';
import { memoryKeptScans } from '../gate/scan_outbox';
import { dayRecordId, feeTableOf } from '../gate/scan_plan';
import { ScriptedServer, type FaultAt } from '../../test_support/scripted_server';
import type { Databases } from '../constants/appwrite_services';
import { showToast } from '../widgets/toast';
import {
  BOARDED_IN_TEXT,
  BOARDED_OUT_TEXT,
  KEPT_TEXT,
  NOT_KEPT_TEXT,
  NOT_STORED_TEXT,
  onQRViewCreated,
  REFUSED_TEXT,
  type ScanScreen,
} from './student_attendance';

// `__esModule` makes the default import resolve to the `default` object instead of the whole mock.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));
jest.mock('expo-crypto', () => ({ randomUUID: () => 'not-used', getRandomBytes: () => new Uint8Array(4) }));
// Nothing is rendered in these tests, so `Platform` is all that is supplied of React Native.
jest.mock('react-native', () => ({ Platform: { OS: 'android', constants: {} } }));
jest.mock('expo-file-system', () => ({}));
// The duration has to be given too, since the mock replaces the whole module; the toast for an
// unknown card is expected to last these 5000 ms.
jest.mock('../widgets/toast', () => ({ showToast: jest.fn(), TOAST_DURATION_MS: 5000 }));

const toast = jest.mocked(showToast);
/**
 * Flattens each call, oldest first, into one object. An option that was not passed leaves no key,
 * so `toEqual` also shows which options were given.
 */
const toasts = () => toast.mock.calls.map(([kind, text, options]) => ({ kind, text, ...options }));

// ---- Fixtures

const FEES = FEE_SETTINGS;
/**
 * Each time falls on the same day, 5 September 2024, so scans in one test belong to one school day
 * unless a fixture says otherwise.
 */
const at = (hour: number, minute = 0, second = 0, ms = 0) => DateTime.local(2024, 9, 5, hour, minute, second, ms);
const AMA = 'OB2402';
const KOFI = 'OB2405';
/**
 * The milliseconds are deliberate: `SCAN_TEXT` shows that they are stored, and that a scan sent
 * later keeps its own time.
 */
const SCAN = at(7, 30, 15, 250);
const SCAN_TEXT = '2024-09-05 07:30:15.250';
/**
 * Always worked out from `SCAN`, yet it also fits a card read at 7:31, as the check on Kofi's
 * records shows: the identifier depends on the day, not the minute.
 */
const dayId = (code: string) => dayRecordId(code, SCAN);

/**
 * A student as left by the day before: four attendances, the last arrival on 4 September and no
 * boarding today, so the first card is an arrival. `extra` is spread last and overrides these
 * defaults.
 */
function student(code: string, name: string, extra: JsonObject = {}): JsonObject {
  return {
    uid: code,
    student_name: name,
    class: 'Basic_2',
    gender: 'Female',
    transport_type: 'within_kotoku',
    image: `http://127.0.0.1/avatars/${code}.png`,
    attendance: 4,
    time_in: '2024-09-04 07:12:40.100',
    time_in_list: ['2024-09-03 07:10:00.000', '2024-09-04 07:12:40.100'],
    board_in: null,
    board_out: null,
    board_uid: null,
    ...extra,
  };
}

let server: ScriptedServer;
let kept: KeptScanning;
let store: ReturnType<typeof memoryKeptScans>;
let clockNow: DateTime;
/**
 * Changing `loggedIn` is not enough by itself: `KeptScanning` asks for it through `now`, but is
 * told of a change through the listeners in `loginChanged`. A test has to set the flag first and
 * then call them.
 */
let loggedIn: boolean;
let loginChanged: (() => void)[];

/** A document service over the scripted server, as each screen and the kept scans make their own. */
// The scripted server has the document calls a scan makes, not the whole client.
const services = () => ({ databases: server as unknown as Databases });

/**
 * Built anew for each scan, so it picks up the current `kept`, also after a test has replaced it
 * to act out a restart.
 */
function screen(): ScanScreen {
  return {
    databases: services().databases,
    player: { play: () => undefined },
    notifier: { showNotification: async () => undefined },
    clock: () => clockNow,
    kept,
  };
}

/** The phone's kept scans over this store, as the app makes them at its start. */
const keptOn = (on: ReturnType<typeof memoryKeptScans>) =>
  new KeptScanning(
    on,
    services,
    // The platform tells nothing of the network: the tests send when they mean to.
    () => () => undefined,
    { now: () => loggedIn, changes: (listener) => void loginChanged.push(listener) },
  );

/**
 * The clock is set before the scan starts, because the time of the scan is taken from it.
 */
const scan = (code: string, time: DateTime) => {
  clockNow = time;
  return onQRViewCreated(code, screen());
};

// The order matters. The students must be on the server before the snapshot is read, and the store
// must exist before `kept` is made over it. The value 2 matches the two students put there.
beforeEach(async () => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = new ScriptedServer();
  server.put('students', AMA, student(AMA, 'Ama Mensah'));
  server.put('students', KOFI, student(KOFI, 'Kofi Owusu'));
  writeCell(adminDataProvider, AdminFeeding.fromJson(FEES));
  writeCell(teacher, Teacher.fromJson({ teacher_name: 'Kwame Asare', teacher_id: 'OBT1001' }));
  writeCell(teahersIdProvider, 'OBT1001');
  writeCell(busLoaderbool, false);
  loggedIn = true;
  loginChanged = [];
  store = memoryKeptScans();
  kept = keptOn(store);
  await kept.start();
  expect(await kept.refreshSnapshot()).toEqual({ ok: true, value: 2 });
  // Emptied in place so that the calls made by the setup are not counted in a test.
  server.calls.length = 0;
});

afterEach(() => {
  // Logged out: no retry outlives the test.
  loggedIn = false;
  for (const changed of loginChanged) changed();
});

/** Sends what waits, with the server answering again. */
async function backOnline(): Promise<void> {
  // Lifting `offline` sends nothing by itself, so `sendNow` is called. Both lists must then be
  // empty: a scan that the server refused would have left `waiting` too, and must not pass for
  // sent.
  server.offline = false;
  await kept.sendNow();
  expect(kept.outbox.view()).toMatchObject({ waiting: [], refused: [] });
}

/** The student's day as stored: one record of each, the arrival counted once, at the scan's time. */
function expectOneDay(code: string, scanText: string): void {
  // Counts the stored writes, not just the final documents, so a record written twice by a
  // repeated send fails here even if its content is the same.
  for (const collection of ['feeding_fees', 'student_attendance', 'boarding']) {
    expect(server.stored.filter((w) => w.collection === collection && w.id === dayId(code))).toHaveLength(1);
  }
  expect(server.doc('feeding_fees', dayId(code))).toMatchObject({ date: scanText, teacher: 'Kwame Asare' });
  const doc = server.doc('students', code)!;
  // Attendance goes from 4 to 5 and the scan's time is appended to the list. A second pass over
  // the same arrival would give 6 and a repeated entry.
  expect(doc).toMatchObject({ time_in: scanText, board_in: scanText, board_uid: dayId(code), attendance: 5 });
  expect(doc.time_in_list).toEqual(['2024-09-03 07:10:00.000', '2024-09-04 07:12:40.100', scanText]);
  // One write carrying `time_in` means that the arrival was stored once, not repaired by a later
  // update.
  expect(server.stored.filter((w) => w.collection === 'students' && w.id === code && w.data && 'time_in' in w.data)).toHaveLength(1);
}

describe('without the server', () => {
  test('a card whose read cannot reach the server is kept; the same card later is boarded out on the snapshot; both are sent once', async () => {
    server.offline = true;
    // The server has seen nothing, so the student's name in the toast can come only from the
    // snapshot.
    await scan(AMA, SCAN);
    expect(toasts()).toEqual([{ kind: 'success', text: `Ama Mensah${KEPT_TEXT}`, place: 'bottomRight' }]);
    expect(kept.outbox.waiting).toEqual([
      expect.objectContaining({ code: AMA, branch: 'arrival', scanMs: SCAN.epochMs, teacherName: 'Kwame Asare' }),
    ]);
    expect(kept.outbox.view().online).toBe(false);
    // The scan is in the store as well as in memory, which is what lets it outlast a restart.
    expect([...store.entries.values()]).toEqual([expect.objectContaining({ code: AMA, state: 'waiting' })]);
    expect(readCell(busLoaderbool)).toBe(false);

    // The server still shows no arrival. The branch becomes `boardOut` because the kept arrival
    // was already applied to the snapshot; otherwise this would be a second arrival.
    await scan(AMA, at(15, 2));
    expect(kept.outbox.waiting.map((s) => s.branch)).toEqual(['arrival', 'boardOut']);
    expect(toasts().at(-1)).toEqual({ kind: 'success', text: `Ama Mensah${KEPT_TEXT}`, place: 'bottomRight' });
    expect(server.stored).toEqual([]);

    await backOnline();
    expectOneDay(AMA, SCAN_TEXT);
    // The time of the card, not the time of sending.
    expect(server.doc('students', AMA)!.board_out).toBe('2024-09-05 15:02:00.000');
    expect(server.doc('boarding_out', dayId(AMA))).toMatchObject({ time_out: '2024-09-05 15:02:00.000' });
    expect(store.entries.size).toBe(0);
  });

  test("while another student's scans wait, a new card is read and sent at once, and the waiting ones after it", async () => {
    server.offline = true;
    await scan(AMA, SCAN);
    server.offline = false;
    await scan(KOFI, at(7, 31));
    expect(toasts().map((t) => t.text)).toEqual([`Ama Mensah${KEPT_TEXT}`, `Kofi Owusu${BOARDED_IN_TEXT}`]);
    // Scans of different students do not wait on each other; one student's go in order.
    await backOnline();
    // Kofi's record comes first although Ama's card was read earlier: his was sent live, hers by
    // the later send.
    expect(server.stored.filter((w) => w.collection === 'feeding_fees').map((w) => w.id)).toEqual([dayId(KOFI), dayId(AMA)]);
    expectOneDay(AMA, SCAN_TEXT);
    expectOneDay(KOFI, '2024-09-05 07:31:00.000');
  });

  test("while a student's scans wait, that student's new card goes after them, decided on the phone", async () => {
    server.offline = true;
    await scan(AMA, SCAN);
    server.offline = false;
    await scan(AMA, at(15, 2));
    await backOnline();
    // The server answers again when the second card is read, so it is told as boarded out rather
    // than as kept. It can be right only if the waiting arrival is stored before it, which the
    // checks below confirm.
    expect(toasts().map((t) => t.text)).toEqual([`Ama Mensah${KEPT_TEXT}`, `Ama Mensah${BOARDED_OUT_TEXT}`]);
    expectOneDay(AMA, SCAN_TEXT);
    expect(server.doc('students', AMA)!.board_out).toBe('2024-09-05 15:02:00.000');
  });

  test("while scans wait, a card the phone's list does not hold is asked of the server and scanned live", async () => {
    server.offline = true;
    await scan(AMA, SCAN);
    server.offline = false;
    // Added after the snapshot was read.
    server.put('students', 'OB2409', student('OB2409', 'Yaw Boateng'));
    await scan('OB2409', at(7, 31));
    expect(toasts().at(-1)).toEqual({ kind: 'success', text: `Yaw Boateng${BOARDED_IN_TEXT}`, place: 'bottomRight' });
    // Ama's scan still waits after the live one: a scan of another student neither sends nor drops
    // it.
    expect(kept.outbox.waiting.map((s) => s.code)).toEqual([AMA]);
    await backOnline();
    expectOneDay(AMA, SCAN_TEXT);
  });

  test("a card not on the phone's list is told so, and nothing is kept", async () => {
    server.offline = true;
    await scan('OB9999', SCAN);
    // With neither the server nor the snapshot knowing the card, there is no student to decide on,
    // so the scan is reported as an error instead of waiting for ever.
    expect(toasts()).toEqual([{ kind: 'error', text: NOT_KEPT_TEXT, durationMs: 5000, place: 'bottomRight' }]);
    expect(kept.outbox.waiting).toEqual([]);
    expect(store.entries.size).toBe(0);
  });

  test('a phone started without the network keeps the scan with the fees and teacher it kept', async () => {
    // Fees and teacher are handed to the snapshot and the cells then cleared, as on a phone that
    // has not reached the server since it started. The kept scan must therefore carry the values
    // of the snapshot.
    kept.snapshot.keepInputs({ fees: feeTableOf(AdminFeeding.fromJson(FEES)), teacher: { id: 'OBT1001', name: 'Kwame Asare' } });
    writeCell(adminDataProvider, undefined);
    writeCell(teacher, undefined);
    server.offline = true;
    await scan(AMA, SCAN);
    expect(kept.outbox.waiting).toEqual([
      expect.objectContaining({ code: AMA, teacherName: 'Kwame Asare', fees: { walker: 5, outsideKotoku: 10, withinKotoku: 7 } }),
    ]);
    await backOnline();
    expectOneDay(AMA, SCAN_TEXT);
  });
});

describe('live scans and the snapshot', () => {
  test('a card scanned live, then again once the server is away: decided on what the live scan stored', async () => {
    await scan(AMA, SCAN);
    expect(toasts()).toEqual([{ kind: 'success', text: `Ama Mensah${BOARDED_IN_TEXT}`, place: 'bottomRight' }]);
    // From here the phone is on its own. It can choose `boardOut` only if the live arrival was
    // written into the snapshot; a stale snapshot would give a second arrival.
    server.offline = true;
    await scan(AMA, at(15, 2));
    expect(kept.outbox.waiting).toEqual([expect.objectContaining({ code: AMA, branch: 'boardOut' })]);
    await backOnline();
    expectOneDay(AMA, SCAN_TEXT);
    expect(server.doc('students', AMA)!.board_out).toBe('2024-09-05 15:02:00.000');
  });

  test('a card scanned live, then again after a restart without the server: decided on what the live scan stored', async () => {
    await scan(AMA, SCAN);
    // Gives work still pending after the scan a turn of the event loop to finish before the second
    // `KeptScanning` reads the same store.
    await new Promise((done) => setImmediate(done));
    server.offline = true;
    // The restart: a new object over the old store, with no snapshot refresh afterwards, so what
    // it knows has to come from the store.
    kept = keptOn(store);
    await kept.start();
    await scan(AMA, at(15, 2));
    expect(kept.outbox.waiting).toEqual([expect.objectContaining({ code: AMA, branch: 'boardOut' })]);
    await backOnline();
    expect(server.doc('students', AMA)!.board_out).toBe('2024-09-05 15:02:00.000');
  });

  test('a student added after the snapshot was read, scanned live: the phone knows the card once the server is away', async () => {
    // Already boarded in this morning under the record `rec-1`, so the card at 15:00 is a boarding
    // out. The record is put on the server as well, because boarding out updates it.
    const arrived = { time_in: '2024-09-05 07:00:00.000', board_in: '2024-09-05 07:00:00.000', board_uid: 'rec-1' };
    server.put('students', 'OB2410', student('OB2410', 'Yaa Asantewaa', arrived));
    server.put('boarding_out', 'rec-1', {});
    await scan('OB2410', at(15));
    server.offline = true;
    // Boarded out live, so the card again is refused, as the server would refuse it.
    await scan('OB2410', at(15, 30));
    expect(toasts()).toEqual([
      { kind: 'success', text: `Yaa Asantewaa${BOARDED_OUT_TEXT}`, place: 'topRight' },
      { kind: 'error', text: REFUSED_TEXT, place: 'topRight' },
    ]);
    expect(kept.outbox.waiting).toEqual([]);
  });
});

describe('the tries that send what the scanner kept', () => {
  // Fake timers are switched on inside each test, after `beforeEach` has run on the real ones, and
  // must not leak into the tests that follow.
  afterEach(() => jest.useRealTimers());

  test('one card kept while the server is away is sent by the timed tries, more slowly each time, with no other scan', async () => {
    jest.useFakeTimers();
    server.offline = true;
    await scan(AMA, SCAN);
    // Each try begins with one read of the student, so the number of `get` calls tells how many
    // tries were made. The first is the scan's own.
    const reads = () => server.calls.filter((c) => c.op === 'get').length;
    expect(reads()).toBe(1);
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(reads()).toBe(2);
    // The wait doubles: the first try comes after `RETRY_FIRST_MS`, the next after twice that.
    // Stopping one millisecond short shows that it does not come early.
    await jest.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS - 1);
    expect(reads()).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(3);
    server.offline = false;
    // The third wait is four times the first. The server answers by now, so this try sends the
    // card without another scan or a call to `sendNow`.
    await jest.advanceTimersByTimeAsync(4 * RETRY_FIRST_MS);
    expect(kept.outbox.waiting).toEqual([]);
    expectOneDay(AMA, SCAN_TEXT);
    // Nothing waits: no more tries.
    const after = server.calls.length;
    await jest.advanceTimersByTimeAsync(10 * RETRY_MOST_MS);
    expect(server.calls).toHaveLength(after);
  });

  test('no tries while logged out; the next log-in sends', async () => {
    jest.useFakeTimers();
    server.offline = true;
    await scan(AMA, SCAN);
    loggedIn = false;
    for (const changed of loginChanged) changed();
    // The server can be reached from here on, so the scan below waits because of the log-out and
    // not because of the network.
    server.offline = false;
    await jest.advanceTimersByTimeAsync(10 * RETRY_MOST_MS);
    expect(kept.outbox.waiting).toHaveLength(1);
    loggedIn = true;
    for (const changed of loginChanged) changed();
    // Moves the clock by nothing, but runs what is due now and lets the promises settle, so the
    // log-in alone has to start the send.
    await jest.advanceTimersByTimeAsync(0);
    expect(kept.outbox.waiting).toEqual([]);
    expectOneDay(AMA, SCAN_TEXT);
  });
});

describe('a live scan cut off part-way', () => {
  // The student as the morning scan would have left her, attendance already at 5. A case marked
  // `arrived` starts here and cuts the boarding out instead of the arrival.
  const ARRIVED = { time_in: '2024-09-05 07:30:15.250', board_in: '2024-09-05 07:30:15.250', board_uid: dayId(AMA), attendance: 5 };
  // Two kinds of cut: a write that fails, and one whose answer is lost, which the phone cannot
  // tell apart. For updates of `students`, `key` picks out the write by a field it carries:
  // `time_in` for the arrival, `board_out` for the boarding out.
  const CASES: { what: string; cut: FaultAt; arrived?: boolean }[] = [
    { what: 'the attendance create fails', cut: { op: 'create', collection: 'student_attendance', fault: 'fails' } },
    { what: "the boarding record create's answer is lost", cut: { op: 'create', collection: 'boarding', fault: 'landsLost' } },
    { what: 'the arrival update fails', cut: { op: 'update', collection: 'students', key: 'time_in', fault: 'fails' } },
    { what: "the arrival update's answer is lost", cut: { op: 'update', collection: 'students', key: 'time_in', fault: 'landsLost' } },
    { what: "the boarding-out record's update fails", cut: { op: 'update', collection: 'boarding_out', fault: 'fails' }, arrived: true },
    {
      what: "the boarding-out update's answer is lost",
      cut: { op: 'update', collection: 'students', key: 'board_out', fault: 'landsLost' },
      arrived: true,
    },
  ];

  test.each(CASES)('$what: kept, then completed exactly once', async ({ cut, arrived }) => {
    if (arrived) {
      server.put('students', AMA, student(AMA, 'Ama Mensah', ARRIVED));
      server.put('boarding_out', dayId(AMA), { time_in: SCAN_TEXT });
      // The day's other records exist after a morning scan, so they are put there too.
      for (const collection of ['feeding_fees', 'student_attendance', 'boarding']) server.put(collection, dayId(AMA), { date: SCAN_TEXT });
    }
    server.fault(cut);
    const time = arrived ? at(15, 2) : SCAN;
    await scan(AMA, time);
    // Part of the scan may already be on the server, yet it is told and kept as one whole scan,
    // with its branch and time unchanged.
    expect(toasts()).toEqual([{ kind: 'success', text: `Ama Mensah${KEPT_TEXT}`, place: 'bottomRight' }]);
    expect(kept.outbox.waiting).toEqual([
      expect.objectContaining({ code: AMA, branch: arrived ? 'boardOut' : 'arrival', scanMs: time.epochMs }),
    ]);

    // The scan is sent again from what was kept, so steps that had already landed must not be
    // stored a second time.
    await backOnline();
    const doc = server.doc('students', AMA)!;
    if (arrived) {
      // Spreading `ARRIVED` checks that finishing the boarding out left the arrival alone,
      // attendance included.
      expect(doc).toMatchObject({ ...ARRIVED, board_out: '2024-09-05 15:02:00.000' });
      expect(server.doc('boarding_out', dayId(AMA))).toMatchObject({ time_out: '2024-09-05 15:02:00.000' });
      // One write with `board_out`, also where the first one landed and just its answer was lost.
      expect(server.stored.filter((w) => w.collection === 'students' && w.data && 'board_out' in w.data)).toHaveLength(1);
    } else {
      expectOneDay(AMA, SCAN_TEXT);
      // The snapshot took the kept arrival: the card in the afternoon boards out.
      expect(kept.snapshot.decide(AMA, at(15), AdminFeeding.fromJson(FEES), readCell(teacher))?.branch).toBe('boardOut');
    }
  });
});

test('every scan is kept on the phone before anything is sent: a phone that cannot keep it sends nothing and says so', async () => {
  // Replaces the method on this test's own store; `beforeEach` makes a new one for the next test.
  store.putScan = () => Promise.reject(new Error('disk full'));
  await scan(AMA, SCAN);
  expect(toasts()).toEqual([{ kind: 'error', text: `${NOT_STORED_TEXT}disk full`, durationMs: 15000, place: 'bottomRight' }]);
  // The server would have answered. Nothing is written because keeping comes first: a scan sent
  // without being kept could not be completed if it were cut off.
  expect(server.writes()).toEqual([]);
  expect(kept.outbox.waiting).toEqual([]);
});

test('the server answering, a scan is kept, sent at once and told as before', async () => {
  await scan(AMA, SCAN);
  expect(toasts()).toEqual([{ kind: 'success', text: `Ama Mensah${BOARDED_IN_TEXT}`, place: 'bottomRight' }]);
  // Kept first, but no longer waiting once the server has taken it, so a later send has nothing to
  // repeat.
  expect(kept.outbox.waiting).toEqual([]);
  expectOneDay(AMA, SCAN_TEXT);
});
