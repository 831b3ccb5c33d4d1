// Feeds the decoders many generated documents. Two kinds:
// - planted: every known key is absent, of the right kind, or given a value
//   that must be refused; the outcome is then known in advance (the first
//   refused key in checking order is the one reported, none means a record);
// - wild: any key, any JSON value; the decoder must still either return a
//   record or throw `DecodeError`, never anything else.

import { JsonObject, JsonValue, Real, stringifyJson } from '../services/json';
import { AdminFeeding } from './admin_feeding_model';
import { DecodeError } from './decode';
import { JHSclass, scoreEntryMap } from './jhs_model';
import { Student } from './student_model';
import { Teacher } from './teacher.model';

// Months count from 0, so 8 is September and the clock stands at 2024-09-12 10:30 UTC. Code that
// reads the time gets the same answer in every run.
beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2024, 8, 12, 10, 30) }));
afterEach(() => jest.useRealTimers());

// mulberry32: small, fast and good enough to spread test inputs.
function prng(seed: number): () => number {
  // Both the start value and each step are cut to an unsigned 32-bit whole number, so a given seed
  // yields the same sequence on every run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1. The index in
    // `pick` relies on that upper limit to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
/**
 * The list must not be empty, or the result is undefined despite the type. One number is drawn per
 * call; adding or removing a draw anywhere shifts every later value of the same generator.
 */
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)];
/**
 * A rate of 0 never succeeds, because no draw is below 0. Planted documents with refuse rate 0
 * depend on this.
 */
const chance = (rng: Rng, p: number) => rng() < p;

/**
 * Every text here must pass a key of kind "date", including the leap day 2024-02-29 and a comma
 * before the fraction.
 */
const VALID_DATES = [
  '2024-09-11 08:05:03.123456',
  '2024-09-11 08:05:03.123Z',
  '2024-09-11T08:05:03+01:00',
  '2024-09-11',
  '20240911T080503',
  '2024-02-29 23:59:59.999999',
  '+002024-09-11 08:05',
  '2024-09-11 08:05:03,5 -03:30',
];
/**
 * Several of these have a good shape but name no real moment, such as 30 February, month 13 or
 * hour 24. A text added here must be refused by every key of kind "date", or the prediction fails.
 */
const INVALID_DATES = [
  'today',
  '',
  '11 September 2024',
  '2024-02-30 00:00:00.000',
  '2024-09-11 24:00',
  '2024-13-01',
  '2024-09-11 08:05:03.123 Zulu',
  '2024/09/11',
  '24-09-11',
  '2024-09-11T',
];
/**
 * "1e400" belongs here although it overflows a double to Infinity: the text has the form of a
 * number, and that is what such a key must accept.
 */
const NUMBER_TEXTS = ['0', '12', '-3', '+7', '12.5', '1e2', '-1.5E-3', '.5', '5.', '1e400', '007'];
const NOT_NUMBER_TEXTS = ['', 'two', '1,5', ' 5', '5 ', 'NaN', 'Infinity', '0x10', '1e', '--1', '.'];
/**
 * Fractions, exponents and bare points are numbers but not whole ones. The long row of nines has
 * only digits, yet it lies far above the largest exact integer of a double, about 9.007e15.
 */
const NOT_WHOLE_TEXTS = ['12.5', '1e2', '5.', '.5', '99999999999999999999', ...NOT_NUMBER_TEXTS];
/**
 * Some words look like JSON, such as "null" or "[]". They are still plain texts and a text key
 * must take them as they are.
 */
const WORDS = ['Ama', 'walker', 'JHS_2', 'OB123', 'Kotoku', 'é€😀', 'null', 'true', '{"a":1}', '[]'];

function randomText(rng: Rng): string {
  // The list is drawn first and the item second, so each of the five lists has the same share
  // however long it is.
  return pick(rng, pick(rng, [WORDS, VALID_DATES, INVALID_DATES, NUMBER_TEXTS, NOT_NUMBER_TEXTS]));
}

function randomInteger(rng: Rng): number {
  // The last item, from -100 to 99, is computed before the choice is made. Each call therefore
  // uses two draws, even when a fixed value wins.
  return pick(rng, [0, 1, -1, 45, 2024, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, Math.floor(rng() * 200) - 100]);
}

function randomReal(rng: Rng): Real {
  // Whole values such as 45 are wrapped as well: a real stays a real whatever its value, and
  // integer keys must refuse it. The infinities have no JSON text, which is why callers of
  // `stringifyJson` here catch its error.
  return new Real(pick(rng, [45, 45.5, -0, 0.1, 1e21, 1e-7, Infinity, -Infinity, rng() * 1000]));
}

/**
 * Several names also exist on every object's prototype, and "Time_In" differs from a known key
 * only in case. None is a key of any case below, so adding one must not change the outcome.
 */
const UNKNOWN_KEYS = ['extra', 'constructor', '__proto__', 'toString', 'hasOwnProperty', '', 'Time_In', '$id'];

function setKey(doc: JsonObject, key: string, value: JsonValue): void {
  // Plain assignment of "__proto__" would change the prototype instead.
  Object.defineProperty(doc, key, { value, enumerable: true, writable: true, configurable: true });
}

function randomValue(rng: Rng, depth = 0): JsonValue {
  // From depth 2 on only the first six kinds can be drawn, all of them plain values. That ends the
  // recursion: an array or object sits at depth 0 or 1.
  const kinds = depth < 2 ? 8 : 6;
  switch (Math.floor(rng() * kinds)) {
    case 0:
      return randomText(rng);
    case 1:
      return randomInteger(rng);
    case 2:
      return randomReal(rng);
    case 3:
      return chance(rng, 0.5);
    case 4:
      return null;
    case 5: // texts twice as often: most stored values are texts
      return randomText(rng);
    case 6:
      return Array.from({ length: Math.floor(rng() * 4) }, () => randomValue(rng, depth + 1));
    default: {
      const obj: JsonObject = {};
      // The loop runs 0 to 3 times, but a name drawn twice overwrites its earlier value, so the
      // object can end up with fewer keys.
      for (let i = Math.floor(rng() * 4); i > 0; i--) setKey(obj, pick(rng, [...UNKNOWN_KEYS, 'Math', 'a']), randomValue(rng, depth + 1));
      return obj;
    }
  }
}

/** What a key must hold; `required` keys may be neither absent nor null. */
type Kind = 'text' | 'date' | 'array' | 'integer' | 'boolean' | 'number' | 'any' | 'wholeText' | 'numberText';
type Key = readonly [key: string, kind: Kind, required?: boolean];

// A value the key must accept.
function fitting(rng: Rng, kind: Kind): JsonValue {
  switch (kind) {
    case 'text':
      return randomText(rng);
    case 'date':
      return pick(rng, VALID_DATES);
    case 'array':
      return Array.from({ length: Math.floor(rng() * 3) }, () => randomValue(rng, 1));
    case 'integer':
      return randomInteger(rng);
    case 'boolean':
      return chance(rng, 0.5);
    case 'number':
      return chance(rng, 0.5) ? randomInteger(rng) : randomReal(rng);
    case 'any':
      return randomValue(rng);
    case 'wholeText':
      // Signs and a leading zero are allowed: "-", "0" and 45 give "-045".
      return `${pick(rng, ['', '+', '-'])}${pick(rng, ['', '0'])}${Math.floor(rng() * 1000)}`;
    case 'numberText':
      return pick(rng, NUMBER_TEXTS);
  }
}

/**
 * Integers are held as plain numbers and reals as `Real`, so both forms have to be tested.
 */
const isNumber = (v: JsonValue) => typeof v === 'number' || v instanceof Real;

// A value the key must refuse; undefined when the kind refuses nothing.
function refused(rng: Rng, kind: Kind): JsonValue | undefined {
  const otherThan = (ok: (v: JsonValue) => boolean): JsonValue => {
    for (;;) {
      const v = randomValue(rng);
      // Null is drawn again because it counts as a missing key, not as a value of the wrong kind;
      // an optional key would accept it.
      if (v !== null && !ok(v)) return v;
    }
  };
  switch (kind) {
    case 'text':
      return otherThan((v) => typeof v === 'string');
    case 'date':
      return chance(rng, 0.5) ? pick(rng, INVALID_DATES) : otherThan((v) => typeof v === 'string');
    case 'array':
      return otherThan(Array.isArray);
    case 'integer':
      // `new Real(45)` is an object, so it is not ok here and may be returned as a refused value
      // for an integer key.
      return otherThan((v) => typeof v === 'number' && Number.isInteger(v));
    case 'boolean':
      return otherThan((v) => typeof v === 'boolean');
    case 'number':
      return otherThan(isNumber);
    case 'any':
      return undefined;
    case 'wholeText':
      // Half the time the value is a text of the wrong form, otherwise it is no text at all, so
      // both checks of the decoder are reached.
      return chance(rng, 0.5) ? pick(rng, NOT_WHOLE_TEXTS) : otherThan((v) => typeof v === 'string');
    case 'numberText':
      return chance(rng, 0.5) ? pick(rng, NOT_NUMBER_TEXTS) : otherThan((v) => typeof v === 'string');
  }
}

/**
 * The order of `keys` must be the order in which the decoder checks them, since the planted test
 * takes the first bad key in this list as the one reported.
 */
interface Case {
  name: string;
  keys: readonly Key[];
  decode: (doc: JsonObject) => unknown;
  isRecord: (value: unknown) => boolean;
}

const texts = (...keys: string[]): Key[] => keys.map((key) => [key, 'text'] as const);
const ofKind = (kind: Kind, ...keys: string[]): Key[] => keys.map((key) => [key, kind] as const);

/**
 * This follows the checking order, not the subjects: "RME_score" comes first, well away from
 * "RME_exams". Regrouping the list would spoil the predictions.
 */
const STUDENT_INTEGERS = [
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

/**
 * The position of an entry matters too: the score entry test takes `CASES[3]` and expects JHSclass
 * there.
 */
const CASES: Case[] = [
  {
    name: 'Student',
    decode: (doc) => Student.fromJson(doc),
    isRecord: (value) => value instanceof Student,
    keys: [
      ...texts(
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
      ),
      ...ofKind('any', 'rating', 'last_fees_paid', 'fees_paid', 'advance_feeding_fee'),
      ...ofKind('date', 'last_fees_paid_date', 'feeding_fee_date', 'time_in', 'time_out'),
      ...ofKind('array', 'score', 'notification', 'time_in_list', 'time_out_list'),
      ...texts('image', 'location', 'role', 'birthday', 'admissionDate'),
      ['reference', 'array'],
      ['fcm', 'text'],
      ['ottherPayments', 'array'],
      ['isChecked', 'boolean'],
      ...ofKind('integer', ...STUDENT_INTEGERS),
    ],
  },
  {
    name: 'Teacher',
    decode: (doc) => Teacher.fromJson(doc),
    isRecord: (value) => value instanceof Teacher,
    keys: [
      // "time_in"/"time_out" are read leniently: any text is accepted.
      ...texts('time_in', 'time_out'),
      ...ofKind('array', 'time_out_list', 'time_in_list'),
      ...texts('fcm', 'admissionDate'),
      ['dob', 'date'],
      ...texts('teacher_w_or_h_name', 'gender', 'email', 'teacher_id'),
      ['salary', 'number'],
      ...texts('teacher_name', 'teacher_number', 'classs', 'role', 'teacher_w_or_h_number', 'image', 'location'),
      ['notification', 'array'],
      ['attendance_id', 'text'],
    ],
  },
  {
    name: 'AdminFeeding',
    // "JHS_1_ff" is the only fee key that may be absent or null; the other fifteen are required.
    decode: (doc) => AdminFeeding.fromJson(doc),
    isRecord: (value) => value instanceof AdminFeeding,
    keys: [
      ...['walker', 'outside_kotoku', 'within_kotoku'].map((key) => [key, 'wholeText', true] as const),
      ...[
        'KG_1_ff',
        'KG_2_ff',
        'Nursery_1_ff',
        'Nursery_2_ff',
        'Basic_1_ff',
        'Basic_2_ff',
        'Basic_3_ff',
        'Basic_4_ff',
        'Basic_5_ff',
        'Basic_6_ff',
      ].map((key) => [key, 'numberText', true] as const),
      ['JHS_1_ff', 'numberText'],
      ['JHS_2_ff', 'numberText', true],
      ['JHS_3_ff', 'numberText', true],
    ],
  },
  {
    name: 'JHSclass',
    // The eleven subjects come before "class" and "date", and the score entry test slices them off
    // by that count.
    decode: (doc) => JHSclass.fromJson(doc),
    isRecord: (value) => value instanceof JHSclass,
    keys: [
      ...ofKind(
        'integer',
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
      ),
      ['class', 'text', true],
      ['date', 'date', true],
    ],
  },
];

/**
 * The outcome is told apart by which property exists, not by its value, so a decoder returning
 * undefined would still count as having returned.
 */
type Outcome = { record: unknown } | { error: unknown };

function run(decode: () => unknown): Outcome {
  try {
    return { record: decode() };
  } catch (error) {
    return { error };
  }
}

/** Describes an outcome that breaks the rules, or gives undefined if it keeps them. */
function fault(c: Case, outcome: Outcome): string | undefined {
  if ('record' in outcome) {
    return c.isRecord(outcome.record) && Object.isFrozen(outcome.record) ? undefined : 'not a frozen record';
  }
  const e = outcome.error;
  if (!(e instanceof DecodeError)) return `threw ${String(e)}`;
  // The message must open with the key in JSON quotes, as in `"Math": expected an integer, got a
  // real`.
  if (e.key === undefined || !e.message.startsWith(`${JSON.stringify(e.key)}: `)) return `message names no key: ${e.message}`;
  if (!c.keys.some(([key]) => key === e.key)) return `blamed unknown key ${e.key}`;
  return undefined;
}

/**
 * Undefined stands for a record but also for a foreign error. Callers must look at `fault` first,
 * which catches the second case.
 */
const reportedKey = (o: Outcome) => ('error' in o && o.error instanceof DecodeError ? o.error.key : undefined);

describe.each(CASES)('generated documents for $name', (c) => {
  test('planted documents give the predicted outcome', () => {
    const rng = prng(0x5eed ^ c.name.length);
    const problems: string[] = [];
    let records = 0;
    for (let i = 0; i < 3000; i++) {
      // Most documents carry no refused value at all, so records are common too.
      const refuseRate = pick(rng, [0, 0, 0.02, 0.1, 0.5]);
      const doc: JsonObject = {};
      let firstBad: string | undefined;
      for (const [key, kind, required] of c.keys) {
        // With kind "any" this stays undefined even when the chance succeeds, and the key goes on
        // to the branches below.
        const bad = chance(rng, refuseRate) ? refused(rng, kind) : undefined;
        if (bad !== undefined) {
          setKey(doc, key, bad);
          // Only the first bad key is kept; later ones are planted but must stay unreported.
          firstBad ??= key;
        } else if (required) {
          // A required key gets a second chance to fail by being missing. At rate 0.1 it is bad in
          // 1 - 0.9 × 0.9 = 19% of documents.
          if (chance(rng, refuseRate)) {
            if (chance(rng, 0.5)) setKey(doc, key, null); // null counts as missing
            firstBad ??= key;
          } else {
            setKey(doc, key, fitting(rng, kind));
          }
        } else if (chance(rng, 0.6)) {
          // An optional key is absent in 40% of cases, null in 6% and filled in 54%. None of these
          // is an error.
          setKey(doc, key, chance(rng, 0.1) ? null : fitting(rng, kind));
        }
      }
      for (let n = Math.floor(rng() * 3); n > 0; n--) setKey(doc, pick(rng, UNKNOWN_KEYS), randomValue(rng));

      const outcome = run(() => c.decode(doc));
      const broken = fault(c, outcome);
      const got = reportedKey(outcome);
      if (broken !== undefined) problems.push(`${broken} for ${stringifyDoc(doc)}`);
      else if (got !== firstBad) problems.push(`expected ${firstBad ?? 'a record'}, got ${got ?? 'a record'} for ${stringifyDoc(doc)}`);
      if ('record' in outcome) records++;
    }
    expect(problems.slice(0, 5)).toEqual([]);
    // Both outcomes must be well represented for the check above to mean much.
    expect(records).toBeGreaterThan(600);
    // Rate 0 is drawn for about 1200 of the 3000 documents, which must all decode. Rate 0.5, about
    // 600 documents, nearly always spoils some key.
    expect(records).toBeLessThan(2400);
  });

  test('wild documents give a record or a DecodeError, nothing else', () => {
    const rng = prng(0xc0ffee ^ c.name.length);
    const problems: string[] = [];
    const seen = { record: 0, error: 0 };
    const known = c.keys.map(([key]) => key);
    for (let i = 0; i < 2000; i++) {
      const doc: JsonObject = {};
      for (let n = Math.floor(rng() * 12); n > 0; n--) {
        setKey(doc, chance(rng, 0.85) ? pick(rng, known) : pick(rng, UNKNOWN_KEYS), randomValue(rng));
      }
      const outcome = run(() => c.decode(doc));
      const broken = fault(c, outcome);
      if (broken !== undefined) problems.push(`${broken} for ${stringifyDoc(doc)}`);
      seen['record' in outcome ? 'record' : 'error']++;
    }
    expect(problems.slice(0, 5)).toEqual([]);
    // No count of records is asked for: a document here has at most 11 keys, while AdminFeeding
    // needs 15 and so can never decode.
    expect(seen.error).toBeGreaterThan(0);
  });
});

test('generated score entry texts give a JHSclass or a DecodeError, nothing else', () => {
  const rng = prng(0xab1e);
  const problems: string[] = [];
  const seen = { record: 0, error: 0 };
  const jhs = CASES[3];
  for (let i = 0; i < 2000; i++) {
    // Eight of the eighteen dates are valid, so more than half of the entries fail on the date
    // alone.
    const doc: JsonObject = { class: 'JHS_1', date: pick(rng, [...VALID_DATES, ...INVALID_DATES]) };
    for (const [key, kind] of jhs.keys.slice(0, 11)) {
      if (chance(rng, 0.5)) setKey(doc, key, chance(rng, 0.9) ? fitting(rng, kind) : randomValue(rng));
    }
    let text: string;
    try {
      text = stringifyJson(doc);
    } catch {
      text = '{"Math":1e400,"class":"x","date":"2024-09-11"}'; // an infinite real has no JSON text
    }
    // Some entries are damaged: cut short or given stray characters.
    if (chance(rng, 0.2)) text = text.slice(0, Math.floor(rng() * text.length));
    // Not every stray character does harm: a trailing space is still valid JSON, and "}" can
    // restore a brace just cut off.
    if (chance(rng, 0.1)) text = `${text}${pick(rng, ['}', ',', ' ', 'x', '"'])}`;
    const entry: JsonValue = chance(rng, 0.05) ? randomValue(rng) : text;
    // Both steps run inside `run`, so an error from the parsing is judged like one from the
    // decoding.
    const outcome = run(() => JHSclass.fromJson(scoreEntryMap(entry)));
    if ('record' in outcome) {
      seen.record++;
      if (!(outcome.record instanceof JHSclass)) problems.push(`not a record for ${text}`);
    } else {
      seen.error++;
      // `fault` would not do here, because errors from `scoreEntryMap` carry no key and it demands
      // one.
      if (!(outcome.error instanceof DecodeError)) problems.push(`threw ${String(outcome.error)} for ${text}`);
    }
  }
  expect(problems.slice(0, 5)).toEqual([]);
  expect(seen.record).toBeGreaterThan(200);
  expect(seen.error).toBeGreaterThan(200);
});

/**
 * Falls back to the bare key names when the document holds an infinite real, so that describing a
 * problem cannot itself throw and hide it.
 */
function stringifyDoc(doc: JsonObject): string {
  try {
    return stringifyJson(doc);
  } catch {
    return String(Object.keys(doc));
  }
}
