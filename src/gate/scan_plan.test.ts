/*
 * Pins down which branch one scanned card takes and the exact writes that follow, using fixed
 * clock values and plain objects, so no network is involved. A table of stored states goes through
 * planScan and is compared as short summary strings; separate tests then open the plans and check
 * identifiers, data and key order. Where a value is set at sending time, the write is passed
 * through stamped with a second, later clock, which keeps the scan's time and the sending time
 * apart. The remaining tests cover the naming of day records, the completion of a half-stored
 * boarding out, and the card prefix check.
 */
import { AdminFeeding } from '../model/admin_feeding_model';
import { FEE_SETTINGS } from '../../test_support/fee_settings';
import { Teacher } from '../model/teacher.model';
import { DateTime } from '../services/date_format';
import { Real, type JsonObject } from '../services/json';
import {
  dayRecordId,
  isStudentCode,
  NO_BOARD_UID_TEXT,
  NO_FEES_TEXT,
  NO_TEACHER_TEXT,
  planScan,
  type ScanInput,
  type ScanPlan,
} from './scan_plan';
import { stamped } from './scan_runner';

/**
 * The pupil built by input() is a walker, and the arrival test expects 5 as the fee, so changing
 * that amount in the settings breaks that test.
 */
const FEES = AdminFeeding.fromJson(FEE_SETTINGS);
const TEACHER = Teacher.fromJson({ teacher_name: 'Kwame Asare', teacher_id: 'OBT1001' });
/**
 * The 250 ms matter: the table's board_in of 07:30:07.250 lies exactly 8000 ms earlier, on the
 * edge of the repeat window.
 */
const SCAN = DateTime.local(2024, 9, 5, 7, 30, 15, 250);
/**
 * SCAN in stored form; the two must be changed together.
 */
const SCAN_TEXT = '2024-09-05 07:30:15.250';
/**
 * About 40 minutes before SCAN: the same day, but far outside the 8 s repeat window, so a boarding
 * in at this time leads to a boarding out.
 */
const TODAY = '2024-09-05 06:50:00.000';
const YESTERDAY = '2024-09-04 15:00:00.000';

/**
 * Later spreads win: doc replaces the default student keys, and more replaces whole inputs. An
 * explicit undefined in more also overrides, which is how the rows without fees or teacher work.
 * No record is given, so it counts as not read unless a test adds it.
 */
function input(doc: JsonObject, more: Partial<ScanInput> = {}): ScanInput {
  const student = { uid: 'OB2402', student_name: 'Ama Mensah', class: 'Basic_2', gender: 'Female', transport_type: 'walker', ...doc };
  return { code: 'OB2402', doc: student, scanTime: SCAN, fees: FEES, teacher: TEACHER, ...more };
}

/** A plan in brief: its branch, its steps (the writes of a step side by side), whether it boards in, how it ends. */
function brief(plan: ScanPlan): string {
  // Failed, refused and repeat plans carry no steps, so they must return before the steps are read
  // below.
  if (plan.branch === 'failed') return `failed: ${plan.text}`;
  if (plan.branch === 'refused' || plan.branch === 'repeat') return plan.branch;
  const ends = plan.thenFail === undefined ? '' : ` then fails: ${plan.thenFail}`;
  // A plus joins writes sent together and an arrow separates steps, so moving a write to another
  // step changes the string and fails the row.
  const steps = plan.steps.map((step) => step.map((w) => w.role).join(' + ')).join(' > ');
  return `${plan.branch}${plan.boardsIn ? ' (boards in)' : ''}: ${steps}${ends}`;
}

const ARRIVAL = 'arrival (boards in): fee + attendance + boardingRecord > arrival';
const BOARD_OUT = 'boardOut: boardOutTime + boardOut';
/**
 * 5.25 s before SCAN, inside the 8 s window.
 */
const JUST_NOW = '2024-09-05 07:30:10.000';

// Columns are the title, the stored student keys, input overrides and the expected brief. The
// repeat window is measured in both directions and excludes its limit: 07:30:20.000 is 4.75 s
// after the scan and repeats, while 07:30:07.250 is 8 s before it, is not less than 8 s, and
// boards out.
test.each<[string, JsonObject, Partial<ScanInput>, string]>([
  ['no stored times at all', {}, {}, ARRIVAL],
  // The decoder gives a missing "time_in" a default of one day before now; the plan reads what is stored.
  ['a new pupil with no "time_in", scanned a day before now', {}, { scanTime: DateTime.now().addSeconds(-86_400) }, ARRIVAL],
  ['arrived yesterday, boarded in and out yesterday', { time_in: YESTERDAY, board_in: YESTERDAY, board_out: YESTERDAY }, {}, ARRIVAL],
  ['arrived yesterday but boarded in today', { time_in: YESTERDAY, board_in: TODAY }, {}, 'arrival: fee + attendance > arrival'],
  ['arrived today, boarded in today', { time_in: TODAY, board_in: TODAY, board_uid: 'rec-1' }, {}, BOARD_OUT],
  ['arrived today, no boarding-in time counts as today', { time_in: TODAY, board_uid: 'rec-1' }, {}, BOARD_OUT],
  ['arrived today, boarded out yesterday', { time_in: TODAY, board_in: TODAY, board_out: YESTERDAY, board_uid: 'r' }, {}, BOARD_OUT],
  ['arrived today, boarded out today', { time_in: TODAY, board_in: TODAY, board_out: TODAY }, {}, 'refused'],
  ['arrived today, boarded in yesterday', { time_in: TODAY, board_in: YESTERDAY }, {}, 'refused'],
  // Another phone, or the same card shown again, within seconds of the boarding in.
  ['boarded in 5 s before this scan', { time_in: JUST_NOW, board_in: JUST_NOW, board_uid: 'r' }, {}, 'repeat'],
  [
    'boarded in 5 s after this scan, by a phone a little ahead',
    { time_in: TODAY, board_in: '2024-09-05 07:30:20.000', board_uid: 'r' },
    {},
    'repeat',
  ],
  ['boarded in 8 s before this scan', { time_in: TODAY, board_in: '2024-09-05 07:30:07.250', board_uid: 'r' }, {}, BOARD_OUT],
  ['a UTC arrival text read on its own day', { time_in: '2024-09-05 06:50:00.000Z', board_in: TODAY, board_uid: 'r' }, {}, BOARD_OUT],
  // Failures before anything is written.
  ['a document that does not decode', { attendance: 'four' }, {}, 'failed: "attendance": expected an integer, got a text'],
  ['fee settings not loaded', {}, { fees: undefined }, `failed: ${NO_FEES_TEXT}`],
  ['no teacher yet', {}, { teacher: undefined }, `failed: ${NO_TEACHER_TEXT}`],
  [
    'a "board_in" that does not parse, on a second scan',
    { time_in: TODAY, board_in: 'this morning' },
    {},
    'failed: Invalid date format: this morning',
  ],
  ['a "board_out" that does not parse', { time_in: TODAY, board_in: TODAY, board_out: 'noon' }, {}, 'failed: Invalid date format: noon'],
  // Failures after the writes that come before them.
  [
    'a "board_in" that does not parse, on a first scan',
    { board_in: '05/09/2024' },
    {},
    'arrival: fee + attendance > arrival then fails: Invalid date format: 05/09/2024',
  ],
  ['no "board_uid" to board out of', { time_in: TODAY, board_in: TODAY }, {}, `boardOut: boardOut then fails: ${NO_BOARD_UID_TEXT}`],
  [
    'a "board_uid" that is no text',
    { time_in: TODAY, board_in: TODAY, board_uid: 7 },
    {},
    'boardOut: boardOut then fails: "board_uid": expected a text, got an integer',
  ],
])('%s', (_state, doc, more, expected) => {
  expect(brief(planScan(input(doc, more)))).toBe(expected);
});

test("an arrival: the day's records side by side, named by the student and the day; then one update of the student", () => {
  const plan = planScan(input({ attendance: 4, time_in_list: ['2024-09-04 07:12:40.100'], image: 'http://x/a.png', uid: 'OB2402' }));
  // Narrows the union so that steps can be read; on a wrong branch the thrown brief shows what was
  // planned instead.
  if (plan.branch !== 'arrival') throw new Error(brief(plan));
  const [[fee, attendance, record], [arrival]] = plan.steps;
  const DAY_ID = 'OB2402_20240905';
  for (const [write, collection] of [
    [fee, 'feedingFees'],
    [attendance, 'studentAttendance'],
    [record, 'boarding'],
  ] as const) {
    // The shared identifier together with oncePerDay lets a retry or a second phone find the
    // record already there and count it as stored.
    expect(write).toMatchObject({ op: 'create', collection, id: DAY_ID, oncePerDay: true });
  }
  // date holds the full scan time, while time holds the day in words.
  expect(fee.data).toEqual({
    name: 'Ama Mensah',
    classs: 'Basic_2',
    date: SCAN_TEXT,
    amount: new Real(5),
    teacher: 'Kwame Asare',
    time: '05 September 2024',
  });
  // 750 ms after the scan, so a key stamped at sending cannot be mistaken for one holding the scan
  // time.
  const sent = DateTime.local(2024, 9, 5, 7, 30, 16, 0);
  expect(stamped(record, sent)).toEqual({
    uid: 'OB2402',
    time: '2024-09-05 07:30:16.000',
    name: 'Ama Mensah',
    class: 'Basic_2',
    image: 'http://x/a.png',
    time_in: SCAN_TEXT,
  });
  // The arrival keys, then the boarding-in keys, as the two updates sent them.
  expect(arrival).toMatchObject({ op: 'update', collection: 'students', id: 'OB2402' });
  // toEqual ignores key order, so the order is checked here. board_in keeps its place because the
  // plan holds it as an empty text until it is stamped.
  expect(Object.keys(arrival.data)).toEqual(['time_in', 'attendance', 'feeding_fee_date', 'time_in_list', 'board_in', 'board_uid', 'uid']);
  // attendance goes from the stored 4 to 5, and the scan time is appended to the list. board_in
  // alone takes the sending time.
  expect(stamped(arrival, sent)).toEqual({
    time_in: SCAN_TEXT,
    attendance: 5,
    feeding_fee_date: SCAN_TEXT,
    time_in_list: ['2024-09-04 07:12:40.100', SCAN_TEXT],
    board_in: '2024-09-05 07:30:16.000',
    board_uid: DAY_ID,
    uid: 'OB2402',
  });
});

test('a student document without "uid" is updated at the scanned code', () => {
  // Built by hand because input() would fill in a uid.
  const doc = { student_name: 'Ama Mensah', class: 'Basic_2' };
  const plan = planScan({ code: 'OB2402', doc, scanTime: SCAN, fees: FEES, teacher: TEACHER });
  if (plan.branch !== 'arrival') throw new Error(brief(plan));
  expect(plan.steps[1][0].id).toBe('OB2402');
});

// The name follows the calendar day of the scan: 23:59 and 00:00 are a minute apart yet give
// different records. Month and day are padded to two digits.
test.each([
  ['OB2402', DateTime.local(2024, 9, 5, 23, 59), 'OB2402_20240905'],
  ['OB2402', DateTime.local(2024, 9, 6, 0, 0), 'OB2402_20240906'],
  ['OB2402', DateTime.local(2024, 12, 31, 12), 'OB2402_20241231'],
])('the records of %s at %s are named %s', (code, day, id) => {
  expect(dayRecordId(code, day)).toBe(id);
});

test('a code too long for the short name gives 36 characters a server takes, apart for every code and day', () => {
  const day = DateTime.local(2024, 9, 5, 8);
  // Each code has 2 + 26 + 6 = 34 characters; with the underscore and the 8-digit date the short
  // name would have 43, over the limit of 36, so the hashed form is used.
  const codes = Array.from({ length: 2000 }, (_, i) => `OB${'9'.repeat(26)}${String(i).padStart(6, '0')}`);
  const ids = codes.map((code) => dayRecordId(code, day));
  // 8 date digits and two hashes of 14 hex digits make exactly 36 characters.
  for (const id of ids) expect(id).toMatch(/^20240905[0-9a-f]{28}$/);
  expect(new Set(ids).size).toBe(codes.length);
  expect(dayRecordId(codes[0], DateTime.local(2024, 9, 6, 8))).not.toBe(ids[0]);
  // The same code and day must give the same name again, or a retry would create a second record.
  expect(dayRecordId(codes[0], day)).toBe(ids[0]);
});

test('a boarding out gives the boarding record the scan time and stamps the student with the clock, side by side', () => {
  const plan = planScan(input({ time_in: TODAY, board_in: TODAY, board_uid: 'rec-1' }));
  if (plan.branch !== 'boardOut') throw new Error(brief(plan));
  expect(plan.steps.map((step) => step.length)).toEqual([2]);
  const [[time, out]] = plan.steps;
  // The student's board_out follows the sending clock, whereas time_out below is fixed at the
  // scan's time.
  expect(stamped(out, DateTime.local(2024, 9, 5, 15, 0))).toEqual({ board_out: '2024-09-05 15:00:00.000' });
  expect(out).toMatchObject({ collection: 'students', id: 'OB2402' });
  expect(time).toEqual({ role: 'boardOutTime', op: 'update', collection: 'boardingOut', id: 'rec-1', data: { time_out: SCAN_TEXT } });
});

describe('a boarding out that stored only one of its two writes', () => {
  const OUT = '2024-09-05 15:00:00.000';
  const boardedIn = { time_in: TODAY, board_in: TODAY, board_uid: 'rec-1' };
  // The third column is the boarding-out record: an object was read, null means none was found,
  // undefined means it was not read. The last column is the data expected in the completing write,
  // or undefined where the brief is enough.
  test.each<[string, JsonObject, JsonObject | null | undefined, string, JsonObject | undefined]>([
    [
      'the student shows it, the record lacks its time: the record gets the same time',
      { board_out: OUT },
      { time_out: null },
      'boardOut: boardOutTime',
      { time_out: OUT },
    ],
    [
      'the record has it, the student does not: the student gets the same time',
      {},
      { time_out: OUT },
      'boardOut: boardOut',
      { board_out: OUT },
    ],
    ['both show it: refused', { board_out: OUT }, { time_out: OUT }, 'refused', undefined],
    ['the student shows it and the record was not read: refused, as a third scan', { board_out: OUT }, undefined, 'refused', undefined],
    ['neither, the record read: both written', {}, { time_out: null }, BOARD_OUT, undefined],
  ])('%s', (_what, doc, record, expected, data) => {
    // Scanned 20 minutes after OUT, so a completion that wrongly used its own time would show.
    const plan = planScan({ ...input({ ...boardedIn, ...doc }), scanTime: DateTime.local(2024, 9, 5, 15, 20), record });
    expect(brief(plan)).toBe(expected);
    if (data === undefined || !('steps' in plan)) return;
    // The time it has, not this scan's.
    expect([plan.steps[0][0].data, plan.steps[0][0].stampedNow]).toEqual([data, undefined]);
  });
});

// OBT1001 also begins with OB, so the staff prefix has to be ruled out separately. Case and
// leading spaces are not forgiven.
test.each([
  ['OB2402', true],
  ['OBT1001', false],
  ['ob2402', false],
  [' OB2402', false],
  ['', false],
  [undefined, false],
])('card %p is a student card: %p', (code, expected) => {
  expect(isStudentCode(code)).toBe(expected);
});
