/*
 * Runs the card scan handler against a scripted server and checks what each scan writes, plays,
 * notifies and shows. A test stores a student document, scans the card at a set time, then
 * compares the server's list of writes with the toasts, prompts and loader changes. Server, clock
 * and recording arrays are shared variables which `screen()` reads for each scan, so a test can
 * move the time between two scans. The later groups cover refused writes, repeated scans of one
 * card, odd card texts sent through the real document service, and the queue that puts captures in
 * order.
 */
import { busLoaderbool, dateTimeNow } from '../constants/cells/student_attendance';
import { adminDataProvider } from '../constants/cells/qr_code_scanner';
import { teacher } from '../constants/cells/welcome_page';
import { AppWiteServices } from '../constants/appwrite_services';
import { appStore, readCell, writeCell } from '../constants/providers';
import { AdminFeeding } from '../model/admin_feeding_model';
import { FEE_SETTINGS } from '../../test_support/fee_settings';
import { Teacher } from '../model/teacher.model';
import type { Problem } from '../backend/result';
import { serverTime } from '../backend/server_time';
import { DateTime } from '../services/date_format';
import { stringifyJson, type JsonObject } from '../services/json';
import { showToast } from '../widgets/toast';
import type { KeptScanning } from '../gate/kept_scanning';
import { keptScanningOn } from '../../test_support/kept_scanning';
import { DOCUMENT_NOT_FOUND, ScriptedServer, type FaultAt, type ScriptedOp } from '../../test_support/scripted_server';
import {
  BOARDED_IN_TEXT,
  BOARDED_OUT_TEXT,
  FEE_NOTIFICATION_BODY,
  FEE_NOTIFICATION_TITLE,
  NO_BOARD_UID_TEXT,
  NO_FEES_TEXT,
  NO_STUDENT_TEXT,
  NO_TEACHER_TEXT,
  NOT_COMPLETE_TEXT,
  ALREADY_RECORDED_TEXT,
  KEPT_TEXT,
  NOT_KEPT_TEXT,
  onQRViewCreated,
  REFUSED_TEXT,
  ScanQueue,
  transportTypeFunc,
  type ScanScreen,
} from './student_attendance';

// Jest lifts these calls above the imports, so the modules loaded through the handler find plain
// objects where native code would be needed.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));
jest.mock('expo-crypto', () => ({ randomUUID: () => 'not-used', getRandomBytes: () => new Uint8Array(4) }));
jest.mock('react-native', () => ({ Platform: { OS: 'android', constants: {} } }));
jest.mock('expo-file-system', () => ({}));
jest.mock('../widgets/toast', () => ({ showToast: jest.fn(), TOAST_DURATION_MS: 5000 }));

const toast = jest.mocked(showToast);

// ---- A scripted backend (test_support/scripted_server): chosen writes refused.

const unavailable = (message?: string): Problem => ({ kind: 'refused', status: 503, code: 503, type: 'general_unknown', message });

// ---- Fixtures

const FEES = FEE_SETTINGS;

/**
 * Months count from 1 here, unlike in a JavaScript `Date`: 9 gives the "-09-" of `SCAN_TEXT`. The
 * day comes first because the tests mostly vary day and time within one month.
 */
const at = (day: number, hour: number, minute = 0, second = 0, ms = 0) => DateTime.local(2024, 9, day, hour, minute, second, ms);
const SCAN = at(5, 7, 30, 15, 250);
/**
 * Kept well apart from `SCAN`, on the same day, so that a record stamped with the login time by
 * mistake shows up in the written data.
 */
const LOGIN = at(5, 6, 2, 0, 0);
const SCAN_TEXT = '2024-09-05 07:30:15.250';
/**
 * The card's text, the student's document id and the "uid" field are all this one value.
 */
const CODE = 'OB2402';

/** A student as the stand-in answers one: unset keys come back as null. */
function student(extra: JsonObject = {}): JsonObject {
  // The defaults describe a student last seen on the 4th, so a scan on the 5th is an arrival:
  // attendance goes from 4 to 5 and the list from two times to three. `extra` is spread last and
  // therefore overrides any default.
  return {
    uid: CODE,
    student_name: 'Ama Mensah',
    class: 'Basic_2',
    gender: 'Female',
    transport_type: 'within_kotoku',
    image: 'http://127.0.0.1/avatars/OB2402.png',
    attendance: 4,
    time_in: '2024-09-04 07:12:40.100',
    time_in_list: ['2024-09-03 07:10:00.000', '2024-09-04 07:12:40.100'],
    board_in: null,
    board_out: null,
    board_uid: null,
    ...extra,
  };
}

let backend: ScriptedServer;
let kept: KeptScanning;
let played: string[];
let notified: [string, string][];
let clockNow: DateTime;
let loader: boolean[];
let unwatch: () => void;

/**
 * Made anew for each scan, so it picks up the server and arrays of the running test. The clock is
 * a function over `clockNow`, which is read when the handler asks for the time, not when the
 * screen is made.
 */
function screen(): ScanScreen {
  return {
    databases: backend,
    player: { play: (asset) => played.push(asset) },
    notifier: {
      showNotification: async (title, body) => {
        notified.push([title, body]);
      },
    },
    clock: () => clockNow,
    kept,
  };
}

const scan = (code: string | null | undefined) => onQRViewCreated(code, screen());

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  backend = new ScriptedServer();
  // Built on the same server the screen writes to, so whatever goes through it appears in the same
  // list of writes.
  kept = keptScanningOn(backend);
  played = [];
  notified = [];
  clockNow = SCAN;
  // Lowered before the watch below begins; otherwise this reset could itself be recorded as a
  // change, and `loader[0]` would no longer be the scan's first one.
  writeCell(busLoaderbool, false);
  writeCell(dateTimeNow, LOGIN);
  writeCell(adminDataProvider, AdminFeeding.fromJson(FEES));
  writeCell(teacher, Teacher.fromJson({ teacher_name: 'Kwame Asare', teacher_id: 'OBT1001' }));
  loader = [];
  // The listener is given no value, so it reads the cell again at each change. `loader` thus
  // becomes the history of one test, for example true, then false.
  unwatch = appStore.sub(busLoaderbool, () => loader.push(readCell(busLoaderbool)));
});

afterEach(() => {
  // The listener pushes to whatever array `loader` names at that moment. Left in place, it would
  // also write into the next test's array, and counts such as the three raised loaders of three
  // scans would come out too high.
  unwatch();
  kept.pause();
});

/**
 * Lays the options beside kind and text, so one `toEqual` also fixes place and duration, and an
 * unexpected duration fails the comparison.
 */
const toasts = () => toast.mock.calls.map(([kind, text, options]) => ({ kind, text, ...options }));
/**
 * Gives lines such as "update boarding_out time_out". The keys are joined in insertion order, so
 * these texts pin the order in which fields are sent, which `toEqual` on an object would ignore.
 */
const summary = () => backend.writes().map((w) => `${w.op} ${w.collection}${w.data ? ` ${Object.keys(w.data).join(',')}` : ''}`);

// The day's records are sent side by side, then the arrival with the boarding in.
const FIRST_SCAN_WRITES = [
  'create feeding_fees name,classs,date,amount,teacher,time',
  'create student_attendance name,classs,datetime,gender,uid,time',
  'create boarding uid,time,name,class,image,time_in',
  'update students time_in,attendance,feeding_fee_date,time_in_list,board_in,board_uid,uid',
];
/** Already boarded in today: the arrival alone. */
const ARRIVAL_ONLY_WRITES = [
  'create feeding_fees name,classs,date,amount,teacher,time',
  'create student_attendance name,classs,datetime,gender,uid,time',
  'update students time_in,attendance,feeding_fee_date,time_in_list',
];
/**
 * Gives "OB2402_20240905", the id of the fee, the attendance and the boarding record alike, and
 * the student's "board_uid". As the id follows from student and day, a second attempt on that day
 * meets the existing record instead of adding another.
 */
const DAY_ID = `${CODE}_20240905`;
// The record takes the time first; the student shows boarded out only once it holds it.
const BOARD_OUT_WRITES = ['update boarding_out time_out', 'update students board_out'];
/**
 * Expected where the student is not updated: either there is no record to take the time, or the
 * student already carries it and the record is being completed.
 */
const BOARD_OUT_RECORD_ONLY = ['update boarding_out time_out'];

// ---- Tests

describe('transportTypeFunc', () => {
  // The type is matched exactly. "Walker" with a capital and "outside kotoku" with a space are
  // charged 7, the same as an unknown text, and not the 5 or 10 of the spellings they resemble.
  test.each([
    ['walker', 5],
    ['outside_kotoku', 10],
    ['within_kotoku', 7],
    ['unknown', 7],
    ['Walker', 7],
    ['outside kotoku', 7],
    ['', 7],
  ])('%p is charged %p', (type, fee) => {
    expect(transportTypeFunc(type)).toBe(fee);
  });

  test('fails while the fee settings are not loaded', () => {
    writeCell(adminDataProvider, undefined);
    expect(() => transportTypeFunc('walker')).toThrow(NO_FEES_TEXT);
  });
});

describe('the card test', () => {
  // The prefix is tested as it stands, without trimming or change of case. A staff card needs its
  // own row because "OBT1001" also begins with "OB".
  test.each([
    ['no text', undefined],
    ['null text', null],
    ['an empty text', ''],
    ['a staff card', 'OBT1001'],
    ['the prefix in lower case', 'ob2402'],
    ['another code', 'XY2402'],
    ['a space before the prefix', ' OB2402'],
  ])('%s: only the not-valid prompt; no backend call, no toast, the loader stays down', async (_what, code) => {
    await scan(code);
    expect(played).toEqual(['assets/not_valdi_ob_student_id.mp3']);
    // `calls` holds reads as well as writes, so this shows that the card is turned away before the
    // student is even looked up.
    expect(backend.calls).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
    expect(loader).toEqual([]);
  });
});

describe('the first scan of a day', () => {
  test('writes fee, attendance and boarding named by the student and day, then the arrival, at the scan time, then confirms', async () => {
    backend.put('students', CODE, student());
    await scan(CODE);

    expect(backend.writes()).toEqual([
      {
        op: 'create',
        collection: 'feeding_fees',
        id: DAY_ID,
        data: {
          name: 'Ama Mensah',
          classs: 'Basic_2',
          date: SCAN_TEXT,
          amount: expect.anything(),
          teacher: 'Kwame Asare',
          time: '05 September 2024',
        },
      },
      {
        op: 'create',
        collection: 'student_attendance',
        id: DAY_ID,
        data: { name: 'Ama Mensah', classs: 'Basic_2', datetime: SCAN_TEXT, gender: 'Female', uid: CODE, time: '05 September 2024' },
      },
      {
        op: 'create',
        collection: 'boarding',
        id: DAY_ID,
        data: {
          uid: CODE,
          time: SCAN_TEXT,
          name: 'Ama Mensah',
          class: 'Basic_2',
          image: 'http://127.0.0.1/avatars/OB2402.png',
          time_in: SCAN_TEXT,
        },
      },
      {
        op: 'update',
        collection: 'students',
        id: CODE,
        data: {
          time_in: SCAN_TEXT,
          attendance: 5,
          feeding_fee_date: SCAN_TEXT,
          time_in_list: ['2024-09-03 07:10:00.000', '2024-09-04 07:12:40.100', SCAN_TEXT],
          board_in: SCAN_TEXT,
          board_uid: DAY_ID,
          uid: CODE,
        },
      },
    ]);
    // Key order as sent, and the fee as a real on the wire.
    expect(summary()).toEqual(FIRST_SCAN_WRITES);
    // JavaScript has one number for 7 and 7.0, so the difference can be seen only in the
    // serialised text. The comma in the expected piece ends the number, so 7.05 would not pass.
    expect(stringifyJson(backend.writes()[0].data)).toContain('"amount":7.0,');
    // The login time is no recording time.
    expect(JSON.stringify(backend.writes())).not.toContain(LOGIN.toStoredText());

    expect(played).toEqual(['assets/attendance.mp3']);
    expect(notified).toEqual([[FEE_NOTIFICATION_TITLE, FEE_NOTIFICATION_BODY]]);
    expect(toasts()).toEqual([{ kind: 'success', text: `Ama Mensah${BOARDED_IN_TEXT}`, place: 'bottomRight' }]);
    // The first change raises the loader and the last state is down. A scan that left it up would
    // keep the screen covered after the work is done.
    expect(loader[0]).toBe(true);
    expect(readCell(busLoaderbool)).toBe(false);
  });

  // A student without a transport type is charged like "within_kotoku"; the null must not make the
  // scan fail or the fee zero.
  test.each([
    ['walker', '"amount":5.0,'],
    ['outside_kotoku', '"amount":10.0,'],
    ['within_kotoku', '"amount":7.0,'],
    [null, '"amount":7.0,'],
  ])('transport type %p: the fee goes out as %s', async (type, wire) => {
    backend.put('students', CODE, student({ transport_type: type }));
    await scan(CODE);
    expect(stringifyJson(backend.writes()[0].data)).toContain(wire);
  });

  test('a student already boarded in today gets attendance and fee only, with no boarding and no toast', async () => {
    // "time_in" is still yesterday's, so this is the day's arrival, but "board_in" already falls
    // on the 5th. The boarding create is therefore left out, and with it the three boarding fields
    // of the student update.
    backend.put('students', CODE, student({ board_in: '2024-09-05 06:40:00.000' }));
    await scan(CODE);
    expect(summary()).toEqual(ARRIVAL_ONLY_WRITES);
    expect(notified).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
    expect(readCell(busLoaderbool)).toBe(false);
  });

  test('two arrivals of one morning are recorded at their own scan times', async () => {
    backend.put('students', CODE, student());
    backend.put('students', 'OB2405', student({ uid: 'OB2405', student_name: 'Kofi Owusu' }));
    await scan(CODE);
    // Moved between the scans, so a time taken once and reused would give both fees the same date.
    clockNow = at(5, 7, 41, 2, 9);
    await scan('OB2405');
    const dates = backend
      .writes()
      .filter((w) => w.collection === 'feeding_fees')
      .map((w) => w.data?.date);
    expect(dates).toEqual([SCAN_TEXT, '2024-09-05 07:41:02.009']);
  });
});

describe('the first scan after midnight', () => {
  // Without this the clock would stay at five past midnight on the 6th for the tests that follow.
  afterEach(() => jest.useRealTimers());

  test("with the app open since yesterday's login, the phone's clock makes it today's arrival, not a board-out", async () => {
    // The screen's own clock: no scripted one.
    jest.useFakeTimers({ now: at(6, 0, 5).epochMs });
    // Judged by this login day, the stored arrival, boarding in and boarding out would all be
    // today's and the card would be refused. On the 6th they are yesterday's, so the scan opens a
    // new day.
    writeCell(dateTimeNow, at(5, 6, 2));
    backend.put(
      'students',
      CODE,
      student({
        time_in: '2024-09-05 07:12:00.000',
        board_in: '2024-09-05 07:12:01.000',
        board_out: '2024-09-05 15:30:00.000',
        board_uid: 'old',
      }),
    );
    // The undefined clock has to come after the spread, which brings the scripted one. The handler
    // then takes the time from the faked system clock.
    await onQRViewCreated(CODE, { ...screen(), clock: undefined });
    expect(summary()).toEqual(FIRST_SCAN_WRITES);
    expect(backend.writes()[0].data).toMatchObject({ date: '2024-09-06 00:05:00.000', time: '06 September 2024' });
    expect(toasts()).toEqual([{ kind: 'success', text: `Ama Mensah${BOARDED_IN_TEXT}`, place: 'bottomRight' }]);
  });
});

describe('a phone whose clock nothing has checked', () => {
  afterEach(() => {
    // Has to come before the note below, which would otherwise pair two readings of the faked
    // clock. What `serverTime` has learned outlives a test, so a day's difference would carry
    // over.
    jest.useRealTimers();
    // The server's clock agrees with the phone's again for the tests after this one.
    serverTime.note(new Date().toUTCString(), Date.now());
  });

  test("a day behind, it is put right by the server's answer: today's arrival is found, no second day is opened", async () => {
    // The phone shows the 5th; the server's answers say it is the 6th, when another phone recorded Ama.
    jest.useFakeTimers({ now: at(5, 7, 30).epochMs });
    // The client notes each answer's Date; here the scan's own read is the first answer.
    const read = backend.getDocument.bind(backend);
    // `read` was bound before the spy was set; calling `backend.getDocument` in here would call
    // this mock again without end. The date is noted before the document is returned, so the
    // correction is in place when the handler judges the day.
    jest.spyOn(backend, 'getDocument').mockImplementation((...args) => {
      serverTime.note(new Date(at(6, 7, 30).epochMs).toUTCString(), Date.now());
      return read(...args);
    });
    backend.put(
      'students',
      CODE,
      student({ time_in: '2024-09-06 07:12:00.000', board_in: '2024-09-06 07:12:01.000', board_uid: 'OB2402_20240906' }),
    );
    backend.put('boarding_out', 'OB2402_20240906', { uid: CODE, time_in: '2024-09-06 07:12:01.000' });
    await onQRViewCreated(CODE, { ...screen(), clock: undefined });
    // Judged on the 6th: the second scan of the day boards out; nothing is named by the 5th.
    expect(summary()).toEqual(['update boarding_out time_out', 'update students board_out']);
    // The phone's 07:30 on the 5th plus the 24 hours learned gives the boarding-out time. A UTC
    // header text carries whole seconds, and this time has no fraction to lose.
    expect(backend.doc('students', CODE)).toMatchObject({ time_in: '2024-09-06 07:12:00.000', board_out: '2024-09-06 07:30:00.000' });
  });
});

describe('successive scans of one card in a day', () => {
  test('the first boards in, the second boards out, the third is refused and writes nothing', async () => {
    backend.put('students', CODE, student());
    await scan(CODE);
    clockNow = at(5, 15, 2, 40, 5);
    await scan(CODE);
    // Counted before the third scan, so the comparison further down shows that the refused card
    // added no write of any kind.
    const afterOut = backend.writes().length;
    clockNow = at(5, 15, 3);
    await scan(CODE);

    expect(summary()).toEqual([...FIRST_SCAN_WRITES, ...BOARD_OUT_WRITES]);
    expect(backend.writes().length).toBe(afterOut);
    // The boarding-out time goes to the record the first scan made.
    expect(backend.writes()[FIRST_SCAN_WRITES.length]).toEqual({
      op: 'update',
      collection: 'boarding_out',
      id: DAY_ID,
      data: { time_out: '2024-09-05 15:02:40.005' },
    });
    // Boarding out leaves the attendance at 5; the arrival alone counts.
    expect(backend.doc('students', CODE)).toMatchObject({ attendance: 5, board_uid: DAY_ID, board_out: '2024-09-05 15:02:40.005' });
    // None of the writes listed above creates this record, yet it holds the arrival's time: the
    // scripted server makes it from the boarding record, under the same id.
    expect(backend.doc('boarding_out', DAY_ID)).toMatchObject({ time_in: SCAN_TEXT, time_out: '2024-09-05 15:02:40.005' });
    expect(toasts()).toEqual([
      { kind: 'success', text: `Ama Mensah${BOARDED_IN_TEXT}`, place: 'bottomRight' },
      { kind: 'success', text: `Ama Mensah${BOARDED_OUT_TEXT}`, place: 'topRight' },
      { kind: 'error', text: REFUSED_TEXT, place: 'topRight' },
    ]);
    expect(played).toEqual(['assets/attendance.mp3', 'assets/action_taken.mp3']);
    expect(notified).toHaveLength(1);
    // Each of the three scans raises the loader once, the refused one included.
    expect(loader.filter((up) => up)).toHaveLength(3);
    expect(readCell(busLoaderbool)).toBe(false);
  });

  const TODAY = '2024-09-05 06:50:00.000';
  const YESTERDAY = '2024-09-04 15:00:00.000';
  // The scan is on the 5th at 07:30. "time_in" decides first: not today means an arrival, whatever
  // the other two say. With an arrival today, a missing "board_in" still boards out, while one
  // from another day is refused, as is a "board_out" of today.
  test.each([
    ['"time_in" not on the scan day', { time_in: YESTERDAY, board_in: YESTERDAY, board_out: YESTERDAY }, 'first'],
    ['"time_in" today, "board_in" today, "board_out" absent', { time_in: TODAY, board_in: TODAY }, 'out'],
    ['"time_in" today, "board_in" absent, "board_out" absent', { time_in: TODAY }, 'out'],
    ['"time_in" today, "board_in" today, "board_out" yesterday', { time_in: TODAY, board_in: TODAY, board_out: YESTERDAY }, 'out'],
    ['"time_in" today, "board_out" today', { time_in: TODAY, board_in: TODAY, board_out: TODAY }, 'refused'],
    ['"time_in" today, "board_in" yesterday', { time_in: TODAY, board_in: YESTERDAY }, 'refused'],
    // A UTC text is read on its own calendar day, whatever the phone's zone.
    ['"time_in" today in UTC form, "board_in" today', { time_in: '2024-09-05 06:50:00.000Z', board_in: TODAY }, 'out'],
  ])('%s: %s', async (_state, stored, outcome) => {
    backend.put('students', CODE, student({ ...stored, board_uid: 'rec-1' }));
    // Stored for every row, so that a row expected to board out has a record to take its time, and
    // a refused row is not refused for want of one.
    backend.put('boarding_out', 'rec-1', {});
    await scan(CODE);
    // The outcome word picks the expected list. For a refused card it is empty, so even a partial
    // update would fail the row.
    expect(summary()).toEqual({ first: FIRST_SCAN_WRITES, out: BOARD_OUT_WRITES, refused: [] }[outcome]);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toasts()[0].kind).toBe(outcome === 'refused' ? 'error' : 'success');
    expect(readCell(busLoaderbool)).toBe(false);
  });
});

describe('the error path', () => {
  // Each row gives a title, the stored student or none, a further set-up, the toast text or a
  // pattern for it, and the writes that still go out. The set-up is a function because the table
  // is built before `beforeEach` makes the server and fills the cells.
  const FAILS: [string, JsonObject | undefined, () => void, string | RegExp, string[]][] = [
    ['a code with no student document', undefined, () => undefined, NO_STUDENT_TEXT, []],
    [
      // The phone's list has not read the card: it cannot be decided without the server.
      'no network, and the card not on the phone: told apart from an unknown card',
      student(),
      () => (backend.offline = true),
      NOT_KEPT_TEXT,
      [],
    ],
    [
      'a document that does not decode',
      student({ attendance: 'four' }),
      () => undefined,
      '"attendance": expected an integer, got a text',
      [],
    ],
    ['a stored "time_in" that does not parse', student({ time_in: 'today' }), () => undefined, /"time_in"/, []],
    ['empty fee settings', student(), () => writeCell(adminDataProvider, undefined), NO_FEES_TEXT, []],
    ['an empty teacher cell', student(), () => writeCell(teacher, undefined), NO_TEACHER_TEXT, []],
    [
      'a stored "board_in" that does not parse, on a second scan',
      student({ time_in: '2024-09-05 06:00:00.000', board_in: 'this morning' }),
      () => undefined,
      'Invalid date format: this morning',
      [],
    ],
    [
      'a stored "board_in" that does not parse, on a first scan: the arrival stays',
      student({ board_in: '05/09/2024' }),
      () => undefined,
      'Invalid date format: 05/09/2024',
      ARRIVAL_ONLY_WRITES,
    ],
    [
      'a missing "board_uid" when boarding out: the student update stays',
      student({ time_in: '2024-09-05 06:00:00.000', board_in: '2024-09-05 06:00:01.000' }),
      () => undefined,
      NO_BOARD_UID_TEXT,
      ['update students board_out'],
    ],
  ];

  test.each(FAILS)('%s: an error toast with a plain description, no confirmation', async (_what, doc, setUp, text, writes) => {
    if (doc) backend.put('students', CODE, doc);
    // Runs after the student is stored, so a row can take away the network, the fees or the
    // teacher and leave the document as it was.
    setUp();
    await scan(CODE);
    expect(summary()).toEqual(writes);
    const shown = typeof text === 'string' ? text : expect.stringMatching(text);
    // These errors stay for 5 seconds; a write that failed on the server is shown for 15, as the
    // next group checks.
    expect(toasts()).toEqual([{ kind: 'error', text: shown, durationMs: 5000, place: 'bottomRight' }]);
    expect(played).not.toContain('assets/action_taken.mp3');
    expect(loader[0]).toBe(true);
    expect(readCell(busLoaderbool)).toBe(false);
  });

  // The first card has no student document, so its scan ends in an error. Nothing of that may hold
  // up the full first scan of the card after it.
  test('after an error the next card is handled as usual', async () => {
    await scan('OB9999');
    backend.put('students', CODE, student());
    await scan(CODE);
    expect(summary()).toEqual(FIRST_SCAN_WRITES);
    expect(toasts().map((t) => t.kind)).toEqual(['error', 'success']);
  });
});

describe('a failed write', () => {
  // A refused create is reported in this long form, with type, message and code. A refused update
  // shows the message alone, or a sentence with the status, here 503, when the server sent none.
  const DESCRIPTION = 'AppwriteException: general_unknown, Service Unavailable (503)';
  const UNAVAILABLE = unavailable('Service Unavailable');
  const TODAY = '2024-09-05 06:00:00.000';
  // An arrival and boarding in at 06:00 with no boarding out, so the scan at 07:30 takes the
  // boarding-out branch and addresses the record "rec-1".
  const SECOND_SCAN = { time_in: TODAY, board_in: TODAY, board_uid: 'rec-1' };
  const WAITS = `Ama Mensah${NOT_COMPLETE_TEXT}`;
  // The three creates without the arrival update. They go out side by side, so a refusal of one
  // does not keep back the other two, but it does keep back the arrival.
  const RECORDS = FIRST_SCAN_WRITES.slice(0, 3);
  // `key` narrows the fault to an update carrying that field. Arrival and boarding out both update
  // "students", and "time_in" or "board_out" tells them apart.
  const refused = (op: ScriptedOp, collection: string, problem: Problem, key?: string): FaultAt => ({ op, collection, problem, key });
  // The fee prompt follows a fee this scan made; the arrival waits until every record of the day is stored.
  const CASES: {
    what: string;
    refusal?: FaultAt;
    /**
     * Laid over the default student. Where it is absent the scan is the first of the day.
     */
    stored?: JsonObject;
    /** The boarding record "rec-1" has no boarding-out record on the server. */
    noRecord?: boolean;
    text: string;
    /**
     * The writes attempted, refused ones included: with the fee create refused, "create
     * feeding_fees" is still in the list.
     */
    writes: string[];
    prompt: boolean;
  }[] = [
    {
      what: 'the fee create',
      refusal: refused('create', 'feeding_fees', UNAVAILABLE),
      text: `${DESCRIPTION}\n${WAITS}`,
      writes: RECORDS,
      prompt: false,
    },
    {
      what: 'the attendance create',
      refusal: refused('create', 'student_attendance', UNAVAILABLE),
      text: `${DESCRIPTION}\n${WAITS}`,
      writes: RECORDS,
      prompt: true,
    },
    {
      what: 'the boarding record create',
      refusal: refused('create', 'boarding', UNAVAILABLE),
      text: `${DESCRIPTION}\n${WAITS}`,
      writes: RECORDS,
      prompt: true,
    },
    {
      what: 'the arrival update',
      refusal: refused('update', 'students', UNAVAILABLE, 'time_in'),
      text: `Service Unavailable\n${WAITS}`,
      writes: FIRST_SCAN_WRITES,
      prompt: true,
    },
    {
      what: 'the arrival update, without a message',
      refusal: refused('update', 'students', unavailable(), 'time_in'),
      text: `The server refused the request (503).\n${WAITS}`,
      writes: FIRST_SCAN_WRITES,
      prompt: true,
    },
    {
      what: 'the boarding-out update',
      refusal: refused('update', 'students', UNAVAILABLE, 'board_out'),
      stored: SECOND_SCAN,
      text: 'Service Unavailable',
      writes: BOARD_OUT_WRITES,
      prompt: false,
    },
    {
      // Sent beside the student's: the next scan completes the record.
      what: "the boarding-out record's update",
      refusal: refused('update', 'boarding_out', UNAVAILABLE),
      stored: SECOND_SCAN,
      text: 'Service Unavailable',
      writes: BOARD_OUT_WRITES,
      prompt: false,
    },
    {
      // A real server without the boarding-out function: nothing to hold the time, so the student is not boarded out.
      what: 'a boarding-out record the server never made',
      stored: SECOND_SCAN,
      noRecord: true,
      text: 'Not found on the server.',
      writes: BOARD_OUT_RECORD_ONLY,
      prompt: false,
    },
  ];

  test.each(CASES)('$what: an error toast with its description for 15 s, no success toast, no notification', async (c) => {
    backend.put('students', CODE, student(c.stored));
    // The missing record is a case of its own: there the student's update is not sent, whereas a
    // record update refused with 503 leaves the student boarded out.
    if (!c.noRecord) backend.put('boarding_out', 'rec-1', {});
    if (c.refusal) backend.fault(c.refusal);
    await scan(CODE);
    expect(summary()).toEqual(c.writes);
    expect(toasts()).toEqual([{ kind: 'error', text: c.text, durationMs: 15000, place: 'bottomRight' }]);
    expect(played).toEqual(c.prompt ? ['assets/attendance.mp3'] : []);
    // Holds even in the rows where the fee prompt was played: the parents' side is not told of a
    // day whose writes did not all succeed.
    expect(notified).toEqual([]);
    expect(readCell(busLoaderbool)).toBe(false);
  });

  // The first scan at 15:00 marks the student, but the record's update is refused. At 15:01
  // "board_out" is today's, which would normally refuse the card; as the record lacks its time,
  // the scan sends that one update, with 15:00 and not 15:01. The fault is spent on the first
  // update it meets, so the second goes through.
  test('a refused boarding-out record, then the card again: not refused, the record completed with the first time, no second boarding out', async () => {
    backend.put('students', CODE, student(SECOND_SCAN));
    backend.put('boarding_out', 'rec-1', {});
    backend.fault(refused('update', 'boarding_out', UNAVAILABLE));
    clockNow = at(5, 15);
    await scan(CODE);
    expect(backend.doc('students', CODE)).toMatchObject({ board_out: '2024-09-05 15:00:00.000' });
    clockNow = at(5, 15, 1);
    await scan(CODE);
    expect(summary()).toEqual([...BOARD_OUT_WRITES, ...BOARD_OUT_RECORD_ONLY]);
    expect(backend.doc('boarding_out', 'rec-1')).toMatchObject({ time_out: '2024-09-05 15:00:00.000' });
    expect(backend.doc('students', CODE)).toMatchObject({ board_out: '2024-09-05 15:00:00.000' });
    expect(toasts().map((t) => [t.kind, t.text])).toEqual([
      ['error', 'Service Unavailable'],
      ['success', `Ama Mensah${BOARDED_OUT_TEXT}`],
    ]);
  });

  // Both creates are under way before either answer is known. The two descriptions come in the
  // order of the records, one to a line, followed by the line saying that the day is not complete.
  test('several failures of one scan are shown together, so none hides another', async () => {
    backend.put('students', CODE, student());
    backend.fault({ op: 'create', collection: 'feeding_fees', problem: unavailable('Fees closed') });
    backend.fault({ op: 'create', collection: 'boarding', problem: unavailable('Bus full') });
    await scan(CODE);
    expect(toasts().at(-1)).toEqual({
      kind: 'error',
      text: `AppwriteException: general_unknown, Fees closed (503)\nAppwriteException: general_unknown, Bus full (503)\n${WAITS}`,
      durationMs: 15000,
      place: 'bottomRight',
    });
    expect(toasts().some((t) => t.kind === 'success')).toBe(false);
  });
});

describe('exactly once per student and day', () => {
  // The slash belongs to the prefix: without it "boarding" would also pick up the keys of
  // "boarding_out".
  const records = (collection: string) => [...backend.docs.keys()].filter((k) => k.startsWith(`${collection}/`));
  /** The student's day as stored: one of each record, the arrival counted once. */
  function expectOneDay(): void {
    for (const collection of ['feeding_fees', 'student_attendance', 'boarding'])
      expect(records(collection)).toEqual([`${collection}/${DAY_ID}`]);
    const doc = backend.doc('students', CODE)!;
    // From the fixture's 4 to 5, and below from two stored times to three. An arrival applied
    // twice would give 6 and four.
    expect(doc.attendance).toBe(5);
    expect(doc.time_in_list).toHaveLength(3);
    expect(doc.board_uid).toBe(DAY_ID);
  }

  test.each<[string, FaultAt]>([
    ['a refused fee create', { op: 'create', collection: 'feeding_fees', problem: unavailable('Fees closed') }],
    ['a refused attendance create', { op: 'create', collection: 'student_attendance', problem: unavailable('Closed') }],
    ['a refused arrival update', { op: 'update', collection: 'students', key: 'time_in', problem: unavailable('Busy') }],
  ])('%s, then the card again: the next scan completes the day, nothing is charged twice', async (_what, refusal) => {
    backend.put('students', CODE, student());
    backend.fault(refusal);
    await scan(CODE);
    // Still the old count, whichever write was refused: the arrival is either held back by a
    // missing record or refused itself.
    expect(backend.doc('students', CODE)!.attendance).toBe(4);
    // Drops the first scan's error toast, so the comparison below sees the second scan alone.
    toast.mockClear();
    clockNow = at(5, 7, 31);
    await scan(CODE);
    expectOneDay();
    // What the first scan left undone is done now; it is not a boarding out.
    expect(toasts()).toEqual([
      // Every record of the day was there already, so it reads as recorded; a record this scan made confirms the boarding.
      refusal.op === 'update'
        ? { kind: 'warning', text: `Ama Mensah${ALREADY_RECORDED_TEXT}`, place: 'bottomRight' }
        : { kind: 'success', text: `Ama Mensah${BOARDED_IN_TEXT}`, place: 'bottomRight' },
    ]);
  });

  test('an arrival whose answer was lost, then the card again at once: told it is recorded, nothing written twice', async () => {
    backend.put('students', CODE, student());
    // Stored, its answer lost.
    backend.fault({ op: 'update', collection: 'students', key: 'time_in', fault: 'landsLost' });
    await scan(CODE);
    // No answer is no network: kept on the phone, to be sent.
    expect(toasts().at(-1)).toMatchObject({ kind: 'success', text: `Ama Mensah${KEPT_TEXT}` });
    // Taken after the first scan, whose update did reach the server although its answer was lost.
    // The second scan, not quite three seconds later, must not add to this number.
    const written = backend.writes().length;
    toast.mockClear();
    clockNow = at(5, 7, 30, 18);
    await scan(CODE);
    expect(backend.writes()).toHaveLength(written);
    expectOneDay();
    expect(toasts()).toEqual([{ kind: 'warning', text: `Ama Mensah${ALREADY_RECORDED_TEXT}`, place: 'bottomRight' }]);
  });

  test('two phones scanning one card in the same moment: one day recorded; the second is told', async () => {
    backend.put('students', CODE, student());
    // Both scans start before either has finished, so neither can rely on what the other stored.
    // The shared record ids leave room for one day, and the prompt and the notification come once,
    // not once per phone.
    await Promise.all([scan(CODE), scan(CODE)]);
    expectOneDay();
    expect(toasts()).toEqual([
      { kind: 'success', text: `Ama Mensah${BOARDED_IN_TEXT}`, place: 'bottomRight' },
      { kind: 'warning', text: `Ama Mensah${ALREADY_RECORDED_TEXT}`, place: 'bottomRight' },
    ]);
    expect(played).toEqual(['assets/attendance.mp3']);
    expect(notified).toHaveLength(1);
  });

  test('a second phone a few seconds after the first has finished: told, not boarded out', async () => {
    backend.put('students', CODE, student());
    await scan(CODE);
    // Less than five seconds after the first scan. By the day rules alone, an arrival and a
    // boarding in today with no boarding out would board the student out; the short gap makes it a
    // repeat instead.
    clockNow = at(5, 7, 30, 20);
    await scan(CODE);
    expectOneDay();
    expect(backend.doc('students', CODE)!.board_out).toBeNull();
    expect(toasts().at(-1)).toEqual({ kind: 'warning', text: `Ama Mensah${ALREADY_RECORDED_TEXT}`, place: 'bottomRight' });
  });
});

describe('bad codes through the real service', () => {
  // The real document service on a platform that records each request and finds nothing.
  // A server that knows no such document; one that takes the code for no identifier at all answers 400.
  const NO_DOCUMENT = { message: DOCUMENT_NOT_FOUND.message, code: 404, type: 'document_not_found' };
  // A refusal with status 400 is to be shown like a missing document, since for the person
  // scanning both mean that the card belongs to no student.
  const NO_IDENTIFIER = { message: 'Invalid `documentId` param: not a valid identifier', code: 400, type: 'general_argument_invalid' };

  // Uses the real service, so the addresses recorded in `seen` are the ones it builds itself; only
  // the platform's start-up and fetch are replaced. Every request gets the same answer, 404 unless
  // another is given.
  function recordingService(seen: { method: string; url: string }[], answer: { code: number } = NO_DOCUMENT) {
    return new AppWiteServices({
      endpoint: 'http://backend.test/v1',
      projectId: 'teachers-app',
      databaseId: 'school',
      platform: {
        initialise: async () => ({ headers: {}, credentials: 'omit' }),
        fetch: async (input, init) => {
          seen.push({ method: init?.method ?? 'GET', url: String(input) });
          // Built anew for each request, because the body of a `Response` can be read only once.
          return new Response(JSON.stringify(answer), { status: answer.code, headers: { 'content-type': 'application/json' } });
        },
      },
    });
  }

  test('a code the server takes for no identifier: "No student found", nothing written', async () => {
    const seen: { method: string; url: string }[] = [];
    await onQRViewCreated('OB24/../x?y', { ...screen(), databases: recordingService(seen, NO_IDENTIFIER).databases });
    expect(seen.map((r) => r.method)).toEqual(['GET']);
    expect(toasts()).toEqual([{ kind: 'error', text: NO_STUDENT_TEXT, durationMs: 5000, place: 'bottomRight' }]);
  });

  test.each([
    ['a code of 10,000 characters', `OB${'7'.repeat(9998)}`],
    ['a code holding "/"', 'OB24/../teachers/OBT1001'],
    ['a code holding "?"', 'OB2402?queries[]=x'],
    ['a code holding ".."', 'OB..'],
    ['a code holding "#" and "%"', 'OB#%2F'],
  ])('%s: one read of one path segment, an error toast, nothing written', async (_what, code) => {
    const seen: { method: string; url: string }[] = [];
    await onQRViewCreated(code, { ...screen(), databases: recordingService(seen).databases });
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    const { pathname, search } = new URL(seen[0].url);
    // The code must stay one path segment. "OB24/../teachers/OBT1001" is sent as
    // "OB24%2F..%2Fteachers%2FOBT1001"; unescaped, its slashes and dots would lead to another
    // path, and a "?" or "#" would cut the path short.
    expect(pathname).toBe(`/v1/databases/school/collections/students/documents/${encodeURIComponent(code)}`);
    expect(search).toBe('');
    expect(toasts()).toEqual([{ kind: 'error', text: NO_STUDENT_TEXT, durationMs: 5000, place: 'bottomRight' }]);
    expect(readCell(busLoaderbool)).toBe(false);
  });
});

describe('overlapping captures', () => {
  const queue = () => new ScanQueue((code) => scan(code));

  test('one card delivered again while it is handled or waiting takes the first-scan branch once; the next card still counts', async () => {
    backend.put('students', CODE, student());
    backend.put('students', 'OB2405', student({ uid: 'OB2405', student_name: 'Kofi Owusu' }));
    // Keeps the first card's read waiting until `release` is called, so the other four offers
    // arrive while that card is still being handled.
    const release = backend.hold(CODE);
    const q = queue();
    const handled = [q.offer(CODE), q.offer(CODE), q.offer('OB2405'), q.offer('OB2405'), q.offer(CODE)];
    // Gives the queue a turn to start its first handler; the read that follows is the one call
    // expected below.
    await Promise.resolve();
    // Only the first is being handled; the rest wait for it.
    expect(backend.calls).toEqual([{ op: 'get', collection: 'students', id: CODE }]);
    release();
    // Waits for the dropped repeats too: their promises also have to settle, or the test would
    // hang here.
    await Promise.all(handled);

    // Five offers lead to two reads. The last offer of the first card is dropped as well, although
    // another card was offered in between, because the first one is not finished yet.
    expect(backend.calls.filter((c) => c.op === 'get').map((c) => c.id)).toEqual([CODE, 'OB2405']);
    expect(
      backend
        .writes()
        .filter((w) => w.collection === 'feeding_fees')
        .map((w) => w.data?.name),
    ).toEqual(['Ama Mensah', 'Kofi Owusu']);
    expect(toasts().map((t) => t.text)).toEqual([`Ama Mensah${BOARDED_IN_TEXT}`, `Kofi Owusu${BOARDED_IN_TEXT}`]);
  });

  test('captures run in the order they came, each seeing what the one before wrote', async () => {
    backend.put('students', CODE, student());
    backend.put('students', 'OB2405', student({ uid: 'OB2405', student_name: 'Kofi Owusu' }));
    const q = queue();
    const releaseKofi = backend.hold('OB2405');
    const first = [q.offer(CODE), q.offer('OB2405')];
    // Waits for the first card alone; the second is held, so waiting for both would never end.
    // From here on the first card is neither handled nor waiting, and a new offer of it counts.
    await first[0];
    // Later in the day: her next scan is no repeat of her arrival.
    clockNow = at(5, 15, 0);
    // Ama's card again, while Kofi's is handled: a new scan of hers, after his.
    const again = q.offer(CODE);
    releaseKofi();
    await Promise.all([...first, again]);
    expect(toasts().map((t) => t.text)).toEqual([
      `Ama Mensah${BOARDED_IN_TEXT}`,
      `Kofi Owusu${BOARDED_IN_TEXT}`,
      `Ama Mensah${BOARDED_OUT_TEXT}`,
    ]);
  });

  test('a handler that fails does not stop the captures after it', async () => {
    const seen: (string | undefined)[] = [];
    const q = new ScanQueue(async (code) => {
      seen.push(code);
      if (code === 'OB1') throw new Error('boom');
    });
    // Would throw if the failed handler's error reached the caller, so this also shows that the
    // promise from `offer` resolves even when its handler fails.
    await Promise.all([q.offer('OB1'), q.offer('OB2')]);
    expect(seen).toEqual(['OB1', 'OB2']);
  });
});
