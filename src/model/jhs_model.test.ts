/*
 * Checks the two steps that turn one stored score entry into a record: `scoreEntryMap` parses the
 * text into a map, then `JHSclass.fromJson` checks the keys and builds a frozen record. The first
 * group feeds whole texts through both steps, then unusable entries through the parsing alone. The
 * second group calls `fromJson` directly on maps made from a small valid base. Failures are
 * compared by their full message, so a change of wording in the decoders has to be made here as
 * well.
 */
import { JsonObject, JsonValue, Real } from '../services/json';
import { DecodeError } from './decode';
import { JHSclass, scoreEntryMap } from './jhs_model';

/**
 * Hands back the expected error for inspection. Any other error is thrown on unchanged, and a
 * decode that succeeds throws too, so a missing failure cannot pass unnoticed.
 */
function decodeError(run: () => unknown): DecodeError {
  try {
    run();
  } catch (error) {
    if (error instanceof DecodeError) return error;
    throw error;
  }
  throw new Error('decoded without error');
}

/**
 * The order of these fields matters as well: the key list of each record is compared with this
 * one, in order.
 */
const none = {
  english: undefined,
  math: undefined,
  integratedScience: undefined,
  socialStudies: undefined,
  rme: undefined,
  computing: undefined,
  creativeArts: undefined,
  careerTect: undefined,
  history: undefined,
  ghanaianLanguage: undefined,
  french: undefined,
};

// Entries as the score screens write them: compact JSON, keys in writing order.
const JUNIOR_HIGH =
  '{"teacher":"Mr Boateng","class":"JHS_2","date":"2024-09-11 08:05:03.123456","career_tect":8,"Math":45,' +
  '"English":40,"Integrated science":39,"Social Studies":38,"RME":37,"Computing":36,"Creative arts":35,' +
  '"History":34,"Ghanaian language":33,"French":0}';
/**
 * The marks run from 20 to 29 without repeats, so a mark that lands in the wrong field shows up.
 * "Math" precedes "English" here but not in the record.
 */
const PRIMARY =
  '{"teacher":"Mrs Owusu","class":"Basic_4","date":"2024-09-11 08:05:03.123","Math":20,"English":21,' +
  '"Integrated science":22,"Social Studies":23,"RME":24,"Computing":25,"Creative arts":26,"History":27,' +
  '"Ghanaian language":28,"French":29}';
/**
 * None of these score keys is a junior-high subject, so they are ignored and every field stays
 * undefined.
 */
const PRESCHOOL =
  '{"teacher":"Ms Adjei","class":"KG_1","date":"2024-09-11 08:05:03.123Z","language_literacy_score":5,' +
  '"numarcy_score":6,"creativity_score":7,"Writing_score":8}';

describe('a score entry text, read by scoreEntryMap and JHSclass.fromJson', () => {
  test.each([
    [
      'a junior-high entry gives every subject',
      JUNIOR_HIGH,
      {
        english: 40,
        math: 45,
        integratedScience: 39,
        socialStudies: 38,
        rme: 37,
        computing: 36,
        creativeArts: 35,
        careerTect: 8,
        history: 34,
        ghanaianLanguage: 33,
        french: 0,
      },
    ],
    [
      'a primary entry has no "career_tect"',
      PRIMARY,
      {
        english: 21,
        math: 20,
        integratedScience: 22,
        socialStudies: 23,
        rme: 24,
        computing: 25,
        creativeArts: 26,
        careerTect: undefined,
        history: 27,
        ghanaianLanguage: 28,
        french: 29,
      },
    ],
    ['a preschool entry has no subject keys', PRESCHOOL, none],
  ])('%s', (_, entry, expected) => {
    const record = JHSclass.fromJson(scoreEntryMap(entry));
    // The copy turns the record into a plain object, since `toStrictEqual` also compares classes.
    // It tells an undefined field from a missing one, and the 0 for French from undefined.
    expect({ ...record }).toStrictEqual(expected);
    expect(Object.keys(record)).toEqual(Object.keys(none));
    expect(Object.isFrozen(record)).toBe(true);
  });

  test.each<[string, JsonValue, string]>([
    ['a text that is no JSON', 'Math: 45', 'score entry: expected a JSON object text, got "Math: 45"'],
    ['an empty text', '', 'score entry: expected a JSON object text, got ""'],
    [
      'a cut-off entry',
      JUNIOR_HIGH.slice(0, 30),
      `score entry: expected a JSON object text, got ${JSON.stringify(JUNIOR_HIGH.slice(0, 30))}`,
    ],
    ['a JSON array', '[1,2]', 'score entry: expected a JSON object, got an array'],
    ['a JSON text', '"hello"', 'score entry: expected a JSON object, got a text'],
    ['JSON null', 'null', 'score entry: expected a JSON object, got null'],
    ['an array element that is a number', 7, 'score entry: expected a JSON object text, got an integer'],
    ['an array element that is an object', {}, 'score entry: expected a JSON object text, got an object'],
  ])('%s fails', (_, entry, message) => {
    const error = decodeError(() => scoreEntryMap(entry));
    // No single key is to blame when the entry as a whole is unusable. The message says "JSON
    // object text" if the element is no text or does not parse, and "JSON object" if it parses to
    // something else.
    expect(error.key).toBeUndefined();
    expect(error.message).toBe(message);
  });
});

describe('JHSclass.fromJson', () => {
  // The smallest entry that decodes: both required keys and no subject. Tests spread it into a new
  // object and leave it unchanged.
  const base: JsonObject = { class: 'JHS_1', date: '2024-09-11 08:05:03.123' };

  // A real is refused even when its value is whole, so 12.0 fails like 12.5. For "class", null
  // gives the same message as a missing key.
  test.each<[string, JsonObject, string]>([
    ['"Math" holding 12.5', { ...base, Math: new Real(12.5) }, '"Math": expected an integer, got a real'],
    ['"English" holding 12.0', { ...base, English: new Real(12) }, '"English": expected an integer, got a real'],
    ['"French" holding a text', { ...base, French: '12' }, '"French": expected an integer, got a text'],
    ['"career_tect" holding a boolean', { ...base, career_tect: true }, '"career_tect": expected an integer, got a boolean'],
    ['no "class"', { date: base.date }, '"class": expected a text, but the key is missing'],
    ['"class" null', { ...base, class: null }, '"class": expected a text, but the key is missing'],
    ['"class" a number', { ...base, class: 1 }, '"class": expected a text, got an integer'],
    ['no "date"', { class: 'JHS_1' }, '"date": expected a date-time text, but the key is missing'],
    ['"date" a number', { ...base, date: 20240911 }, '"date": expected a date-time text, got an integer'],
    ['"date" no date-time', { ...base, date: 'today' }, '"date": expected a date-time text, got "today"'],
    ['"date" a day text', { ...base, date: '11 September 2024' }, '"date": expected a date-time text, got "11 September 2024"'],
  ])('an entry with %s fails', (_, entry, message) => {
    expect(decodeError(() => JHSclass.fromJson(entry)).message).toBe(message);
  });

  test('a subject holding null is absent, like a missing one', () => {
    expect(JHSclass.fromJson({ ...base, Math: null, History: 50 })).toMatchObject({ math: undefined, history: 50 });
  });

  test('with every key bad, the keys are reported one by one in checking order', () => {
    const order = [
      'English',
      'Math',
      'Integrated science',
      'Social Studies',
      'RME',
      'Computing',
      'Creative arts',
      'career_tect',
      'History',
      'Ghanaian language',
      'French',
      'class',
      'date',
    ];
    // A real of 1.5 is neither an integer, a text nor a date, so it is wrong for all thirteen keys
    // at once.
    const doc: JsonObject = Object.fromEntries(order.map((key) => [key, new Real(1.5)]));
    const reported: string[] = [];
    for (let left = order.length; left > 0; left--) {
      const key = decodeError(() => JHSclass.fromJson(doc)).key as string;
      reported.push(key);
      // Mending only the reported key makes the next round stop at the next bad one. Subjects
      // become 1, while "class" and "date" get their valid texts from `base`.
      doc[key] = base[key] ?? 1; // mend it: "class" and "date" may not be left out
    }
    expect(reported).toEqual(order);
    // After thirteen rounds nothing bad is left, so the same document now decodes, with the mended
    // mark in place.
    expect(JHSclass.fromJson(doc).math).toBe(1);
  });
});
