// `npm run report -- --month 2027-01` (or `--from 2027-01-04 --to 2027-01-29`, `--class JHS_2`,
// `--out DIR`): the period's sheets for the office, read back from the server the app's
// settings name (the stand-in, or a real one with a key that may only read documents): attendance
// by class, feeding fees, boarding, staff time, the day check of every day, as CSV files, and
// the attendance as one printable PDF. It writes nothing to the server.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { CLASS_NAMES } from '../src/constants/school';
import { SettingError } from '../src/constants/deployment';
import { failureLine, targetFromEnv, TargetError, type Target } from './backend_client';
import { csvText } from './csv_write';
import { FlagError, readFlags } from './flags';
import { findFonts, FontError, reportPdf, type ReportFonts } from './report_pdf';
import { buildReport, cedis, percent, reportSheets } from './report_sheets';
import { readSchool, REPORT_SCOPES } from './school_records';
import { periodOf, PeriodError, type Period } from './school_time';

const USAGE =
  'report: usage: report --month YYYY-MM | --from YYYY-MM-DD --to YYYY-MM-DD [--class CLASS] [--out DIR] (default report-PERIOD)';

/** The school's name as the PDF prints it. */
export const DEFAULT_SCHOOL_NAME = 'Orlanby School';

const PDF_FILE = 'attendance.pdf';

/**
 * toISOString gives UTC, and Accra keeps UTC all year, so cutting the text at the minute is
 * enough: 2027-01-29T16:05:33.000Z prints as "2027-01-29 16:05 (Accra)".
 */
const madeAt = (now: Date) => `${now.toISOString().slice(0, 16).replace('T', ' ')} (Accra)`;

/**
 * Gives back the exit code: 2 when the flags, settings or fonts are refused, 1 when the records
 * cannot be read or made into a report, 0 when the sheets are written. Other errors pass through
 * to the handler at the end.
 */
async function main(): Promise<number> {
  let period: Period;
  let className: string | undefined;
  let out: string;
  let target: Target;
  let fonts: ReportFonts;
  try {
    const flags = readFlags(process.argv.slice(2), ['--month', '--from', '--to', '--class', '--out']);
    period = periodOf(flags.get('--month'), flags.get('--from'), flags.get('--to'));
    className = flags.get('--class');
    if (className !== undefined && !CLASS_NAMES.includes(className)) {
      throw new FlagError(`--class ${className} is no class of the school (${CLASS_NAMES.join(', ')})`);
    }
    // Without --out the folder is named from the choice made, so a period named 2027-01 with class
    // JHS_2 goes to report-2027-01-JHS_2 and does not overwrite the whole school's sheets.
    const given = flags.get('--out') ?? `report-${period.name}${className ? `-${className}` : ''}`;
    // npm runs scripts from the project's folder; a path is the user's, from where they typed it.
    out = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
    target = targetFromEnv(process.env, 'unlessLoopback', REPORT_SCOPES);
    fonts = findFonts(process.env);
  } catch (error) {
    // A mistake in what was typed gets the usage line too; the settings and font errors below do
    // not, since other flags would not cure them.
    if (error instanceof FlagError || error instanceof PeriodError) {
      console.error(`report: ${error.message}`);
      console.error(USAGE);
      return 2;
    }
    if (error instanceof TargetError || error instanceof SettingError || error instanceof FontError) {
      console.error(`report: ${error.message}`);
      return 2;
    }
    throw error;
  }

  let report: ReturnType<typeof buildReport>;
  try {
    // Reading and building share one try, so a failure in either ends in one line and code 1
    // before a folder is made.
    report = buildReport(await readSchool(target, period), period, className);
  } catch (error) {
    console.error(`report: ${failureLine(target, error)}`);
    return 1;
  }
  const sheets = reportSheets(report);
  // With || an empty setting counts as unset and takes the default name.
  const schoolName = process.env.REPORT_SCHOOL_NAME || DEFAULT_SCHOOL_NAME;
  // The PDF is finished in memory before the folder is made, so a failure while drawing leaves no
  // half set of files behind.
  const pdf = await reportPdf(report, fonts, { schoolName, madeAt: madeAt(new Date()) });
  mkdirSync(out, { recursive: true });
  // A file of the same name from an earlier run is overwritten; others in the folder stay.
  for (const sheet of sheets) writeFileSync(path.join(out, sheet.file), csvText(sheet.header, sheet.rows), 'utf8');
  writeFileSync(path.join(out, PDF_FILE), pdf.bytes);

  const students = report.attendance.reduce((sum, c) => sum + c.rows.length, 0);
  // Counts student-days, so the rate below divides by students times school days: 30 students over
  // 20 days make 600 possible, and 540 present is 90%.
  const present = report.attendance.reduce((sum, c) => sum + c.rows.reduce((s, r) => s + r.present, 0), 0);
  const boardedIn = report.boarding.reduce((sum, b) => sum + b.boardedIn, 0);
  // notOut lists those boarded in but not out the same day, so the outs are a difference: 40 in
  // with 3 listed gives 37 out.
  const notOut = report.boarding.reduce((sum, b) => sum + b.notOut.length, 0);
  const hours = report.staffTotals.reduce((sum, t) => sum + t.hours, 0);
  // Each summary line goes through the target's redact before it is printed, so new lines belong
  // here and not in a bare console.log.
  const say = (line: string) => console.log(target.redact(`report: ${line}`));
  say(
    `${period.from} to ${period.to}${className ? `, class ${className}` : ''}, from ${target.endpoint} (database ${target.settings.databaseId})`,
  );
  say(
    `${report.schoolDays.length} school day(s); ${students} student(s) in ${report.attendance.length} class(es), attendance ${percent(present, students * report.schoolDays.length) || 'none'}`,
  );
  say(`${report.feeRecords} feeding fee record(s), GHS ${cedis(report.feeTotal)}`);
  say(`${boardedIn} boarded in, ${boardedIn - notOut} boarded out the same day, ${notOut} not`);
  say(`${report.staffTotals.length} member(s) of staff, ${hours.toFixed(2)} hours clocked`);
  // Mismatches are counted one by one but their days only once, through the Set: three mismatches
  // on two dates read "3 mismatch(es) on 2 day(s)".
  if (report.mismatches.length === 0)
    say('day check: every arrival has one fee record and one attendance record, and every record an arrival');
  else
    say(
      `day check: ${report.mismatches.length} mismatch(es) on ${new Set(report.mismatches.map((m) => m.day)).size} day(s), listed in day-checks.csv`,
    );
  say(`written to ${out}: ${[...sheets.map((s) => s.file), `${PDF_FILE} (${pdf.pages} page(s))`].join(', ')}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : 'unexpected failure';
    // The target is out of reach here, so the key is cut out by hand. Without a key the split uses
    // a NUL character, because splitting on an empty string would put the mark between all the
    // letters.
    console.error(`report: failed: ${message}`.split(process.env.APPWRITE_API_KEY || '\u0000').join('[API key]'));
    process.exit(1);
  },
);
