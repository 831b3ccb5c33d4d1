// The student arrival scanner's decisions: what one scanned card means for
// the day (arrival with fee and boarding in, boarding out, or refusal) and
// the queue that hands captures to it one at a time.
import type { AppWiteServices } from '../constants/appwrite_services';
import { adminDataProvider } from '../constants/cells/qr_code_scanner';
import { busLoaderbool } from '../constants/cells/student_attendance';
import { teacher } from '../constants/cells/welcome_page';
import {
  boardingCollection,
  boardingOutCollection,
  feedingFeesCollection,
  newUuid,
  STAFF_CARD_PREFIX,
  studentAttendanceCollection,
  STUDENT_CARD_PREFIX,
  studentsCollection,
} from '../constants/collections';
import { readCell, writeCell } from '../constants/providers';
import { optionalText } from '../model/decode';
import { Student } from '../model/student_model';
import type { PromptPlayer } from '../services/audio_prompts';
import { DateTime, dateFormat, parseStrict } from '../services/date_format';
import { dprint, errorText } from '../services/d_print';
import { Real, type JsonObject } from '../services/json';
import type { Notifier } from '../services/notifi_service.types';
import { showToast, TOAST_DURATION_MS, type ToastPlace } from '../widgets/toast';

export { busLoaderbool, dateTimeNow } from '../constants/cells/student_attendance';

export const BOARDED_IN_TEXT = ' boarding is confirmed';
export const BOARDED_OUT_TEXT = ' boarding out is confirmed';
export const REFUSED_TEXT = "action can't be performed at this time";
export const FEE_NOTIFICATION_TITLE = 'Feeding Fee recorded';
export const FEE_NOTIFICATION_BODY = 'Feeding fee and attendance has been recorded';

export const NO_STUDENT_TEXT = 'No student found for this card (or no network)';
export const NO_FEES_TEXT = 'The feeding fee settings are not loaded';
export const NO_TEACHER_TEXT = "The teacher's details are not loaded yet";
export const NO_BOARD_UID_TEXT = 'This student has no boarding record to board out of ("board_uid")';
/** An update failure without a message, worded as a create's description would be. */
export const BARE_FAILURE_TEXT = 'AppwriteException';

/** How long a failed write stays on screen. */
export const WRITE_FAILURE_MS = 15000;

const ONE_DAY_S = 86400;

/** What one scan needs from its screen; the clock and identifiers can be scripted. */
export interface ScanScreen {
  services: Pick<AppWiteServices, 'getDocument' | 'createDocument' | 'updateDocument'>;
  player: Pick<PromptPlayer, 'play'>;
  notifier: Notifier;
  newId?: () => string;
  clock?: () => DateTime;
}

/** A failure of the scan's own, whose text is shown as it is. */
class ScanError extends Error {}

/** The feeding fee for a transport type, in Ghana cedis. */
export function transportTypeFunc(transportType: string): number {
  const fees = readCell(adminDataProvider);
  if (fees === undefined) throw new ScanError(NO_FEES_TEXT);
  if (transportType === 'walker') return fees.walker;
  if (transportType === 'outside_kotoku') return fees.outsideKotoku;
  return fees.withinKotoku;
}

function isStudentCode(code: string | null | undefined): code is string {
  return typeof code === 'string' && code.startsWith(STUDENT_CARD_PREFIX) && !code.startsWith(STAFF_CARD_PREFIX);
}

/**
 * The toasts of one scan. The toast host shows one toast at a time, so a
 * later toast of the same scan must not hide a failure: failures gather into
 * one error toast, and a confirmation after a failure is only traced.
 */
class ScanFeedback {
  private readonly failures: string[] = [];
  private longest = 0;

  failed(text: string, durationMs: number): void {
    this.failures.push(text);
    this.longest = Math.max(this.longest, durationMs);
    showToast('error', this.failures.join('\n'), { durationMs: this.longest, place: 'bottomRight' });
  }

  confirmed(text: string, place: ToastPlace): void {
    if (this.failures.length > 0) {
      dprint(`Not shown, a failure of this scan is showing: ${text}`);
      return;
    }
    showToast('success', text, { place });
  }
}

/**
 * One capture's code, through the whole decision tree. The recording
 * date-time is the scan time (the clock when processing starts), not the
 * login time: arrivals get their own times, and a first scan after midnight
 * counts for the new day. Never rejects.
 */
export async function onQRViewCreated(code: string | null | undefined, screen: ScanScreen): Promise<void> {
  const clock = screen.clock ?? DateTime.now;
  const scanTime = clock();
  const scanId = (screen.newId ?? newUuid)();
  dprint(`Student scan: ${code ?? '(none)'}`);

  if (!isStudentCode(code)) {
    screen.player.play('assets/not_valdi_ob_student_id.mp3');
    return;
  }

  writeCell(busLoaderbool, true);
  const feedback = new ScanFeedback();
  try {
    const doc = await screen.services.getDocument(studentsCollection, code);
    if (doc === undefined) throw new ScanError(NO_STUDENT_TEXT);
    const student = Student.fromJson(doc);
    const scan: Scan = { code, doc, student, scanTime, scanId, clock, screen, feedback };
    if (dateFormat(student.timeIn) === dateFormat(scanTime)) {
      await laterScan(scan);
    } else {
      await firstScan(scan);
    }
  } catch (error) {
    writeCell(busLoaderbool, false);
    feedback.failed(errorText(error), TOAST_DURATION_MS);
  }
}

interface Scan {
  code: string;
  doc: JsonObject;
  student: Student;
  scanTime: DateTime;
  scanId: string;
  clock: () => DateTime;
  screen: ScanScreen;
  feedback: ScanFeedback;
}

/** A stored date-time text on the scan's day; a text that does not parse fails the scan. */
function sameDayAsScan(stored: string, scan: Scan): boolean {
  return dateFormat(parseStrict(stored)) === dateFormat(scan.scanTime);
}

function nowText(scan: Scan, shiftSeconds = 0): string {
  return scan.clock().addSeconds(shiftSeconds).toStoredText();
}

async function created(scan: Scan, collection: string, data: JsonObject, id: string): Promise<boolean> {
  const answer = await scan.screen.services.createDocument(collection, data, id);
  if (answer === true) return true;
  scan.feedback.failed(answer, WRITE_FAILURE_MS);
  return false;
}

async function updated(scan: Scan, collection: string, data: JsonObject, id: string): Promise<boolean> {
  const answer = await scan.screen.services.updateDocument(collection, data, id);
  if (answer === 'good') return true;
  scan.feedback.failed(answer || BARE_FAILURE_TEXT, WRITE_FAILURE_MS);
  return false;
}

/** The second scan of the day boards out; any later one is refused. */
async function laterScan(scan: Scan): Promise<void> {
  const { code, doc, student, screen, feedback } = scan;
  const boardedIn = optionalText(doc, 'board_in') ?? nowText(scan);
  if (sameDayAsScan(boardedIn, scan)) {
    const boardedOut = optionalText(doc, 'board_out') ?? nowText(scan, -ONE_DAY_S);
    if (!sameDayAsScan(boardedOut, scan)) {
      const out = await updated(scan, studentsCollection, { board_out: nowText(scan) }, code);
      const boardUid = optionalText(doc, 'board_uid');
      if (!boardUid) throw new ScanError(NO_BOARD_UID_TEXT);
      // Whether these records exist depends on the deployment, so this answer is only traced.
      const timeOut = await screen.services.updateDocument(boardingOutCollection, { time_out: scan.scanTime.toStoredText() }, boardUid);
      if (timeOut !== 'good') dprint(`Boarding-out time not stored: ${timeOut ?? '(no message)'}`);
      writeCell(busLoaderbool, false);
      if (out) feedback.confirmed(`${student.studentName}${BOARDED_OUT_TEXT}`, 'topRight');
      return;
    }
  }
  showToast('error', REFUSED_TEXT, { place: 'topRight' });
  screen.player.play('assets/action_taken.mp3');
  writeCell(busLoaderbool, false);
}

/** The first scan of the day: fee, attendance, arrival and, unless already done today, boarding in. */
async function firstScan(scan: Scan): Promise<void> {
  const { code, doc, student, scanTime, scanId, screen, feedback } = scan;
  const recorded = scanTime.toStoredText();
  const day = dateFormat(scanTime);

  const fee: JsonObject = {
    name: student.studentName,
    classs: student.studentClass,
    date: recorded,
    amount: new Real(transportTypeFunc(student.transportType)),
    teacher: teacherName(),
    time: day,
  };
  const feeStored = await created(scan, feedingFeesCollection, fee, scanId);
  if (feeStored) screen.player.play('assets/attendance.mp3');

  const attendanceStored = await created(
    scan,
    studentAttendanceCollection,
    {
      name: student.studentName,
      classs: student.studentClass,
      datetime: recorded,
      gender: student.gender,
      uid: student.uid,
      time: day,
    },
    scanId,
  );

  const arrivalStored = await updated(
    scan,
    studentsCollection,
    {
      time_in: recorded,
      attendance: student.attendance + 1,
      feeding_fee_date: recorded,
      time_in_list: [...student.timeInList, recorded],
    },
    student.uid,
  );

  // Its text says both were recorded, so it is posted only when they were.
  if (feeStored && attendanceStored && arrivalStored) {
    void screen.notifier.showNotification(FEE_NOTIFICATION_TITLE, FEE_NOTIFICATION_BODY);
  }

  const boardedIn = optionalText(doc, 'board_in') ?? nowText(scan, -2 * ONE_DAY_S);
  if (!sameDayAsScan(boardedIn, scan)) {
    const boardingIn = await updated(scan, studentsCollection, { board_in: nowText(scan), board_uid: scanId, uid: student.uid }, code);
    const record = await created(
      scan,
      boardingCollection,
      {
        uid: code,
        time: nowText(scan),
        name: student.studentName,
        class: student.studentClass,
        image: student.image,
        time_in: recorded,
      },
      scanId,
    );
    writeCell(busLoaderbool, false);
    if (boardingIn && record) feedback.confirmed(`${student.studentName}${BOARDED_IN_TEXT}`, 'bottomRight');
  }
  writeCell(busLoaderbool, false);
}

function teacherName(): string | null {
  const scanning = readCell(teacher);
  if (scanning === undefined) throw new ScanError(NO_TEACHER_TEXT);
  return scanning.teacherName ?? null;
}

/**
 * Captures, handled one at a time in the order they came. A capture whose
 * code is the one being handled or already waiting is dropped, so a card
 * held to the camera never takes the first-scan branch twice.
 */
export class ScanQueue {
  private readonly waiting: { code: string | undefined; done: () => void }[] = [];
  private current: string | undefined;
  private busy = false;

  constructor(private readonly handle: (code: string | undefined) => Promise<void>) {}

  /** Settles once this capture has been handled, or at once when it is dropped. */
  offer(code: string | null | undefined): Promise<void> {
    const key = code ?? undefined;
    if ((this.busy && this.current === key) || this.waiting.some((w) => w.code === key)) {
      dprint(`Dropped, already being handled: ${key ?? '(none)'}`);
      return Promise.resolve();
    }
    return new Promise((done) => {
      this.waiting.push({ code: key, done });
      if (!this.busy) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.busy = true;
    for (let next = this.waiting.shift(); next !== undefined; next = this.waiting.shift()) {
      this.current = next.code;
      try {
        await this.handle(next.code);
      } catch (error) {
        dprint(`Scan failed: ${errorText(error)}`);
      }
      next.done();
    }
    this.busy = false;
    this.current = undefined;
  }
}
