import { randomBytes } from 'node:crypto';

// Identifiers as the database accepts them: at most 36 of a-z A-Z 0-9 . - _, not starting
// with a special character.
const ID_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,35}$/;

export const ID_DESCRIPTION =
  "Parameter must contain at most 36 chars. Valid chars are a-z, A-Z, 0-9, period, hyphen, and underscore. Can't start with a special char";

export function isValidId(value: unknown): value is string {
  return typeof value === 'string' && ID_FORM.test(value);
}

let lastMicros = 0n;

/**
 * A new identifier in the form the real server makes for "unique()": seconds since 1970 in
 * hexadecimal, the microseconds within that second in five hexadecimal digits, then seven
 * random hexadecimal digits.
 */
export function uniqueId(now: number = Date.now()): string {
  let micros = BigInt(Math.floor(now * 1000));
  // Two calls within one microsecond still differ in their time part.
  if (micros <= lastMicros) micros = lastMicros + 1n;
  lastMicros = micros;
  const seconds = micros / 1_000_000n;
  const within = micros % 1_000_000n;
  const random = randomBytes(4).toString('hex').slice(0, 7);
  return `${seconds.toString(16)}${within.toString(16).padStart(5, '0')}${random}`;
}
