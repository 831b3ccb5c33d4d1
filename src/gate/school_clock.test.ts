/*
 * Pins down which time a scan is judged by: the phone's own, the learned network time, or the
 * server's offset. Each case gives SchoolClock a fake phone clock, so the expected moments are
 * exact. Offsets pass through learn, a failing sync or a stubbed server, and are read back through
 * now.
 */
import { DateTime } from '../services/date_format';
import { dayRecordId } from './scan_plan';
import { CLOCK_TOLERANCE_MS, SchoolClock } from './school_clock';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

const NETWORK = DateTime.utc(2024, 9, 5, 7, 30, 0);

test.each([
  ['a phone a day behind', -86_400_000, true],
  ['a phone two hours ahead', 2 * 3_600_000, true],
  ['a phone just past the tolerance', -(CLOCK_TOLERANCE_MS + 1), true],
  ['a phone some seconds off', 20_000, false],
])('%s: scans are judged by the network time: %p', (_what, phoneOffMs, corrected) => {
  let phone = NETWORK.epochMs + phoneOffMs;
  const clock = new SchoolClock(() => phone);
  clock.learn(NETWORK);
  // The phone runs on after learning, which shows that an offset is kept and not a frozen moment.
  phone += 5_000;
  // 20 s ahead is under the 60 s tolerance, so now gives the phone's 07:30:25; a day behind gives
  // 07:30:05.
  const expected = corrected ? NETWORK.epochMs + 5_000 : phone;
  expect(clock.now().epochMs).toBe(expected);
});

test("a phone a day behind names the student's records by the school's day, as the other phones do", () => {
  const behind = new SchoolClock(() => NETWORK.epochMs - 86_400_000);
  const right = new SchoolClock(() => NETWORK.epochMs);
  expect(dayRecordId('OB2402', behind.now())).not.toBe(dayRecordId('OB2402', right.now()));
  behind.learn(NETWORK);
  expect(dayRecordId('OB2402', behind.now())).toBe(dayRecordId('OB2402', right.now()));
});

test('without a network time the phone keeps its own clock', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const clock = new SchoolClock(() => 1_000);
  // The request is expected to fail; sync catches that, so no offset is learned and 1,000 comes
  // back unchanged.
  await clock.sync({ endpoint: 'http://127.0.0.1:9', timeoutMs: 500 });
  expect(clock.now().epochMs).toBe(1_000);
});

describe('before the time service answers', () => {
  const DAY_BEHIND = NETWORK.epochMs - 86_400_000;

  test.each<[string, number | undefined, number | undefined, boolean, number]>([
    ['nothing heard: unchecked, the phone as it is', undefined, undefined, false, DAY_BEHIND],
    ["the server's answers put it right", 86_400_000, undefined, true, NETWORK.epochMs],
    ['the server a few seconds apart: the phone kept', 3_000, undefined, true, DAY_BEHIND],
    ['the time service wins over the server', 86_400_000 + 600_000, 86_400_000, true, NETWORK.epochMs],
  ])('%s', (_what, serverOffset, networkOffset, checked, now) => {
    const clock = new SchoolClock(() => DAY_BEHIND, { offset: () => serverOffset });
    if (networkOffset !== undefined) clock.learn(DateTime.fromEpochMs(DAY_BEHIND + networkOffset));
    // A 3 s server offset corrects nothing yet counts as checked, because checked asks only
    // whether a time was heard.
    expect([clock.checked, clock.now().epochMs]).toEqual([checked, now]);
  });
});
