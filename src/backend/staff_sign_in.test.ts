/*
 * Checks signInWithCard against a fake signIn that gives a prepared answer and records its
 * arguments. A card without a usable secret must be refused before the fake is called; a full card
 * must reach it once, and the prepared answer then decides the outcome. The last test searches the
 * recorded console output for secrets.
 */
import type { AppWiteServices } from '../constants/appwrite_services';
import { staffCardText } from '../constants/school';
import { failed, ok, type BackendResult, type Problem } from './result';
import { CARD_REFUSED, SIGN_IN_WAIT, signInWithCard, type CardSignIn } from './staff_sign_in';

/**
 * Has to stay longer than 21 characters, because its first 21 serve below as the secret that is
 * one too short.
 */
const SECRET = 'Zq3v9Xc1Lr7Tn2Bw8Hk5Ys0Pd4Mf6Ja';
const CARD = staffCardText('OBT1001', SECRET);

const refused = (status: number, type: string, message: string): Problem => ({ kind: 'refused', status, code: status, type, message });

// The spy keeps trace lines out of the test output and also records them, which the secret test
// relies on.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

function services(answer: BackendResult<object>) {
  const signIn = jest.fn(async () => answer);
  // The fake declares no parameters, yet jest records what it is called with, hence the casts. The
  // calls array is the mock's own, so it fills in after this function has returned.
  return { signIn: signIn as unknown as AppWiteServices['signIn'], calls: signIn.mock.calls as unknown as [string, string][] };
}

describe('cards that cannot sign in are refused before anything is sent', () => {
  test.each([
    ['a card of an open school (the code alone)', 'OBT1001'],
    ['a separator and no secret', 'OBT1001:'],
    ['a secret one character too short', staffCardText('OBT1001', SECRET.slice(0, 21))],
  ])('%s', async (_what, text) => {
    // The prepared answer is a success, so a card wrongly let through would come out as signedIn.
    const s = services(ok({}));
    expect(await signInWithCard(s, text)).toEqual({ outcome: 'refused', message: CARD_REFUSED });
    expect(s.calls).toEqual([]);
  });
});

describe('a card with a secret signs in with its address and secret', () => {
  test.each<[string, BackendResult<object>, CardSignIn]>([
    ['the right secret', ok({ $id: 's1', userId: 'OBT1001' }), { outcome: 'signedIn', code: 'OBT1001' }],
    [
      'a wrong or old secret',
      failed(refused(401, 'user_invalid_credentials', 'Invalid credentials. Please check the email and password.')),
      { outcome: 'refused', message: CARD_REFUSED },
    ],
    [
      'a blocked user',
      failed(refused(401, 'user_blocked', 'The current user has been blocked.')),
      { outcome: 'refused', message: CARD_REFUSED },
    ],
    // Told plainly to wait, where the server's own words ("Rate limit for the current endpoint ...") were shown before.
    [
      'too many tries: the teacher is told to wait',
      failed(
        refused(
          429,
          'general_rate_limit_exceeded',
          'Rate limit for the current endpoint has been exceeded. Please try again after some time.',
        ),
      ),
      { outcome: 'refused', message: SIGN_IN_WAIT },
    ],
    [
      'no network',
      failed({ kind: 'cannotConnect', message: 'Network request failed' }),
      { outcome: 'cannotConnect', message: 'Could not reach the server (Network request failed). Check the connection and try again.' },
    ],
  ])('%s', async (_what, answer, outcome) => {
    const s = services(answer);
    expect(await signInWithCard(s, CARD)).toEqual(outcome);
    // The address carries the code in lower case, while the signedIn outcome keeps the card's own
    // "OBT1001". One entry in the list also means no second try, even after a 429 or a lost
    // network.
    expect(s.calls).toEqual([['obt1001@staff.invalid', SECRET]]);
  });

  test('the secret is in no trace line, whatever the answer', async () => {
    await signInWithCard(services(failed(refused(401, 'user_invalid_credentials', 'Invalid credentials.'))), CARD);
    await signInWithCard(services(ok({})), 'OBT1001:short');
    const printed = jest.mocked(console.log).mock.calls.flat().join('\n');
    // Shows that something was traced; on empty output the two checks below would pass without
    // proving anything.
    expect(printed).toContain('OBT1001');
    expect(printed).not.toContain(SECRET);
    expect(printed).not.toContain('short');
  });
});
