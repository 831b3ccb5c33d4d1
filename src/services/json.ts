// JSON reader and writer that keep the integer/real distinction of stored
// documents. A number written with a fraction or an exponent (45.0, 1e2) is
// a real and reads as a `Real`; a plain number (45) reads as a JS number and
// counts as an integer. The writer gives a `Real` a fraction (5 -> 5.0), so a
// value the app means as real stays real in the database.
import { numberText } from './number_text';

/** A JSON real. Integers are plain numbers; every real is wrapped. */
export class Real {
  constructor(readonly value: number) {}

  toString(): string {
    return realText(this.value);
  }
}

export type JsonValue = null | boolean | string | number | Real | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

/** The numeric value of an integer or a real; undefined for anything else. */
export function numberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof Real) return value.value;
  return undefined;
}

/** True for a number the document stores as an integer (no fraction, no exponent). */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Real);
}

// A real's text: the shortest form that reads back as the same number,
// with at least one digit after the point unless it is in exponent form.
function realText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`${value} cannot be written as JSON`);
  return numberText(value);
}

function setKey(target: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    // Plain assignment would replace the object's prototype instead.
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const NUMBER_FORM = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * The reader written out by hand: slow, but it sees every token. `parseJson`
 * hands it every text its fast path cannot read exactly (and every invalid one,
 * for the error), so the two always agree.
 */
export function parseJsonReference(text: string): JsonValue {
  let pos = 0;

  const fail = (message: string): never => {
    throw new JsonSyntaxError(message, pos);
  };

  const skip = () => {
    while (pos < text.length && WHITESPACE.has(text.charCodeAt(pos))) pos++;
  };

  const readString = (): string => {
    pos++; // opening quote
    let out = '';
    let start = pos;
    for (;;) {
      if (pos >= text.length) fail('Unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail('Control character in string');
      if (c === 0x5c) {
        out += text.slice(start, pos);
        const e = text[pos + 1];
        pos += 2;
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = text.slice(pos, pos + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
            out += String.fromCharCode(parseInt(hex, 16));
            pos += 4;
            break;
          }
          default:
            pos -= 2;
            fail('Bad escape');
        }
        start = pos;
      } else {
        pos++;
      }
    }
  };

  const readValue = (depth: number): JsonValue => {
    if (depth > 512) fail('Nesting too deep');
    skip();
    if (pos >= text.length) fail('Unexpected end of input');
    const c = text[pos];
    if (c === '{') {
      pos++;
      const obj: JsonObject = {};
      skip();
      if (text[pos] === '}') {
        pos++;
        return obj;
      }
      for (;;) {
        skip();
        if (text[pos] !== '"') fail('Expected a key');
        const key = readString();
        skip();
        if (text[pos] !== ':') fail('Expected ":"');
        pos++;
        setKey(obj, key, readValue(depth + 1));
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return obj;
        }
        fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      pos++;
      const arr: JsonValue[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return arr;
      }
      for (;;) {
        arr.push(readValue(depth + 1));
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return arr;
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return readString();
    if (text.startsWith('true', pos)) {
      pos += 4;
      return true;
    }
    if (text.startsWith('false', pos)) {
      pos += 5;
      return false;
    }
    if (text.startsWith('null', pos)) {
      pos += 4;
      return null;
    }
    NUMBER_FORM.lastIndex = pos;
    const m = NUMBER_FORM.exec(text);
    if (!m) return fail('Unexpected character');
    pos += m[0].length;
    const value = Number(m[0]);
    if (m[2] !== undefined || m[3] !== undefined) return new Real(value);
    // An integer too large to hold exactly is kept as a real, as a double would be.
    return Number.isSafeInteger(value) ? value : new Real(value);
  };

  const result = readValue(0);
  skip();
  if (pos < text.length) fail('Unexpected text after the value');
  return result;
}

// The fast path lets the runtime's JSON.parse do the work. A number JSON.parse
// reads as a fraction or as too large to hold exactly becomes a `Real` in the
// walk after it; only a real that JSON.parse would read as a safe integer
// (45.0, 1e2, 1.00000000000000001) needs a mark first. Such a number is turned
// into a marked string (the escape "\u0001" + the number), found by the one
// place it can stand: after ":", "," or "[" and before ",", "}" or "]". Such a
// pattern inside a string would be marked too, but there the added quote closes
// the string and leaves the escape's backslash outside it, a syntax error for
// JSON.parse: the text then goes to the reference reader. A text that already
// holds that escape goes there too. Only well-formed number tokens are marked,
// so marking never turns a text that is no JSON into one. A result of the fast
// path therefore holds marks exactly where the text held reals read as integers.
const MARK = '\\u0001';
const REAL_TOKEN = /([:,[][ \t\n\r]*)(-?(?:0|[1-9]\d*)(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+))(?=[ \t\n\r]*[,}\]])/g;
// A string of the text starting with that character would be taken for a mark.
const ESCAPED_MARK = '\\u0001';
const TOP_LEVEL_NUMBER = /^[ \t\n\r]*[-0-9]/;
// An exponent is "e" or "E" after a digit and before a digit or sign. Such
// pairs inside strings are common (hex ids), so each is looked at in place.
// Looked for from the letter: quicker on Hermes than from the digit.
const EXPONENT = /e[-+0-9]/gi;
const MAX_DEPTH = 512;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

// Whether a number whose digits begin at `start` stands where a value can:
// after ":", "," or "[" (and blanks), with an optional minus.
function standsAsValue(text: string, start: number): boolean {
  let before = text.charCodeAt(start - 1) === 0x2d ? start - 2 : start - 1;
  while (before >= 0 && isSpace(text.charCodeAt(before))) before--;
  const b = text.charCodeAt(before);
  return b === 0x3a || b === 0x2c || b === 0x5b;
}

// Whether a number with an exponent may stand in the text as a value: one such
// pair that stands as a value is enough.
function mayHoldExponent(text: string): boolean {
  EXPONENT.lastIndex = 0;
  for (let m = EXPONENT.exec(text); m !== null; m = EXPONENT.exec(text)) {
    let start = m.index;
    if (!isDigit(text.charCodeAt(start - 1))) continue;
    for (let c = text.charCodeAt(start - 1); isDigit(c) || c === 0x2e; c = text.charCodeAt(start - 1)) start--;
    if (standsAsValue(text, start)) return true;
  }
  return false;
}

// The text with every real marked that JSON.parse would read as an integer, for
// a text without exponents. A fraction with a digit other than 0 and at most 15
// digits in all cannot round to an integer (a double is closer than 10^-f to
// it), so most decimal points need no more than a look at a few characters.
function markWholeReals(text: string): string {
  let out = '';
  let last = 0;
  for (let dot = text.indexOf('.'); dot !== -1; dot = text.indexOf('.', dot + 1)) {
    const first = text.charCodeAt(dot + 1);
    if (!isDigit(first)) continue; // no fraction: not a number (or not JSON)
    // At most 7 fraction digits and 8 before the point, not all zero: no mark needed.
    if (first !== 0x30 && !isDigit(text.charCodeAt(dot + 8)) && !isDigit(text.charCodeAt(dot - 9))) continue;
    let end = dot + 1;
    let nonZero = false;
    for (let c = text.charCodeAt(end); c >= 0x30 && c <= 0x39; c = text.charCodeAt(++end)) if (c !== 0x30) nonZero = true;
    // A number ends before ",", "}" or "]" (and blanks): most other points are in
    // strings (addresses, versions).
    let after = end;
    while (isSpace(text.charCodeAt(after))) after++;
    const a = text.charCodeAt(after);
    if (a !== 0x2c && a !== 0x7d && a !== 0x5d) continue;
    let start = dot;
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
    const digits = dot - start;
    // Needs a mark if it reads as a whole number, and is a well-formed fraction:
    // digits on both sides, no leading zero.
    if ((nonZero && digits + end - dot - 1 <= 15) || digits === 0 || (digits > 1 && text.charCodeAt(start) === 0x30)) continue;
    if (standsAsValue(text, start)) {
      const token = text.charCodeAt(start - 1) === 0x2d ? start - 1 : start;
      out += `${text.slice(last, token)}"${MARK}${text.slice(token, end)}"`;
      last = end;
    }
  }
  return last === 0 ? text : out + text.slice(last);
}

class TooDeep extends Error {}

// The quickest walk of an object differs by engine: for-in on V8 (it has a
// cached fast path), the key list on Hermes (the phone's).
const KEYS_FIRST = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal !== 'undefined';

const markedReal = (text: string) => new Real(Number(text.slice(1)));

// Turns marks, fractions and too-large integers into reals, in place, as the
// reference reader would have read them. Written out per kind of container and
// engine, without calls per member: this walk visits every value of the reply.
function revive(container: object, depth: number): void {
  if (Array.isArray(container)) {
    if (container.length > 0 && depth >= MAX_DEPTH) throw new TooDeep();
    for (let i = 0; i < container.length; i++) {
      const item: unknown = container[i];
      if (typeof item === 'string') {
        if (item.charCodeAt(0) === 1) container[i] = markedReal(item);
      } else if (typeof item === 'number') {
        if (!Number.isSafeInteger(item)) container[i] = new Real(item);
      } else if (typeof item === 'object' && item !== null) {
        revive(item, depth + 1);
      }
    }
    return;
  }
  const obj = container as Record<string, unknown>;
  if (KEYS_FIRST) {
    const keys = Object.keys(obj);
    if (keys.length > 0 && depth >= MAX_DEPTH) throw new TooDeep();
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const item = obj[key];
      let replaced: Real | undefined;
      if (typeof item === 'string') {
        if (item.charCodeAt(0) === 1) replaced = markedReal(item);
      } else if (typeof item === 'number') {
        if (!Number.isSafeInteger(item)) replaced = new Real(item);
      } else if (typeof item === 'object' && item !== null) {
        revive(item, depth + 1);
      }
      // defineProperty, not assignment, for a key named "__proto__".
      if (replaced !== undefined) setKey(obj as JsonObject, key, replaced);
    }
    return;
  }
  for (const key in obj) {
    if (depth >= MAX_DEPTH) throw new TooDeep();
    const item = obj[key];
    let replaced: Real | undefined;
    if (typeof item === 'string') {
      if (item.charCodeAt(0) === 1) replaced = markedReal(item);
    } else if (typeof item === 'number') {
      if (!Number.isSafeInteger(item)) replaced = new Real(item);
    } else if (typeof item === 'object' && item !== null) {
      revive(item, depth + 1);
    }
    if (replaced !== undefined && Object.prototype.hasOwnProperty.call(obj, key)) setKey(obj as JsonObject, key, replaced);
  }
}

/**
 * Parses one JSON text. Throws `JsonSyntaxError` on anything that is not JSON.
 * A number written with a fraction or an exponent reads as a `Real`, an
 * integer as a number (as a `Real` when too large to hold exactly).
 */
export function parseJson(text: string): JsonValue {
  if (TOP_LEVEL_NUMBER.test(text) || text.includes(ESCAPED_MARK)) return parseJsonReference(text);
  let parsed: unknown;
  try {
    const marked = mayHoldExponent(text) ? text.replace(REAL_TOKEN, `$1"${MARK}$2"`) : markWholeReals(text);
    parsed = JSON.parse(marked);
  } catch {
    // Invalid JSON (the reference reader words the error) or a mark inside a string.
    return parseJsonReference(text);
  }
  if (typeof parsed === 'string') return parsed.charCodeAt(0) === 1 ? markedReal(parsed) : parsed;
  if (typeof parsed !== 'object' || parsed === null) return parsed as JsonValue;
  try {
    revive(parsed, 0);
  } catch (error) {
    if (error instanceof TooDeep) return parseJsonReference(text);
    throw error;
  }
  return parsed as JsonValue;
}

/** Writes compact JSON (no spaces), keys in insertion order. */
export function stringifyJson(value: unknown): string {
  const parts: string[] = [];
  const write = (v: unknown): void => {
    if (v === null) {
      parts.push('null');
    } else if (typeof v === 'string') {
      parts.push(JSON.stringify(v));
    } else if (typeof v === 'boolean') {
      parts.push(v ? 'true' : 'false');
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new TypeError(`${v} cannot be written as JSON`);
      parts.push(String(v));
    } else if (v instanceof Real) {
      parts.push(realText(v.value));
    } else if (Array.isArray(v)) {
      parts.push('[');
      v.forEach((item, i) => {
        if (i > 0) parts.push(',');
        write(item === undefined ? null : item);
      });
      parts.push(']');
    } else if (typeof v === 'object') {
      parts.push('{');
      let first = true;
      for (const key of Object.keys(v as object)) {
        const item = (v as Record<string, unknown>)[key];
        if (item === undefined) continue;
        if (!first) parts.push(',');
        first = false;
        parts.push(JSON.stringify(key), ':');
        write(item);
      }
      parts.push('}');
    } else {
      throw new TypeError(`A ${typeof v} cannot be written as JSON`);
    }
  };
  write(value);
  return parts.join('');
}
