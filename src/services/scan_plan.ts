// What one scanned student card means, decided without the network or the
// view: from the fetched document, the scan's time and identifier, the fee
// settings and the teacher, which branch the scan takes and the writes it
// makes, in order. `scan_runner` sends them; the scanner screen shows the end.
import type { AdminFeeding } from '../model/admin_feeding_model';
import { optionalText } from '../model/decode';
import { Student } from '../model/student_model';
import type { Teacher } from '../model/teacher.model';
import { STAFF_CARD_PREFIX, STUDENT_CARD_PREFIX, feeFieldOf } from '../constants/school';
import { dateFormat, isSameDay, parseStrict, type DateTime } from './date_format';
import { errorText } from './d_print';
import { Real, type JsonObject } from './json';

export const NO_FEES_TEXT = 'The feeding fee settings are not loaded';
export const NO_TEACHER_TEXT = "The teacher's details are not loaded yet";
export const NO_BOARD_UID_TEXT = 'This student has no boarding record to board out of ("board_uid")';

/** The collections a scan writes, named by role; the runner knows their identifiers. */
export type ScanCollection = 'students' | 'feedingFees' | 'studentAttendance' | 'boarding' | 'boardingOut';

/** What a write is for, so the screen can tell the teacher what did not happen. */
export type WriteRole = 'fee' | 'attendance' | 'arrival' | 'boardIn' | 'boardingRecord' | 'boardOut' | 'boardOutTime';

export interface PlannedWrite {
  role: WriteRole;
  op: 'create' | 'update';
  collection: ScanCollection;
  id: string;
  data: JsonObject;
  /** Keys set to the phone's clock at the moment the write is sent (`data` holds them empty, in their place). */
  stampedNow?: readonly string[];
  /** Its failure is traced, not shown: whether its document exists depends on the deployment. */
  quiet?: boolean;
}

export type ScanPlan =
  /** Nothing may be written: the scan ends with this text. */
  | { branch: 'failed'; text: string }
  /** Boarded out already today, or boarded in on another day: refused, nothing written. */
  | { branch: 'refused' }
  /**
   * The day's arrival (fee, attendance, arrival, and boarding in unless done
   * today), or the boarding out. `thenFail`: after the writes the scan still
   * ends on this failure (the writes made before it stay).
   */
  | { branch: 'arrival' | 'boardOut'; studentName: string; writes: PlannedWrite[]; boardsIn: boolean; thenFail?: string };

export interface ScanInput {
  /** The scanned code; it has passed `isStudentCode`. */
  code: string;
  /** The student's document as fetched. */
  doc: JsonObject;
  /** The phone's clock when the scan's handling began: its recording time. */
  scanTime: DateTime;
  /** A new UUID: the identifier of every record the scan creates. */
  scanId: string;
  fees: AdminFeeding | undefined;
  teacher: Teacher | undefined;
}

/** A student's card: begins "OB" but is no staff card ("OBT"); the test is exact. */
export function isStudentCode(code: string | null | undefined): code is string {
  return typeof code === 'string' && code.startsWith(STUDENT_CARD_PREFIX) && !code.startsWith(STAFF_CARD_PREFIX);
}

/** The feeding fee for a transport type, in Ghana cedis; any type not listed pays the within-Kotoku fee. */
export function feeFor(fees: AdminFeeding, transportType: string): number {
  return fees[feeFieldOf(transportType)];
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
    return isSameDay(student.timeIn, input.scanTime) ? planLaterScan(input, student) : planArrival(input, student);
  } catch (error) {
    return { branch: 'failed', text: errorText(error) };
  }
}

/** The second scan of the day boards out; any later one is refused. */
function planLaterScan({ code, doc, scanTime }: ScanInput, student: Student): ScanPlan {
  // No boarding-in time counts as today, no boarding-out time as not today.
  const boardIn = optionalText(doc, 'board_in');
  const boardedInToday = boardIn === undefined || onScanDay(boardIn, scanTime);
  const boardOut = optionalText(doc, 'board_out');
  if (!boardedInToday || (boardOut !== undefined && onScanDay(boardOut, scanTime))) return { branch: 'refused' };

  const writes: PlannedWrite[] = [
    { role: 'boardOut', op: 'update', collection: 'students', id: code, data: { board_out: '' }, stampedNow: ['board_out'] },
  ];
  let boardUid: string | undefined;
  try {
    boardUid = optionalText(doc, 'board_uid');
  } catch (error) {
    return { branch: 'boardOut', studentName: student.studentName, writes, boardsIn: false, thenFail: errorText(error) };
  }
  if (!boardUid) return { branch: 'boardOut', studentName: student.studentName, writes, boardsIn: false, thenFail: NO_BOARD_UID_TEXT };
  writes.push({
    role: 'boardOutTime',
    op: 'update',
    collection: 'boardingOut',
    id: boardUid,
    data: { time_out: scanTime.toStoredText() },
    quiet: true,
  });
  return { branch: 'boardOut', studentName: student.studentName, writes, boardsIn: false };
}

/** The first scan of the day: fee, attendance, arrival and, unless already done today, boarding in. */
function planArrival({ code, doc, scanTime, scanId, fees, teacher }: ScanInput, student: Student): ScanPlan {
  if (fees === undefined) throw new ScanFailure(NO_FEES_TEXT);
  if (teacher === undefined) throw new ScanFailure(NO_TEACHER_TEXT);
  const recorded = scanTime.toStoredText();
  const day = dateFormat(scanTime);

  const writes: PlannedWrite[] = [
    {
      role: 'fee',
      op: 'create',
      collection: 'feedingFees',
      id: scanId,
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
      id: scanId,
      data: {
        name: student.studentName,
        classs: student.studentClass,
        datetime: recorded,
        gender: student.gender,
        uid: student.uid,
        time: day,
      },
    },
    {
      role: 'arrival',
      op: 'update',
      collection: 'students',
      id: student.uid,
      data: {
        time_in: recorded,
        attendance: student.attendance + 1,
        feeding_fee_date: recorded,
        time_in_list: [...student.timeInList, recorded],
      },
    },
  ];

  // No boarding-in time counts as not today. A stored text that does not parse
  // ends the scan after the arrival, which stays recorded.
  let boardedInToday: boolean;
  try {
    const boardIn = optionalText(doc, 'board_in');
    boardedInToday = boardIn !== undefined && onScanDay(boardIn, scanTime);
  } catch (error) {
    return { branch: 'arrival', studentName: student.studentName, writes, boardsIn: false, thenFail: errorText(error) };
  }
  if (!boardedInToday) {
    writes.push(
      {
        role: 'boardIn',
        op: 'update',
        collection: 'students',
        id: code,
        data: { board_in: '', board_uid: scanId, uid: student.uid },
        stampedNow: ['board_in'],
      },
      {
        role: 'boardingRecord',
        op: 'create',
        collection: 'boarding',
        id: scanId,
        data: { uid: code, time: '', name: student.studentName, class: student.studentClass, image: student.image, time_in: recorded },
        stampedNow: ['time'],
      },
    );
  }
  return { branch: 'arrival', studentName: student.studentName, writes, boardsIn: !boardedInToday };
}
