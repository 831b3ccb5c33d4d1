// The report's parts on their own: spreadsheet-safe CSV fields, the school's clock and periods,
// reading a list whole by cursor, the font check, and a long class over a long period in the PDF.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { Query } from 'node-appwrite';

import { startTestBackend, type TestBackend } from '../../server/test/helpers';
import { targetFromEnv } from '../backend_client';
import { parseCsv } from '../csv';
import { csvField, csvText } from '../csv_write';
import { findFonts, FontError, reportPdf } from '../report_pdf';
import { buildReport } from '../report_sheets';
import { readEvery, REPORT_SCOPES, type SchoolRecords } from '../school_records';
import { daysOf, periodOf, PeriodError, schoolMoment, weekdayOf } from '../school_time';
import { ROOT } from './run_script';

// Checks helpers of the report one at a time, from single values up to a whole PDF. The first
// groups feed tables of inputs to pure functions and compare results or refusals. The cursor
// reader needs a live backend, so its group starts one on loopback, fills a collection and reads
// it back over HTTP. The last group chains the pieces as a report does: days and moments go into
// records, records into a report, the report into PDF bytes, and pdftotext turns the pages back
// into text to search.
describe('a CSV field', () => {
  const cases: [string, string, string][] = [
    ['a plain name', 'Ɛfua Ɔwusu', 'Ɛfua Ɔwusu'],
    ['a formula', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a plus sign (a phone number)', '+233 24 000 0000', `"'+233 24 000 0000"`],
    ['a minus sign before text', '-2+3', `"'-2+3"`],
    ['an at sign', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a tab first', '\t=1', `"'\t=1"`],
    ['a negative amount', '-5.00', '-5.00'],
    ['a rate', '87.5%', '87.5%'],
    ['a comma', 'Asare, Kwame', '"Asare, Kwame"'],
    ['quotes', 'Kofi "Junior" Mensah', '"Kofi ""Junior"" Mensah"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['nothing', '', ''],
  ];
  for (const [name, value, field] of cases) {
    test(name, () => assert.equal(csvField(value), field));
  }

  test('a file: byte order mark, CRLF, and every value read back as written (a formula with its apostrophe)', () => {
    // The second cell keeps the row of the empty value from being a record of empty fields. The 12
    // cases and the header come back as 13 records.
    const rows = cases.map(([, value]) => [value, 'x']);
    const text = csvText(['value', 'other'], rows);
    assert.ok(text.startsWith('\uFEFFvalue,other\r\n'));
    assert.ok(text.endsWith('\r\n'));
    // The byte order mark is one UTF-16 unit, so slice(1) removes it and the first header cell
    // reads as plain "value".
    const read = parseCsv(text.slice(1)).map((r) => r.fields);
    // States the apostrophe rule a second time, apart from csvField: a leading =, +, -, @ or tab
    // is guarded unless the whole value is a number, with or without a percent sign. "-5.00" is a
    // number and stays; "-2+3" is not and gains the apostrophe; the phone number gains it too,
    // since the number pattern allows no plus.
    const guarded = (v: string) => (/^[=+\-@\t]/.test(v) && !/^-?\d+(\.\d+)?%?$/.test(v) ? `'${v}` : v);
    // A record of empty fields only is no record to the reader.
    assert.deepEqual(read, [['value', 'other'], ...cases.map(([, value]) => [guarded(value), 'x'])]);
  });
});

describe("the school's clock", () => {
  // Seconds are cut, not rounded: 23:59:59.999 stays 23:59. An offset can move the day as well as
  // the clock: 00:30 on 3 March at +01:00 is 23:30 on 2 March in Accra.
  const cases: [string, unknown, { day: string; clock: string } | undefined][] = [
    ["a phone's wall clock", '2026-03-02 07:05:09.123456', { day: '2026-03-02', clock: '07:05' }],
    ['the network time (UTC, as Accra)', '2026-03-02 23:59:59.999Z', { day: '2026-03-02', clock: '23:59' }],
    ['another zone, brought to Accra', '2026-03-03T00:30:00+01:00', { day: '2026-03-02', clock: '23:30' }],
    ['no date-time', 'yesterday', undefined],
    ['30 February', '2026-02-30 07:00:00.000', undefined],
    ['no text', 42, undefined],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      const at = schoolMoment(text);
      // Copies out the two fields, so that anything else the moment carries takes no part in the
      // strict comparison.
      assert.deepEqual(at === undefined ? undefined : { day: at.day, clock: at.clock }, expected);
    });
  }

  test('periods: a month to its last day (a leap February too), a span, a single day; bad ones refused', () => {
    assert.deepEqual(periodOf('2028-02', undefined, undefined), { from: '2028-02-01', to: '2028-02-29', name: '2028-02' });
    assert.deepEqual(periodOf('2026-12', undefined, undefined), { from: '2026-12-01', to: '2026-12-31', name: '2026-12' });
    assert.deepEqual(periodOf(undefined, '2026-03-02', '2026-03-08'), {
      from: '2026-03-02',
      to: '2026-03-08',
      name: '2026-03-02_2026-03-08',
    });
    assert.deepEqual(periodOf(undefined, '2026-03-02', undefined), { from: '2026-03-02', to: '2026-03-02', name: '2026-03-02' });
    // In turn: a month of one digit, a month given together with a start day, a day 32, and a span
    // of 730 days whose dates are valid and in order, so that its length is all there is to
    // refuse.
    for (const [month, from, to] of [
      ['2026-3', undefined, undefined],
      ['2026-03', '2026-03-01', undefined],
      [undefined, '2026-03-32', '2026-04-01'],
      [undefined, '2026-01-01', '2027-12-31'],
    ]) {
      assert.throws(() => periodOf(month, from, to), PeriodError, `${month} ${from} ${to}`);
    }
    assert.deepEqual(daysOf('2026-02-27', '2026-03-02'), ['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02']);
    // Weekdays run from Monday as 1 to Sunday as 7, which is why the PDF test below keeps school
    // days with "< 6".
    assert.deepEqual(['2026-03-02', '2026-03-08'].map(weekdayOf), [1, 7]);
  });
});

describe('reading a list whole', () => {
  let t: TestBackend;
  before(async () => {
    t = await startTestBackend();
    const { service, config } = t.backend;
    // One transaction around all the inserts spares the database a commit for each of the 2345
    // documents.
    service.transaction(() => {
      for (let i = 0; i < 2345; i++) {
        // Every third document, from 0 on, falls on 1 March: 782 of them, which leaves 1563 on 2
        // March for the filtered read.
        const day = i % 3 === 0 ? '2026-03-01' : '2026-03-02';
        // Ids are padded to five digits so that their order as text is their order as numbers;
        // unpadded, F10 would sort before F9.
        service.create(
          config.databaseId,
          'feeding_fees',
          `F${String(i).padStart(5, '0')}`,
          { name: `n${i}`, date: `${day} 07:00:00.000`, amount: 5 },
          null,
        );
      }
    });
  });
  after(() => t?.close());

  // A function and not a constant, because the address exists only once the before hook has
  // started the backend.
  const target = () => targetFromEnv({ APP_BACKEND_ENDPOINT: `${t.base}/v1` }, 'unlessLoopback', REPORT_SCOPES);
  const expected = (keep: (i: number) => boolean) =>
    Array.from({ length: 2345 }, (_, i) => i)
      .filter(keep)
      .map((i) => `F${String(i).padStart(5, '0')}`);

  test('more than a page: every document once, in the order of ids, with only the keys asked for', async () => {
    const docs = await readEvery(target(), 'feeding_fees', ['name']);
    assert.deepEqual(
      docs.map((d) => d.$id),
      expected(() => true),
    );
    // A set with a single entry proves that all documents have the same keys; $id comes along
    // without being asked for.
    assert.deepEqual(new Set(docs.map((d) => Object.keys(d).sort().join(','))), new Set(['$id,name']));
  });

  test('filtered, in pages of 7: each matching document once', async () => {
    // The 1563 matches all carry the same date, so paging must tell them apart by something else.
    // At 7 a page, the last page holds 2.
    const docs = await readEvery(
      target(),
      'feeding_fees',
      ['date'],
      [Query.greaterThanEqual('date', '2026-03-02'), Query.lessThan('date', '2026-03-03')],
      7,
    );
    assert.deepEqual(
      docs.map((d) => d.$id),
      expected((i) => i % 3 !== 0),
    );
  });
});

describe('the font', () => {
  const nunito = path.join(ROOT, 'node_modules/@expo-google-fonts/nunito/400Regular/Nunito_400Regular.ttf');
  const cases: [string, Record<string, string>, RegExp][] = [
    ['a font without Ɛ and Ɔ is refused', { REPORT_FONT: nunito }, /Nunito_400Regular\.ttf is no TrueType font that draws Ɛ/],
    ['a file that is not there is refused', { REPORT_FONT: '/nowhere/font.ttf' }, /\/nowhere\/font\.ttf is no TrueType font/],
  ];
  for (const [name, env, message] of cases) {
    test(name, () =>
      assert.throws(
        () => findFonts(env),
        (e: unknown) => e instanceof FontError && message.test(e.message),
      ),
    );
  }
});

describe('a long class over a long period in the PDF', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'report-pdf-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('its days split over parts and its students over pages, none lost, every page numbered', async (ctx) => {
    // spawnSync sets error when the program cannot be started at all; its exit status plays no
    // part here.
    if (spawnSync('pdftotext', ['-v']).error) return ctx.skip('no pdftotext (Debian: poppler-utils)');
    // The span is 40 calendar days, Monday to Friday six weeks on, so 30 school days remain.
    const days = daysOf('2026-03-02', '2026-04-10').filter((d) => weekdayOf(d) < 6);
    assert.equal(days.length, 30);
    // Each pupil misses every fourth day, shifted by the pupil's number: pupil 0 misses days 0, 4,
    // up to 28, eight in all, and is present on 22.
    const students = Array.from({ length: 70 }, (_, i) => ({
      code: `OB6${String(i).padStart(3, '0')}`,
      name: `Ɔsei Pupil ${i}`,
      className: 'Basic_3',
      arrivals: days.filter((_, k) => (i + k) % 4 !== 0).map((day) => schoolMoment(`${day} 07:15:00.000`)!),
    }));
    const records: SchoolRecords = { students, staff: [], fees: [], attendance: [], boarding: [], boardingOut: new Map(), clockIns: [] };
    const report = buildReport(records, periodOf(undefined, '2026-03-02', '2026-04-10'), undefined);
    const fonts = findFonts(process.env);
    const { bytes, pages } = await reportPdf(report, fonts, { schoolName: 'Test School', madeAt: 'now' });
    const file = path.join(dir, 'long.pdf');
    writeFileSync(file, bytes);
    // Pages are extracted one by one so that a text can be tied to its page, and -layout keeps a
    // table row on one line, which the patterns below rely on.
    const texts = Array.from(
      { length: pages },
      (_, i) => spawnSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), file, '-'], { encoding: 'utf8' }).stdout,
    );
    texts.forEach((text, i) => assert.ok(text.includes(`Page ${i + 1} of ${pages}`), `page ${i + 1}`));
    // Two parts of the days, each listing every student once and the class total once.
    for (const s of students) {
      assert.equal(texts.filter((text) => new RegExp(`${s.code}\\s+Ɔsei Pupil`).test(text)).length, 2, s.code);
    }
    assert.equal(texts.filter((text) => /^\s+Total\s/m.test(text)).length, 2);
    // The first part from Monday 2 March, the last ending on Friday 10 April.
    assert.match(texts[0], /Code\s+Name\s+Mo\s+Tu\s+We\s+Th\s+Fr\s+Mo\s/);
    // Six day columns stand between Name and Present, so the last part runs from Friday 3 April to
    // Friday 10 April and the other 24 days belong to the first part.
    assert.match(texts[pages - 1], /Code\s+Name\s+Fr\s+Mo\s+Tu\s+We\s+Th\s+Fr\s+Present\s+Absent\s+Rate/);
    assert.ok(!/Attendance · Basic_3 · 2026-03-02 to 2026-04-10 \(continued\)/.test(texts[0]));
    assert.ok(texts.slice(1).every((text) => text.includes('(continued)')));
    // Two parts of the days, each too long for one page with 70 pupils, make at least four pages.
    assert.ok(pages >= 4, String(pages));
  });
});
