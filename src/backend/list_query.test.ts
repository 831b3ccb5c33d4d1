/*
 * Compares each text built by `Query` as a whole string, so a changed key order fails as surely as
 * a wrong value, then passes built and malformed texts to `readQuery`.
 */
import { Query, readQuery } from './list_query';

describe('Query', () => {
  // The texts the real server reads, as the official SDK writes them: keys in this order, none absent.
  test.each([
    [Query.equal('class', 'JHS 1'), '{"method":"equal","attribute":"class","values":["JHS 1"]}'],
    [Query.equal('teacher_id', ['OBT1', 'OBT2']), '{"method":"equal","attribute":"teacher_id","values":["OBT1","OBT2"]}'],
    [Query.select(['$id', 'name']), '{"method":"select","values":["$id","name"]}'],
    [Query.cursorAfter('OB0100'), '{"method":"cursorAfter","values":["OB0100"]}'],
    [Query.limit(100), '{"method":"limit","values":[100]}'],
    [Query.orderAsc('$id'), '{"method":"orderAsc","attribute":"$id"}'],
    [Query.orderDesc('$createdAt'), '{"method":"orderDesc","attribute":"$createdAt"}'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  test('a text reads back as its method, attribute and values; one that is no query is refused', () => {
    expect(readQuery(Query.equal('class', 'JHS_2'))).toEqual({ method: 'equal', attribute: 'class', values: ['JHS_2'] });
    // `orderAsc` writes no `values` key; `readQuery` fills in an empty array.
    expect(readQuery(Query.orderAsc('$id'))).toEqual({ method: 'orderAsc', attribute: '$id', values: [] });
    // These all parse as JSON but are no query: an array, an object without `method`, and `values`
    // that is a number.
    for (const text of ['[]', '{"values":[1]}', '{"method":"limit","values":5}']) expect(() => readQuery(text)).toThrow(text);
  });
});
