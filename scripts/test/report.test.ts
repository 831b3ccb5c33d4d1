// `npm run report` and `npm run check:day` against the stand-in holding a small school whose
// sheets are worked out by hand below: one week (2026-03-02 to 2026-03-08), two classes, a
// student who never arrived, a doubled fee, a missing attendance record, a fee with no arrival,
// a teacher who never clocked out, names with Ɛ and Ɔ and one beginning with "=".

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { documentsPath, startTestBackend, type TestBackend } from '../../server/test/helpers';
import { parseCsv } from '../csv';
import { closedPort, ROOT, runScript, type ScriptRun } from './run_script';

/**
 * Both are set in the root `before` hook. Code that runs while the tests are still being
 * registered, such as a `describe` body, must not read them directly; that is why `env` and `out`
 * are functions.
 */
let t: TestBackend;
let dir: string;
// Far from Accra, so a report that read the machine's zone would shift the days and hours.
const env = () => ({ APP_BACKEND_ENDPOINT: `${t.base}/v1`, TZ: 'Pacific/Auckland', REPORT_SCHOOL_NAME: 'Ɔdɔ Basic School' });

/**
 * A spreadsheet would take a cell starting with "=" as a formula. The CSV sheets must put an
 * apostrophe before it, while the PDF and the day check's printed lines show the name as it is.
 */
const EQUALS = '=1+1 Kofi';

/**
 * Insists on 201, so a record the server refuses stops the setup here with its id, not later as a
 * wrong total in some sheet.
 */
async function put(collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  const answer = await t.request('POST', documentsPath(collection), { documentId: id, data });
  assert.equal(answer.status, 201, `${collection}/${id}: ${answer.text}`);
}

/**
 * Changes an existing record, so the boarding record of that student and day must have been put
 * first.
 */
async function boardOut(id: string, at: string): Promise<void> {
  const answer = await t.request('PATCH', documentsPath('boarding_out', id), { data: { time_out: at } });
  assert.equal(answer.status, 200, answer.text);
}

/**
 * For example OB5001 on 2026-03-02 gives OB5001_20260302. These ids appear again in the expected
 * day check lines, so a change of form here breaks those too.
 */
const dayId = (code: string, day: string) => `${code}_${day.replaceAll('-', '')}`;

/** A student's day as the gate records it: fee, attendance, and the arrival in the student's list. */
interface Day {
  day: string;
  time: string;
  fee: number;
  /**
   * Set to false to leave out the attendance record while the fee and the arrival are still
   * written, which is how the "no attendance record" mismatch is made.
   */
  attendance?: false;
}

/**
 * Writes the student with all arrivals in one list, then a fee and normally an attendance record
 * per entry of `days`. Dates in `earlier` only join the list, so OB5001 with one earlier arrival
 * and four days has an attendance count of 5 but four fees from here.
 */
async function student(code: string, name: string, className: string, days: Day[], earlier: string[] = []): Promise<void> {
  const arrivals = [...earlier, ...days.map((d) => `${d.day} ${d.time}:00.000`)];
  await put('students', code, { uid: code, student_name: name, class: className, time_in_list: arrivals, attendance: arrivals.length });
  for (const d of days) {
    const at = `${d.day} ${d.time}:00.000`;
    await put('feeding_fees', dayId(code, d.day), { name, classs: className, date: at, amount: d.fee, teacher: 'Gate', time: d.day });
    if (d.attendance !== false) {
      await put('student_attendance', dayId(code, d.day), { name, classs: className, datetime: at, uid: code, time: d.day });
    }
  }
}

// The expected figures in this file all come from these records, so changing one here means
// working the sheets out again. Nobody arrives on Thursday, which leaves four school days; the
// four students were present 4, 2, 0 and 3 times, 9 of 16.
before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'report-test-'));
  t = await startTestBackend();
  const [mon, tue, wed, thu, fri] = ['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06'];
  // Present on all four school days. The arrival of 27 February lies before the period and must
  // add neither a column nor a day present.
  await student(
    'OB5001',
    'Ɛfua Ɔwusu',
    'Basic_1',
    [
      { day: mon, time: '07:05', fee: 5 },
      { day: tue, time: '07:10', fee: 5 },
      { day: wed, time: '07:15', fee: 5 },
      { day: fri, time: '07:20', fee: 5 },
    ],
    ['2026-02-27 07:00:00.000'],
  );
  // Two days at 7.50, with a second Monday fee added below, so this student has three fee records
  // on two days.
  await student('OB5002', EQUALS, 'Basic_1', [
    { day: mon, time: '07:30', fee: 7.5 },
    { day: fri, time: '07:31', fee: 7.5 },
  ]);
  // No arrival and no fee, yet the student must still be listed, with 0 of 4 days, and must count
  // in the class rate.
  await student('OB5003', 'Yaw Ɔpoku', 'Basic_1', []);
  // Three fees of 10.10 must come to 30.30 exactly. 10.1 has no exact binary form, so careless
  // adding or rounding could show up in this sum.
  await student('OB5004', 'Ama Boateng', 'JHS_1', [
    { day: mon, time: '07:40', fee: 10.1 },
    { day: tue, time: '07:41', fee: 10.1 },
    { day: wed, time: '07:42', fee: 10.1, attendance: false },
  ]);
  // A second fee on Monday under another name (found by name and class), and a fee on a day with no arrival.
  await put('feeding_fees', 'feeDup1', { name: EQUALS, classs: 'Basic_1', date: `${mon} 07:30:02.000`, amount: 7.5 });
  // Carries the usual id but belongs to a day without arrivals. The money counts in the fee
  // sheets, Thursday still gets no attendance column, and the day check must name it.
  await put('feeding_fees', dayId('OB5001', thu), { name: 'Ɛfua Ɔwusu', classs: 'Basic_1', date: `${thu} 07:00:00.000`, amount: 5 });
  // Outside the week: read by nobody.
  await put('feeding_fees', dayId('OB5001', '2026-02-27'), {
    name: 'Ɛfua Ɔwusu',
    classs: 'Basic_1',
    date: '2026-02-27 07:00:00.000',
    amount: 5,
  });

  // Three students board on Monday and two on Friday. OB5002 boards both days and is never boarded
  // out below.
  for (const [code, name, className, day, time] of [
    ['OB5001', 'Ɛfua Ɔwusu', 'Basic_1', mon, '07:05'],
    ['OB5002', EQUALS, 'Basic_1', mon, '07:30'],
    ['OB5004', 'Ama Boateng', 'JHS_1', mon, '07:40'],
    ['OB5001', 'Ɛfua Ɔwusu', 'Basic_1', fri, '07:20'],
    ['OB5002', EQUALS, 'Basic_1', fri, '07:31'],
  ]) {
    await put('boarding', dayId(code, day), {
      uid: code,
      name,
      class: className,
      time: `${day} ${time}:00.000`,
      time_in: `${day} ${time}:00.000`,
    });
  }
  // Three of the five boardings get a time out, which gives the summary's 5 in, 3 out and 2 not.
  await boardOut(dayId('OB5001', mon), `${mon} 14:30:00.000`);
  await boardOut(dayId('OB5004', mon), `${mon} 14:35:00.000`);
  await boardOut(dayId('OB5001', fri), `${fri} 14:40:00.000`);

  // The third teacher has no clock-in at all, to show that staff without any time still get a row
  // in the hours sheet.
  await put('teachers', 'OBT5001', { teacher_id: 'OBT5001', teacher_name: 'Kwabena Ɛkow Asare', classs: 'Basic_1' });
  await put('teachers', 'OBT5002', { teacher_id: 'OBT5002', teacher_name: 'Akua Ɔfori', classs: 'JHS_1' });
  await put('teachers', 'OBT5003', { teacher_id: 'OBT5003', teacher_name: 'Nana Yaw', classs: 'Basic_2' });
  // A null time out is a day never clocked out. Inside the week the hours are 8.25, 8.00 and 7.00,
  // together 23.25; c4 adds a day but no hours, and c5 falls on the day after the period, so it
  // must not count.
  const clockIns: [string, string, string, string, string | null][] = [
    ['c1', 'OBT5001', 'Kwabena Ɛkow Asare', `${mon} 07:30:00.000Z`, `${mon} 15:45:00.000Z`],
    // The clock-out in the phone's own form (no zone): the school's clock all the same.
    ['c2', 'OBT5001', 'Kwabena Ɛkow Asare', `${tue} 07:00:00.000Z`, `${tue} 15:00:00.000`],
    ['c3', 'OBT5002', 'Akua Ɔfori', `${mon} 07:15:00.000123Z`, `${mon} 14:15:00.000123Z`],
    ['c4', 'OBT5002', 'Akua Ɔfori', `${tue} 07:20:00.000Z`, null],
    ['c5', 'OBT5001', 'Kwabena Ɛkow Asare', '2026-03-09 07:00:00.000Z', '2026-03-09 15:00:00.000Z'],
  ];
  for (const [id, teacher, name, timeIn, timeOut] of clockIns) {
    await put('teacher_attendance', id, { name, classs: '', teacher_id: teacher, doc_uid: id, datetime_in: timeIn, datetime_out: timeOut });
  }
});

// `t` is still unset if the backend failed to start, hence the optional call; the folder was made
// before it and is removed either way.
after(async () => {
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Spreadsheet programs use this mark to recognise UTF-8; without it names with Ɛ and Ɔ may open
 * garbled.
 */
const BOM = '\uFEFF';

/**
 * Reads a CSV file back as rows of cells. The mark is checked and then cut off, as it would
 * otherwise stick to the first heading and make that cell unequal to 'class' or 'date'.
 */
function sheet(out: string, file: string): string[][] {
  const text = readFileSync(path.join(out, file), 'utf8');
  assert.ok(text.startsWith(BOM), `${file} begins with a byte order mark`);
  return parseCsv(text.slice(1)).map((r) => r.fields);
}

describe('the report of a week', () => {
  const out = () => path.join(dir, 'week');
  let run: ScriptRun;
  // One run serves the whole group: the tests below only read its lines and files, and none may
  // change them.
  before(async () => {
    run = await runScript('report.ts', ['--from', '2026-03-02', '--to', '2026-03-08', '--out', out()], env());
  });

  test('says what it read and wrote', () => {
    // The mismatches found do not make the report fail: it exits 0 and lists them, unlike
    // check:day, which exits 1 for them.
    assert.equal(run.code, 0, run.lines.join('\n'));
    // The whole output is fixed, order included. Attendance is 9 of 16, or 56.25%, shown as 56.3%;
    // the fees are 25.00 + 22.50 + 30.30 = 77.80.
    assert.deepEqual(run.lines, [
      `report: 2026-03-02 to 2026-03-08, from ${t.base}/v1 (database school)`,
      'report: 4 school day(s); 4 student(s) in 2 class(es), attendance 56.3%',
      'report: 11 feeding fee record(s), GHS 77.80',
      'report: 5 boarded in, 3 boarded out the same day, 2 not',
      'report: 3 member(s) of staff, 23.25 hours clocked',
      'report: day check: 3 mismatch(es) on 3 day(s), listed in day-checks.csv',
      `report: written to ${out()}: attendance.csv, feeding-fees-by-day.csv, feeding-fees-by-student.csv, boarding.csv, staff-time.csv, staff-hours.csv, day-checks.csv, attendance.pdf (2 page(s))`,
    ]);
  });

  test('attendance: the days anyone arrived (not Thursday), each arrival time, totals and rates; the "=" name kept as text', () => {
    // Compared as raw text, not through `sheet`, because parsing would hide the quoting and the
    // CRLF line ends. In the total row of Basic_1 the days present are 4 + 2 + 0 = 6 of 3 × 4 =
    // 12, hence 50.0%.
    const text = readFileSync(path.join(out(), 'attendance.csv'), 'utf8');
    assert.equal(
      text,
      BOM +
        [
          'class,student_code,name,2026-03-02,2026-03-03,2026-03-04,2026-03-06,days_present,days_absent,rate',
          'Basic_1,OB5001,Ɛfua Ɔwusu,07:05,07:10,07:15,07:20,4,0,100.0%',
          `Basic_1,OB5002,"'${EQUALS}",07:30,,,07:31,2,2,50.0%`,
          'Basic_1,OB5003,Yaw Ɔpoku,,,,,0,4,0.0%',
          'Basic_1,,Total (3 students),2,1,1,2,6,6,50.0%',
          'JHS_1,OB5004,Ama Boateng,07:40,07:41,07:42,,3,1,75.0%',
          'JHS_1,,Total (1 student),1,1,1,0,3,1,75.0%',
        ]
          .map((line) => `${line}\r\n`)
          .join(''),
    );
  });

  test('feeding fees: records and sums per day and class, per student, and the total, to the pesewa', () => {
    // Monday in Basic_1 counts the doubled fee: 5.00 + 7.50 + 7.50 = 20.00 in 3 records. Thursday
    // has a row although nobody arrived, since the sheet follows the fees and not the school days.
    assert.deepEqual(sheet(out(), 'feeding-fees-by-day.csv'), [
      ['date', 'class', 'fee_records', 'amount'],
      ['2026-03-02', 'Basic_1', '3', '20.00'],
      ['2026-03-02', 'JHS_1', '1', '10.10'],
      ['2026-03-03', 'Basic_1', '1', '5.00'],
      ['2026-03-03', 'JHS_1', '1', '10.10'],
      ['2026-03-04', 'Basic_1', '1', '5.00'],
      ['2026-03-04', 'JHS_1', '1', '10.10'],
      ['2026-03-05', 'Basic_1', '1', '5.00'],
      ['2026-03-06', 'Basic_1', '2', '12.50'],
      ['Total', '', '11', '77.80'],
    ]);
    // `days_charged` counts days, not records: OB5002 has three fees on two days, so 2 days and
    // 22.50. That is why the total here is 10 while the sheet by day says 11 records.
    assert.deepEqual(sheet(out(), 'feeding-fees-by-student.csv'), [
      ['class', 'student_code', 'name', 'days_charged', 'amount'],
      ['Basic_1', 'OB5001', 'Ɛfua Ɔwusu', '5', '25.00'],
      ['Basic_1', 'OB5002', `'${EQUALS}`, '2', '22.50'],
      ['JHS_1', 'OB5004', 'Ama Boateng', '3', '30.30'],
      ['Total', '', '', '10', '77.80'],
    ]);
  });

  test('boarding: in and out per day, and who was never boarded out', () => {
    // The name needs no apostrophe here, as the cell begins with the student code and not with
    // "=".
    assert.deepEqual(sheet(out(), 'boarding.csv'), [
      ['date', 'boarded_in', 'boarded_out', 'not_boarded_out', 'students_not_boarded_out'],
      ['2026-03-02', '3', '2', '1', `OB5002 ${EQUALS} (Basic_1)`],
      ['2026-03-06', '2', '1', '1', `OB5002 ${EQUALS} (Basic_1)`],
    ]);
  });

  test("staff time: each teacher's day on Accra's clock, the day never clocked out, and the payroll's hours", () => {
    // With the scripts run in Auckland's zone, 07:30 to 15:45 must still read so and give 8.25
    // hours. A missing clock-out leaves time and hours blank with a note, not a zero.
    assert.deepEqual(sheet(out(), 'staff-time.csv'), [
      ['date', 'staff_code', 'name', 'class', 'time_in', 'time_out', 'hours', 'note'],
      ['2026-03-02', 'OBT5001', 'Kwabena Ɛkow Asare', 'Basic_1', '07:30', '15:45', '8.25', ''],
      ['2026-03-02', 'OBT5002', 'Akua Ɔfori', 'JHS_1', '07:15', '14:15', '7.00', ''],
      ['2026-03-03', 'OBT5001', 'Kwabena Ɛkow Asare', 'Basic_1', '07:00', '15:00', '8.00', ''],
      ['2026-03-03', 'OBT5002', 'Akua Ɔfori', 'JHS_1', '07:20', '', '', 'no clock-out'],
    ]);
    // OBT5001 has 8.25 + 8.00 = 16.25. OBT5002 has two days clocked in, but only Monday's 7.00
    // hours, and Tuesday is counted in the last column.
    assert.deepEqual(sheet(out(), 'staff-hours.csv'), [
      ['staff_code', 'name', 'class', 'days_clocked_in', 'hours', 'days_without_clock_out'],
      ['OBT5001', 'Kwabena Ɛkow Asare', 'Basic_1', '2', '16.25', '0'],
      ['OBT5002', 'Akua Ɔfori', 'JHS_1', '2', '7.00', '1'],
      ['OBT5003', 'Nana Yaw', 'Basic_2', '0', '0.00', '0'],
    ]);
  });

  test('the day check of every day: the doubled fee, the missing attendance record, the fee without an arrival', () => {
    // The record ids in brackets let someone find the fees in question; feeDup1 must be matched to
    // OB5002 although its id holds no student code.
    assert.deepEqual(sheet(out(), 'day-checks.csv'), [
      ['date', 'student_code', 'name', 'class', 'problem'],
      ['2026-03-02', 'OB5002', `'${EQUALS}`, 'Basic_1', '2 fee records (OB5002_20260302, feeDup1)'],
      ['2026-03-04', 'OB5004', 'Ama Boateng', 'JHS_1', 'no attendance record'],
      ['2026-03-05', 'OB5001', 'Ɛfua Ɔwusu', 'Basic_1', '1 fee record without an arrival (OB5001_20260305)'],
    ]);
  });

  test('the PDF: an A4 landscape page per class with the school, the class, the chart, every student and the page number', (ctx) => {
    const pdf = path.join(out(), 'attendance.pdf');
    // `error` is set when the program cannot be started. The test is then skipped, so on a machine
    // without these tools nothing about the PDF's content is checked.
    const info = spawnSync('pdfinfo', [pdf], { encoding: 'utf8' });
    if (info.error) return ctx.skip('no pdfinfo (Debian: poppler-utils)');
    assert.match(info.stdout, /^Pages:\s+2$/m);
    // The wider side comes first, which is what makes the A4 page landscape.
    assert.match(info.stdout, /^Page size:\s+841\.89 x 595\.28 pts \(A4\)$/m);
    // Gives the text of one page, as first and last page are the same number. `-layout` keeps a
    // table row on one line, which the row patterns below depend on.
    const page = (n: number) =>
      spawnSync('pdftotext', ['-layout', '-f', String(n), '-l', String(n), pdf, '-'], { encoding: 'utf8' }).stdout;
    const [basic, jhs] = [page(1), page(2)];
    for (const text of [basic, jhs]) {
      assert.ok(text.includes('Ɔdɔ Basic School'), text);
      assert.ok(text.includes("Each school day's attendance rate"), text);
    }
    assert.ok(basic.includes('Attendance · Basic_1 · 2026-03-02 to 2026-03-08'), basic);
    assert.match(basic, /3 students · 4 school days · attendance 50\.0%/);
    // The spacing between columns depends on the page layout, so the patterns accept any run of
    // blanks but insist on the order of the cells.
    assert.match(basic, /OB5001\s+Ɛfua Ɔwusu\s+07:05\s+07:10\s+07:15\s+07:20\s+4\s+0\s+100\.0%/);
    assert.match(basic, /OB5002\s+=1\+1 Kofi\s+07:30\s+–\s+–\s+07:31\s+2\s+2\s+50\.0%/);
    // One dash for each of the four school days, since the PDF marks an absence where the CSV
    // leaves the cell empty.
    assert.match(basic, /OB5003\s+Yaw Ɔpoku(\s+–){4}\s+0\s+4\s+0\.0%/);
    assert.match(basic, /Total\s+2\s+1\s+1\s+2\s+6\s+6\s+50\.0%/);
    assert.match(basic, /Page 1 of 2/);
    // A student of the other class on this page would mean the classes are not kept to pages of
    // their own.
    assert.ok(!basic.includes('OB5004'));
    assert.match(jhs, /Attendance · JHS_1/);
    assert.match(jhs, /OB5004\s+Ama Boateng\s+07:40\s+07:41\s+07:42\s+–\s+3\s+1\s+75\.0%/);
    assert.match(jhs, /Page 2 of 2/);
    // A picture of the first page, to look at.
    const artifacts = path.join(ROOT, 'e2e', 'artifacts');
    mkdirSync(artifacts, { recursive: true });
    const png = path.join(artifacts, 'report-week-page-1');
    // `-singlefile` keeps the page number out of the file name, so the picture is found at exactly
    // the given name plus .png.
    assert.equal(spawnSync('pdftoppm', ['-png', '-r', '100', '-f', '1', '-l', '1', '-singlefile', pdf, png]).status, 0);
    assert.ok(existsSync(`${png}.png`));
  });
});

describe('one class', () => {
  test('--class keeps its students, fees, boarding, teachers and mismatches, and the school days of the whole school', async () => {
    // A folder of its own, so this run does not overwrite the week's files.
    const out = path.join(dir, 'jhs');
    const run = await runScript('report.ts', ['--from', '2026-03-02', '--to', '2026-03-08', '--class', 'JHS_1', '--out', out], env());
    assert.equal(run.code, 0, run.lines.join('\n'));
    // Friday keeps its column although nobody of JHS_1 came, because others in the school did.
    // Counting the class's own days alone would give 3 of 3, not 3 of 4 and 75.0%.
    assert.deepEqual(sheet(out, 'attendance.csv').slice(1), [
      ['JHS_1', 'OB5004', 'Ama Boateng', '07:40', '07:41', '07:42', '', '3', '1', '75.0%'],
      ['JHS_1', '', 'Total (1 student)', '1', '1', '1', '0', '3', '1', '75.0%'],
    ]);
    assert.deepEqual(sheet(out, 'feeding-fees-by-student.csv').slice(1), [
      ['JHS_1', 'OB5004', 'Ama Boateng', '3', '30.30'],
      ['Total', '', '', '3', '30.30'],
    ]);
    // Friday has no row, as both students who boarded that day are in Basic_1.
    assert.deepEqual(sheet(out, 'boarding.csv').slice(1), [['2026-03-02', '1', '1', '0', '']]);
    assert.deepEqual(
      sheet(out, 'staff-hours.csv')
        .slice(1)
        .map((r) => r[0]),
      ['OBT5002'],
    );
    assert.deepEqual(
      sheet(out, 'day-checks.csv')
        .slice(1)
        .map((r) => r[4]),
      ['no attendance record'],
    );
  });
});

describe('the day check', () => {
  // Each case holds its name, the arguments, the exit code and the full output. A day that agrees,
  // or has no records at all, gives 0; any mismatch gives 1.
  const cases: [string, string[], number, string[]][] = [
    [
      'a doubled fee',
      ['--date', '2026-03-02'],
      1,
      [
        `check:day: 2026-03-02 OB5002 ${EQUALS} (Basic_1): 2 fee records (OB5002_20260302, feeDup1)`,
        'check:day: 2026-03-02: 3 student(s) arrived; 1 mismatch(es)',
      ],
    ],
    [
      'a clean day',
      ['--date', '2026-03-03'],
      0,
      [
        'check:day: 2026-03-03: 2 student(s) arrived; each has one fee record and one attendance record, and every record of the day an arrival',
      ],
    ],
    [
      'a fee without an arrival',
      ['--date', '2026-03-05'],
      1,
      [
        'check:day: 2026-03-05 OB5001 Ɛfua Ɔwusu (Basic_1): 1 fee record without an arrival (OB5001_20260305)',
        'check:day: 2026-03-05: 0 student(s) arrived; 1 mismatch(es)',
      ],
    ],
    ['a Saturday', ['--date', '2026-03-07'], 0, ['check:day: 2026-03-07: no student arrived, and no fee or attendance record was written']],
    [
      'one class of a day with a mismatch in another',
      ['--date', '2026-03-04', '--class', 'Basic_1'],
      0,
      [
        'check:day: 2026-03-04 (Basic_1): 1 student(s) arrived; each has one fee record and one attendance record, and every record of the day an arrival',
      ],
    ],
  ];
  // The loop registers the tests before the backend exists, so `env()` is called inside the test
  // body, when the address is known.
  for (const [name, args, code, lines] of cases) {
    test(`${name}: exit ${code}`, async () => {
      const run = await runScript('check-day.ts', args, env());
      // Code and lines are compared together, so a wrong exit code also shows what the script
      // printed.
      assert.deepEqual({ code: run.code, lines: run.lines }, { code, lines });
    });
  }
});

describe('what the scripts refuse before reading anything', () => {
  const cases: [string, string, string[], Record<string, string>, RegExp][] = [
    ['a month of the wrong form', 'report.ts', ['--month', '2026-13'], {}, /^report: --month 2026-13: give a month as YYYY-MM$/],
    [
      'a period ending before it starts',
      'report.ts',
      ['--from', '2026-03-05', '--to', '2026-03-01'],
      {},
      /^report: --to 2026-03-01 is before --from 2026-03-05$/,
    ],
    ['no period', 'report.ts', [], {}, /^report: give --month YYYY-MM, or --from YYYY-MM-DD and --to YYYY-MM-DD$/],
    [
      'a class the school does not have',
      'report.ts',
      ['--month', '2026-03', '--class', 'Basic_9'],
      {},
      /^report: --class Basic_9 is no class of the school/,
    ],
    ['an unknown option', 'report.ts', ['--month', '2026-03', '--write', 'yes'], {}, /^report: unknown option "--write"$/],
    ['a date that is no date', 'check-day.ts', ['--date', '2026-02-30'], {}, /^check:day: --date 2026-02-30: give a date as YYYY-MM-DD$/],
    [
      'a real server without a key, which is told the one scope it needs',
      'report.ts',
      ['--month', '2026-03'],
      { APP_BACKEND_ENDPOINT: 'https://db.example.org/v1' },
      /^report: set APPWRITE_API_KEY to an API key of project teachers-app with the scopes documents\.read$/,
    ],
    [
      'a real server without a key (the day check)',
      'check-day.ts',
      [],
      { APP_BACKEND_ENDPOINT: 'https://db.example.org/v1' },
      /^check:day: set APPWRITE_API_KEY to an API key of project teachers-app with the scopes documents\.read$/,
    ],
  ];
  for (const [name, script, args, extra, line] of cases) {
    test(name, async () => {
      const run = await runScript(script, args, { ...env(), ...extra });
      // 2 stands for a refused request, apart from 1 for a failed report or a mismatch and 3 for a
      // day check that could not be made.
      assert.equal(run.code, 2, run.lines.join('\n'));
      assert.match(run.lines[0], line);
      // No case passes `--out`, so the folder is looked for in the repository root. One left there
      // by another run would fail these tests too.
      assert.ok(!existsSync(path.join(ROOT, 'report-2026-03')), 'nothing written');
    });
  }
});

describe('a server that cannot be reached', () => {
  // The first entry of each argument list is the script. The codes differ because 1 already means
  // a mismatch for the day check, so an unreachable server has to give 3 there.
  const cases: [string, string[], number, RegExp][] = [
    ['the report fails', ['report.ts', '--month', '2026-03'], 1, /^report: cannot reach http:\/\/127\.0\.0\.1:\d+\/v1 \(ECONNREFUSED\)$/],
    [
      'the day check says it could not check, apart from a mismatch',
      ['check-day.ts', '--date', '2026-03-02'],
      3,
      /^check:day: cannot reach http:\/\/127\.0\.0\.1:\d+\/v1 \(ECONNREFUSED\)$/,
    ],
  ];
  for (const [name, [script, ...args], code, line] of cases) {
    test(`${name}: exit ${code}`, async () => {
      const out = path.join(dir, 'unreached');
      // Only the report is given `--out`. The address uses a port nobody listens on, so the
      // connection is refused at once and the message can be matched whatever the port number is.
      const run = await runScript(script, [...args, ...(script === 'report.ts' ? ['--out', out] : [])], {
        ...env(),
        APP_BACKEND_ENDPOINT: `http://127.0.0.1:${await closedPort()}/v1`,
      });
      assert.equal(run.code, code, run.lines.join('\n'));
      assert.match(run.lines.join('\n'), line);
      // The report must not even leave an empty folder behind when it could read nothing.
      assert.ok(!existsSync(out), 'nothing written');
    });
  }
});
