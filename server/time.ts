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
