// A period's records turned into the office's sheets (attendance by class, feeding fees, boarding,
// staff time) and the day check (every arrival with exactly one fee and one attendance record,
// every fee record of an arrival). No I/O: the records come from `school_records`.
//
// A school day is a day of the period on which any student of the school arrived: weekends and
// holidays drop out by themselves, and a report of one class keeps the school's days.

import { CLASS_NAMES } from '../src/constants/school';
import { dayRecordId } from '../src/gate/scan_plan';
import type { ClockIn, DayRecord, FeeRecord, SchoolRecords, StudentOnRoll } from './school_records';
import { dayValue, daysOf, type Period } from './school_time';

/**
 * Stands in for an empty class name wherever students, fees, boardings or mismatches are grouped,
 * so a class filter equal to this text picks exactly those without a class.
 */
export const NO_CLASS = '(no class)';

export interface AttendanceRow {
  code: string;
  name: string;
  /** The arrival's time on each school day, undefined when absent. */
  times: (string | undefined)[];
  present: number;
  absent: number;
}

/**
 * Each row's `times` and `presentByDay` are indexed by position in `Report.schoolDays`, so index 3
 * is the same day in all three; reordering one without the others would shift the sheet's columns.
 */
export interface ClassAttendance {
  className: string;
  rows: AttendanceRow[];
  /** Students present on each school day. */
  presentByDay: number[];
}

/**
 * One day and class together. `pesewas` stays in the small unit through all sums; `cedis` divides
 * by 100 only when the sheet is written.
 */
export interface FeeDay {
  day: string;
  className: string;
  records: number;
  pesewas: number;
}

/**
 * `days` counts distinct days while `pesewas` adds up every record, so two records on one day give
 * one day and both amounts. `code` is empty when no student matched.
 */
export interface FeeStudent {
  code: string;
  name: string;
  className: string;
  days: number;
  pesewas: number;
}

export interface Pupil {
  code: string;
  name: string;
  className: string;
}

/**
 * `boardedOut` and `notOut` split the day's boarding records between them, so `boardedIn` equals
 * `boardedOut + notOut.length`.
 */
export interface BoardingDay {
  day: string;
  boardedIn: number;
  boardedOut: number;
  notOut: Pupil[];
}

export interface StaffDay {
  day: string;
  teacherId: string;
  name: string;
  className: string;
  timeIn: string;
  /** Empty when the day was never clocked out. */
  timeOut: string;
  /** The clocked-out hours of the day, undefined when none was clocked out. */
  hours: number | undefined;
  /** A clock-in of the day has no clock-out. */
  open: boolean;
}

/**
 * `open` counts days with at least one clock-in left unclosed, not the clock-ins themselves.
 */
export interface StaffTotal {
  teacherId: string;
  name: string;
  className: string;
  days: number;
  hours: number;
  open: number;
}

export interface Mismatch {
  day: string;
  code: string;
  name: string;
  className: string;
  problem: string;
}

export interface Report {
  period: Period;
  className: string | undefined;
  schoolDays: string[];
  attendance: ClassAttendance[];
  feesByDay: FeeDay[];
  feesByStudent: FeeStudent[];
  feeRecords: number;
  feeTotal: number;
  boarding: BoardingDay[];
  staffDays: StaffDay[];
  staffTotals: StaffTotal[];
  mismatches: Mismatch[];
}

/**
 * Listed classes rank by their place in CLASS_NAMES, unlisted ones share the next rank and
 * NO_CLASS comes last. With 10 listed classes these are 0 to 9, 10 and 11. Equal ranks give 0,
 * which lets the text comparison after `||` put the unlisted classes in order.
 */
const classOrder = (a: string, b: string) => {
  const rank = (c: string) =>
    c === NO_CLASS ? CLASS_NAMES.length + 1 : CLASS_NAMES.includes(c) ? CLASS_NAMES.indexOf(c) : CLASS_NAMES.length;
  return rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0);
};

/**
 * Compares by code unit rather than by locale: ISO dates come out in time order, and a code ending
 * in 10 sorts before the same code ending in 2.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Groups keep the order in which their keys were first seen, and items keep their order within a
 * group. An item whose key is undefined is dropped.
 */
function groupBy<T>(items: readonly T[], keyOf: (item: T) => string | undefined): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    if (key === undefined) continue;
    const list = out.get(key);
    if (list) list.push(item);
    else out.set(key, [item]);
  }
  return out;
}

/**
 * Whose record a fee or attendance record is: the code it names, else the student whose day it is
 * named after (the gate's `dayRecordId`), else the one student of that name in that class.
 */
export class Attribution {
  private readonly codes: Map<string, StudentOnRoll>;
  private readonly dayIds = new Map<string, string>();
  /**
   * Name and class together to a code; null marks a pair that several students share, which
   * therefore identifies nobody.
   */
  private readonly named = new Map<string, string | null>();

  constructor(students: readonly StudentOnRoll[], days: readonly string[]) {
    this.codes = new Map(students.map((s) => [s.code, s]));
    for (const day of days) {
      const at = dayValue(day)!;
      // Ids are computed forwards for every student on every day, so a record's id can be looked
      // up whole without knowing how `dayRecordId` builds it.
      for (const s of students) this.dayIds.set(dayRecordId(s.code, at), s.code);
    }
    for (const s of students) {
      // The NUL between the parts keeps different pairs apart: "AB" with "C" and "A" with "BC"
      // would otherwise give the same key.
      const key = `${s.name}\u0000${s.className}`;
      // Once a key is set to null it stays null, since `has` is also true for a null entry; a
      // third student of the same name and class cannot claim it.
      this.named.set(key, this.named.has(key) ? null : s.code);
    }
  }

  student(code: string): StudentOnRoll | undefined {
    return this.codes.get(code);
  }

  /**
   * Runs from the strongest evidence to the weakest and returns only codes on the roll, or
   * undefined. A `uid` that is not on the roll does not end the search; the id and then the name
   * are still tried.
   */
  of(record: { id: string; name: string; className: string; uid?: string }): string | undefined {
    if (record.uid && this.codes.has(record.uid)) return record.uid;
    const named = this.dayIds.get(record.id);
    if (named !== undefined) return named;
    // Catches ids of the form code, underscore, eight digits that the table lacks, such as those
    // for a day outside the given ones. The greedy group splits at the last underscore:
    // "A_7_20300105" yields "A_7", which counts only if it is a known code.
    const prefix = /^(.+)_\d{8}$/.exec(record.id)?.[1];
    if (prefix !== undefined && this.codes.has(prefix)) return prefix;
    return this.named.get(`${record.name}\u0000${record.className}`) ?? undefined;
  }
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** The mismatches of each day between arrivals, fee records and attendance records, student by student. */
export function checkDays(records: SchoolRecords, days: readonly string[], who: Attribution, className?: string): Mismatch[] {
  const wanted = new Set(days);
  interface Tally {
    arrivals: number;
    fees: string[];
    attendance: string[];
  }
  // By day, then by student.
  const tallies = new Map<string, Map<string, Tally>>();
  // Creates the entry on first use, so a student appears under a day only with an arrival, a fee
  // record or an attendance record there; someone absent with no records is never looked at.
  const tally = (day: string, code: string) => {
    let ofDay = tallies.get(day);
    if (!ofDay) tallies.set(day, (ofDay = new Map()));
    let t = ofDay.get(code);
    if (!t) ofDay.set(code, (t = { arrivals: 0, fees: [], attendance: [] }));
    return t;
  };
  for (const s of records.students) {
    for (const a of s.arrivals) if (wanted.has(a.day)) tally(a.day, s.code).arrivals++;
  }
  const out: Mismatch[] = [];
  // Records without a time or outside the wanted days are passed over. One that fits no student
  // cannot be tallied, so it becomes a mismatch at once, with an empty code and the class written
  // on it.
  const place = (list: readonly (FeeRecord | DayRecord)[], kind: 'fees' | 'attendance', what: string) => {
    for (const r of list) {
      if (r.at === undefined || !wanted.has(r.at.day)) continue;
      const code = who.of(r);
      if (code !== undefined) tally(r.at.day, code)[kind].push(r.id);
      else
        out.push({
          day: r.at.day,
          code: '',
          name: r.name,
          className: r.className || NO_CLASS,
          problem: `${what} ${r.id} of no student on the roll`,
        });
    }
  };
  place(records.fees, 'fees', 'fee record');
  place(records.attendance, 'attendance', 'attendance record');

  for (const [day, ofDay] of tallies) {
    for (const [code, { arrivals, fees, attendance }] of ofDay) {
      // The lookup succeeds because tallied codes come from `records.students` or from `who.of`;
      // this needs `who` to be built from the same students.
      const s = who.student(code)!;
      for (const [ids, what] of [
        [fees, 'fee record'],
        [attendance, 'attendance record'],
      ] as const) {
        // At most one problem per kind of record. One arrival and no fee gives "no fee record"; no
        // arrival and two fees gives "2 fee records without an arrival (...)"; one arrival and two
        // fees gives "2 fee records (...)". Two arrivals with one record are fine, as only the
        // presence of an arrival matters.
        let problem: string | undefined;
        if (arrivals > 0 && ids.length === 0) problem = `no ${what}`;
        else if (arrivals === 0 && ids.length > 0) problem = `${plural(ids.length, what)} without an arrival (${ids.join(', ')})`;
        else if (ids.length > 1) problem = `${plural(ids.length, what)} (${ids.join(', ')})`;
        if (problem !== undefined) out.push({ day, code, name: s.name, className: s.className || NO_CLASS, problem });
      }
    }
  }
  // The class filter comes last because a record's class is known only after attribution: the
  // student's class on the roll wins over the one written on the record.
  return out
    .filter((m) => className === undefined || m.className === className)
    .sort((a, b) => byText(a.day, b.day) || classOrder(a.className, b.className) || byText(a.code, b.code) || byText(a.problem, b.problem));
}

function attendanceSheets(students: readonly StudentOnRoll[], schoolDays: readonly string[]): ClassAttendance[] {
  const classes = groupBy(students, (s) => s.className || NO_CLASS);
  return [...classes.keys()].sort(classOrder).map((className) => {
    const rows = classes
      .get(className)!
      .slice()
      .sort((a, b) => byText(a.code, b.code))
      .map((s) => {
        // The first arrival of a day is the time the student came in.
        const first = new Map<string, string>();
        // Keeps the first arrival listed for a day, so the arrivals must be in time order for this
        // to be the earliest.
        for (const a of s.arrivals) if (!first.has(a.day)) first.set(a.day, a.clock);
        const times = schoolDays.map((day) => first.get(day));
        const present = times.filter((t) => t !== undefined).length;
        return { code: s.code, name: s.name, times, present, absent: schoolDays.length - present };
      });
    const presentByDay = schoolDays.map((_, i) => rows.filter((r) => r.times[i] !== undefined).length);
    return { className, rows, presentByDay };
  });
}

/**
 * Builds the days first and derives the totals from them, so both sheets agree. Days are not
 * tested against the period here: `records.clockIns` has to be limited to it already.
 */
function staffSheets(records: SchoolRecords, className: string | undefined): { days: StaffDay[]; totals: StaffTotal[] } {
  const staff = new Map(records.staff.map((t) => [t.id, t]));
  // The class on the staff list wins; the one on the clock-in serves when the person is not listed
  // or has no class there.
  const classOf = (r: ClockIn) => staff.get(r.teacherId)?.className || r.className;
  const kept = records.clockIns.filter((r) => r.in !== undefined && (className === undefined || classOf(r) === className));
  const days: StaffDay[] = [];
  // The day of the clock-in decides, so a shift that runs past midnight counts wholly on the day
  // it began.
  for (const [key, list] of groupBy(kept, (r) => `${r.in!.day}\u0000${r.teacherId}`)) {
    const [day, teacherId] = key.split('\u0000');
    const ins = list.map((r) => r.in!).sort((a, b) => a.epochMs - b.epochMs);
    // A clock-out earlier than its clock-in is treated as none: it adds no negative time, and the
    // day is marked open.
    const closed = list.filter((r) => r.out !== undefined && r.out.epochMs >= r.in!.epochMs);
    const outs = closed.map((r) => r.out!).sort((a, b) => a.epochMs - b.epochMs);
    // Sums each closed pair rather than the span of the day. 08:00 to 12:00 and 13:00 to 15:30
    // give 4 + 2.5 = 6.5 hours, although the sheet shows 08:00 and 15:30 as the day's ends.
    const ms = closed.reduce((sum, r) => sum + (r.out!.epochMs - r.in!.epochMs), 0);
    days.push({
      day,
      teacherId,
      name: staff.get(teacherId)?.name || list[0].name,
      className: classOf(list[0]),
      timeIn: ins[0].clock,
      timeOut: outs.length > 0 ? outs[outs.length - 1].clock : '',
      hours: closed.length > 0 ? ms / 3_600_000 : undefined,
      open: closed.length < list.length,
    });
  }
  days.sort((a, b) => byText(a.day, b.day) || byText(a.teacherId, b.teacherId));
  // Every member of staff on the payroll's sheet, a day's clock-ins or none.
  const members = new Map<string, StaffTotal>();
  for (const t of records.staff) {
    if (className === undefined || t.className === className) {
      members.set(t.id, { teacherId: t.id, name: t.name, className: t.className, days: 0, hours: 0, open: 0 });
    }
  }
  for (const d of days) {
    let total = members.get(d.teacherId);
    // Someone who clocked in but is not on the staff list still gets a total, with name and class
    // taken from their first day.
    if (!total)
      members.set(d.teacherId, (total = { teacherId: d.teacherId, name: d.name, className: d.className, days: 0, hours: 0, open: 0 }));
    total.days++;
    // A day with no closed clock-in adds 0 hours, yet it still counts in `days` and `open`.
    total.hours += d.hours ?? 0;
    if (d.open) total.open++;
  }
  return { days, totals: [...members.values()].sort((a, b) => byText(a.teacherId, b.teacherId)) };
}

/** The period's sheets from its records; `className` keeps one class (and its teachers). */
export function buildReport(records: SchoolRecords, period: Period, className?: string): Report {
  const days = daysOf(period.from, period.to);
  const inPeriod = new Set(days);
  // One instance serves the fee sheets, the boarding sheet and the day check, so a record belongs
  // to the same student in all of them.
  const who = new Attribution(records.students, days);
  // Whose class a record counts under: its student's, else the one written on it.
  const classOf = (r: FeeRecord | DayRecord) => {
    const code = who.of(r);
    return (code === undefined ? r.className : who.student(code)!.className) || NO_CLASS;
  };
  const keep = (c: string) => className === undefined || c === className;

  const schoolDays = [...new Set(records.students.flatMap((s) => s.arrivals.map((a) => a.day)))].filter((d) => inPeriod.has(d)).sort();
  const students = records.students.filter((s) => keep(s.className || NO_CLASS));

  const fees = records.fees.filter((r) => r.at !== undefined && inPeriod.has(r.at.day) && keep(classOf(r)));
  const feesByDay = [...groupBy(fees, (r) => `${r.at!.day}\u0000${classOf(r)}`)]
    .map(([key, list]) => {
      const [day, c] = key.split('\u0000');
      return { day, className: c, records: list.length, pesewas: list.reduce((sum, r) => sum + r.pesewas, 0) };
    })
    .sort((a, b) => byText(a.day, b.day) || classOrder(a.className, b.className));
  // A record of no known student is grouped by its name and class. The leading NUL keeps that key
  // from matching a code, so the lookup below finds nobody and the row falls back on the record's
  // own values.
  const feesByStudent = [...groupBy(fees, (r) => who.of(r) ?? `\u0000${r.name}\u0000${r.className}`)]
    .map(([key, list]) => {
      const s = who.student(key);
      return {
        code: s?.code ?? '',
        name: s?.name ?? list[0].name,
        className: (s ? s.className : list[0].className) || NO_CLASS,
        days: new Set(list.map((r) => r.at!.day)).size,
        pesewas: list.reduce((sum, r) => sum + r.pesewas, 0),
      };
    })
    .sort((a, b) => classOrder(a.className, b.className) || byText(a.code, b.code) || byText(a.name, b.name));

  const boardings = records.boarding.filter((r) => r.at !== undefined && inPeriod.has(r.at.day) && keep(classOf(r)));
  const boarding = [...groupBy(boardings, (r) => r.at!.day)]
    .map(([day, list]) => {
      // The clock-out is found by the boarding record's id and must fall on the same day; a
      // student boarded out on a later day stays in `notOut`.
      const out = list.filter((r) => records.boardingOut.get(r.id)?.out?.day === day);
      const notOut = list
        .filter((r) => !out.includes(r))
        .map((r) => {
          const code = who.of(r);
          const s = code === undefined ? undefined : who.student(code);
          return { code: s?.code ?? r.uid, name: s?.name ?? r.name, className: classOf(r) };
        })
        .sort((a, b) => classOrder(a.className, b.className) || byText(a.code, b.code));
      return { day, boardedIn: list.length, boardedOut: out.length, notOut };
    })
    .sort((a, b) => byText(a.day, b.day));

  const staff = staffSheets(records, className);
  return {
    period,
    className,
    schoolDays,
    attendance: attendanceSheets(students, schoolDays),
    feesByDay,
    feesByStudent,
    feeRecords: fees.length,
    feeTotal: fees.reduce((sum, r) => sum + r.pesewas, 0),
    boarding,
    staffDays: staff.days,
    staffTotals: staff.totals,
    mismatches: checkDays(records, days, who, className),
  };
}

// The sheets as CSV rows: amounts with two decimals, rates as percentages, dates as ISO dates.

export const cedis = (pesewas: number) => (pesewas / 100).toFixed(2);
/**
 * An empty whole gives a blank cell instead of NaN; 17 of 20 gives "85.0%".
 */
export const percent = (part: number, whole: number) => (whole === 0 ? '' : `${((100 * part) / whole).toFixed(1)}%`);
/**
 * Blank means nothing was clocked out, which differs from "0.00" for a measured zero.
 */
const hours = (h: number | undefined) => (h === undefined ? '' : h.toFixed(2));

export interface Sheet {
  file: string;
  header: string[];
  rows: string[][];
}

/**
 * Cells match their headers by position alone, so a column added to a header must be added at the
 * same place in every row, the total rows included.
 */
export function reportSheets(report: Report): Sheet[] {
  const { schoolDays } = report;
  const attendanceRows = report.attendance.flatMap((c) => {
    const students = c.rows.map((r) => [
      c.className,
      r.code,
      r.name,
      ...r.times.map((t) => t ?? ''),
      String(r.present),
      String(r.absent),
      percent(r.present, schoolDays.length),
    ]);
    const present = c.rows.reduce((sum, r) => sum + r.present, 0);
    // Student-days that could have been attended: 30 students over 20 school days make 600, so 540
    // present leaves 60 absent and a rate of 90.0%.
    const possible = c.rows.length * schoolDays.length;
    const total = [
      c.className,
      '',
      `Total (${plural(c.rows.length, 'student')})`,
      ...c.presentByDay.map(String),
      String(present),
      String(possible - present),
      percent(present, possible),
    ];
    return [...students, total];
  });
  return [
    {
      file: 'attendance.csv',
      header: ['class', 'student_code', 'name', ...schoolDays, 'days_present', 'days_absent', 'rate'],
      rows: attendanceRows,
    },
    {
      file: 'feeding-fees-by-day.csv',
      header: ['date', 'class', 'fee_records', 'amount'],
      rows: [
        ...report.feesByDay.map((f) => [f.day, f.className, String(f.records), cedis(f.pesewas)]),
        ['Total', '', String(report.feeRecords), cedis(report.feeTotal)],
      ],
    },
    {
      file: 'feeding-fees-by-student.csv',
      header: ['class', 'student_code', 'name', 'days_charged', 'amount'],
      rows: [
        ...report.feesByStudent.map((f) => [f.className, f.code, f.name, String(f.days), cedis(f.pesewas)]),
        ['Total', '', '', String(report.feesByStudent.reduce((sum, f) => sum + f.days, 0)), cedis(report.feeTotal)],
      ],
    },
    {
      file: 'boarding.csv',
      header: ['date', 'boarded_in', 'boarded_out', 'not_boarded_out', 'students_not_boarded_out'],
      rows: report.boarding.map((b) => [
        b.day,
        String(b.boardedIn),
        String(b.boardedOut),
        String(b.notOut.length),
        b.notOut.map((p) => `${p.code} ${p.name} (${p.className})`).join('; '),
      ]),
    },
    {
      file: 'staff-time.csv',
      header: ['date', 'staff_code', 'name', 'class', 'time_in', 'time_out', 'hours', 'note'],
      rows: report.staffDays.map((d) => [
        d.day,
        d.teacherId,
        d.name,
        d.className,
        d.timeIn,
        d.timeOut,
        hours(d.hours),
        d.open ? 'no clock-out' : '',
      ]),
    },
    {
      file: 'staff-hours.csv',
      header: ['staff_code', 'name', 'class', 'days_clocked_in', 'hours', 'days_without_clock_out'],
      rows: report.staffTotals.map((t) => [t.teacherId, t.name, t.className, String(t.days), hours(t.hours), String(t.open)]),
    },
    {
      file: 'day-checks.csv',
      header: ['date', 'student_code', 'name', 'class', 'problem'],
      rows: report.mismatches.map((m) => [m.day, m.code, m.name, m.className, m.problem]),
    },
  ];
}

/** One line of the day check for a person reading a terminal. */
export function mismatchLine(m: Mismatch): string {
  // Code and name can be empty for a record of no student, hence their fallbacks; the class needs
  // none because `checkDays` has already put NO_CLASS in place of an empty one.
  return `${m.day} ${m.code || '(unknown)'} ${m.name || '(no name)'} (${m.className}): ${m.problem}`;
}
