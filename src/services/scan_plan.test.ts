/*
 * Checks how one scanned student card becomes an ordered list of writes, without a network or a
 * real clock. The fixtures describe a valid student scanned at a fixed moment, and a case overlays
 * just the fields it is about. A table compares the branch and the write order as short texts. Two
 * further tests open a plan and look at the data, passing some writes through `stamped` to
 * separate the scan's time from the sending time. The last test covers which codes count as
 * student cards.
 */
import { AdminFeeding } from '../model/admin_feeding_model';
import { Teacher } from '../model/teacher.model';
import { DateTime } from './date_format';
import { Real, type JsonObject } from './json';
import { isStudentCode, NO_BOARD_UID_TEXT, NO_FEES_TEXT, NO_TEACHER_TEXT, planScan, type ScanInput, type ScanPlan } from './scan_plan';
import { stamped } from './scan_runner';

/**
 * The three transport fees differ, so a wrong choice shows in the amount: the default student is a
 * walker and must be charged 5, not 10 or 7.
 */
const FEES = AdminFeeding.fromJson({
  walker: '5',
  outside_kotoku: '10',
  within_kotoku: '7',
  ...Object.fromEntries(
    ['KG_1', 'KG_2', 'Nursery_1', 'Nursery_2', 'Basic_1', 'Basic_2', 'Basic_3', 'Basic_4', 'Basic_5', 'Basic_6', 'JHS_2', 'JHS_3'].map(
      (c) => [`${c}_ff`, '1'],
    ),
  ),
});
const TEACHER = Teacher.fromJson({ teacher_name: 'Kwame Asare', teacher_id: 'OBT1001' });
/**
 * `SCAN_TEXT` is this moment in stored form, milliseconds included; change the two together.
 */
const SCAN = DateTime.local(2024, 9, 5, 7, 30, 15, 250);
const SCAN_TEXT = '2024-09-05 07:30:15.250';
const TODAY = '2024-09-05 06:50:00.000';
/**
 * Only 16.5 hours before the scan, so a rule of "within 24 hours" would fail where the
 * calendar-day rule passes.
 */
const YESTERDAY = '2024-09-04 15:00:00.000';

/**
 * `more` is spread last, so an explicit `{ fees: undefined }` removes the default fees instead of
 * leaving them in place.
 */
function input(doc: JsonObject, more: Partial<ScanInput> = {}): ScanInput {
  // There is no `time_in` here, so a case that adds none takes the arrival branch.
  const student = { uid: 'OB2402', student_name: 'Ama Mensah', class: 'Basic_2', gender: 'Female', transport_type: 'walker', ...doc };
  return { code: 'OB2402', doc: student, scanTime: SCAN, scanId: 'scan-1', fees: FEES, teacher: TEACHER, ...more };
}

/** A plan in brief: its branch, the roles of its writes, whether it boards in, how it ends. */
function brief(plan: ScanPlan): string {
  // The failed and refused plans carry no `writes`, so both must return before the list is read.
  if (plan.branch === 'failed') return `failed: ${plan.text}`;
  if (plan.branch === 'refused') return 'refused';
  const ends = plan.thenFail === undefined ? '' : ` then fails: ${plan.thenFail}`;
  return `${plan.branch}${plan.boardsIn ? ' (boards in)' : ''}: ${plan.writes.map((w) => w.role).join(', ')}${ends}`;
}

const ARRIVAL = 'arrival (boards in): fee, attendance, arrival, boardIn, boardingRecord';

// The columns are title, document fields, input overrides and expected brief. `time_in` picks the
// branch, then the boarding times decide the rest. A missing `board_in` counts as not today on an
// arrival, which boards in, but as today on a later scan, which boards out.
test.each<[string, JsonObject, Partial<ScanInput>, string]>([
  ['no stored times at all', {}, {}, ARRIVAL],
  ['arrived yesterday, boarded in and out yesterday', { time_in: YESTERDAY, board_in: YESTERDAY, board_out: YESTERDAY }, {}, ARRIVAL],
  ['arrived yesterday but boarded in today', { time_in: YESTERDAY, board_in: TODAY }, {}, 'arrival: fee, attendance, arrival'],
  ['arrived today, boarded in today', { time_in: TODAY, board_in: TODAY, board_uid: 'rec-1' }, {}, 'boardOut: boardOut, boardOutTime'],
  ['arrived today, no boarding-in time counts as today', { time_in: TODAY, board_uid: 'rec-1' }, {}, 'boardOut: boardOut, boardOutTime'],
  [
    'arrived today, boarded out yesterday',
    { time_in: TODAY, board_in: TODAY, board_out: YESTERDAY, board_uid: 'r' },
    {},
    'boardOut: boardOut, boardOutTime',
  ],
  ['arrived today, boarded out today', { time_in: TODAY, board_in: TODAY, board_out: TODAY }, {}, 'refused'],
  ['arrived today, boarded in yesterday', { time_in: TODAY, board_in: YESTERDAY }, {}, 'refused'],
  [
    'a UTC arrival text read on its own day',
    { time_in: '2024-09-05 06:50:00.000Z', board_in: TODAY, board_uid: 'r' },
    {},
    'boardOut: boardOut, boardOutTime',
  ],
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
    'arrival: fee, attendance, arrival then fails: Invalid date format: 05/09/2024',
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

test('an arrival names every record by the scan id, records the scan time, and stamps boarding with the clock when sent', () => {
  const plan = planScan(input({ attendance: 4, time_in_list: ['2024-09-04 07:12:40.100'], image: 'http://x/a.png' }));
  // Narrows the union so that `writes` can be read; on a wrong branch the brief becomes the error
  // message.
  if (plan.branch !== 'arrival') throw new Error(brief(plan));
  // Unpacked by position, so reordering the planned writes breaks the checks below.
  const [fee, attendance, arrival, boardIn, record] = plan.writes;
  expect(fee).toMatchObject({ op: 'create', collection: 'feedingFees', id: 'scan-1' });
  expect(fee.data).toEqual({
    name: 'Ama Mensah',
    classs: 'Basic_2',
    date: SCAN_TEXT,
    amount: new Real(5),
    teacher: 'Kwame Asare',
    time: '05 September 2024',
  });
  expect(attendance).toMatchObject({ op: 'create', collection: 'studentAttendance', id: 'scan-1' });
  expect(arrival).toMatchObject({
    op: 'update',
    collection: 'students',
    id: 'OB2402',
    data: { time_in: SCAN_TEXT, attendance: 5, feeding_fee_date: SCAN_TEXT, time_in_list: ['2024-09-04 07:12:40.100', SCAN_TEXT] },
  });
  // 750 ms after the scan, so the two times cannot be confused.
  const sent = DateTime.local(2024, 9, 5, 7, 30, 16, 0);
  // `toEqual` ignores key order, so the order is checked apart: the empty `board_in` placeholder
  // keeps its first place when stamped.
  expect(Object.keys(stamped(boardIn, sent))).toEqual(['board_in', 'board_uid', 'uid']);
  expect(stamped(boardIn, sent)).toEqual({ board_in: '2024-09-05 07:30:16.000', board_uid: 'scan-1', uid: 'OB2402' });
  expect(stamped(record, sent)).toEqual({
    uid: 'OB2402',
    time: '2024-09-05 07:30:16.000',
    name: 'Ama Mensah',
    class: 'Basic_2',
    image: 'http://x/a.png',
    time_in: SCAN_TEXT,
  });
});

test('a boarding out stamps the student with the clock and the boarding record with the scan time; only the record is quiet', () => {
  const plan = planScan(input({ time_in: TODAY, board_in: TODAY, board_uid: 'rec-1' }));
  if (plan.branch !== 'boardOut') throw new Error(brief(plan));
  const [out, time] = plan.writes;
  expect(stamped(out, DateTime.local(2024, 9, 5, 15, 0))).toEqual({ board_out: '2024-09-05 15:00:00.000' });
  expect(out).toMatchObject({ collection: 'students', id: 'OB2402' });
  expect(out.quiet).toBeUndefined();
  // The identifier is the stored `board_uid`, not this scan's own `scan-1`.
  expect(time).toMatchObject({ collection: 'boardingOut', id: 'rec-1', data: { time_out: SCAN_TEXT }, quiet: true });
});

// A staff code also begins with "OB", so the longer prefix must be ruled out separately. Case and
// a leading space count.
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
