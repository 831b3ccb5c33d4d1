// What one scanned student card means, decided without the network or the
// view: from the fetched document, the scan's time, the fee settings and the
// teacher, which branch the scan takes and the writes it makes, in steps.
// `scan_runner` sends them; the scanner screen shows the end.
//
// A student's day is recorded exactly once, whatever the number of phones and
// retries: the day's records (fee, attendance, boarding) are named by the
// student and the day, so the server itself refuses a second of each, and a
// record that already exists counts as stored. The arrival is written only
// once they are all stored, so a scan that failed part-way is completed by
// the next scan of that student, never repeated.
import { optionalText } from '../model/decode';
import { Student } from '../model/student_model';
import type { Teacher } from '../model/teacher.model';
import { STAFF_CARD_PREFIX, STUDENT_CARD_PREFIX, feeFieldOf, type FeeField } from '../constants/school';
import { dateFormat, isSameDay, parseStrict, type DateTime } from '../services/date_format';
import { errorText } from '../services/d_print';
import { Real, type JsonObject } from '../services/json';

export const NO_FEES_TEXT = 'The feeding fee settings are not loaded';
export const NO_TEACHER_TEXT = "The teacher's details are not loaded yet";
export const NO_BOARD_UID_TEXT = 'This student has no boarding record to board out of ("board_uid")';

/**
 * A boarding in this recent is the same arrival seen again (a second phone at
 * the gate, the card shown twice): it is told, not taken for the boarding out.
 */
export const REPEAT_WITHIN_S = 8;

/** The collections a scan writes, named by role; the runner knows their identifiers. */
export type ScanCollection = 'students' | 'feedingFees' | 'studentAttendance' | 'boarding' | 'boardingOut';

/** What a write is for, so the screen can tell the teacher what did not happen. */
export type WriteRole = 'fee' | 'attendance' | 'boardingRecord' | 'arrival' | 'boardOut' | 'boardOutTime';

export interface PlannedWrite {
  role: WriteRole;
  op: 'create' | 'update';
  collection: ScanCollection;
  id: string;
  data: JsonObject;
  /** Keys set to the phone's clock at the moment the write is sent (`data` holds them empty, in their place). */
  stampedNow?: readonly string[];
  /** A record of the day: already there (another phone, an earlier try) counts as stored. */
  oncePerDay?: boolean;
}

/** Writes sent side by side; a step is sent only when every write of the step before it is stored. */
export type ScanStep = readonly PlannedWrite[];

export type ScanPlan =
  /** Nothing may be written: the scan ends with this text. */
  | { branch: 'failed'; text: string }
  /** Boarded out already today, or boarded in on another day: refused, nothing written. */
  | { branch: 'refused' }
  /** Boarded in a moment ago: told, nothing written. */
  | { branch: 'repeat'; studentName: string }
  /**
   * The day's arrival (fee, attendance, arrival, and boarding in unless done
   * today), or the boarding out. `thenFail`: after the steps the scan still
   * ends on this failure (the writes made before it stay).
   */
  | { branch: 'arrival' | 'boardOut'; studentName: string; steps: readonly ScanStep[]; boardsIn: boolean; thenFail?: string };

/** The feeding fee of each transport type, as the fee settings give them (`AdminFeeding`). */
export type FeeTable = Readonly<Record<FeeField, number>>;

/** The table alone, as plain data to keep (fee settings are a class). */
export function feeTableOf(fees: FeeTable): FeeTable {
  return { walker: fees.walker, outsideKotoku: fees.outsideKotoku, withinKotoku: fees.withinKotoku };
}

export interface ScanInput {
  /** The scanned code; it has passed `isStudentCode`. */
  code: string;
  /** The student's document as fetched. */
  doc: JsonObject;
  /** The clock when the scan's handling began: its recording time and its day. */
  scanTime: DateTime;
  fees: FeeTable | undefined;
  /** Only the name is recorded (on the fee record). */
  teacher: Pick<Teacher, 'teacherName'> | undefined;
  /**
   * The student's boarding-out record of the day ("board_uid") as read beside
   * the student: null when there is none, undefined when it was not read.
   */
  record?: JsonObject | null;
}

/** A student's card: begins "OB" but is no staff card ("OBT"); the test is exact. */
export function isStudentCode(code: string | null | undefined): code is string {
  return typeof code === 'string' && code.startsWith(STUDENT_CARD_PREFIX) && !code.startsWith(STAFF_CARD_PREFIX);
}

/** The feeding fee for a transport type, in Ghana cedis; any type not listed pays the within-Kotoku fee. */
export function feeFor(fees: FeeTable, transportType: string): number {
  return fees[feeFieldOf(transportType)];
}

/** A document identifier holds at most this many characters. */
const ID_LIMIT = 36;

// 53-bit string hash (two 32-bit lanes), enough to keep a school's codes apart.
function hash53(text: string, seed: number): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/**
 * The identifier of a student's records of one day: the card code and the
 * day ("OB2402_20240905"). A code too long for that is hashed with the day
 * into 36 characters of digits and letters, which no short form can equal.
 */
export function dayRecordId(code: string, day: DateTime): string {
  const date = `${String(day.year).padStart(4, '0')}${String(day.month).padStart(2, '0')}${String(day.day).padStart(2, '0')}`;
  const short = `${code}_${date}`;
  if (short.length <= ID_LIMIT) return short;
  const hex = (seed: number) => hash53(short, seed).toString(16).padStart(14, '0');
  return `${date}${hex(1)}${hex(2)}`.slice(0, ID_LIMIT);
}

/** A failure of the scan's own, whose text is shown as it is. */
class ScanFailure extends Error {}

/** Whether a stored date-time text is on the scan's day; a text that does not parse fails the scan. */
function onScanDay(stored: string, scanTime: DateTime): boolean {
  return isSameDay(parseStrict(stored), scanTime);
}

export function planScan(input: ScanInput): ScanPlan {
  try {
    const student = Student.fromJson(input.doc);
    // A student with no stored "time_in" has never arrived, whatever the decoder's default says.
    const arrivedBefore = optionalText(input.doc, 'time_in') !== undefined;
    return arrivedBefore && isSameDay(student.timeIn, input.scanTime) ? planLaterScan(input, student) : planArrival(input, student);
  } catch (error) {
    return { branch: 'failed', text: errorText(error) };
  }
}

/**
 * The second scan of the day boards out, its record's time and the student's
 * side by side; any later one is refused. A boarding out that stored only one
 * of the two (the other write failed) is completed by the next scan, with the
 * time it has, never refused and never a second boarding out.
 */
function planLaterScan({ code, doc, scanTime, record }: ScanInput, student: Student): ScanPlan {
  // No boarding-in time counts as today, no boarding-out time as not today.
  const boardIn = optionalText(doc, 'board_in');
  const boardedIn = boardIn === undefined ? undefined : parseStrict(boardIn);
  const boardedInToday = boardedIn === undefined || isSameDay(boardedIn, scanTime);
  if (!boardedInToday) return { branch: 'refused' };
  const boardOut = optionalText(doc, 'board_out');
  const outToday = boardOut !== undefined && onScanDay(boardOut, scanTime) ? boardOut : undefined;
  const recordOut = typeof record?.time_out === 'string' && onScanDay(record.time_out, scanTime) ? record.time_out : undefined;
  const plan = { branch: 'boardOut' as const, studentName: student.studentName, boardsIn: false };
  const out = (at?: string): PlannedWrite => ({
    role: 'boardOut',
    op: 'update',
    collection: 'students',
    id: code,
    data: { board_out: at ?? '' },
    ...(at === undefined ? { stampedNow: ['board_out'] } : {}),
  });
  const time = (id: string, at: string): PlannedWrite => ({
    role: 'boardOutTime',
    op: 'update',
    collection: 'boardingOut',
    id,
    data: { time_out: at },
  });

  if (outToday !== undefined) {
    // The student shows it; only a record read without its time is left to complete.
    const boardUid = optionalText(doc, 'board_uid');
    if (record === undefined || record === null || recordOut !== undefined || !boardUid) return { branch: 'refused' };
    return { ...plan, steps: [[time(boardUid, outToday)]] };
  }
  if (boardedIn !== undefined && Math.abs(scanTime.epochMs - boardedIn.epochMs) < REPEAT_WITHIN_S * 1000) {
    return { branch: 'repeat', studentName: student.studentName };
  }
  let boardUid: string | undefined;
  try {
    boardUid = optionalText(doc, 'board_uid');
  } catch (error) {
    return { ...plan, steps: [[out()]], thenFail: errorText(error) };
  }
  if (!boardUid) return { ...plan, steps: [[out()]], thenFail: NO_BOARD_UID_TEXT };
  // The record holds the day's boarding out already: the student gets that time.
  if (recordOut !== undefined) return { ...plan, steps: [[out(recordOut)]] };
  // No record could be read (none made, or none this session may read): the record first, and the
  // student only once it holds the time, so a failure there leaves the student not boarded out.
  if (record === null) return { ...plan, steps: [[time(boardUid, scanTime.toStoredText())], [out()]] };
  // The record the server made on the boarding create (the stand-in itself, a real server by its
  // boarding-out function). Its failure is shown, not confirmed: the record would lack its time.
  return { ...plan, steps: [[time(boardUid, scanTime.toStoredText()), out()]] };
}

/**
 * The first scan of the day: the day's records side by side (fee, attendance,
 * and the boarding record unless boarded in today), then, once all are stored,
 * one update of the student with the arrival and the boarding in. One update,
 * not two side by side: a server that merges each update into the document as
 * it read it could otherwise lose one of them.
 */
/** The day's fee and attendance records, named by the student and the day. */
function dayRecords(
  code: string,
  student: Student,
  scanTime: DateTime,
  fees: FeeTable,
  teacher: Pick<Teacher, 'teacherName'>,
): PlannedWrite[] {
  const recorded = scanTime.toStoredText();
  const day = dateFormat(scanTime);
  const dayId = dayRecordId(code, scanTime);
  return [
    {
      role: 'fee',
      op: 'create',
      collection: 'feedingFees',
      id: dayId,
      oncePerDay: true,
      data: {
        name: student.studentName,
        classs: student.studentClass,
        date: recorded,
        amount: new Real(feeFor(fees, student.transportType)),
        teacher: teacher.teacherName ?? null,
        time: day,
      },
    },
    {
      role: 'attendance',
      op: 'create',
      collection: 'studentAttendance',
      id: dayId,
      oncePerDay: true,
      data: {
        name: student.studentName,
        classs: student.studentClass,
        datetime: recorded,
        gender: student.gender,
        uid: student.uid,
        time: day,
      },
    },
  ];
}

/** The day's boarding record; the server makes its boarding-out record beside it. */
function boardingRecord(code: string, student: Student, scanTime: DateTime): PlannedWrite {
  const recorded = scanTime.toStoredText();
  return {
    role: 'boardingRecord',
    op: 'create',
    collection: 'boarding',
    id: dayRecordId(code, scanTime),
    oncePerDay: true,
    data: { uid: code, time: '', name: student.studentName, class: student.studentClass, image: student.image, time_in: recorded },
    stampedNow: ['time'],
  };
}

/**
 * A scan kept on a phone and sent only after a later day's arrival of the
 * student was stored (by another phone): that day's records by their names,
 * and the day counted in the student's totals, while the stored arrival and
 * boarding stay the later day's. A boarding out of that day closes that day's
 * boarding record only. No steps: the day is counted already.
 */
export function planEarlierDay(input: ScanInput, branch: 'arrival' | 'boardOut'): ScanPlan {
  const { code, doc, scanTime, fees, teacher } = input;
  try {
    const student = Student.fromJson(doc);
    const recorded = scanTime.toStoredText();
    const plan = { branch, studentName: student.studentName, boardsIn: false };
    if (branch === 'boardOut') {
      const time: PlannedWrite = {
        role: 'boardOutTime',
        op: 'update',
        collection: 'boardingOut',
        id: dayRecordId(code, scanTime),
        data: { time_out: recorded },
      };
      return { ...plan, steps: [[time]] };
    }
    if (fees === undefined) throw new ScanFailure(NO_FEES_TEXT);
    if (teacher === undefined) throw new ScanFailure(NO_TEACHER_TEXT);
    // The totals are written last, so a day they count has its records.
    if (student.timeInList.includes(recorded)) return { ...plan, steps: [] };
    const records = [...dayRecords(code, student, scanTime, fees, teacher), boardingRecord(code, student, scanTime)];
    // Kept in time order: stored texts sort as their date-times do.
    const list = [...student.timeInList];
    const at = list.findIndex((entry) => typeof entry === 'string' && entry > recorded);
    list.splice(at < 0 ? list.length : at, 0, recorded);
    const totals: PlannedWrite = {
      role: 'arrival',
      op: 'update',
      collection: 'students',
      id: code,
      data: { attendance: student.attendance + 1, time_in_list: list },
    };
    return { ...plan, steps: [records, [totals]] };
  } catch (error) {
    return { branch: 'failed', text: errorText(error) };
  }
}

function planArrival({ code, doc, scanTime, fees, teacher }: ScanInput, student: Student): ScanPlan {
  if (fees === undefined) throw new ScanFailure(NO_FEES_TEXT);
  if (teacher === undefined) throw new ScanFailure(NO_TEACHER_TEXT);
  const recorded = scanTime.toStoredText();
  const dayId = dayRecordId(code, scanTime);

  const records = dayRecords(code, student, scanTime, fees, teacher);
  // The student document read is the one updated, whatever its "uid" says.
  const arrival: PlannedWrite = {
    role: 'arrival',
    op: 'update',
    collection: 'students',
    id: code,
    data: {
      time_in: recorded,
      attendance: student.attendance + 1,
      feeding_fee_date: recorded,
      time_in_list: [...student.timeInList, recorded],
    },
  };
  const plan = { branch: 'arrival' as const, studentName: student.studentName };

  // No boarding-in time counts as not today. A stored text that does not parse
  // ends the scan after the arrival, which stays recorded.
  let boardedInToday: boolean;
  try {
    const boardIn = optionalText(doc, 'board_in');
    boardedInToday = boardIn !== undefined && onScanDay(boardIn, scanTime);
  } catch (error) {
    return { ...plan, steps: [records, [arrival]], boardsIn: false, thenFail: errorText(error) };
  }
  if (boardedInToday) return { ...plan, steps: [records, [arrival]], boardsIn: false };

  records.push(boardingRecord(code, student, scanTime));
  const arrivalAndBoarding: PlannedWrite = {
    ...arrival,
    data: { ...arrival.data, board_in: '', board_uid: dayId, uid: student.uid },
    stampedNow: ['board_in'],
  };
  return { ...plan, steps: [records, [arrivalAndBoarding]], boardsIn: true };
}
