/*
 * Holds the student row to what it must not drift from: the server schema with the key list, and
 * the whole student's decoder. One check records which keys decoding reads; the others decode the
 * same document both ways and compare the values or the error message. The clock is frozen for
 * those comparisons, because a missing arrival is filled in from it.
 */
import { buildSchema } from '../../server/schema';
import { resolveSettings } from '../constants/deployment';
import { Real, type JsonObject } from '../services/json';
import { Student } from './student_model';
import { STUDENT_ROW_KEYS, StudentRow } from './student_row';

function messageOf(decode: () => unknown): string | undefined {
  try {
    decode();
  } catch (error) {
    return (error as Error).message;
  }
  return undefined;
}

/** The keys `decode` reads of a document. */
function keysRead(decode: (doc: JsonObject) => unknown): string[] {
  const read = new Set<string>();
  // Every read answers undefined, so each key looks absent and decoding runs to its end on
  // defaults. A wrongly typed answer would throw and cut the record short.
  decode(new Proxy({} as JsonObject, { get: (_target, key) => (typeof key === 'string' && read.add(key), undefined) }));
  return [...read];
}

test('the row reads only keys the list asks for, and the list asks only for attributes of the students collection', () => {
  const ids = resolveSettings({});
  const attributes = buildSchema(ids)
    .get(ids.studentsCollection)!
    .attributes.map((a) => a.key);
  expect(keysRead(StudentRow.fromJson).filter((key) => !(STUDENT_ROW_KEYS as readonly string[]).includes(key))).toEqual([]);
  expect(STUDENT_ROW_KEYS.filter((key) => key !== '$id' && !attributes.includes(key))).toEqual([]);
});

describe('a row shows and fails as the whole student would on its keys', () => {
  // A student who never arrived arrived a day ago, by the clock read at each decoding.
  beforeEach(() => jest.useFakeTimers({ now: new Date(2024, 8, 16, 10, 30) }));
  afterEach(() => jest.useRealTimers());
  const row = (doc: JsonObject) => {
    const { uid, studentName, studentClass, feesPaid, timeIn, image } = StudentRow.fromJson(doc);
    // Only the day is compared: '2024-09-16 07:45:00.000' becomes '2024-09-16', and a missing
    // arrival gives '2024-09-15' under the frozen clock.
    return { uid, studentName, studentClass, feesPaid, day: timeIn.toStoredText().slice(0, 10), image };
  };
  const whole = (doc: JsonObject) => {
    const { uid, studentName, studentClass, feesPaid, timeIn, image } = Student.fromJson(doc);
    return { uid, studentName, studentClass, feesPaid, day: timeIn.toStoredText().slice(0, 10), image };
  };

  test.each<[string, JsonObject]>([
    [
      'all six keys',
      { uid: 'OB01', student_name: 'Ama', class: 'JHS_2', fees_paid: '650.50', time_in: '2024-09-16 07:45:00.000', image: 'a.png' },
    ],
    ['none: the defaults', {}],
    ['nulls count as absent', { uid: null, student_name: null, class: null, fees_paid: null, time_in: null, image: null }],
    ['fees as a real', { fees_paid: new Real(975.25), uid: 'OB02' }],
    ['fees that are no number', { fees_paid: 'a lot' }],
  ])('%s', (_what, doc) => {
    expect(row(doc)).toEqual(whole(doc));
  });

  test.each<[string, JsonObject]>([
    ['a name that is no text', { student_name: 42 }],
    ['an arrival that is no date-time', { time_in: 'today' }],
    ['a class that is no text', { class: ['JHS_2'] }],
    ['a picture address that is no text', { image: 7 }],
    ['two bad keys: the first read is told', { image: 7, uid: true }],
  ])('%s', (_what, doc) => {
    const message = messageOf(() => whole(doc));
    // Without this, two decoders that both accepted the document would give undefined twice and
    // pass the comparison below. In the last case the message concerns "uid", read before "image".
    expect(message).toBeDefined();
    expect(messageOf(() => row(doc))).toBe(message);
  });
});
