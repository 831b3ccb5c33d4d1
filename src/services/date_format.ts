// Date-times of the app: one immutable value type, the stored text form,
// strict and lenient parsing of stored texts, and the fixed display patterns.
//
// A value is an instant with microsecond precision plus a local/UTC flag.
// Its fields (year, hour, ...) are read in its own frame: device local time
// for a local value, UTC for a UTC value. Formatting never converts between
// the two, so a network time held in UTC shows the school's wall clock
// whatever zone the phone is set to.

import { UTCDate } from '@date-fns/utc';
import { lightFormat } from 'date-fns/lightFormat';

export class DateParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DateParseError';
  }
}

// The range of a JS Date, in ms either side of the epoch.
const MAX_EPOCH_MS = 8.64e15;

function checkInstant(epochMs: number, microsecond: number): void {
  if (!Number.isInteger(epochMs) || !Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
    throw new RangeError(`Invalid instant: ${epochMs} ms + ${microsecond} µs`);
  }
  // Inclusive bounds on the whole-ms part; the top bound admits no extra micro.
  if (Math.abs(epochMs) > MAX_EPOCH_MS || (epochMs === MAX_EPOCH_MS && microsecond > 0)) {
    throw new RangeError(`Date-time out of range: ${epochMs} ms since the epoch`);
  }
}

function checkIntegers(...fields: number[]): void {
  if (!fields.every(Number.isInteger)) throw new RangeError(`Date-time fields must be integers: ${fields.join(', ')}`);
}

// Days from 1970-01-01 to the given proleptic Gregorian date (month 1-12).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = floorDiv(y, 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = floorDiv(153 * (month > 2 ? month - 3 : month + 9) + 2, 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + floorDiv(yearOfEra, 4) - floorDiv(yearOfEra, 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  weekday: number;
}

export class DateTime {
  readonly epochMs: number;
  readonly microsecond: number;
  readonly isUtc: boolean;
  private cachedFields: Fields | undefined;

  private constructor(epochMs: number, microsecond: number, isUtc: boolean) {
    checkInstant(epochMs, microsecond);
    // -0 would otherwise leak into epochMs comparisons with Object.is.
    this.epochMs = epochMs + 0;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  /** The device clock, as a local value (ms precision). */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromEpochMs(epochMs: number, isUtc = false, microsecond = 0): DateTime {
    return new DateTime(epochMs, microsecond, isUtc);
  }

  /**
   * A local value from its fields (month 1-12). Like a JS Date, fields out of
   * their range carry over into the next larger one (month 13 is January of
   * the next year); the parsers check ranges before calling this.
   */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    checkIntegers(year, month, day, hour, minute, second, millisecond, microsecond);
    const ms = millisecond + floorDiv(microsecond, 1000);
    const d = new Date(0);
    // setFullYear, because the Date constructor maps years 0-99 to 1900-1999.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return DateTime.fromBuilt(d.getTime(), mod(microsecond, 1000), false);
  }

  /** A UTC value from its fields; out-of-range fields carry over as in `local`. */
  static utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    checkIntegers(year, month, day, hour, minute, second, millisecond, microsecond);
    // Plain arithmetic rather than Date.UTC, which maps years 0-99 to 1900-1999.
    const y = year + floorDiv(month - 1, 12);
    const m = mod(month - 1, 12) + 1;
    const days = daysFromCivil(y, m, 1) + day - 1;
    const epochMs = days * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000 + millisecond + floorDiv(microsecond, 1000);
    return new DateTime(epochMs, mod(microsecond, 1000), true);
  }

  private static fromBuilt(epochMs: number, microsecond: number, isUtc: boolean): DateTime {
    if (Number.isNaN(epochMs)) throw new RangeError('Date-time out of range');
    return new DateTime(epochMs, microsecond, isUtc);
  }

  private get fields(): Fields {
    if (this.cachedFields === undefined) {
      const d = new Date(this.epochMs);
      this.cachedFields = this.isUtc
        ? {
            year: d.getUTCFullYear(),
            month: d.getUTCMonth() + 1,
            day: d.getUTCDate(),
            hour: d.getUTCHours(),
            minute: d.getUTCMinutes(),
            second: d.getUTCSeconds(),
            millisecond: d.getUTCMilliseconds(),
            weekday: d.getUTCDay() || 7,
          }
        : {
            year: d.getFullYear(),
            month: d.getMonth() + 1,
            day: d.getDate(),
            hour: d.getHours(),
            minute: d.getMinutes(),
            second: d.getSeconds(),
            millisecond: d.getMilliseconds(),
            weekday: d.getDay() || 7,
          };
    }
    return this.cachedFields;
  }

  get year(): number {
    return this.fields.year;
  }
  /** 1 = January .. 12 = December. */
  get month(): number {
    return this.fields.month;
  }
  get day(): number {
    return this.fields.day;
  }
  get hour(): number {
    return this.fields.hour;
  }
  get minute(): number {
    return this.fields.minute;
  }
  get second(): number {
    return this.fields.second;
  }
  get millisecond(): number {
    return this.fields.millisecond;
  }
  /** 1 = Monday .. 7 = Sunday. */
  get weekday(): number {
    return this.fields.weekday;
  }

  /** A new value moved by `seconds` (negative moves back); same frame. */
  addSeconds(seconds: number): DateTime {
    if (!Number.isFinite(seconds)) throw new RangeError(`Invalid number of seconds: ${seconds}`);
    const whole = Math.trunc(seconds);
    // Fractions are kept to the microsecond; split so large shifts stay exact.
    const fracMicro = Math.round((seconds - whole) * 1e6);
    const micro = this.microsecond + fracMicro;
    const epochMs = this.epochMs + whole * 1000 + floorDiv(micro, 1000);
    return new DateTime(epochMs, mod(micro, 1000), this.isUtc);
  }

  /** The same instant as a UTC value. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.microsecond, true);
  }

  /** The same instant as a local value. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microsecond, false) : this;
  }

  /** Negative, zero or positive as this instant is before, at or after `other`. */
  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || this.microsecond - other.microsecond;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same instant and same frame. */
  equals(other: DateTime): boolean {
    return this.compareTo(other) === 0 && this.isUtc === other.isUtc;
  }

  /** The stored "date-time text", e.g. 2024-09-05 08:05:03.123456 or 2024-09-05 08:05:03.120Z. */
  toStoredText(): string {
    const f = this.fields;
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)} ` +
      `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toStoredText();
  }

  /** A JS Date of the same instant (to the millisecond). */
  toJSDate(): Date {
    return new Date(this.epochMs);
  }

  /** A Date whose getters answer this value's own fields, for date-fns. */
  toFieldDate(): Date {
    return this.isUtc ? new UTCDate(this.epochMs) : new Date(this.epochMs);
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

// At least four digits, sign before the padding (year -5 gives -0005).
function yearText(year: number): string {
  return (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
}

// Year of 4-6 digits with optional sign, optional "-" separators, then an
// optional time ("T" or space, hh, optional [:]mm, optional [:]ss, optional
// [.,]fraction), then only after a time an optional zone, optionally after
// a space: z, Z, or +/-hh with optional [:]mm.
const STORED_FORM =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads a date-time text or a related ISO 8601 form. With a zone the result
 * is UTC with the offset applied; without, it is local. Fields out of range
 * (month 13, 30 February, hour 24, minute 60, ...) fail rather than roll
 * over into another date.
 */
export function parseStrict(text: string): DateTime {
  const m = STORED_FORM.exec(text);
  if (m === null) throw new DateParseError(`Invalid date format: ${text}`);
  const num = (group: string | undefined): number => (group === undefined ? 0 : parseInt(group, 10));
  const year = num(m[1]);
  const month = num(m[2]);
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  // Only the first six fraction digits count; the rest are cut off, not rounded.
  const fraction = m[7] === undefined ? 0 : parseInt(m[7].slice(0, 6).padEnd(6, '0'), 10);
  const hasZone = m[8] !== undefined || m[9] !== undefined;
  const offsetHour = num(m[10]);
  const offsetMinute = num(m[11]);

  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHour > 23 ||
    offsetMinute > 59
  ) {
    throw new DateParseError(`Date-time field out of range: ${text}`);
  }

  const millisecond = Math.floor(fraction / 1000);
  const microsecond = fraction % 1000;
  try {
    if (!hasZone) return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    // The offset is taken off as minutes so a wall reading just past the
    // Date range can still name an instant inside it.
    const sign = m[9] === '-' ? -1 : 1;
    return DateTime.utc(year, month, day, hour, minute - sign * (offsetHour * 60 + offsetMinute), second, millisecond, microsecond);
  } catch (e) {
    if (e instanceof RangeError) throw new DateParseError(`Date-time out of range: ${text}`);
    throw e;
  }
}

/** As `parseStrict`, but any text it refuses gives undefined. */
export function parseLenient(text: string): DateTime | undefined {
  try {
    return parseStrict(text);
  } catch (e) {
    if (e instanceof DateParseError) return undefined;
    throw e;
  }
}

// The English names the patterns show. The numbers are date-fns' light
// formatter's: its full formatter and locale are some 20 KB of the phone's
// bundle for these nineteen words.
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function formatOwn(d: DateTime, pattern: string): string {
  const date = d.toFieldDate();
  // Names go in as quoted text, which the formatter copies as it is.
  const named = pattern.replace(/MMMM|MMM|EEEE/g, (token) => {
    if (token === 'EEEE') return `'${WEEKDAYS[date.getDay()]}'`;
    const month = MONTHS[date.getMonth()];
    return `'${token === 'MMM' ? month.slice(0, 3) : month}'`;
  });
  return lightFormat(date, named);
}

/** The day text, e.g. 05 September 2024. */
export function dateFormat(d: DateTime): string {
  return formatOwn(d, 'dd MMMM yyyy');
}

/** e.g. 8:05 AM */
export function timeFormatSecOff(d: DateTime): string {
  return formatOwn(d, 'h:mm a');
}

/** e.g. 8:05:03 */
export function timeFormat(d: DateTime): string {
  return formatOwn(d, 'h:mm:ss');
}

/** e.g. 2024 September Thursday 5 - 08:05:03 AM */
export function dateFormatAtt(d: DateTime): string {
  return formatOwn(d, 'y MMMM EEEE d - hh:mm:ss a');
}

/** The month text, e.g. September - 2024. */
export function dateFormatCompare(d: DateTime): string {
  return formatOwn(d, 'MMMM - yyyy');
}

/** The month and year, e.g. September 2024. */
export function monthYear(d: DateTime): string {
  return formatOwn(d, 'MMMM yyyy');
}

/** The weekday, e.g. Thursday. */
export function dateFormaDay(d: DateTime): string {
  return formatOwn(d, 'EEEE');
}

/** The short month name, e.g. Sep; the month picker's buttons. */
export function monthShortName(d: DateTime): string {
  return formatOwn(d, 'MMM');
}

/** The en-US long date of skeleton "yMMMMd", e.g. September 5, 2024. */
export function longDate(d: DateTime): string {
  return formatOwn(d, 'MMMM d, y');
}

/** Same day text (`dateFormat`) on both sides, each in its own frame. */
export function isSameDay(a: DateTime, b: DateTime): boolean {
  return dateFormat(a) === dateFormat(b);
}

/** Same month text (`dateFormatCompare`) on both sides, each in its own frame. */
export function isSameMonth(a: DateTime, b: DateTime): boolean {
  return dateFormatCompare(a) === dateFormatCompare(b);
}
