// These tests must pass in any device time zone (run them with TZ set to,
// e.g., America/New_York and Asia/Kolkata): local values are built and
// checked through their own fields, never through fixed epoch numbers.
import {
  dateFormaDay,
  dateFormat,
  dateFormatAtt,
  dateFormatCompare,
  DateParseError,
  DateTime,
  isSameDay,
  isSameMonth,
  longDate,
  monthShortName,
  parseLenient,
  parseStrict,
  timeFormat,
  timeFormatSecOff,
} from './date_format';

/**
 * The order is that of the arguments of DateTime.local and DateTime.utc, so the result can be
 * checked against the very list a value was built from. The weekday is left out because it follows
 * from the date, and the epoch number because it depends on the device zone for local values.
 */
function fieldsOf(d: DateTime) {
  return [d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.microsecond];
}

// toStoredText writes three digits of milliseconds and adds three more just when the microsecond
// is not zero: 123 ms with 456 µs gives .123456, while 120 ms with none gives .120. The closing Z
// is the sole mark of a UTC value, so losing it would make the text read back as local time.
describe('stored date-time text', () => {
  test.each([
    ['local, microseconds zero', DateTime.local(2024, 9, 5, 8, 5, 3, 120), '2024-09-05 08:05:03.120'],
    ['local, microseconds 456', DateTime.local(2024, 9, 5, 8, 5, 3, 123, 456), '2024-09-05 08:05:03.123456'],
    ['local, microseconds 1', DateTime.local(2024, 9, 5, 8, 5, 3, 0, 1), '2024-09-05 08:05:03.000001'],
    ['UTC, no microseconds', DateTime.utc(2024, 9, 5, 8, 5, 3, 123), '2024-09-05 08:05:03.123Z'],
    ['UTC, microseconds', DateTime.utc(2024, 9, 5, 8, 5, 3, 123, 456), '2024-09-05 08:05:03.123456Z'],
    ['year below 1000 padded to four digits', DateTime.local(5, 1, 2, 3, 4, 5), '0005-01-02 03:04:05.000'],
    ['year 99 stays 99', DateTime.utc(99, 12, 31, 23, 59, 59, 999), '0099-12-31 23:59:59.999Z'],
    ['negative year keeps its sign before the padding', DateTime.utc(-5, 3, 1), '-0005-03-01 00:00:00.000Z'],
    ['five-digit year', DateTime.utc(10000, 1, 1), '10000-01-01 00:00:00.000Z'],
  ])('%s', (_name, value, text) => {
    expect(value.toStoredText()).toBe(text);
  });

  // A local value gives back its fields when that wall time exists in the device zone. An hour
  // skipped by a clock change would be shifted by the JS Date underneath, so new local rows should
  // keep to times that no zone in use skips.
  test('fields of a local value are the ones it was built from', () => {
    const d = DateTime.local(2024, 9, 5, 8, 5, 3, 123, 456);
    expect(d.isUtc).toBe(false);
    expect(fieldsOf(d)).toEqual([2024, 9, 5, 8, 5, 3, 123, 456]);
    expect(d.weekday).toBe(4); // Thursday
  });

  // The JS getters number Sunday as 0, which the value type turns into 7 with "|| 7"; Monday stays
  // 1. The two local rows lie one minute apart, on either side of midnight between Sunday and
  // Monday.
  test.each([
    [DateTime.utc(2024, 9, 8), 7], // Sunday
    [DateTime.utc(2024, 9, 9), 1], // Monday
    [DateTime.local(2024, 9, 8, 23, 59), 7],
    [DateTime.local(2024, 9, 9, 0, 0), 1],
  ])('weekday of %s is %i (1 = Monday .. 7 = Sunday)', (d, weekday) => {
    expect(d.weekday).toBe(weekday);
  });

  // DateTime.utc counts the days with its own calendar arithmetic, so Date.UTC serves as an
  // independent check. Months differ by one between the two: September is 9 here and 8 there.
  test('UTC factory agrees with the JS clock arithmetic', () => {
    expect(DateTime.utc(2024, 9, 5, 8, 5, 3, 123).epochMs).toBe(Date.UTC(2024, 8, 5, 8, 5, 3, 123));
    expect(DateTime.utc(1970, 1, 1).epochMs).toBe(0);
    // The last millisecond before the epoch checks the negative side: the day count is -1, so
    // -86,400,000 plus the 86,399,999 ms of that day gives -1.
    expect(DateTime.utc(1969, 12, 31, 23, 59, 59, 999).epochMs).toBe(-1);
  });
});

// An offset is taken off the minutes before the UTC value is built. For 23:30 with -01 that is 30
// + 60 = 90 minutes past 23:00, which DateTime.utc carries over into 00:30 of the next day. The
// carry is why the range check has to look at the fields as written, before the offset is applied.
describe('strict and lenient parse: accepted forms', () => {
  test.each([
    // [text, stored text of the result]
    ['2024-09-05T08:05:03.123456+00:00', '2024-09-05 08:05:03.123456Z'],
    ['2024-09-05 08:05:03.123456', '2024-09-05 08:05:03.123456'],
    ['2024-09-05 08:05:03.120', '2024-09-05 08:05:03.120'],
    ['2024-09-05 08:05:03.123Z', '2024-09-05 08:05:03.123Z'],
    ['2024-09-05', '2024-09-05 00:00:00.000'],
    ['20240905', '2024-09-05 00:00:00.000'],
    ['2024-09-05T08', '2024-09-05 08:00:00.000'],
    ['2024-09-05T0805', '2024-09-05 08:05:00.000'],
    ['20240905T080503', '2024-09-05 08:05:03.000'],
    ['2024-09-05 08:05:03,5', '2024-09-05 08:05:03.500'],
    ['2024-09-05 08:05:03.000001', '2024-09-05 08:05:03.000001'],
    // Only six fraction digits count, and they are cut, not rounded.
    ['2024-09-05T08:05:03.1234569Z', '2024-09-05 08:05:03.123456Z'],
    ['2024-09-05T08:05:03.9999999Z', '2024-09-05 08:05:03.999999Z'],
    ['2024-09-05 08:05:03z', '2024-09-05 08:05:03.000Z'],
    ['2024-09-05 08:05 Z', '2024-09-05 08:05:00.000Z'],
    // Offsets are applied: the result is the UTC instant.
    ['2024-09-05T08:05:03-05:30', '2024-09-05 13:35:03.000Z'],
    ['2024-09-05T08:05:03 +0530', '2024-09-05 02:35:03.000Z'],
    ['2024-09-05T08:05:03+01', '2024-09-05 07:05:03.000Z'],
    ['2024-09-05T23:30:00-01', '2024-09-06 00:30:00.000Z'],
    ['2024-03-01T00:30:00+01:00', '2024-02-29 23:30:00.000Z'],
    ['+002024-09-05T08:05:03Z', '2024-09-05 08:05:03.000Z'],
    ['0005-01-01 00:00:00.000', '0005-01-01 00:00:00.000'],
    ['-0005-03-01T00:00:00Z', '-0005-03-01 00:00:00.000Z'],
    ['2024-02-29', '2024-02-29 00:00:00.000'],
    ['2000-02-29', '2000-02-29 00:00:00.000'],
    ['2024-09-05T23:59:59.999999', '2024-09-05 23:59:59.999999'],
    // The two ends of the JS Date range.
    ['+275760-09-13T00:00:00Z', '275760-09-13 00:00:00.000Z'],
    ['+275760-09-13T01:00:00+01:00', '275760-09-13 00:00:00.000Z'],
    ['-271821-04-20T00:00:00Z', '-271821-04-20 00:00:00.000Z'],
  ])('%s', (text, stored) => {
    const strict = parseStrict(text);
    expect(strict.toStoredText()).toBe(stored);
    // The expected text doubles as the expected frame: it ends in Z exactly when the input named a
    // zone, and a zoned input must give a UTC value even with a zero offset.
    expect(strict.isUtc).toBe(stored.endsWith('Z'));
    expect(parseLenient(text)?.toStoredText()).toBe(stored);
  });

  test('a zoned text gives an instant that matches the JS reading of the same text', () => {
    const d = parseStrict('2024-09-05T08:05:03.123-04:00');
    // The input has three fraction digits so that both readers keep the same precision. With
    // -04:00, 240 minutes are added, and 08:05:03.123 becomes 12:05:03.123 UTC.
    expect(d.epochMs).toBe(Date.parse('2024-09-05T08:05:03.123-04:00'));
    expect(d.toJSDate().getTime()).toBe(d.epochMs);
  });

  // Small parts test the padding: 12 ms and 13 µs are written as .012013, and must come back as 12
  // and 13. The six-digit year is written without a plus sign, which the parser accepts because
  // the sign is optional.
  test.each([
    DateTime.local(2024, 9, 5, 8, 5, 3, 123, 456),
    DateTime.local(2024, 9, 5, 8, 5, 3, 120),
    DateTime.local(5, 1, 1),
    DateTime.utc(2024, 12, 31, 23, 59, 59, 999, 999),
    DateTime.utc(-5, 3, 1, 12),
    DateTime.utc(123456, 7, 8, 9, 10, 11, 12, 13),
  ])('stored text of %s reads back as the same value', (d) => {
    const back = parseStrict(d.toStoredText());
    // equals compares the instant and the frame, so a text that came back as the same instant but
    // with the other frame would fail here. The field check after it covers the calendar reading
    // of that instant.
    expect(back.equals(d)).toBe(true);
    expect(fieldsOf(back)).toEqual(fieldsOf(d));
  });
});

// Refusals arise at three points: the text does not fit the pattern, a field fails the range
// check, or building the value throws a RangeError. parseStrict turns the last kind into a
// DateParseError too, so callers have one error type to catch.
describe('strict and lenient parse: refused texts', () => {
  test.each([
    ['empty', ''],
    ['a word', 'today'],
    ['time without a date', '08:05:03'],
    ['day text', '05 September 2024'],
    ['one-digit month and day', '2024-9-5'],
    ['slashes', '2024/09/05'],
    ['three-digit year', '024-09-05'],
    ['seven-digit year', '1234567-09-05'],
    ['leading blank', ' 2024-09-05'],
    ['trailing blank', '2024-09-05 '],
    ['one-digit hour', '2024-09-05T8:05'],
    ['lower-case t', '2024-09-05t08:05'],
    ['zone without a time', '2024-09-05Z'],
    ['offset without a time', '2024-09-05+01:00'],
    ['point without fraction digits', '2024-09-05T08:05:03.'],
    ['fraction without seconds', '2024-09-05T08:05.5'],
    ['one-digit offset hour', '2024-09-05T08:05:03+5'],
    ['two spaces before the zone', '2024-09-05T08:05:03  Z'],
    // Well formed, but the fields would roll over into another date.
    ['month 13', '2024-13-01'],
    ['month 0', '2024-00-10'],
    ['day 0', '2024-09-00'],
    ['30 February', '2024-02-30'],
    ['29 February in a common year', '2023-02-29'],
    ['29 February 1900', '1900-02-29'],
    ['31 April', '2024-04-31'],
    ['hour 24', '2024-09-05T24:00'],
    ['minute 60', '2024-09-05T23:60'],
    ['second 60', '2024-09-05T23:59:60'],
    ['offset hour 24', '2024-09-05T08:00+24:00'],
    ['offset minute 60', '2024-09-05T08:00+05:60'],
    // Outside the JS Date range.
    ['just after the last instant', '+275760-09-13T00:00:00.000001Z'],
    ['just before the first instant', '-271821-04-19T23:59:59.999Z'],
    ['far future local', '+275760-12-31'],
  ])('%s: %j', (_name, text) => {
    expect(() => parseStrict(text)).toThrow(DateParseError);
    // Given a string, toThrow looks for it inside the message, so this holds the parser to quoting
    // the refused text in its error.
    expect(() => parseStrict(text)).toThrow(text);
    expect(parseLenient(text)).toBeUndefined();
  });
});

describe('named formatters', () => {
  // Thursday 5 September 2024, 8:05:03 both as a local and as a UTC value:
  // each formats its own fields, so the texts are the same.
  const morning = [DateTime.local(2024, 9, 5, 8, 5, 3), DateTime.utc(2024, 9, 5, 8, 5, 3)];
  // Hour 20 is 8 on the twelve-hour clock, so morning and evening differ just in the patterns that
  // show AM or PM. timeFormat has no such mark, which is why its two expected texts are equal.
  const evening = [DateTime.local(2024, 9, 5, 20, 5, 3), DateTime.utc(2024, 9, 5, 20, 5, 3)];

  test.each([
    ['dateFormat', dateFormat, '05 September 2024', '05 September 2024'],
    ['timeFormatSecOff', timeFormatSecOff, '8:05 AM', '8:05 PM'],
    ['timeFormat', timeFormat, '8:05:03', '8:05:03'],
    ['dateFormatAtt', dateFormatAtt, '2024 September Thursday 5 - 08:05:03 AM', '2024 September Thursday 5 - 08:05:03 PM'],
    ['dateFormatCompare', dateFormatCompare, 'September - 2024', 'September - 2024'],
    ['dateFormaDay', dateFormaDay, 'Thursday', 'Thursday'],
    ['longDate', longDate, 'September 5, 2024', 'September 5, 2024'],
    ['monthShortName', monthShortName, 'Sep', 'Sep'],
  ])('%s', (_name, formatter, morningText, eveningText) => {
    for (const d of morning) expect(formatter(d)).toBe(morningText);
    for (const d of evening) expect(formatter(d)).toBe(eveningText);
  });

  // On the twelve-hour clock both hour 0 and hour 12 are written as 12. The AM or PM mark is all
  // that separates them, so timeFormat gives the same text for midnight and noon.
  test.each([
    ['midnight', 0, '12:00 AM', '12:00:00', '2024 September Thursday 5 - 12:00:00 AM'],
    ['noon', 12, '12:00 PM', '12:00:00', '2024 September Thursday 5 - 12:00:00 PM'],
  ])('%s', (_name, hour, secOff, plain, att) => {
    for (const d of [DateTime.local(2024, 9, 5, hour), DateTime.utc(2024, 9, 5, hour)]) {
      expect(timeFormatSecOff(d)).toBe(secOff);
      expect(timeFormat(d)).toBe(plain);
      expect(dateFormatAtt(d)).toBe(att);
    }
  });

  test('two-digit days and hours in the padded patterns, none in the others', () => {
    const d = DateTime.utc(2024, 12, 25, 23, 9, 7);
    expect(dateFormat(d)).toBe('25 December 2024');
    expect(dateFormatAtt(d)).toBe('2024 December Wednesday 25 - 11:09:07 PM');
    expect(timeFormatSecOff(d)).toBe('11:09 PM');
    // The long date does not pad its day: the first of the month shows as 1, where dateFormat
    // would show 01.
    expect(longDate(DateTime.utc(2025, 1, 1))).toBe('January 1, 2025');
  });

  test('a UTC value late in its day keeps its own day, whatever the device zone', () => {
    // 23:30 UTC is already the next day east of UTC and still that day west of it.
    const d = parseStrict('2024-09-05T23:30:00Z');
    expect(dateFormat(d)).toBe('05 September 2024');
    expect(timeFormatSecOff(d)).toBe('11:30 PM');
    // The mirror case, early in the day: read in a zone four hours behind UTC, this instant would
    // be 20:30 on Wednesday the 4th. The formatters avoid that by taking a UTCDate for UTC values,
    // whose plain getters answer in UTC.
    const early = parseStrict('2024-09-05T00:30:00+00:00');
    expect(dateFormat(early)).toBe('05 September 2024');
    expect(dateFormaDay(early)).toBe('Thursday');
  });
});

// Both tests compare formatted texts, and those texts include the year, so equal days or months of
// different years do not match. Changing the pattern of dateFormat or dateFormatCompare would
// therefore change these answers as well.
describe('same-day and same-month tests', () => {
  test.each([
    ['00:01 and 23:59 of one local day', DateTime.local(2024, 9, 5, 0, 1), DateTime.local(2024, 9, 5, 23, 59), true],
    ['23:59 and 00:00 of the next day', DateTime.local(2024, 9, 5, 23, 59), DateTime.local(2024, 9, 6, 0, 0), false],
    ['same day and month of another year', DateTime.utc(2024, 9, 5), DateTime.utc(2023, 9, 5), false],
    // Each side by its own calendar day, not by the instant.
    ['UTC 23:30 and local 00:01 of the same date', DateTime.utc(2024, 9, 5, 23, 30), DateTime.local(2024, 9, 5, 0, 1), true],
    ['UTC 23:59 and local 00:00 of the next date', DateTime.utc(2024, 9, 5, 23, 59), DateTime.local(2024, 9, 6, 0, 0), false],
  ])('isSameDay: %s', (_name, a, b, expected) => {
    expect(isSameDay(a, b)).toBe(expected);
    expect(isSameDay(b, a)).toBe(expected);
  });

  test.each([
    ['31 August and 1 September', DateTime.local(2024, 8, 31, 23, 59), DateTime.local(2024, 9, 1, 0, 0), false],
    ['1 and 30 September', DateTime.local(2024, 9, 1), DateTime.local(2024, 9, 30, 23, 59), true],
    ['September of two years', DateTime.local(2024, 9, 1), DateTime.local(2023, 9, 1), false],
    ['UTC and local in the same month', DateTime.utc(2024, 9, 30, 23, 30), DateTime.local(2024, 9, 1), true],
  ])('isSameMonth: %s', (_name, a, b, expected) => {
    expect(isSameMonth(a, b)).toBe(expected);
    expect(isSameMonth(b, a)).toBe(expected);
  });
});

describe('building and moving values', () => {
  // The clock is read before and after, since its exact value can't be known. The bounds are
  // inclusive because all three readings may fall in the same millisecond.
  test('now is the device clock as a local value', () => {
    const before = Date.now();
    const now = DateTime.now();
    const after = Date.now();
    expect(now.isUtc).toBe(false);
    expect(now.microsecond).toBe(0);
    expect(now.epochMs).toBeGreaterThanOrEqual(before);
    expect(now.epochMs).toBeLessThanOrEqual(after);
  });

  test('fromEpochMs is local unless asked for UTC', () => {
    const ms = Date.UTC(2024, 8, 5, 8, 5, 3, 123);
    const local = DateTime.fromEpochMs(ms);
    expect(local.isUtc).toBe(false);
    // The expected hour is taken from a JS Date of the same instant, as a fixed number would hold
    // in one device zone and fail in another.
    expect(local.toJSDate().getHours()).toBe(local.hour);
    const utc = DateTime.fromEpochMs(ms, true, 456);
    expect(utc.toStoredText()).toBe('2024-09-05 08:05:03.123456Z');
    // toLocal changes the frame and leaves the instant alone, so the epoch number must stay the
    // same while the fields may differ.
    expect(utc.toLocal().epochMs).toBe(ms);
  });

  // The rows hold functions, not values, because the throw has to happen inside the expectation;
  // built directly, they would fail while the table is being made. 8.64e15 + 1 is still below the
  // largest exact integer of a JS number, so the added 1 is not lost to rounding.
  test.each([
    ['fraction of a ms', () => DateTime.fromEpochMs(0.5)],
    ['microsecond 1000', () => DateTime.fromEpochMs(0, false, 1000)],
    ['negative microsecond', () => DateTime.fromEpochMs(0, false, -1)],
    ['beyond the JS Date range', () => DateTime.fromEpochMs(8.64e15 + 1)],
    ['NaN', () => DateTime.fromEpochMs(NaN)],
  ])('fromEpochMs refuses %s', (_name, build) => {
    expect(build).toThrow(RangeError);
  });

  // The factories carry over where parseStrict refuses: month 13 is accepted here and is an error
  // in a text. Microseconds carry too: 1500 splits into 1 ms and 500 µs, written as .001500.
  test('factory fields out of range carry over like a JS Date', () => {
    expect(DateTime.local(2024, 13, 1).toStoredText()).toBe('2025-01-01 00:00:00.000');
    expect(DateTime.utc(2024, 2, 30).toStoredText()).toBe('2024-03-01 00:00:00.000Z');
    expect(DateTime.utc(2024, 9, 5, 0, 0, 0, 0, 1500).toStoredText()).toBe('2024-09-05 00:00:00.001500Z');
  });

  // Whole seconds and the fraction are added separately. For 0.000002, 999 + 2 = 1001 µs becomes 1
  // ms and 1 µs. For -0.5, 456 - 500,000 = -499,544 µs, which rounds down to -500 ms and leaves
  // 456 µs, so the microsecond stays within 0 to 999 when moving back.
  test.each([
    ['back one second over a month end', DateTime.utc(2024, 3, 1, 0, 0, 0, 0, 456), -1, '2024-02-29 23:59:59.000456Z'],
    ['back one day', DateTime.utc(2024, 9, 5, 8, 5, 3, 123, 456), -86400, '2024-09-04 08:05:03.123456Z'],
    ['forward over a year end', DateTime.utc(2024, 12, 31, 23, 59, 59, 999), 1, '2025-01-01 00:00:00.999Z'],
    ['a fraction that carries into the ms', DateTime.utc(2024, 9, 5, 0, 0, 0, 0, 999), 0.000002, '2024-09-05 00:00:00.001001Z'],
    ['back half a second', DateTime.utc(2024, 9, 5, 8, 5, 3, 123, 456), -0.5, '2024-09-05 08:05:02.623456Z'],
  ])('addSeconds: %s', (_name, d, seconds, stored) => {
    expect(d.addSeconds(seconds).toStoredText()).toBe(stored);
  });

  // The shift is measured in epoch milliseconds and not by the clock hour: 86,400 seconds earlier
  // may show another hour if the device zone changed its clocks in between.
  test('addSeconds on a local value moves the instant and keeps frame and microseconds', () => {
    const d = DateTime.local(2024, 9, 5, 12, 0, 0, 0, 789);
    const earlier = d.addSeconds(-86400);
    expect(earlier.isUtc).toBe(false);
    expect(earlier.microsecond).toBe(789);
    expect(d.epochMs - earlier.epochMs).toBe(86_400_000);
    expect(d.toStoredText()).toBe('2024-09-05 12:00:00.000789'); // the original is unchanged
  });
});
