// The fast reader must give exactly what the reference reader gives, on any
// text: the same values, kinds (integer or Real), signs of zero, key order and
// own keys, and the same error on a text that is no JSON.
import { JsonSyntaxError, parseJson, parseJsonReference, Real, type JsonValue } from './json';

// A small seeded generator, so a failure can be replayed.
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit number and lives in the closure, so each generator
  // runs its own sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `pick` never indexes past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(r: Rand, items: readonly T[]): T => items[Math.floor(r() * items.length)];

/**
 * 1.00000000000000001 rounds to 1 as a double, so it must be marked before JSON.parse or its
 * fraction is lost. 12345678.1234567 has 8 digits before the point and 7 after, the most that the
 * fast path's quick look lets through unmarked.
 */
const NUMBER_TEXTS = [
  '0',
  '-0',
  '45',
  '-7',
  '45.0',
  '-0.0',
  '0.0',
  '45.5',
  '1e2',
  '1E2',
  '1e+2',
  '1e-2',
  '-0.5E-1',
  '1.5e1',
  '2.50',
  '1.00000000000000001',
  '12345678901234567890',
  '9007199254740993',
  '1e400',
  '-1e400',
  '5e-324',
  '0.1',
  '123.456',
  // Around the digit counts below which a fraction cannot read as a whole number.
  '12345678.1234567',
  '99999999.9999999',
  '123456789.123456',
  '1234567.12345678',
  '-12345678.0000001',
  '4503599627370495.5',
  '0.00000001',
  '9007199254740991.0',
  '1.0000000000000001',
  '1.5E+2',
  '0e0',
  '-0e-0',
  '10.000000000000001',
];
/**
 * Many of these hold number-like text that must stay text. In "a:1.0,b" the 1.0 does get marked,
 * the added quote breaks the syntax, and the reference reader takes over. The seconds of the date
 * are followed by a quote, so they are not marked.
 */
const STRING_TEXTS = [
  '"plain"',
  '""',
  '"2024-09-11 08:05:03.000"',
  '"a:1.0,b"',
  '"x\\",1.5]"',
  '"[2.0]"',
  '"{\\"Math\\":12.0,\\"E\\":1e2}"',
  '"\\u0001 escaped mark"',
  '"\\\\u0001 backslash"',
  '"é\\n\\t\\"\\\\/"',
  '"\\ud83d\\ude00"',
  '":45.0}"',
  '", 3.0 ]"',
  '"__proto__"',
  '"6630c8e1002b3f1a"',
  '":12e5,"',
  '"[-1.5e3]"',
  '"v1.0.0"',
  '"127.0.0.1"',
];
/**
 * '0' and '10' are listed before other keys whatever their place in the text, and '__proto__'
 * would change the prototype if it were plainly assigned.
 */
const KEYS = ['a', 'b', '__proto__', 'rating', 'fees_paid', 'x y', '', '0', '10', 'constructor'];
const SPACES = ['', '', '', ' ', '\n', '\t', ' \r\n '];

function gen(r: Rand, depth: number): string {
  const ws = () => pick(r, SPACES);
  const roll = r();
  // Below depth 4 only scalars are made, which ends the recursion. Otherwise a roll under 0.45
  // gives a scalar, under 0.7 an array, and the rest an object.
  if (depth > 4 || roll < 0.45) {
    const scalar = r();
    if (scalar < 0.45) return pick(r, NUMBER_TEXTS);
    if (scalar < 0.85) return pick(r, STRING_TEXTS);
    return pick(r, ['true', 'false', 'null']);
  }
  const n = Math.floor(r() * 5);
  if (roll < 0.7) {
    const items = Array.from({ length: n }, () => ws() + gen(r, depth + 1) + ws());
    return `[${items.join(',')}${n === 0 ? ws() : ''}]`;
  }
  // Duplicate keys on purpose: the last value wins, at the first key's place.
  const members = Array.from({ length: n }, () => `${ws()}"${pick(r, KEYS)}"${ws()}:${ws()}${gen(r, depth + 1)}${ws()}`);
  return `{${members.join(',')}${n === 0 ? ws() : ''}}`;
}

// Damage a valid text in a few ways, so errors are compared too.
function damage(r: Rand, text: string): string {
  // `at` may equal the length, so a piece can also be added at the very end; a deletion there
  // leaves the text unchanged. A damaged copy may still be valid JSON, which `compare` handles as
  // well.
  const at = Math.floor(r() * (text.length + 1));
  const how = r();
  if (how < 0.3) return text.slice(0, at);
  if (how < 0.6) return text.slice(0, at) + pick(r, [',', ']', '}', '"', '\u0001', ':', '.', 'e', '01', '\\']) + text.slice(at);
  return text.slice(0, at) + text.slice(at + 1);
}

/** Strict sameness: kinds, Object.is on numbers, own keys in order. */
function same(a: JsonValue, b: JsonValue, path = '$'): string | undefined {
  // Tested before the general checks, because a `Real` and a plain object are both of type
  // "object" and would pass the kind test below.
  if (a instanceof Real || b instanceof Real) {
    if (!(a instanceof Real && b instanceof Real)) return `${path}: ${String(a)} vs ${String(b)} (kind)`;
    // `Object.is` tells -0 from 0, which `===` does not.
    return Object.is(a.value, b.value) ? undefined : `${path}: Real ${a.value} vs ${b.value}`;
  }
  if (typeof a !== typeof b || Array.isArray(a) !== Array.isArray(b) || (a === null) !== (b === null)) {
    return `${path}: ${JSON.stringify(a)} vs ${JSON.stringify(b)} (kind)`;
  }
  if (typeof a === 'number') return Object.is(a, b) ? undefined : `${path}: ${a} vs ${b as number}`;
  if (a === null || typeof a !== 'object') return a === b ? undefined : `${path}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`;
  const bo = b as Record<string, JsonValue>;
  const ao = a as Record<string, JsonValue>;
  if (Object.getPrototypeOf(ao) !== Object.getPrototypeOf(bo)) return `${path}: prototype`;
  // For arrays this list includes "length" and every index, so arrays of different lengths already
  // differ here; the loop below then skips "length".
  const ak = Object.getOwnPropertyNames(ao);
  const bk = Object.getOwnPropertyNames(bo);
  if (ak.join('\u0000') !== bk.join('\u0000')) return `${path}: keys ${JSON.stringify(ak)} vs ${JSON.stringify(bk)}`;
  for (const k of ak) {
    if (Array.isArray(ao) && k === 'length') continue;
    const d = same(ao[k], bo[k], `${path}.${k}`);
    if (d) return d;
  }
  return undefined;
}

function outcome(read: (t: string) => JsonValue, text: string): { value?: JsonValue; error?: string } {
  try {
    return { value: read(text) };
  } catch (error) {
    // Only a syntax error counts as an outcome to compare. Anything else, such as a stack
    // overflow, is thrown on and fails the test.
    if (!(error instanceof JsonSyntaxError)) throw error;
    return { error: error.message };
  }
}

function compare(text: string): string | undefined {
  const fast = outcome(parseJson, text);
  const reference = outcome(parseJsonReference, text);
  if (fast.error !== undefined || reference.error !== undefined) {
    // The message ends with the position, so equal messages also mean the same place in the text.
    // If just one reader fails, the other's error is undefined and the two differ.
    return fast.error === reference.error ? undefined : `error ${fast.error} vs ${reference.error}`;
  }
  return same(fast.value as JsonValue, reference.value as JsonValue);
}

describe('the fast reader agrees with the reference reader', () => {
  test('on 20,000 generated texts and damaged copies of them', () => {
    // The fixed seed gives the same texts on every run.
    const r = rng(20261220);
    let failures = 0;
    const shown: string[] = [];
    for (let i = 0; i < 20000; i++) {
      const text = gen(r, 0);
      for (const t of [text, damage(r, text)]) {
        const d = compare(t);
        if (d) {
          failures++;
          // Five examples are enough to read; `failures` still counts them all.
          if (shown.length < 5) shown.push(`${JSON.stringify(t)}: ${d}`);
        }
      }
    }
    expect(shown).toEqual([]);
    expect(failures).toBe(0);
  });

  // With 512 brackets the innermost array is at depth 511 and its number at 512, which both
  // readers accept. One more bracket makes the fast walk give up and the reference reader report
  // the nesting.
  test.each([
    ['a whole-number real and an integer side by side', '{"rating":45.0,"attendance":45}'],
    ['a negative zero, written both ways', '[-0,-0.0,0]'],
    ['reals inside a string that itself holds JSON', '{"score":["{\\"Math\\":12.0,\\"e\\":1e2}"],"x":2.0}'],
    ['a date whose seconds look like a real', '{"time_in":"2024-09-11 08:05:03.000","n":1.0}'],
    ['an escaped control character like the mark', '{"a":"\\u0001","b":1.0}'],
    ['a __proto__ key holding a real', '{"__proto__":1.0,"a":[2.0]}'],
    ['a repeated key', '{"a":1.0,"b":2,"a":3}'],
    ['a top-level real', ' 45.0 '],
    ['nesting at the limit', `${'['.repeat(512)}1.0${']'.repeat(512)}`],
    ['nesting past the limit', `${'['.repeat(513)}1.0${']'.repeat(513)}`],
    ['a raw mark in a string (no JSON)', '{"a":"\u00011.0"}'],
  ])('%s', (_what, text) => {
    expect(compare(text)).toBeUndefined();
  });

  test('the reals come out as Real, with their value', () => {
    // The 1e2 sends the whole text through the pattern replacement, which marks 45.0, 1e2 and 2.5
    // as strings; the walk afterwards turns those three into reals and leaves 45 alone.
    const doc = parseJson('{"rating":45.0,"attendance":45,"fees":[1e2,2.5]}') as Record<string, JsonValue>;
    expect(doc.rating).toEqual(new Real(45));
    expect(doc.attendance).toBe(45);
    expect(doc.fees).toEqual([new Real(100), new Real(2.5)]);
  });
});
