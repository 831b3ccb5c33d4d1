// The world-time answer for the school's zone, from this machine's clock.

import { performance } from 'node:perf_hooks';

export const ZONE = 'Africa/Accra';

/** Microseconds since 1970 from the machine clock. */
export function nowMicros(): number {
  const precise = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  const coarse = Date.now() * 1000;
  // The precise reading drifts from the wall clock when the clock is set while we run.
  return Math.abs(precise - coarse) < 2000 ? precise : coarse;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function isoWeek(date: Date): number {
  const day = date.getUTCDay() || 7;
  const thursday = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + 4 - day));
  const yearStart = Date.UTC(thursday.getUTCFullYear(), 0, 1);
  return Math.floor((thursday.getTime() - yearStart) / 86_400_000 / 7) + 1;
}

/** The answer of the public service for Africa/Accra (always UTC+0, no daylight saving), keys in its order. */
export function accraTime(micros: number, clientIp: string): Record<string, unknown> {
  const millis = Math.floor(micros / 1000);
  const date = new Date(millis);
  const fraction = pad(((micros % 1_000_000) + 1_000_000) % 1_000_000, 6);
  const text =
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}.${fraction}+00:00`;
  const dayOfYear =
    Math.floor(
      (Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()) - Date.UTC(date.getUTCFullYear(), 0, 1)) / 86_400_000,
    ) + 1;
  return {
    abbreviation: 'GMT',
    client_ip: clientIp,
    datetime: text,
    day_of_week: date.getUTCDay(),
    day_of_year: dayOfYear,
    dst: false,
    dst_from: null,
    dst_offset: 0,
    dst_until: null,
    raw_offset: 0,
    timezone: ZONE,
    unixtime: Math.floor(millis / 1000),
    utc_datetime: text,
    utc_offset: '+00:00',
    week_number: isoWeek(date),
  };
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Minutes east of UTC of a zone text (`Z`, `UTC`, `GMT`, `+02:00`, `+0200`, `+02`); undefined for another. */
function zoneMinutes(zone: string | undefined): number | undefined {
  if (zone === undefined || /^(z|utc|gmt)$/i.test(zone)) return 0;
  const m = /^([+-])(\d\d):?(\d\d)?$/.exec(zone);
  if (!m) return undefined;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return m[1] === '-' ? -minutes : minutes;
}

function utcMicros(
  parts: { y: number; mo: number; d: number; h: number; mi: number; s: number; fraction: string },
  zone: string | undefined,
): number | null {
  const offset = zoneMinutes(zone);
  const { y, mo, d, h, mi, s, fraction } = parts;
  if (offset === undefined || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 60) return null;
  // Days past the month's end roll over into the next, as PHP's dates do.
  const millis = Date.UTC(y, mo - 1, d, h, mi, s) - offset * 60_000;
  return millis * 1000 + Number(fraction.slice(0, 6).padEnd(6, '0'));
}

/**
 * A request timestamp (`X-Appwrite-Timestamp`) in microseconds since 1970, or null when it is none
 * of the forms read here: ISO 8601 dates and times (a time without a zone is UTC, the real server's
 * zone), RFC 2822 and HTTP dates, `@` and seconds, and `now`. PHP's relative forms
 * ("yesterday", "+1 day") are not read.
 */
export function parseTimestamp(text: string, now = nowMicros()): number | null {
  const value = text.trim();
  if (value.toLowerCase() === 'now') return now;
  const unix = /^@(-?\d+)(?:\.(\d{1,6}))?$/.exec(value);
  if (unix) return Number(unix[1]) * 1_000_000 + Math.sign(Number(unix[1]) || 1) * Number((unix[2] ?? '').padEnd(6, '0'));
  const iso = /^(\d{4})-(\d\d)-(\d\d)(?:[Tt ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d{1,9}))?)?)? ?([Zz]|UTC|GMT|[+-]\d\d(?::?\d\d)?)?$/.exec(
    value,
  );
  if (iso) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = iso;
    return utcMicros({ y: Number(y), mo: Number(mo), d: Number(d), h: Number(h), mi: Number(mi), s: Number(s), fraction }, zone);
  }
  const rfc = /^(?:[A-Za-z]{3},? +)?(\d{1,2})[ -]([A-Za-z]{3})[ -](\d{4}) +(\d\d):(\d\d)(?::(\d\d))? *(UTC|GMT|Z|[+-]\d{4})?$/.exec(value);
  if (rfc) {
    const month = MONTHS.indexOf(rfc[2].toLowerCase()) + 1;
    if (month === 0) return null;
    const [, d, , y, h, mi, s = '0', zone] = rfc;
    return utcMicros({ y: Number(y), mo: month, d: Number(d), h: Number(h), mi: Number(mi), s: Number(s), fraction: '' }, zone);
  }
  return null;
}
