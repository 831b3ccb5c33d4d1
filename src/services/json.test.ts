/*
 * Pins the rules of the JSON reader and writer by example: which texts read as plain numbers and
 * which as `Real`, which are refused, and what text each value is written as. A round trip ties
 * the two halves together.
 */
import { isInteger, JsonSyntaxError, numberValue, parseJson, Real, stringifyJson, type JsonValue } from './json';

describe('reading JSON', () => {
  test.each<[string, JsonValue]>([
    ['45', 45],
    ['-7', -7],
    ['45.0', new Real(45)],
    ['45.5', new Real(45.5)],
    ['1e2', new Real(100)],
    ['-0.5E-1', new Real(-0.05)],
    ['0', 0],
    // Too large to be held exactly as an integer: a double, as the server's reader would give.
    ['12345678901234567890', new Real(12345678901234567890)],
    ['"a\\"b\\\\c\\u00e9\\n"', 'a"b\\cé\n'],
    ['[1, 2.0, "x", true, false, null]', [1, new Real(2), 'x', true, false, null]],
    ['{"a": {"b": [ {"c": 1.5} ]}}', { a: { b: [{ c: new Real(1.5) }] } }],
    [' \n\t{}\r\n ', {}],
  ])('%s', (text, expected) => {
    // A number never equals an object here, so 45 and `new Real(45)` differ and each row checks
    // the kind as well as the value.
    expect(parseJson(text)).toEqual(expected);
  });

  test('keeps the integer/real distinction that plain JSON.parse loses', () => {
    const doc = parseJson('{"MATHEMATICS_score":45,"rating":45.0}') as Record<string, unknown>;
    expect(isInteger(doc.MATHEMATICS_score)).toBe(true);
    expect(isInteger(doc.rating)).toBe(false);
    expect(numberValue(doc.rating)).toBe(45);
  });

  test('a "__proto__" key is an ordinary key, not a prototype change', () => {
    const doc = parseJson('{"__proto__":{"polluted":1},"a":1}') as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual(['__proto__', 'a']);
    // Had the key replaced the prototype, this lookup would find 1 through it.
    expect((doc as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  test('a repeated key keeps the last value', () => {
    expect(parseJson('{"a":1,"a":2}')).toEqual({ a: 2 });
  });

  // '01' fails because the number form stops after the leading 0, which leaves the 1 as text after
  // the value.
  test.each(['', '{', '{"a":}', '[1,]', '01', '1.', '.5', '+1', 'NaN', "{'a':1}", '"abc', '"\\x"', 'nul', '{} x', '"a\nb"'])(
    'refuses %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    },
  );

  test('refuses nesting deep enough to exhaust the stack', () => {
    // The recursive reader stops at its depth limit of 512, long before 100000 calls could pile
    // up.
    expect(() => parseJson('['.repeat(100000))).toThrow(/Nesting too deep/);
  });
});

describe('writing JSON', () => {
  // 1e+21 needs no ".0", since an exponent already makes it read back as a `Real`.
  test.each<[unknown, string]>([
    [{ amount: new Real(5) }, '{"amount":5.0}'],
    [{ amount: new Real(5.25) }, '{"amount":5.25}'],
    [{ amount: new Real(-0) }, '{"amount":0.0}'],
    [{ big: new Real(1e21) }, '{"big":1e+21}'],
    [{ small: new Real(1e-7) }, '{"small":1e-7}'],
    [{ attendance: 5 }, '{"attendance":5}'],
    [{ a: 'x "y"', b: [1, 'z', null, true], c: { d: false } }, '{"a":"x \\"y\\"","b":[1,"z",null,true],"c":{"d":false}}'],
    [{ dropped: undefined, kept: 1 }, '{"kept":1}'],
  ])('%j', (value, expected) => {
    expect(stringifyJson(value)).toBe(expected);
  });

  test('keys keep their order and the text is compact', () => {
    const entry = { teacher: 'Ama', class: 'JHS_1', date: '2024-09-05 08:05:03.123', Math: 12 };
    expect(stringifyJson(entry)).toBe('{"teacher":"Ama","class":"JHS_1","date":"2024-09-05 08:05:03.123","Math":12}');
  });

  test('what is written reads back the same', () => {
    // The 3 is written as 3.0; without that fraction it would come back as a plain integer. U+2028
    // may stand unescaped in a JSON string.
    const doc = { a: new Real(3), b: [new Real(0.1), 2], c: { '': 'é\u2028' } };
    expect(parseJson(stringifyJson(doc))).toEqual(doc);
  });

  // Plain numbers and reals are refused in separate branches of the writer, so both kinds are
  // tried.
  test.each([NaN, Infinity, new Real(NaN)])('refuses %p, which JSON cannot hold', (value) => {
    expect(() => stringifyJson({ value })).toThrow(TypeError);
  });
});
