// `npm run check:day -- --date 2027-01-04` (default: today on the school's clock; `--class
// CLASS` for one class): every arrival of the day has exactly one feeding fee record and one
// attendance record, and every such record an arrival of that day. Each mismatch is one line;
// the exit status is 1 when there is one (3 when the server could not be read), so a school can
// run it each evening. Read-only.

import { CLASS_NAMES } from '../src/constants/school';
import { SettingError } from '../src/constants/deployment';
import { failureLine, targetFromEnv, TargetError, type Target } from './backend_client';
import { FlagError, readFlags } from './flags';
import { Attribution, checkDays, mismatchLine, NO_CLASS } from './report_sheets';
import { readSchool, REPORT_SCOPES } from './school_records';
import { dayValue, schoolToday } from './school_time';

const USAGE = 'check:day: usage: check:day [--date YYYY-MM-DD] [--class CLASS] (default today)';

async function main(): Promise<number> {
  let day: string;
  let className: string | undefined;
  let target: Target;
  try {
    const flags = readFlags(process.argv.slice(2), ['--date', '--class']);
    day = flags.get('--date') ?? schoolToday();
    if (dayValue(day) === undefined) throw new FlagError(`--date ${day}: give a date as YYYY-MM-DD`);
    className = flags.get('--class');
    if (className !== undefined && !CLASS_NAMES.includes(className)) {
      throw new FlagError(`--class ${className} is no class of the school (${CLASS_NAMES.join(', ')})`);
    }
    target = targetFromEnv(process.env, 'unlessLoopback', REPORT_SCOPES);
  } catch (error) {
    if (error instanceof FlagError) {
      console.error(`check:day: ${error.message}`);
      console.error(USAGE);
      return 2;
    }
    if (error instanceof TargetError || error instanceof SettingError) {
      console.error(`check:day: ${error.message}`);
      return 2;
    }
    throw error;
  }
  const say = (line: string) => console.log(target.redact(`check:day: ${line}`));
  try {
    const records = await readSchool(target, { from: day, to: day, name: day });
    const mismatches = checkDays(records, [day], new Attribution(records.students, [day]), className);
    const arrived = records.students.filter(
      (s) => s.arrivals.some((a) => a.day === day) && (className === undefined || (s.className || NO_CLASS) === className),
    ).length;
    for (const m of mismatches) say(mismatchLine(m));
    const of = `${day}${className ? ` (${className})` : ''}: ${arrived} student(s) arrived`;
    if (mismatches.length > 0) {
      say(`${of}; ${mismatches.length} mismatch(es)`);
      return 1;
    }
    if (arrived === 0) say(`${day}${className ? ` (${className})` : ''}: no student arrived, and no fee or attendance record was written`);
    else say(`${of}; each has one fee record and one attendance record, and every record of the day an arrival`);
    return 0;
  } catch (error) {
    // Not 1: an evening job tells a day it could not check from a day with mismatches.
    console.error(`check:day: ${failureLine(target, error)}`);
    return 3;
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : 'unexpected failure';
    console.error(`check:day: failed: ${message}`.split(process.env.APPWRITE_API_KEY || '\u0000').join('[API key]'));
    process.exit(1);
  },
);
