// Guessing a card is limited as the real server limits email sign-ins (10 an hour for each
// address, then 429), nothing past the limit or of the wrong form is hashed, and hashing has a
// thread of its own: a flood of sign-ins does not hold the other answers back.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { staffEmail } from '../../src/constants/school';
import { startBackend, type Backend } from '../app';
import { configFromEnv } from '../config';
import { hashCounts } from '../password_hash';
import { TimeLimit } from '../rate_limit';
import { SIGN_IN_LIMIT } from '../sign_in';
import { staffSecret } from '../staff_secrets';
import { APP_HEADERS, documentsPath, rawRequest, tempDir, type Answer } from './helpers';

/**
 * The backend gets this key through its config and the tests pass it to staffSecret, so both sides
 * must use the same value for a computed card to sign in.
 */
const CARD_KEY = 'a card key for the tests of guessing, long enough';
const RATE_LIMITED = {
  message: 'Rate limit for the current endpoint has been exceeded. Please try again after some time.',
  code: 429,
  type: 'general_rate_limit_exceeded',
  version: '1.6.2',
};
const BAD_EMAIL = { type: 'general_argument_invalid', message: 'Invalid `email` param: Value must be a valid email address' };

describe('sign-ins by card, guessed', () => {
  // One backend serves the three tests below, so its counts carry over: the first test uses up
  // OBT1001, and the later ones need addresses of their own.
  let backend: Backend;
  let base: string;
  let dir: string;

  before(async () => {
    dir = tempDir();
    const config = configFromEnv({
      BACKEND_PORT: '0',
      BACKEND_DATA: join(dir, 'backend.sqlite'),
      BACKEND_SIGN_IN: 'staff',
      BACKEND_CARD_KEY: CARD_KEY,
    });
    backend = (await startBackend(config)).backend;
    // Port 0 in the config lets the system pick a free port, so the real number can be read only
    // once the server is listening.
    base = `http://127.0.0.1:${(backend.server.address() as { port: number }).port}`;
  });
  after(async () => {
    // The backend closes first because its database file lies in the directory removed next.
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const signIn = (email: string, password: string): Promise<Answer> =>
    rawRequest(base, 'POST', '/v1/account/sessions/email', { headers: APP_HEADERS, body: JSON.stringify({ email, password }) });

  test("100 wrong tries of one card: the real server's 10 are answered, the other 90 refused with its 429, none of them hashed", async () => {
    // The count covers more than this test, so only the difference from this starting value is
    // compared.
    const hashed = hashCounts().done;
    // All 100 go out without waiting for one another, so a limit that counted a try only after its
    // hash was done would let more than 10 through.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(staffEmail('OBT1001'), `wrong-secret-number-${i}`)));
    const statuses = answers.map((a) => a.status);
    assert.equal(statuses.filter((s) => s === 401).length, SIGN_IN_LIMIT.limit);
    // 10 and 90 make up the whole 100, so no try can have ended with another status.
    assert.equal(statuses.filter((s) => s === 429).length, 100 - SIGN_IN_LIMIT.limit);
    const refused = answers.find((a) => a.status === 429)!;
    assert.deepEqual(refused.json, RATE_LIMITED);
    const reset = Number(refused.headers['x-ratelimit-reset']);
    assert.deepEqual([refused.headers['x-ratelimit-limit'], refused.headers['x-ratelimit-remaining']], ['10', '0']);
    // The reset is in seconds and a whole multiple of the window's length: windows follow the
    // clock and do not start at the first try.
    assert.ok(reset % SIGN_IN_LIMIT.seconds === 0 && reset * 1000 > Date.now(), `the window's end: ${reset}`);
    assert.equal(hashCounts().done - hashed, SIGN_IN_LIMIT.limit, 'only the tries answered were hashed');

    // The right card waits too, until the hour turns; another teacher's does not.
    assert.deepEqual((await signIn(staffEmail('OBT1001'), staffSecret(CARD_KEY, 'OBT1001', 1))).json, RATE_LIMITED);
    assert.equal((await signIn(staffEmail('OBT1002'), staffSecret(CARD_KEY, 'OBT1002', 1))).status, 201);
  });

  test('an address longer than the real server takes is refused for its form, unhashed', async () => {
    // Each case holds a label, an address and the expected status. The pairs sit on both sides of
    // a bound: 64 + 1 + 60 + 1 + 60 + 1 + 60 + 1 + 7 = 255 is refused with 400, while a last part
    // of 6 gives 254, which passes the form check and fails only as a sign-in, with 401.
    const cases: [string, string, number][] = [
      ['10,000 characters', `${'a'.repeat(10_000)}@staff.invalid`, 400],
      ['65 before the "@"', `${'b'.repeat(65)}@staff.invalid`, 400],
      ['255 in all', `${'c'.repeat(64)}@${'d'.repeat(60)}.${'e'.repeat(60)}.${'f'.repeat(60)}.${'g'.repeat(7)}`, 400],
      ['64 before the "@"', `${'h'.repeat(64)}@staff.invalid`, 401],
      ['254 in all', `${'i'.repeat(64)}@${'j'.repeat(60)}.${'k'.repeat(60)}.${'l'.repeat(60)}.${'m'.repeat(6)}`, 401],
    ];
    for (const [what, email, status] of cases) {
      // The cases run one after another, so a change in the count belongs to this address alone.
      const hashed = hashCounts().done;
      const answer = await signIn(email, 'a password of the right length');
      assert.equal(answer.status, status, `${what} (${email.length}): ${answer.text.slice(0, 200)}`);
      if (status === 400) {
        assert.deepEqual([answer.json.type, answer.json.message], [BAD_EMAIL.type, BAD_EMAIL.message], what);
        assert.equal(hashCounts().done, hashed, `${what}: not hashed`);
      }
    }
  });

  test('while 40 sign-ins of as many addresses are hashed, a compressed list is answered before most of them', async () => {
    const order: string[] = [];
    // This sign-in is awaited before the flood starts, so the list has its session ready and does
    // not queue behind the 40 hashes.
    const signedIn = await signIn(staffEmail('OBT1003'), staffSecret(CARD_KEY, 'OBT1003', 1));
    const session = String(signedIn.headers['x-fallback-cookies']);
    // The addresses run from OBT9000 to OBT9039, one try each, so the limit for each address
    // refuses none of them.
    const flood = Array.from({ length: 40 }, (_, i) =>
      signIn(staffEmail(`OBT9${String(i).padStart(3, '0')}`), 'not the secret of any card').then((a) => order.push(`sign-in ${a.status}`)),
    );
    // A list not asked for before, so it is compressed now, on the thread pool.
    const list = rawRequest(
      base,
      'GET',
      `${documentsPath('students')}?queries%5B%5D=${encodeURIComponent('{"method":"limit","values":[40]}')}`,
      {
        headers: { ...APP_HEADERS, 'Accept-Encoding': 'gzip', 'X-Fallback-Cookies': session },
      },
    ).then((a) => {
      // An uncompressed answer would prove nothing about the thread pool, so it fails the test
      // here.
      assert.equal(a.headers['content-encoding'], 'gzip');
      order.push(`list ${a.status}`);
    });
    await Promise.all([...flood, list]);
    // The index equals the number of sign-ins answered before the list, so 19 is the most that
    // passes; -1 would mean no list answer.
    const at = order.findIndex((o) => o.startsWith('list'));
    assert.ok(at >= 0 && at < 20, `the list among the sign-ins: ${order.join(', ')}`);
  });
});

test('a window turns at the hour, and a limit turned off counts nothing but still says where it stands', () => {
  // Both limits read this variable through their clock, so changing it moves their time without
  // waiting.
  let now = Date.UTC(2026, 11, 11, 7, 59, 58);
  const on = new TimeLimit({ ...SIGN_IN_LIMIT, enabled: true, clock: () => now });
  const off = new TimeLimit({ ...SIGN_IN_LIMIT, enabled: false, clock: () => now });
  const tries = (limit: TimeLimit, n: number) => Array.from({ length: n }, () => limit.take('key').allowed);
  assert.deepEqual(tries(on, 11), [...Array<boolean>(10).fill(true), false]);
  assert.deepEqual(tries(off, 11), Array<boolean>(11).fill(true));
  // After 11 takes it still reports 9 left, as after a first take: 10 - 1.
  assert.deepEqual(off.take('key').headers, {
    'X-RateLimit-Limit': '10',
    'X-RateLimit-Remaining': '9',
    'X-RateLimit-Reset': String(Date.UTC(2026, 11, 11, 8) / 1000),
  });
  // 07:59:58 plus 2000 ms is exactly 08:00:00, so the boundary itself already belongs to the new
  // window.
  now += 2000;
  assert.deepEqual(tries(on, 1), [true], 'a new hour, a new count');
  // The take of 'key' just above does not lower this number, so keys are counted apart.
  assert.equal(on.take('other key').headers['X-RateLimit-Remaining'], '9');
});
