import { parseJson, Real, stringifyJson } from './json';

test('smoke', () => {
  expect(parseJson('{"a":45.0}')).toEqual({ a: new Real(45) });
  expect(stringifyJson({ a: new Real(5) })).toBe('{"a":5.0}');
});
