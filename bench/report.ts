// How long `npm run report -- --month 2026-11` and `npm run check:day` take for a school of 2000
// students over a month on the stand-in: 2000 students in every class, 40 members of staff, and
// November 2026's 21 school days with nine students in ten arriving each day, each arrival with
// its fee, attendance and boarding records (most boarded out), and the staff's clock-ins. The
// whole command as the office runs it (node and tsx start-up included), then the report's parts
// in this process: the reads (pages by cursor), the sheets, the CSV text, the PDF.
// Run: npm run bench:report   (BENCH_RUNS sets the runs, 5 by default)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { targetFromEnv } from '../scripts/backend_client';
import { csvText } from '../scripts/csv_write';
import { findFonts, reportPdf } from '../scripts/report_pdf';
import { buildReport, reportSheets } from '../scripts/report_sheets';
import { readSchool, REPORT_SCOPES } from '../scripts/school_records';
import { daysOf, periodOf, weekdayOf } from '../scripts/school_time';
import { runScript } from '../scripts/test/run_script';
import { startTestBackend } from '../server/test/helpers';
import { CLASS_NAMES, STAFF_CARD_PREFIX, STUDENT_CARD_PREFIX, TRANSPORT_TYPES } from '../src/constants/school';
import { Real } from '../src/services/json';

/**
 * Needs a whole number from 1 up: the runs fill the arrays that median reads, and an empty array
 * would print NaN.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const STUDENTS = 2000;
const STAFF = 40;
const MONTH = '2026-11';
const NAMES = ['Ɛsi', 'Ɔdoom', 'Kwabena', 'Ayélé', 'Afúa', 'Kofi', 'Ama', 'Yaw'];

// A fixed sequence, so every run reads the same school.
function random(seed: number): () => number {
  // The state lives in the closure as an unsigned 32-bit number, and each call moves it on, so the
  // numbers drawn depend only on the seed and on how many calls came before.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product; a plain * would round large products and
    // change the sequence. The | 1 keeps the multiplier odd.
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor leaves a signed number; >>> 0 makes it unsigned before the division by 2^32, so the
    // result is at least 0 and below 1, and next() * 60 floors to a minute from 0 to 59.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Sorts a copy, so the caller's array keeps its run order. With an even count it takes the upper
 * of the two middle values, without averaging. For 1200, 900 and 1000 it gives "1000 ms
 * (900–1200)".
 */
function median(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted[Math.floor(sorted.length / 2)];
  return `${Math.round(mid)} ms (${Math.round(sorted[0])}–${Math.round(sorted[sorted.length - 1])})`;
}

async function main(): Promise<void> {
  const t = await startTestBackend();
  const out = mkdtempSync(path.join(tmpdir(), 'bench-report-'));
  try {
    const { service, config } = t.backend;
    const db = config.databaseId;
    const ids = config.collections;
    // One generator serves the staff and then the students, so the order of the draws is part of
    // the data: one more call to next() anywhere changes everything written after it.
    const next = random(2026);
    // Keeps Monday to Friday; November 2026 starts on a Sunday, which leaves 21 days.
    const schoolDays = daysOf(`${MONTH}-01`, `${MONTH}-30`).filter((d) => weekdayOf(d) < 6);
    const built = performance.now();
    let arrivals = 0;
    let clockIns = 0;
    service.transaction(() => {
      for (let i = 1; i <= STAFF; i++) {
        const id = `${STAFF_CARD_PREFIX}${9000 + i}`;
        const name = `${NAMES[i % NAMES.length]} Teacher ${i}`;
        const classs = CLASS_NAMES[i % CLASS_NAMES.length];
        service.create(db, ids.teachersCollection, id, { teacher_id: id, teacher_name: name, classs }, null);
        for (const day of schoolDays) {
          // About one day in twenty has no clock-in. Such a day uses one draw, a worked day three
          // or four.
          if (next() < 0.05) continue;
          const uid = `${id}-${day}`;
          clockIns++;
          // About one clock-in in fifty stays open: datetime_out is null and no minute is drawn
          // for it.
          const open = next() < 0.02;
          service.create(
            db,
            ids.teacherAttendanceCollection,
            uid,
            {
              name,
              classs,
              teacher_id: id,
              doc_uid: uid,
              datetime_in: `${day} 07:${pad(Math.floor(next() * 60))}:00.000123Z`,
              datetime_out: open ? null : `${day} 15:${pad(Math.floor(next() * 60))}:00.000456Z`,
            },
            null,
          );
        }
      }
      for (let i = 1; i <= STUDENTS; i++) {
        const code = `${STUDENT_CARD_PREFIX}${pad(i, 6)}`;
        const name = `${NAMES[i % NAMES.length]} Mensah ${i}`;
        const className = CLASS_NAMES[i % CLASS_NAMES.length];
        // The filter goes through all the days before map draws the first minute, so a student's
        // arrival draws come first and the minutes after. Each pair holds the day and the full
        // arrival time.
        const times = schoolDays.filter(() => next() < 0.9).map((day) => [day, `${day} 07:${pad(Math.floor(next() * 60))}:00.000`]);
        arrivals += times.length;
        // The student's list of times and attendance count come from the same pairs as the daily
        // records below, so the two agree.
        service.create(
          db,
          ids.studentsCollection,
          code,
          {
            uid: code,
            student_name: name,
            class: className,
            transport_type: TRANSPORT_TYPES[i % 3].type,
            time_in_list: times.map(([, at]) => at),
            attendance: times.length,
          },
          null,
        );
        for (const [day, at] of times) {
          // One id per student and day, used in all four collections: 2026-11-02 gives the code
          // followed by _20261102.
          const dayId = `${code}_${day.replaceAll('-', '')}`;
          // Real marks the amount as a real number; a bare 7 would be an integer.
          service.create(
            db,
            ids.feedingFeesCollection,
            dayId,
            { name, classs: className, date: at, amount: new Real(7), teacher: 'Gate', time: day },
            null,
          );
          service.create(db, ids.studentAttendanceCollection, dayId, { name, classs: className, datetime: at, uid: code, time: day }, null);
          service.create(db, ids.boardingCollection, dayId, { uid: code, name, class: className, time: at, time_in: at }, null);
          // The boarding-out function's record (a write of the server's own, not an event here).
          service.create(db, ids.boardingOutCollection, dayId, { uid: code, name, class: className, time: at, time_in: at }, null);
          // About one boarding-out record in twenty keeps no time_out. The update needs the record
          // created just above.
          if (next() < 0.95) service.update(db, ids.boardingOutCollection, dayId, { time_out: `${day} 14:30:00.000` }, null);
        }
      }
    });
    console.log(
      `bench:report: ${STUDENTS} students, ${STAFF} staff, ${schoolDays.length} school days of ${MONTH}, ${arrivals} arrivals (each with fee, attendance and boarding records), ${clockIns} clock-ins, written in ${Math.round(performance.now() - built)} ms`,
    );

    const env = { APP_BACKEND_ENDPOINT: `${t.base}/v1` };
    const report: number[] = [];
    const check: number[] = [];
    let summary: string[] = [];
    // The two commands take turns, so a busy spell of the machine tends to slow both. Each report
    // writes to a folder of its own, and a failed command ends the benchmark before any median is
    // printed.
    for (let run = 0; run < RUNS; run++) {
      let start = performance.now();
      const r = await runScript('report.ts', ['--month', MONTH, '--out', path.join(out, `run${run}`)], env);
      report.push(performance.now() - start);
      if (r.code !== 0) throw new Error(`report failed:\n${r.lines.join('\n')}`);
      summary = r.lines;
      start = performance.now();
      const c = await runScript('check-day.ts', ['--date', `${MONTH}-16`], env);
      check.push(performance.now() - start);
      if (c.code !== 0) throw new Error(`check:day failed:\n${c.lines.join('\n')}`);
    }
    for (const line of summary) console.log(`  ${line}`);
    console.log(`npm run report -- --month ${MONTH}: ${median(report)}, ${RUNS} runs`);
    console.log(`npm run check:day -- --date ${MONTH}-16: ${median(check)}, ${RUNS} runs`);

    // The parts, in this process (the server shares its event loop).
    const target = targetFromEnv(env, 'unlessLoopback', REPORT_SCOPES);
    const period = periodOf(MONTH, undefined, undefined);
    const fonts = findFonts(process.env);
    // The order of the keys is the order in which the parts are printed.
    const parts: Record<string, number[]> = { reads: [], sheets: [], csv: [], pdf: [] };
    for (let run = 0; run < RUNS; run++) {
      let start = performance.now();
      const records = await readSchool(target, period);
      parts.reads.push(performance.now() - start);
      start = performance.now();
      // This built is the report, not the start time of the same name outside the loop. Only
      // buildReport counts as sheets; the reportSheets call below is timed with the CSV text,
      // which is then dropped.
      const built = buildReport(records, period);
      parts.sheets.push(performance.now() - start);
      start = performance.now();
      for (const sheet of reportSheets(built)) csvText(sheet.header, sheet.rows);
      parts.csv.push(performance.now() - start);
      start = performance.now();
      await reportPdf(built, fonts, { schoolName: 'Bench School', madeAt: 'now' });
      parts.pdf.push(performance.now() - start);
    }
    for (const [name, times] of Object.entries(parts)) console.log(`  ${name}: ${median(times)}`);
  } finally {
    // Runs after a failure too, before the error reaches the catch below, so neither the server
    // nor the reports' folder is left behind.
    await t.close();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
