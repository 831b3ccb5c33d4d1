/*
 * Pins down how `Student.fromJson` turns a stored document into a frozen `Student`: which keys it
 * keeps, which it only checks, and which error it throws first. The clock is frozen at `NOW`
 * before each test, so the defaults that depend on it can be compared exactly. `CHECKED_KEYS`
 * builds the all-null document and feeds both the key-by-key failure test and the ordering test,
 * so its order has to follow the order of the reads in `fromJson`. `decodeError` turns an expected
 * throw into a value, letting tests look at the key and the message.
 */
import { SUBJECTS, subjectsOf } from '../constants/school';
import { DateTime } from '../services/date_format';
import { JsonObject, JsonValue, parseJson, Real } from '../services/json';
import { DecodeError } from './decode';
import { examFieldOf, PLACEHOLDER_IMAGE, Student } from './student_model';

/**
 * Months count from 0 in `Date.UTC`, so 8 is September: 2024-09-12 10:30:00.250 UTC. The 250 ms
 * are there so that a default losing its milliseconds would not pass.
 */
const NOW = Date.UTC(2024, 8, 12, 10, 30, 0, 250);
const DAY_MS = 86_400_000;

// Set anew before each test, because one test moves the clock forward and the next must start from
// `NOW` again.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

/** The parts of a date-time that identify it, independent of the machine's zone. */
const instant = (d: DateTime) => ({ epochMs: d.epochMs, microsecond: d.microsecond, isUtc: d.isUtc });
/**
 * The default is a local value, not a UTC one. The 250 ms of `NOW` sit in `epochMs`, so
 * `microsecond` is 0.
 */
const oneDayAgo = { epochMs: NOW - DAY_MS, microsecond: 0, isUtc: false };

/**
 * Returns the `DecodeError` that decoding `doc` throws. Any other error is passed on unchanged,
 * and a document that decodes makes the helper itself fail with the document in the message, so a
 * missing refusal cannot go unnoticed.
 */
function decodeError(doc: JsonObject): DecodeError {
  try {
    Student.fromJson(doc);
  } catch (error) {
    if (error instanceof DecodeError) return error;
    throw error;
  }
  throw new Error(`decoded without error: ${JSON.stringify(doc)}`);
}

// Integer keys as stored documents hold them, in the order they are checked.
const INTEGER_KEYS = [
  'RME_score',
  'CAREER_TECT_score',
  'CAREER_TECT_exams',
  'CAREER_TECT_pos',
  'SOCIAL_STUDIES_score',
  'SOCIAL_STUDIES_exams',
  'SOCIAL_STUDIES_pos',
  'CREATIVE_ART_score',
  'CREATIVE_ART_exams',
  'CREATIVE_ART_pos',
  'GHANAIAN_LANG_score',
  'GHANAIAN_LANG_exams',
  'GHANAIAN_LANG_pos',
  'RME_exams',
  'RME_pos',
  'COMPUTING_score',
  'COMPUTING_exams',
  'COMPUTING_pos',
  'SCIENCE_score',
  'SCIENCE_exams',
  'SCIENCE_pos',
  'MATHEMATICS_score',
  'MATHEMATICS_exams',
  'MATHEMATICS_pos',
  'FRENCH_score',
  'FRENCH_exams',
  'FRENCH_pos',
  'ENGLISH_score',
  'ENGLISH_exams',
  'ENGLISH_pos',
  'HISTORY_score',
  'HISTORY_exams',
  'HISTORY_pos',
  'OWOP_score',
  'OWOP_exams',
  'OWOP_pos',
  'literacy_score',
  'literacy_exams',
  'literacy_pro',
  'numeracy_score',
  'numeracy_exams',
  'numeracy_pos',
  'over',
  'Writing',
  'numarcy',
  'creativity',
  'Writing_score',
  'numarcy_score',
  'creativity_score',
  'attendance',
  'ict_score',
  'ict_pos',
  'language_literacy_exams',
  'language_literacy_score',
  'language_literacy_pos',
];

// Every checked key in checking order, each with a value of the wrong type
// and the message that value must give.
const CHECKED_KEYS: [string, JsonValue, string][] = [
  ...[
    'transport_type',
    'gender',
    'uid',
    'student_name',
    'parent_id',
    'mother_name',
    'father_name',
    'mother_number',
    'father_number',
    'class',
  ].map((key): [string, JsonValue, string] => [key, 7, 'expected a text, got an integer']),
  ['last_fees_paid_date', true, 'expected a date-time text, got a boolean'],
  ['feeding_fee_date', 'soon', 'expected a date-time text, got "soon"'],
  ['time_in', 'today', 'expected a date-time text, got "today"'],
  ['time_out', new Real(1.5), 'expected a date-time text, got a real'],
  ['score', 'none', 'expected an array, got a text'],
  ['notification', {}, 'expected an array, got an object'],
  ['time_in_list', 3, 'expected an array, got an integer'],
  ['time_out_list', false, 'expected an array, got a boolean'],
  ['image', ['a.png'], 'expected a text, got an array'],
  ['location', 1, 'expected a text, got an integer'],
  ['role', true, 'expected a text, got a boolean'],
  ['birthday', 20100101, 'expected a text, got an integer'],
  ['admissionDate', {}, 'expected a text, got an object'],
  ['reference', 'r', 'expected an array, got a text'],
  ['fcm', 0, 'expected a text, got an integer'],
  ['ottherPayments', {}, 'expected an array, got an object'],
  ['isChecked', 'true', 'expected a boolean, got a text'],
  ...INTEGER_KEYS.map((key, i): [string, JsonValue, string] => {
    // Values that look like 45 but are no integers. `new Real(45)` is among them: a real is
    // refused even when its value is whole.
    const bad: [JsonValue, string][] = [
      [new Real(45), 'a real'],
      ['45', 'a text'],
      [true, 'a boolean'],
      [[45], 'an array'],
    ];
    // The index picks the wrong type in turn: RME_score (0) gets the real, CAREER_TECT_score (1)
    // the text, CAREER_TECT_exams (2) the boolean, CAREER_TECT_pos (3) the array, and
    // SOCIAL_STUDIES_score (4) starts again with the real.
    const [value, kind] = bad[i % bad.length];
    return [key, value, `expected an integer, got ${kind}`];
  }),
];

describe('Student.fromJson', () => {
  // What an empty document decodes to. The order of the entries matters, since a test compares it
  // with the key order of a real `Student`; a new field has to be added here at the same place as
  // in the class.
  const defaults = {
    studentName: 'no name',
    uid: 'unknown',
    image: PLACEHOLDER_IMAGE,
    location: 'unknown',
    motherName: 'no name',
    fatherName: 'no name',
    motherNumber: 'no number',
    fatherNumber: 'no number',
    studentClass: 'no class',
    rating: 0,
    feesPaid: 0,
    feedingFeeDate: oneDayAgo,
    timeIn: oneDayAgo,
    score: [],
    timeInList: [],
    gender: 'unknown',
    socialStudiesScore: 0,
    creativeArtScore: 0,
    ghanaianLangScore: 0,
    rmeScore: 0,
    computingScore: 0,
    scienceScore: 0,
    mathematicsScore: 0,
    frenchScore: 0,
    englishScore: 0,
    historyScore: 0,
    over: 0,
    writingScore: 0,
    numarcyScore: 0,
    creativityScore: 0,
    attendance: 0,
    languageLiteracyScore: 0,
    transportType: 'unknown',
    careerTectExams: undefined,
    socialStudiesExams: undefined,
    creativeArtExams: undefined,
    ghanaianLangExams: undefined,
    rmeExams: undefined,
    computingExams: undefined,
    scienceExams: undefined,
    mathematicsExams: undefined,
    frenchExams: undefined,
    englishExams: undefined,
    historyExams: undefined,
    writingExam: undefined,
    numarcyExam: undefined,
    creativityExam: undefined,
    languageLiteracyExam: undefined,
  };
  // Swaps the two date-times for their identifying parts, so that records can be compared without
  // depending on how `DateTime` stores the rest.
  const plain = (s: Student) => ({ ...s, feedingFeeDate: instant(s.feedingFeeDate), timeIn: instant(s.timeIn) });

  // Built from the table, so a key added there is covered here as well.
  const allNull: JsonObject = Object.fromEntries(CHECKED_KEYS.map(([key]) => [key, null]));
  // No value under these four keys makes decoding fail, so they have no row in `CHECKED_KEYS` and
  // are added by hand.
  for (const key of ['rating', 'fees_paid', 'last_fees_paid', 'advance_feeding_fee']) allNull[key] = null;

  // In the last row "constructor" and "toString" are own keys whose names `Object.prototype` also
  // has; they must be passed over like "nickname".
  test.each<[string, JsonObject]>([
    ['the empty document', {}],
    ['a document holding null under every key', allNull],
    ['a document with only unknown keys', { nickname: 'Ama', constructor: 'x', toString: 1 }],
  ])('%s gives every default, fields in table order', (_, doc) => {
    const student = Student.fromJson(doc);
    expect(plain(student)).toEqual(defaults);
    // `toEqual` ignores properties that are undefined, so only this line proves that the exam
    // fields exist on an empty record, and in which order.
    expect(Object.keys(student)).toEqual(Object.keys(defaults));
  });

  test('keys a document only inherits count as absent', () => {
    const text = '2024-09-11 08:05:03.123';
    // Each value has the right type for its key. Were an inherited value let through, nothing
    // would throw; it would show up as a difference from the defaults.
    const inherited = {
      student_name: 'Ghost',
      class: 'JHS_2',
      rating: 4,
      time_in: text,
      feeding_fee_date: text,
      attendance: 5,
      score: ['x'],
    };
    expect(plain(Student.fromJson(Object.create(inherited) as JsonObject))).toEqual(defaults);
    // Its own "feeding_fee_date" holds the same text as the inherited "time_in".
    const doc = Object.assign(Object.create({ time_in: text }) as JsonObject, { feeding_fee_date: text });
    // Comparing the two texts alone would call them equal and hand "time_in" the feeding date.
    // Since "time_in" is not the document's own key, it has to get the one-day-ago default
    // instead.
    const s = Student.fromJson(doc);
    expect(s.feedingFeeDate.toStoredText()).toBe(text);
    expect(instant(s.timeIn)).toEqual(oneDayAgo);
  });

  test('a full document keeps what it says and ignores validated-only keys', () => {
    // Parsed from text, so the values are of the kinds `parseJson` produces. Several are odd on
    // purpose: a text in "last_fees_paid", an array in "advance_feeding_fee" and free text in
    // "birthday" must not stop the document from decoding.
    const doc = parseJson(`{
      "student_name": "Ama Mensah", "uid": "OB123", "image": "https://example.org/ama.png",
      "location": "Kotoku", "mother_name": "Akosua", "father_name": "Kofi",
      "mother_number": "0241111111", "father_number": "0242222222", "class": "JHS_2",
      "rating": "4.5", "fees_paid": 120.0, "last_fees_paid": "n/a", "advance_feeding_fee": [1],
      "feeding_fee_date": "2024-09-10 07:00:00.000Z", "time_in": "2024-09-11 08:05:03.123456",
      "time_out": "2024-09-11T15:00:00+01:00", "last_fees_paid_date": "2024-09-01",
      "score": ["{}", 3], "time_in_list": ["2024-09-11 08:05:03.123456"], "notification": [],
      "gender": "Female", "parent_id": "P1", "role": "student", "birthday": "sometime in May",
      "admissionDate": "not a date at all", "reference": [], "fcm": "", "ottherPayments": [{}],
      "isChecked": true,
      "SOCIAL_STUDIES_score": 1, "CREATIVE_ART_score": 2, "GHANAIAN_LANG_score": 3, "RME_score": 4,
      "COMPUTING_score": 5, "SCIENCE_score": 6, "MATHEMATICS_score": 45, "FRENCH_score": 8,
      "ENGLISH_score": 9, "HISTORY_score": 10, "over": 11, "Writing_score": 12, "numarcy_score": 13,
      "creativity_score": 14, "attendance": 15, "language_literacy_score": -16,
      "MATHEMATICS_pos": 2, "CAREER_TECT_exams": 70, "Writing": 3,
      "transport_type": "walker"
    }`) as JsonObject;
    const s = Student.fromJson(doc);
    // The two date-times are blanked on both sides and checked on their own below. A checked-only
    // value that leaked into the record, such as the 2 of "MATHEMATICS_pos", would fail here as an
    // extra property.
    expect({ ...s, feedingFeeDate: undefined, timeIn: undefined }).toEqual({
      ...defaults,
      studentName: 'Ama Mensah',
      uid: 'OB123',
      image: 'https://example.org/ama.png',
      location: 'Kotoku',
      motherName: 'Akosua',
      fatherName: 'Kofi',
      motherNumber: '0241111111',
      fatherNumber: '0242222222',
      studentClass: 'JHS_2',
      rating: 4.5,
      feesPaid: 120,
      feedingFeeDate: undefined,
      timeIn: undefined,
      score: ['{}', 3],
      timeInList: ['2024-09-11 08:05:03.123456'],
      gender: 'Female',
      socialStudiesScore: 1,
      creativeArtScore: 2,
      ghanaianLangScore: 3,
      rmeScore: 4,
      computingScore: 5,
      scienceScore: 6,
      mathematicsScore: 45,
      frenchScore: 8,
      englishScore: 9,
      historyScore: 10,
      over: 11,
      writingScore: 12,
      numarcyScore: 13,
      creativityScore: 14,
      attendance: 15,
      languageLiteracyScore: -16,
      transportType: 'walker',
      careerTectExams: 70,
      writingExam: 3,
    });
    // "Z" gives a UTC value, no zone a local one; both keep their wall-clock text.
    expect(s.feedingFeeDate.isUtc).toBe(true);
    expect(s.feedingFeeDate.toStoredText()).toBe('2024-09-10 07:00:00.000Z');
    expect(s.timeIn.isUtc).toBe(false);
    // All six fraction digits survive: 123 ms and 456 µs, finer than a JavaScript `Date` can hold.
    expect(s.timeIn.toStoredText()).toBe('2024-09-11 08:05:03.123456');
    // `month` counts from 1 here, so September is 9, where `Date` would say 8.
    expect([s.timeIn.year, s.timeIn.month, s.timeIn.day, s.timeIn.hour]).toEqual([2024, 9, 11, 8]);
  });

  test('the record and its lists cannot be changed', () => {
    const s = Student.fromJson({ score: ['a'], time_in_list: [] });
    // Reflect.set reports the refusal whether or not the caller runs in strict mode.
    expect(Reflect.set(s, 'uid', 'OB999')).toBe(false);
    // Freezing the record does not freeze what its fields point to, so the list has to be frozen
    // too. The cast only removes the `readonly` that would stop this line from compiling.
    expect(() => (s.score as JsonValue[]).push('b')).toThrow(TypeError);
    expect(s.uid).toBe('unknown');
    expect(s.score).toEqual(['a']);
  });

  test('the lists are copies: changing the document later does not change the record', () => {
    const list: JsonValue[] = ['2024-09-11 08:05:03.123'];
    const s = Student.fromJson({ time_in_list: list });
    // If the record shared the array with the document, `timeInList` would now have two entries.
    list.push('2024-09-12 08:00:00.000');
    expect(s.timeInList).toEqual(['2024-09-11 08:05:03.123']);
  });

  describe('"rating" and "fees_paid" read through the text form of the value', () => {
    // An expected 0 means that no number was found. Plain `Number()` would not give these results:
    // it reads ' 4.5' as 4.5, '0x10' as 16, `true` as 1 and `[4]` as 4, all of which must come out
    // as 0 here.
    test.each<[string, JsonValue | undefined, number]>([
      ['the integer 4', 4, 4],
      ['the text 4.5', '4.5', 4.5],
      ['the real 45.0', new Real(45), 45],
      ['the real 4.5', new Real(4.5), 4.5],
      ['a signed exponent text', '-1.5e2', -150],
      ['a text with a plus sign', '+3', 3],
      ['a text with a leading point', '.5', 0.5],
      ['the real 1e21 (printed in exponent form)', new Real(1e21), 1e21],
      ['the text excellent', 'excellent', 0],
      ['an empty text', '', 0],
      ['a text with spaces', ' 4.5', 0],
      ['a text with a comma', '4,5', 0],
      ['a hexadecimal text', '0x10', 0],
      ['the text Infinity', 'Infinity', 0],
      ['a text that overflows', '1e400', 0],
      ['a real that overflowed when read', new Real(Infinity), 0],
      ['a boolean', true, 0],
      ['an array holding a number', [4], 0],
      ['an object', { value: 4 }, 0],
      ['null', null, 0],
      ['nothing', undefined, 0],
    ])('%s', (_, value, expected) => {
      // For "nothing" the keys are left out altogether, rather than being present and holding
      // undefined.
      const doc: JsonObject = value === undefined ? {} : { rating: value, fees_paid: value };
      const s = Student.fromJson(doc);
      // `toBe` compares with `Object.is`, so an expected 0 does not accept -0.
      expect(s.rating).toBe(expected);
      expect(s.feesPaid).toBe(expected);
    });

    test('a number or a real gives what the text it prints as gives', () => {
      // Chosen around the places where JavaScript changes how it prints a number: 1e21 becomes
      // "1e+21", 5e-7 stays in exponent form, 0.1 + 0.2 needs seventeen digits, and -0 prints as
      // "0".
      const values = [0, -0, 7, -45, Number.MAX_SAFE_INTEGER, 0.1 + 0.2, 5e-7, 1e-7, 123456.789, 1e21, -2.5e300, Number.MIN_VALUE];
      // A fixed sequence of magnitudes and signs.
      for (let i = 1; i <= 200; i++) values.push((((i * 7919) % 1000) - 500) * 1.37 * 10 ** (((i * 13) % 40) - 20));
      for (const n of values) {
        // The same magnitude goes in as a plain number and as a real, because the two have
        // different text forms that must lead to the same result.
        for (const value of [n, new Real(n)]) {
          const text = value instanceof Real ? value.toString() : String(value);
          const s = Student.fromJson({ rating: value, fees_paid: value });
          const t = Student.fromJson({ rating: text, fees_paid: text });
          expect([s.rating, s.feesPaid]).toEqual([t.rating, t.feesPaid]);
          // Checked separately, because the comparison above would also pass if both sides gave
          // -0.
          expect(Object.is(s.rating, -0)).toBe(false);
        }
      }
    });

    test('a number that is not finite counts as no number', () => {
      // These print as words such as "NaN" and "-Infinity", which are not accepted as numbers, so
      // the result is 0 and not an error.
      for (const value of [NaN, Infinity, -Infinity, new Real(NaN), new Real(-Infinity)]) {
        const s = Student.fromJson({ rating: value, fees_paid: value });
        expect([s.rating, s.feesPaid]).toEqual([0, 0]);
      }
    });

    test('"last_fees_paid" and "advance_feeding_fee" accept any value', () => {
      for (const value of ['abc', new Real(Infinity), [], {}, true, 5]) {
        expect(Student.fromJson({ last_fees_paid: value, advance_feeding_fee: value })).toBeInstanceOf(Student);
      }
    });
  });

  describe('date-times', () => {
    // In the third row 09:05:03 at +01:00 is 08:05:03 UTC; the offset itself is not kept. Stored
    // text shows three fraction digits, or six when there are microseconds.
    test.each([
      ['no zone: local', '2024-09-11 08:05:03.123456', false, '2024-09-11 08:05:03.123456'],
      ['"Z": UTC', '2024-09-11 08:05:03.123Z', true, '2024-09-11 08:05:03.123Z'],
      ['an offset: UTC with the offset applied', '2024-09-11T09:05:03+01:00', true, '2024-09-11 08:05:03.000Z'],
      ['a date only: local midnight', '2024-09-11', false, '2024-09-11 00:00:00.000'],
    ])('"time_in" and "feeding_fee_date" with %s', (_, text, isUtc, stored) => {
      const s = Student.fromJson({ time_in: text, feeding_fee_date: text });
      for (const d of [s.timeIn, s.feedingFeeDate]) {
        expect(d.isUtc).toBe(isUtc);
        expect(d.toStoredText()).toBe(stored);
      }
    });

    test('"time_in" holding the text of "feeding_fee_date" is the same date-time; another text is its own', () => {
      // Equal texts in the two keys are the case `fromJson` treats specially, by passing the
      // feeding text and its parsed value on to the reading of "time_in".
      const same = Student.fromJson({ feeding_fee_date: '2024-09-11 08:05:03.123456', time_in: '2024-09-11 08:05:03.123456' });
      expect(instant(same.timeIn)).toEqual(instant(same.feedingFeeDate));
      expect(same.timeIn.toStoredText()).toBe('2024-09-11 08:05:03.123456');
      // The second text differs in day and in zone, so reusing the feeding date by mistake could
      // not pass.
      const other = Student.fromJson({ feeding_fee_date: '2024-09-11 08:05:03.123456', time_in: '2024-09-12 07:00:00.000Z' });
      expect(other.timeIn.toStoredText()).toBe('2024-09-12 07:00:00.000Z');
      expect(other.feedingFeeDate.toStoredText()).toBe('2024-09-11 08:05:03.123456');
    });

    test('each absent date-time is one day before the clock at the moment of decoding', () => {
      const early = Student.fromJson({ time_in: '2024-09-11 08:05:03.123' });
      // Moves the clock five seconds between two decodings. The first record must keep its
      // default, and the second must get one five seconds later, which a default worked out once
      // at load time would not give.
      jest.setSystemTime(NOW + 5000);
      const later = Student.fromJson({});
      expect(instant(early.feedingFeeDate)).toEqual(oneDayAgo);
      expect(early.timeIn.toStoredText()).toBe('2024-09-11 08:05:03.123');
      expect(instant(later.timeIn)).toEqual({ ...oneDayAgo, epochMs: NOW + 5000 - DAY_MS });
      expect(instant(later.feedingFeeDate)).toEqual({ ...oneDayAgo, epochMs: NOW + 5000 - DAY_MS });
    });

    test.each(['last_fees_paid_date', 'feeding_fee_date', 'time_in', 'time_out'])(
      '"%s" refuses texts that are no valid date-time',
      (key) => {
        // An empty text is refused rather than taken as absent. "2024-02-30 08:00:00" is well
        // formed but names no real day, and must not roll over into March; hour 24 is out of
        // range.
        for (const text of ['today', '', '11 September 2024', '2024-02-30 08:00:00', '2024-09-11 24:00']) {
          expect(decodeError({ [key]: text }).message).toBe(`"${key}": expected a date-time text, got "${text}"`);
        }
      },
    );

    test('a long bad text is cut short in the message', () => {
      const text = 'x'.repeat(300);
      // Of the 300 characters the message keeps the first 40 and adds an ellipsis.
      expect(decodeError({ time_in: text }).message).toBe(`"time_in": expected a date-time text, got "${'x'.repeat(40)}…"`);
    });

    test.each<[JsonValue]>([['2010-05-04'], ['sometime in May'], ['']])('"birthday" holding the text %j decodes', (b) => {
      expect(Student.fromJson({ birthday: b })).toBeInstanceOf(Student);
    });
  });

  describe('integers', () => {
    // A number in the third column is the value kept; a text is the kind named in the error. 45.0
    // and 1e2 are whole numbers in value, but being reals they are refused.
    test.each<[string, JsonValue, number | string]>([
      ['45', 45, 45],
      ['-3', -3, -3],
      ['0', 0, 0],
      ['45.5', new Real(45.5), 'a real'],
      ['45.0', new Real(45), 'a real'],
      ['1e2', new Real(100), 'a real'],
      ['the text "45"', '45', 'a text'],
      ['false', false, 'a boolean'],
    ])('"MATHEMATICS_score" holding %s', (_, value, expected) => {
      if (typeof expected === 'number') {
        expect(Student.fromJson({ MATHEMATICS_score: value }).mathematicsScore).toBe(expected);
      } else {
        expect(decodeError({ MATHEMATICS_score: value }).message).toBe(`"MATHEMATICS_score": expected an integer, got ${expected}`);
      }
    });

    test('a validated-only key such as "MATHEMATICS_pos" holding a text fails', () => {
      expect(decodeError({ MATHEMATICS_pos: 'first' }).message).toBe('"MATHEMATICS_pos": expected an integer, got a text');
    });
  });

  describe('exam marks', () => {
    // Every exam key of the score forms, each level's in its form's order.
    const EXAM_KEYS = [...new Set((['jhs', 'primary', 'preschool'] as const).flatMap((level) => subjectsOf(level).map((s) => s.exam)))];
    // Reads a record's marks back under their document keys, going through `examFieldOf`. A mark
    // that was not stored appears as an entry holding undefined, not as a missing entry.
    const exams = (s: Student) => Object.fromEntries(EXAM_KEYS.map((key) => [key, s[examFieldOf(key)]]));

    test('the fifteen keys are kept in fields of their own, named after the key', () => {
      // Levels share subjects, and the `Set` keeps the first occurrence of each key, which gives
      // both the count and the order expected below.
      expect(EXAM_KEYS).toHaveLength(15);
      expect(EXAM_KEYS.map(examFieldOf)).toEqual([
        'englishExams',
        'mathematicsExams',
        'scienceExams',
        'socialStudiesExams',
        'rmeExams',
        'computingExams',
        'creativeArtExams',
        'careerTectExams',
        'historyExams',
        'ghanaianLangExams',
        'frenchExams',
        'languageLiteracyExam',
        'numarcyExam',
        'creativityExam',
        'writingExam',
      ]);
      // Each key's mark lands in its own field and nowhere else.
      EXAM_KEYS.forEach((key, i) => {
        // The mark differs for each key, from 40 for the first to 54 for the last, so a mark in
        // the wrong field is seen at once.
        const marks = exams(Student.fromJson({ [key]: 40 + i }));
        expect(marks).toStrictEqual(Object.fromEntries(EXAM_KEYS.map((k) => [k, k === key ? 40 + i : undefined])));
      });
    });

    test.each<[string, JsonValue | undefined, number | undefined]>([
      ['absent', undefined, undefined],
      ['null', null, undefined],
      ['0', 0, 0],
      ['a mark', 57, 57],
      ['a negative mark', -3, -3],
    ])('%s is kept as %j', (_what, value, kept) => {
      // The row with 0 matters most: a stored 0 stays 0, while absent and null both give
      // undefined.
      const doc: JsonObject = value === undefined ? {} : Object.fromEntries(EXAM_KEYS.map((key) => [key, value]));
      const marks = exams(Student.fromJson(doc));
      // `toStrictEqual` tells an undefined entry from a missing one, which `toEqual` would not.
      expect(marks).toStrictEqual(Object.fromEntries(EXAM_KEYS.map((key) => [key, kept])));
    });

    test('other exam keys are checked but not kept', () => {
      const kept = new Set(EXAM_KEYS);
      // Gathers each subject's main exam key and any further ones in `others`. Subjects without an
      // exam key give undefined, which is filtered out along with the kept keys.
      const outside = SUBJECTS.flatMap((s) => [s.exam, ...(s.others ?? [])]).filter((k) => k !== undefined && !kept.has(k));
      expect(outside.sort()).toEqual(['OWOP_exams', 'language_literacy_exams', 'literacy_exams', 'numeracy_exams']);
      const s = Student.fromJson(Object.fromEntries(outside.map((key) => [key, 12])));
      // The two records are decoded separately, but the frozen clock gives them the same default
      // date-times, so the whole records can be compared.
      expect(plain(s)).toStrictEqual(plain(Student.fromJson({})));
      // Not being kept does not exempt a key from its type check.
      expect(decodeError({ OWOP_exams: '12' }).key).toBe('OWOP_exams');
    });

    test.each<[string, JsonValue]>([
      ['MATHEMATICS_exams', new Real(60)],
      ['CAREER_TECT_exams', '60'],
      ['numarcy', true],
      ['Writing', [60]],
    ])('"%s" holding %j refuses the document, the good marks beside it notwithstanding', (key, value) => {
      // The bad value is spread in last, so it replaces the good 50 under the same key while the
      // other fourteen marks stay valid.
      const doc: JsonObject = { ...Object.fromEntries(EXAM_KEYS.map((k) => [k, 50])), [key]: value };
      expect(decodeError(doc).key).toBe(key);
    });

    test.each<[JsonValue]>([[new Real(60)], ['60'], [true], [[60]], [{}]])(
      '"language_literacy", never checked before, holding %j refuses nothing and is no mark',
      (value) => {
        // The 60 beside it shows that decoding went on normally and that only this one mark was
        // left out.
        const s = Student.fromJson({ language_literacy: value, numarcy: 60 });
        expect([s.languageLiteracyExam, s.numarcyExam]).toEqual([undefined, 60]);
      },
    );
  });

  // Each bad value stands alone in its document, so this test does not depend on the checking
  // order; the next one does.
  test.each(CHECKED_KEYS)('"%s" holding %j fails', (key, value, detail) => {
    const error = decodeError({ [key]: value });
    expect(error.key).toBe(key);
    expect(error.message).toBe(`"${key}": ${detail}`);
  });

  test('with every key bad, the keys are reported one by one in checking order', () => {
    const doc: JsonObject = Object.fromEntries(CHECKED_KEYS.map(([key, value]) => [key, value]));
    const reported: string[] = [];
    // Each pass removes the key just reported, so the next error has to name the key after it. The
    // fixed number of passes ends the loop even if a wrong key is reported, and a document that
    // decodes too early makes `decodeError` throw.
    for (let left = CHECKED_KEYS.length; left > 0; left--) {
      const key = decodeError(doc).key as string;
      reported.push(key);
      delete doc[key];
    }
    expect(reported).toEqual(CHECKED_KEYS.map(([key]) => key));
    // By now every bad key has been deleted, and the document decodes again.
    expect(Student.fromJson(doc)).toBeInstanceOf(Student);
  });
});
