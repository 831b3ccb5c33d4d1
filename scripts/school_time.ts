// The school's calendar as the office reads it: stored date-time texts on Accra's clock
// (UTC+0 all year, no summer time), days as ISO dates, and periods of days.

import { DateTime, parseLenient } from '../src/services/date_format';

export interface Moment {
  /** The school's day, e.g. 2027-01-04. */
  day: string;
  /** The school's clock to the minute, e.g. 07:05. */
  clock: string;
  epochMs: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function isoOf(at: DateTime): string {
  return `${pad(at.year, 4)}-${pad(at.month)}-${pad(at.day)}`;
}

/** A stored date-time text as the school's clock read it; undefined for anything that is not one. */
export function schoolMoment(text: unknown): Moment | undefined {
  if (typeof text !== 'string') return undefined;
  const parsed = parseLenient(text);
  if (parsed === undefined) return undefined;
  // A text without a zone is the wall clock of a phone at the school; one with a zone is UTC, Accra's own.
  const at = parsed.isUtc
    ? parsed
    : DateTime.utc(
        parsed.year,
        parsed.month,
        parsed.day,
        parsed.hour,
        parsed.minute,
        parsed.second,
        parsed.millisecond,
        parsed.microsecond,
      );
  return { day: isoOf(at), clock: `${pad(at.hour)}:${pad(at.minute)}`, epochMs: at.epochMs };
}

const ISO_DATE = /^(\d{4})-(\d\d)-(\d\d)$/;

/** The day's value at midnight, or undefined unless `text` is a real date in the form YYYY-MM-DD. */
export function dayValue(text: string): DateTime | undefined {
  const m = ISO_DATE.exec(text);
  if (m === null) return undefined;
  const at = DateTime.utc(Number(m[1]), Number(m[2]), Number(m[3]));
  return isoOf(at) === text ? at : undefined;
}

export function addDays(day: string, count: number): string {
  const at = dayValue(day);
  if (at === undefined) throw new RangeError(`not a date: ${day}`);
  return isoOf(at.addSeconds(count * 86_400));
}

/** Every day from `from` to `to`, both included. */
export function daysOf(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) days.push(day);
  return days;
}

/** Today on the school's clock. */
export function schoolToday(nowMs = Date.now()): string {
  return isoOf(DateTime.fromEpochMs(nowMs, true));
}

/** 1 = Monday .. 7 = Sunday. */
export function weekdayOf(day: string): number {
  const at = dayValue(day);
  if (at === undefined) throw new RangeError(`not a date: ${day}`);
  return at.weekday;
}

export interface Period {
  from: string;
  to: string;
  /** How it was asked for: "2027-01" for a month, else "2027-01-04_2027-01-29". */
  name: string;
}

/** The longest period one report covers (a school year and a little). */
export const MAX_PERIOD_DAYS = 400;

export class PeriodError extends Error {}

/** The period of `--month YYYY-MM`, or of `--from` and `--to` (a missing end: the other's day). */
export function periodOf(month: string | undefined, from: string | undefined, to: string | undefined): Period {
  if (month !== undefined) {
    if (from !== undefined || to !== undefined) throw new PeriodError('give --month or --from/--to, not both');
    const first = `${month}-01`;
    if (!/^\d{4}-\d\d$/.test(month) || dayValue(first) === undefined) throw new PeriodError(`--month ${month}: give a month as YYYY-MM`);
    const next = dayValue(first)!;
    const last = addDays(isoOf(DateTime.utc(next.year, next.month + 1, 1)), -1);
    return { from: first, to: last, name: month };
  }
  const start = from ?? to;
  const end = to ?? from;
  if (start === undefined || end === undefined) throw new PeriodError('give --month YYYY-MM, or --from YYYY-MM-DD and --to YYYY-MM-DD');
  for (const [flag, value] of [
    ['--from', start],
    ['--to', end],
  ]) {
    if (dayValue(value) === undefined) throw new PeriodError(`${flag} ${value}: give a date as YYYY-MM-DD`);
  }
  if (end < start) throw new PeriodError(`--to ${end} is before --from ${start}`);
  if ((dayValue(end)!.epochMs - dayValue(start)!.epochMs) / 86_400_000 + 1 > MAX_PERIOD_DAYS)
    throw new PeriodError(`a period of at most ${MAX_PERIOD_DAYS} days`);
  return { from: start, to: end, name: start === end ? start : `${start}_${end}` };
}
