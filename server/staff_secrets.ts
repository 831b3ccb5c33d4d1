// The secret on a staff card, derived from the school's card key, the staff
// code and the card's version: cards can be printed again without the secrets
// being stored anywhere, and a new version (a lost card) gives a new secret
// that stops the old card from signing in.

import { createHmac } from 'node:crypto';

import { MIN_STAFF_SECRET_LENGTH } from '../src/constants/school';

/** 32 base64url characters: 192 bits. */
export const STAFF_SECRET_LENGTH = 32;

/** A card key shorter than this is refused: it is the root of every staff card's secret. */
export const MIN_CARD_KEY_LENGTH = 32;

export function staffSecret(cardKey: string, code: string, version: number): string {
  if (cardKey.length < MIN_CARD_KEY_LENGTH) throw new Error(`the card key must be at least ${MIN_CARD_KEY_LENGTH} characters`);
  if (!Number.isInteger(version) || version < 1) throw new Error(`a card version is a whole number from 1, got ${version}`);
  const secret = createHmac('sha256', cardKey).update(`${code}\n${version}`).digest('base64url').slice(0, STAFF_SECRET_LENGTH);
  // Keeps the two lengths from drifting apart.
  if (secret.length < MIN_STAFF_SECRET_LENGTH) throw new Error('staff secret too short');
  return secret;
}
