// A staff card signs its teacher in where the school opens its collections to
// signed-in staff only: the card holds the code and a secret, the password of
// the teacher's user on the server. The secret is never traced or shown.
import type { Backend } from './client';
import { MIN_STAFF_SECRET_LENGTH, readStaffCard, staffEmail } from '../constants/school';
import { problemText, type Problem } from './result';
import { dprint } from '../services/d_print';

export const CARD_REFUSED = 'This card could not sign in. Ask the office for a new card.';
/** The server's rate limit: the card may be right, but is not tried again before its hour turns. */
export const SIGN_IN_WAIT = 'Too many sign-ins with this card just now. Wait a while (up to an hour), then show it again.';

export type CardSignIn =
  /** The session exists: the code is the teacher to show. */
  | { outcome: 'signedIn'; code: string }
  /** The card cannot sign in, or the server would not have it: the message, with a way back to the scanner. */
  | { outcome: 'refused'; message: string }
  /** No answer from the server: the card may be shown again. */
  | { outcome: 'cannotConnect'; message: string };

/** The code and secret of a card that may sign in; nothing for a card without a secret or with one too short to be any. */
export function staffCredentials(text: string): { code: string; secret: string } | undefined {
  const { code, secret } = readStaffCard(text);
  return secret !== undefined && secret.length >= MIN_STAFF_SECRET_LENGTH ? { code, secret } : undefined;
}

// The server's refusals of the sign-in itself (a wrong or old secret, no such user, a blocked one)
// are the card's; too many tries is told as a wait; anything else (a broken server) as it is.
function refusesTheCard(problem: Problem): boolean {
  return problem.kind === 'refused' && [400, 401, 403, 404].includes(problem.status ?? 0);
}

/** Signs in with the card's text (a staff card's); nothing is read before the session exists. */
export async function signInWithCard(services: Pick<Backend, 'signIn'>, text: string): Promise<CardSignIn> {
  const card = staffCredentials(text);
  if (!card) {
    dprint(`Staff card ${readStaffCard(text).code} holds no secret that could sign in`);
    return { outcome: 'refused', message: CARD_REFUSED };
  }
  const answer = await services.signIn(staffEmail(card.code), card.secret);
  if (answer.ok) return { outcome: 'signedIn', code: card.code };
  const { problem } = answer;
  dprint(`Sign-in of ${card.code} failed: ${problem.kind} ${problem.status ?? ''} ${problem.type ?? ''}`);
  if (problem.kind === 'cannotConnect') return { outcome: 'cannotConnect', message: problemText(problem) };
  if (problem.kind === 'refused' && problem.status === 429) return { outcome: 'refused', message: SIGN_IN_WAIT };
  return { outcome: 'refused', message: refusesTheCard(problem) ? CARD_REFUSED : problemText(problem) };
}
