/*
 * Checks the names and identifiers the app hands to its database. Identifiers come from Node's
 * real random source, so the cases test their shape and that they differ, and fix only the part
 * derived from the time.
 */
import { homeworkId, newUuid, studentsCollection, settingsDocumentId } from './collections';

// With `extra` empty no setting is given, so the names expected below are the fallbacks in
// deployment.ts.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));
// Jest lifts mock factories above the imports, so Node's crypto is fetched inside them.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
  getRandomBytes: (n: number) => new Uint8Array(jest.requireActual<typeof import('node:crypto')>('node:crypto').randomBytes(n)),
}));

test('collections and fixed documents are named from the settings', () => {
  expect(studentsCollection).toBe('students');
  expect(settingsDocumentId).toBe('fees');
});

test('a scan identifier is a version 4 UUID in lower case', () => {
  const ids = new Set(Array.from({ length: 50 }, newUuid));
  expect(ids.size).toBe(50);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

describe('homework identifier', () => {
  test.each([
    // 2024-09-05T08:05:03.123Z, microsecond 456 within that millisecond.
    [Date.UTC(2024, 8, 5, 8, 5, 3, 123), 456, '66d9662f', '1e240'],
    // A whole second: the microseconds are all zero digits, padded to 5.
    [Date.UTC(2024, 8, 5, 8, 5, 3, 0), 0, '66d9662f', '00000'],
    [Date.UTC(2024, 8, 5, 8, 5, 3, 999), 999, '66d9662f', 'f423f'],
  ])('at %d ms + %d µs: seconds %s, microseconds %s, then 7 random digits', (ms, us, seconds, micros) => {
    // 123 ms and 456 µs make 123 * 1000 + 456 = 123456, hex 1e240; the largest, 999999, is f423f,
    // so five digits are enough.
    const id = homeworkId(ms, us);
    expect(id).toMatch(new RegExp(`^${seconds}${micros}[0-9a-f]{7}$`));
  });

  test('two made in the same microsecond still differ, and each is a valid document id', () => {
    // Same time, so only the 7 random digits can differ; the length is 8 + 5 + 7 = 20.
    const a = homeworkId(1725523503123, 0);
    const b = homeworkId(1725523503123, 0);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[a-z0-9]{1,36}$/);
  });
});
