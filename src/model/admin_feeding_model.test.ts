/*
 * Checks how AdminFeeding.fromJson accepts or refuses a fee settings document. Each case starts
 * from a fresh valid document, changes or removes one or more keys, and then looks at either the
 * decoded fees or the DecodeError. Messages are compared word for word, so rewording them in the
 * decoder breaks these tests.
 */
import { JsonObject, JsonValue, Real } from '../services/json';
import { AdminFeeding } from './admin_feeding_model';
import { DecodeError } from './decode';

/**
 * The order matters: the last test expects bad keys to be reported in this sequence, after the
 * three transport fees.
 */
const CLASS_KEYS = [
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
  'JHS_1_ff',
  'JHS_2_ff',
  'JHS_3_ff',
];

/** A valid settings document: fees 5, 10 and 7, every class fee 2.5. */
function settings(): JsonObject {
  const doc: JsonObject = { walker: '5', outside_kotoku: '10', within_kotoku: '7' };
  for (const key of CLASS_KEYS) doc[key] = '2.5';
  return doc;
}

function without(key: string): JsonObject {
  const doc = settings();
  delete doc[key];
  return doc;
}

/**
 * Success must not pass unnoticed, so a document that decodes raises a plain Error, and any error
 * other than a DecodeError is passed on unchanged.
 */
function decodeError(doc: JsonObject): DecodeError {
  try {
    AdminFeeding.fromJson(doc);
  } catch (error) {
    if (error instanceof DecodeError) return error;
    throw error;
  }
  throw new Error(`decoded without error: ${JSON.stringify(doc)}`);
}

const fees = (a: AdminFeeding) => [a.walker, a.outsideKotoku, a.withinKotoku];

describe('AdminFeeding.fromJson', () => {
  test.each<[string, JsonObject]>([
    ['every key', settings()],
    ['no "JHS_1_ff"', without('JHS_1_ff')],
    ['"JHS_1_ff" null', { ...settings(), JHS_1_ff: null }],
    ['unknown keys besides', { ...settings(), $id: 'settings', Creche_ff: 3 }],
  ])('a document with %s decodes to fees 5, 10 and 7', (_, doc) => {
    const a = AdminFeeding.fromJson(doc);
    expect(fees(a)).toEqual([5, 10, 7]);
    // The class fees are checked but not kept, so only the three transport fees appear on the
    // result.
    expect(Object.keys(a)).toEqual(['walker', 'outsideKotoku', 'withinKotoku']);
    expect(Object.isFrozen(a)).toBe(true);
  });

  // "-0" must give plain 0, because toEqual tells the two zeros apart; the decoder's "+ 0" sees to
  // that. The last row is the largest safe integer.
  test.each<[string, number]>([
    ['0', 0],
    ['+5', 5],
    ['-3', -3],
    ['-0', 0],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
  ])('the fee text %j gives %d', (text, expected) => {
    const a = AdminFeeding.fromJson({ ...settings(), walker: text, outside_kotoku: text, within_kotoku: text });
    expect(fees(a)).toEqual([expected, expected, expected]);
  });

  // The twenty nines are all digits and pass the pattern, but fail because the value is beyond the
  // safe integer range. Real numbers and integers fail too, since only a text is accepted.
  test.each<[JsonValue, string]>([
    ['12.5', 'got "12.5"'],
    ['1e2', 'got "1e2"'],
    ['12.', 'got "12."'],
    [' 5', 'got " 5"'],
    ['', 'got ""'],
    ['5 cedis', 'got "5 cedis"'],
    ['99999999999999999999', 'got "99999999999999999999"'],
    [5, 'got an integer'],
    [new Real(5), 'got a real'],
    [true, 'got a boolean'],
  ])('a transport fee holding %j fails', (value, got) => {
    for (const key of ['walker', 'outside_kotoku', 'within_kotoku']) {
      expect(decodeError({ ...settings(), [key]: value }).message).toBe(`"${key}": expected a text holding a whole number, ${got}`);
    }
  });

  test.each(['2', '2.5', '-1e3', '+0.25', '1.', '.5', '1E-2'])('a class fee text %j is accepted', (text) => {
    const doc = settings();
    for (const key of CLASS_KEYS) doc[key] = text;
    expect(AdminFeeding.fromJson(doc)).toBeInstanceOf(AdminFeeding);
  });

  test.each<[JsonValue, string]>([
    ['two', 'got "two"'],
    ['2,5', 'got "2,5"'],
    ['', 'got ""'],
    ['NaN', 'got "NaN"'],
    [new Real(2.5), 'got a real'],
    [2, 'got an integer'],
    [[], 'got an array'],
  ])('a class fee holding %j fails, "JHS_1_ff" included', (value, got) => {
    // The "0" fallback for "JHS_1_ff" applies only when the key is absent or null, so a bad value
    // there, even an empty text, still fails.
    for (const key of CLASS_KEYS) {
      expect(decodeError({ ...settings(), [key]: value }).message).toBe(`"${key}": expected a text holding a number, ${got}`);
    }
  });

  test.each([
    ['walker', 'a text holding a whole number'],
    ['within_kotoku', 'a text holding a whole number'],
    ['Basic_3_ff', 'a text holding a number'],
    ['JHS_2_ff', 'a text holding a number'],
    ['JHS_3_ff', 'a text holding a number'],
  ])('a document without "%s" fails', (key, expected) => {
    const error = decodeError(without(key));
    expect(error.key).toBe(key);
    expect(error.message).toBe(`"${key}": expected ${expected}, but the key is missing`);
    // null counts as absent
    expect(decodeError({ ...settings(), [key]: null }).message).toBe(error.message);
  });

  test('the empty document fails on "walker"', () => {
    expect(decodeError({}).message).toBe('"walker": expected a text holding a whole number, but the key is missing');
  });

  test('with every key bad, the keys are reported one by one in checking order', () => {
    const order = ['walker', 'outside_kotoku', 'within_kotoku', ...CLASS_KEYS];
    const doc: JsonObject = Object.fromEntries(order.map((key) => [key, 'bad']));
    // Decoding stops at the first bad key, so each round reports one key and mends it to reveal
    // the next. The value "1" suits both whole-number and number checks, which is why the final
    // decode gives 1, 1 and 1.
    const reported: string[] = [];
    for (let left = order.length; left > 0; left--) {
      const key = decodeError(doc).key as string;
      reported.push(key);
      doc[key] = '1'; // mend it, since these keys may not be left out
    }
    expect(reported).toEqual(order);
    expect(fees(AdminFeeding.fromJson(doc))).toEqual([1, 1, 1]);
  });
});
