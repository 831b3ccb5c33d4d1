// Shared readers for the record decoders. Each reader looks at one key of a
// stored document, checks its type and either returns the value or throws a
// `DecodeError` naming the key. The message is shown to teachers and
// administrators as it is, so it says in plain words what was found.

import { DateParseError, DateTime, parseLenient, parseStrict } from '../services/date_format';
import { isInteger, isJsonObject, JsonObject, JsonValue, numberValue, Real } from '../services/json';

export class DecodeError extends Error {
  /** `key` is the document key at fault; undefined when the whole input is bad. */
  constructor(
    readonly key: string | undefined,
    detail: string,
  ) {
    super(key === undefined ? detail : `${JSON.stringify(key)}: ${detail}`);
    this.name = 'DecodeError';
  }
}

/** Words for the kind of a JSON value, as used in the error messages. */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (isInteger(value)) return 'an integer';
  if (typeof value === 'number' || value instanceof Real) return 'a real';
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  return `a ${typeof value}`;
}

const QUOTE_LIMIT = 40;

/** A text quoted for a message; long texts are cut so a toast stays readable. */
export function quoted(text: string): string {
  const cut = text.length > QUOTE_LIMIT ? `${text.slice(0, QUOTE_LIMIT)}…` : text;
  return JSON.stringify(cut);
}

function fail(key: string, expected: string, value: unknown): never {
  throw new DecodeError(key, `expected ${expected}, got ${kindOf(value)}`);
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * The value under `key`, with null read as absent. Only the document's own
 * keys count, so "constructor" and the like never come from the prototype.
 *
 * `read` (here and in the readers below) is `doc.key` as the caller read it:
 * a read by a written name is several times quicker than one by a computed
 * key, which counts when a list of thousands of documents is decoded.
 */
export function valueAt(doc: JsonObject, key: string, read?: JsonValue): JsonValue | undefined {
  const value = read === undefined ? doc[key] : read;
  // Most keys are absent or null: the ownership check is needed only for a value.
  if (value === undefined || value === null) return undefined;
  return hasOwn.call(doc, key) ? value : undefined;
}

export function optionalText(doc: JsonObject, key: string, read?: JsonValue): string | undefined {
  const value = valueAt(doc, key, read);
  if (value === undefined || typeof value === 'string') return value;
  return fail(key, 'a text', value);
}

export function textOr(doc: JsonObject, key: string, fallback: string, read?: JsonValue): string {
  return optionalText(doc, key, read) ?? fallback;
}

export function requiredText(doc: JsonObject, key: string, expected = 'a text'): string {
  const value = valueAt(doc, key);
  if (typeof value === 'string') return value;
  if (value === undefined) throw new DecodeError(key, `expected ${expected}, but the key is missing`);
  return fail(key, expected, value);
}

/** The array under `key`; absent gives an empty one. The copy is frozen. */
export function arrayOrEmpty(doc: JsonObject, key: string, read?: JsonValue): readonly JsonValue[] {
  const value = valueAt(doc, key, read);
  if (value === undefined) return Object.freeze([]);
  if (Array.isArray(value)) return Object.freeze(value.slice());
  return fail(key, 'an array', value);
}

/** As `arrayOrEmpty` for a key that is only checked: nothing is copied. */
export function checkArray(doc: JsonObject, key: string, read?: JsonValue): void {
  const value = valueAt(doc, key, read);
  if (value !== undefined && !Array.isArray(value)) fail(key, 'an array', value);
}

export function checkBoolean(doc: JsonObject, key: string, read?: JsonValue): void {
  const value = valueAt(doc, key, read);
  if (value !== undefined && typeof value !== 'boolean') fail(key, 'a boolean', value);
}

export function checkNumber(doc: JsonObject, key: string): void {
  const value = valueAt(doc, key);
  if (value !== undefined && numberValue(value) === undefined) fail(key, 'a number', value);
}

/** An integer; a real such as 45.0 does not count. */
export function optionalInteger(doc: JsonObject, key: string, read?: JsonValue): number | undefined {
  const value = valueAt(doc, key, read);
  if (value === undefined || isInteger(value)) return value;
  return fail(key, 'an integer', value);
}

export function integerOrZero(doc: JsonObject, key: string, read?: JsonValue): number {
  return optionalInteger(doc, key, read) ?? 0;
}

// Decimal digits with optional sign, fraction and exponent. No spaces, no
// "Infinity"/"NaN", no hexadecimal.
const REAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE_TEXT = /^[+-]?\d+$/;

/** The number a text holds, or undefined if it is no (finite) real number. */
export function parseRealText(text: string): number | undefined {
  if (!REAL_TEXT.test(text)) return undefined;
  const value = Number(text);
  // Overflow (1e400) is treated as no number rather than as an infinite amount.
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Reads a number or a numeric text through its text form; anything that is no
 * number, or absent, gives 0. Never fails: these amounts are typed in by hand
 * outside the app and a bad one must not hide the whole record.
 */
export function realFromTextForm(doc: JsonObject, key: string, read?: JsonValue): number {
  const given = valueAt(doc, key, read);
  // A finite number's text reads back as that number, so a number needs no text;
  // one that is not finite has no number text (1e400 reads as an infinite real).
  if (typeof given === 'number') return Number.isFinite(given) ? given + 0 : 0; // + 0 turns -0 into 0
  if (given instanceof Real) return Number.isFinite(given.value) ? given.value + 0 : 0;
  const value = typeof given === 'string' ? parseRealText(given) : undefined;
  return value === undefined ? 0 : value + 0;
}

/** A required text holding a whole number (optionally signed), as an integer. */
export function wholeNumberText(doc: JsonObject, key: string): number {
  const expected = 'a text holding a whole number';
  const text = requiredText(doc, key, expected);
  const value = Number(text);
  if (!WHOLE_TEXT.test(text) || !Number.isSafeInteger(value)) {
    throw new DecodeError(key, `expected ${expected}, got ${quoted(text)}`);
  }
  return value + 0;
}

/** A text holding a number, checked only. Absent gives `absentAs` if set, else fails. */
export function checkNumberText(doc: JsonObject, key: string, absentAs?: string): void {
  const expected = 'a text holding a number';
  const text = valueAt(doc, key) === undefined && absentAs !== undefined ? absentAs : requiredText(doc, key, expected);
  if (!REAL_TEXT.test(text)) throw new DecodeError(key, `expected ${expected}, got ${quoted(text)}`);
}

function strictFromText(key: string, text: string): DateTime {
  try {
    return parseStrict(text);
  } catch (error) {
    if (error instanceof DateParseError) {
      throw new DecodeError(key, `expected a date-time text, got ${quoted(text)}`);
    }
    throw error;
  }
}

/** A date-time text parsed strictly; absent gives undefined. */
export function optionalStrictDate(doc: JsonObject, key: string, read?: JsonValue): DateTime | undefined {
  const value = valueAt(doc, key, read);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') return fail(key, 'a date-time text', value);
  return strictFromText(key, value);
}

/**
 * `optionalStrictDate` for a key that often holds the very text of a key read
 * just before (`earlierRead`, which gave `earlier`): that text is not parsed twice.
 */
export function optionalStrictDateAgain(
  doc: JsonObject,
  key: string,
  read: JsonValue | undefined,
  earlierRead: JsonValue | undefined,
  earlier: DateTime | undefined,
): DateTime | undefined {
  if (earlier !== undefined && typeof read === 'string' && read === earlierRead && hasOwn.call(doc, key)) return earlier;
  return optionalStrictDate(doc, key, read);
}

export function requiredStrictDate(doc: JsonObject, key: string): DateTime {
  return strictFromText(key, requiredText(doc, key, 'a date-time text'));
}

/** A text parsed leniently: a text that is no date-time gives undefined, other kinds fail. */
export function lenientDate(doc: JsonObject, key: string, absent: () => DateTime): DateTime | undefined {
  const value = valueAt(doc, key);
  if (value === undefined) return absent();
  if (typeof value !== 'string') return fail(key, 'a date-time text', value);
  return parseLenient(value);
}

/** "Now minus one day", read from the clock at the moment a key is decoded. */
export function oneDayAgo(): DateTime {
  return DateTime.now().addSeconds(-86400);
}

/**
 * A record field's name: the key it is read from, in camel case ("SOCIAL_STUDIES_score" gives
 * socialStudiesScore, "Integrated science" integratedScience).
 */
export function fieldNameOf(key: string): string {
  const [first, ...rest] = key.split(/[ _]/);
  return first.toLowerCase() + rest.map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()).join('');
}
