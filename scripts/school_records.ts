// What the office reads back of a period: the roll, the staff, and the records the gate and the
// clock-in screen wrote (fees, attendance, boarding, clock-ins). Every list is read whole, a page
// at a time by cursor (an offset would skip or repeat a document written meanwhile), and asks
// only for the keys read here. The key needs only the scope documents.read.

import { Query } from 'node-appwrite';

import type { JsonObject, JsonValue } from '../src/services/json';
import { checkList, TargetError, type Target } from './backend_client';
import { addDays, schoolMoment, type Moment, type Period } from './school_time';

export const REPORT_SCOPES = 'documents.read';

// As many as the app asks for in one list (LIST_LIMIT); fewer pages are fewer round trips.
export const PAGE_SIZE = 2000;

/** Every document the filters match, in the order of their ids, with `$id` and `keys` only. */
export async function readEvery(
  target: Target,
  collection: string,
  keys: readonly string[],
  filters: readonly string[] = [],
  pageSize = PAGE_SIZE,
): Promise<JsonObject[]> {
  const out: JsonObject[] = [];
  let after: string | undefined;
  for (;;) {
    const queries = [...filters, Query.select(['$id', ...keys]), Query.orderAsc('$id'), Query.limit(pageSize)];
    if (after !== undefined) queries.push(Query.cursorAfter(after));
    const answer = await target.databases.listDocuments(target.settings.databaseId, collection, queries);
    const page = checkList<JsonObject>(target, answer, 'documents');
    out.push(...page);
    if (page.length < pageSize) return out;
    const last = String(page[page.length - 1].$id);
    // A server that ignored the cursor would answer the same page for ever.
    if (after !== undefined && last <= after) throw new TargetError(`${target.endpoint} did not page ${collection} by its cursor`);
    after = last;
  }
}

export interface StudentOnRoll {
  code: string;
  name: string;
  className: string;
  /** The arrivals of the period (and a day either side), oldest first. */
  arrivals: Moment[];
}

export interface StaffMember {
  id: string;
  name: string;
  className: string;
}

export interface FeeRecord {
  id: string;
  name: string;
  className: string;
  at: Moment | undefined;
  /** The amount in pesewas, so sums are exact. */
  pesewas: number;
}

export interface DayRecord {
  id: string;
  /** The student's code where the record names it. */
  uid: string;
  name: string;
  className: string;
  at: Moment | undefined;
}

export interface BoardingOut {
  id: string;
  out: Moment | undefined;
}

export interface ClockIn {
  id: string;
  teacherId: string;
  name: string;
  className: string;
  in: Moment | undefined;
  out: Moment | undefined;
}

export interface SchoolRecords {
  students: StudentOnRoll[];
  staff: StaffMember[];
  fees: FeeRecord[];
  attendance: DayRecord[];
  boarding: DayRecord[];
  /** By the boarding record's id, which its boarding-out record shares. */
  boardingOut: Map<string, BoardingOut>;
  clockIns: ClockIn[];
}

const text = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');

function pesewasOf(value: JsonValue | undefined): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** The stored texts of `key` falling in the period: from its first day to the day after its last. */
function within(key: string, period: Period): string[] {
  return [Query.greaterThanEqual(key, period.from), Query.lessThan(key, addDays(period.to, 1))];
}

/** The arrivals a list holds in the period, a day either side (stored texts begin with their day). */
function arrivalsIn(list: JsonValue | undefined, period: Period): Moment[] {
  if (!Array.isArray(list)) return [];
  const [first, last] = [addDays(period.from, -1), addDays(period.to, 1)];
  const out: Moment[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const day = entry.slice(0, 10);
    if (day < first || day > last) continue;
    const at = schoolMoment(entry);
    if (at !== undefined) out.push(at);
  }
  return out.sort((a, b) => a.epochMs - b.epochMs);
}

/** The school's records of the period, each list read page by page, all at once. */
export async function readSchool(target: Target, period: Period, pageSize = PAGE_SIZE): Promise<SchoolRecords> {
  const s = target.settings;
  const read = (collection: string, keys: string[], filters: string[] = []) => readEvery(target, collection, keys, filters, pageSize);
  const [students, staff, fees, attendance, boarding, boardingOut, clockIns] = await Promise.all([
    read(s.studentsCollection, ['student_name', 'class', 'time_in_list']),
    read(s.teachersCollection, ['teacher_name', 'classs']),
    read(s.feedingFeesCollection, ['name', 'classs', 'date', 'amount'], within('date', period)),
    read(s.studentAttendanceCollection, ['uid', 'name', 'classs', 'datetime'], within('datetime', period)),
    read(s.boardingCollection, ['uid', 'name', 'class', 'time_in'], within('time_in', period)),
    read(s.boardingOutCollection, ['time_out'], within('time_in', period)),
    read(s.teacherAttendanceCollection, ['teacher_id', 'name', 'classs', 'datetime_in', 'datetime_out'], within('datetime_in', period)),
  ]);
  return {
    students: students.map((d) => ({
      code: String(d.$id),
      name: text(d.student_name),
      className: text(d.class),
      arrivals: arrivalsIn(d.time_in_list, period),
    })),
    staff: staff.map((d) => ({ id: String(d.$id), name: text(d.teacher_name), className: text(d.classs) })),
    fees: fees.map((d) => ({
      id: String(d.$id),
      name: text(d.name),
      className: text(d.classs),
      at: schoolMoment(d.date),
      pesewas: pesewasOf(d.amount),
    })),
    attendance: attendance.map((d) => ({
      id: String(d.$id),
      uid: text(d.uid),
      name: text(d.name),
      className: text(d.classs),
      at: schoolMoment(d.datetime),
    })),
    boarding: boarding.map((d) => ({
      id: String(d.$id),
      uid: text(d.uid),
      name: text(d.name),
      className: text(d.class),
      at: schoolMoment(d.time_in),
    })),
    boardingOut: new Map(boardingOut.map((d) => [String(d.$id), { id: String(d.$id), out: schoolMoment(d.time_out) }])),
    clockIns: clockIns.map((d) => ({
      id: String(d.$id),
      teacherId: text(d.teacher_id),
      name: text(d.name),
      className: text(d.classs),
      in: schoolMoment(d.datetime_in),
      out: schoolMoment(d.datetime_out),
    })),
  };
}
