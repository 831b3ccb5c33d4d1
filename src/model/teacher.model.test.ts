/*
 * Pins down how a staff document is decoded: which absences are tolerated, which values fail and
 * with what message, and in what order the keys are checked. One table of wrongly typed values
 * drives the null, single-failure and ordering tests, so a key added to the decoder belongs in
 * that table at its place in the reading order. The clock is fixed throughout, since absent
 * clock-in and clock-out times are derived from it.
 */
import { dateFormat, DateTime } from '../services/date_format';
import { JsonObject, JsonValue, Real } from '../services/json';
import { DecodeError } from './decode';
import { Teacher } from './teacher.model';

/**
 * Months count from 0, so 8 is September: 12 September 2024, 10:30:00.250 UTC.
 */
const NOW = Date.UTC(2024, 8, 12, 10, 30, 0, 250);
const DAY_MS = 86_400_000;

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

const instant = (d: DateTime | undefined) => d && { epochMs: d.epochMs, microsecond: d.microsecond, isUtc: d.isUtc };
/**
 * The 250 milliseconds of the fixed clock stay inside epochMs; microsecond holds only what is
 * finer than a millisecond, hence 0. The default is a local date-time, not a UTC one.
 */
const oneDayAgo = { epochMs: NOW - DAY_MS, microsecond: 0, isUtc: false };

function decodeError(doc: JsonObject): DecodeError {
  try {
    Teacher.fromJson(doc);
  } catch (error) {
    if (error instanceof DecodeError) return error;
    // Anything but a DecodeError is a defect in its own right, so it goes on to fail the test with
    // its own stack.
    throw error;
  }
  throw new Error(`decoded without error: ${JSON.stringify(doc)}`);
}

// Every checked key in checking order, with a wrongly typed value and its message.
const CHECKED_KEYS: [string, JsonValue, string][] = [
  ['time_in', 8, 'expected a date-time text, got an integer'],
  ['time_out', [], 'expected a date-time text, got an array'],
  ['time_out_list', 'x', 'expected an array, got a text'],
  ['time_in_list', {}, 'expected an array, got an object'],
  ['fcm', true, 'expected a text, got a boolean'],
  ['admissionDate', new Real(2), 'expected a text, got a real'],
  ['dob', 'unknown', 'expected a date-time text, got "unknown"'],
  ['teacher_w_or_h_name', 1, 'expected a text, got an integer'],
  ['gender', false, 'expected a text, got a boolean'],
  ['email', [], 'expected a text, got an array'],
  ['teacher_id', 5, 'expected a text, got an integer'],
  ['salary', '1500', 'expected a number, got a text'],
  ['teacher_name', 42, 'expected a text, got an integer'],
  ['teacher_number', new Real(233.5), 'expected a text, got a real'],
  ['classs', {}, 'expected a text, got an object'],
  ['role', 1, 'expected a text, got an integer'],
  ['teacher_w_or_h_number', 244, 'expected a text, got an integer'],
  ['image', true, 'expected a text, got a boolean'],
  ['location', [1], 'expected a text, got an array'],
  ['notification', 'none', 'expected an array, got a text'],
  ['attendance_id', 7, 'expected a text, got an integer'],
];

/**
 * In the order the constructor assigns them, which is the order Object.keys gives.
 */
const FIELDS = ['teacherName', 'classs', 'image', 'timeIn', 'timeOut', 'gender', 'teacherId', 'attendanceId'];

describe('Teacher.fromJson', () => {
  // The spread turns the instance into a plain object, because toStrictEqual also compares types.
  // It tells a key holding undefined from a missing key too, so the absent texts have to be
  // spelled out.
  const plain = (t: Teacher) => ({ ...t, timeIn: instant(t.timeIn), timeOut: instant(t.timeOut) });
  const absentTexts = {
    teacherName: undefined,
    classs: undefined,
    image: undefined,
    gender: undefined,
    teacherId: undefined,
    attendanceId: undefined,
  };

  test.each<[string, JsonObject, string | undefined]>([
    ['only "teacher_id"', { teacher_id: 'OBT7' }, 'OBT7'],
    ['the empty document', {}, undefined],
    ['null under every key', Object.fromEntries(CHECKED_KEYS.map(([key]) => [key, null])), undefined],
  ])('%s: clocked in and out one day ago, every text absent', (_, doc, teacherId) => {
    const t = Teacher.fromJson(doc);
    expect(plain(t)).toStrictEqual({
      ...absentTexts,
      teacherId,
      timeIn: oneDayAgo,
      timeOut: oneDayAgo,
    });
    expect(Object.keys(t)).toEqual(FIELDS);
  });

  test('the default is read from the clock when the document is decoded', () => {
    // Moving the clock by a minute after the module has loaded shows that the default is not
    // computed once and reused.
    jest.setSystemTime(NOW + 60_000);
    const t = Teacher.fromJson({});
    expect(instant(t.timeIn)).toEqual({ ...oneDayAgo, epochMs: NOW + 60_000 - DAY_MS });
  });

  test('a full document keeps its texts and date-times', () => {
    const t = Teacher.fromJson({
      teacher_name: 'Mr Boateng',
      classs: 'Basic_4',
      image: 'https://example.org/b.png',
      time_in: '2024-09-11 08:05:03.123456Z',
      time_out: '2024-09-11 15:30:00.000',
      gender: 'Male',
      teacher_id: 'OBT7',
      attendance_id: 'c0ffee00-0000-4000-8000-000000000000',
      dob: '1990-01-31',
      admissionDate: 'last year',
      salary: 1500,
      time_in_list: [],
      notification: ['hi'],
    });
    // toEqual ignores keys holding undefined, which takes the two date-times out of this
    // comparison; they are checked below. A key that is only type-checked, such as "salary", would
    // fail here if it became a field.
    expect({ ...t, timeIn: undefined, timeOut: undefined }).toEqual({
      teacherName: 'Mr Boateng',
      classs: 'Basic_4',
      image: 'https://example.org/b.png',
      gender: 'Male',
      teacherId: 'OBT7',
      attendanceId: 'c0ffee00-0000-4000-8000-000000000000',
    });
    expect(t.timeIn?.isUtc).toBe(true);
    expect(t.timeIn?.toStoredText()).toBe('2024-09-11 08:05:03.123456Z');
    expect(t.timeIn && dateFormat(t.timeIn)).toBe('11 September 2024');
    expect(t.timeOut?.isUtc).toBe(false);
    expect(t.timeOut?.toStoredText()).toBe('2024-09-11 15:30:00.000');
  });

  // A text that is no date-time, such as one with month 13, gives undefined and not the
  // one-day-ago default, which is kept for absent or null. A value that is no text at all still
  // fails, as the table's first two rows show.
  test.each(['yesterday', '', '2024-13-01 08:00:00'])('"time_in" and "time_out" holding %j decode as absent instead of failing', (text) => {
    const t = Teacher.fromJson({ time_in: text, time_out: text, teacher_id: 'OBT1' });
    expect(t.timeIn).toBeUndefined();
    expect(t.timeOut).toBeUndefined();
    expect(t.teacherId).toBe('OBT1');
  });

  test.each<[string, JsonObject]>([
    ['"salary" an integer', { salary: 1500 }],
    ['"salary" a real', { salary: new Real(1500.5) }],
    ['"dob" a date-time text', { dob: '1990-01-31 00:00:00.000' }],
    ['"admissionDate" a text that is no date', { admissionDate: 'unknown' }],
  ])('%s is accepted', (_, doc) => {
    expect(Teacher.fromJson(doc)).toBeInstanceOf(Teacher);
  });

  // All other keys are absent, so the error can only come from this one. For example, a "salary"
  // of '1500' gives '"salary": expected a number, got a text'.
  test.each(CHECKED_KEYS)('"%s" holding %j fails', (key, value, detail) => {
    const error = decodeError({ [key]: value });
    expect(error.key).toBe(key);
    expect(error.message).toBe(`"${key}": ${detail}`);
  });

  test('with every key bad, the keys are reported one by one in checking order', () => {
    const doc: JsonObject = Object.fromEntries(CHECKED_KEYS.map(([key, value]) => [key, value]));
    const reported: string[] = [];
    // Each round decodes, notes the key reported and deletes it, so the next round must stop at
    // the following key. If a key in the table were no longer checked, a round would decode
    // cleanly and decodeError would throw.
    for (let left = CHECKED_KEYS.length; left > 0; left--) {
      const key = decodeError(doc).key as string;
      reported.push(key);
      delete doc[key];
    }
    expect(reported).toEqual(CHECKED_KEYS.map(([key]) => key));
  });

  test('the record cannot be changed', () => {
    const t = Teacher.fromJson({ teacher_name: 'Ama' });
    // Reflect.set returns false on a frozen object, where a plain assignment in strict mode would
    // throw.
    expect(Reflect.set(t, 'teacherName', 'Kofi')).toBe(false);
    expect(t.teacherName).toBe('Ama');
  });
});
