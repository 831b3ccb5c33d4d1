// The student arrival scanner's step: one scanned card, through the gate
// (`gate/gate_scan`: decided, kept on the phone, sent), to what the teacher
// sees and hears; and the queue that hands captures to it one at a time.
import type { Databases } from '../constants/appwrite_services';
import { adminDataProvider } from '../constants/cells/qr_code_scanner';
import { busLoaderbool } from '../constants/cells/student_attendance';
import { teacher, teahersIdProvider } from '../constants/cells/welcome_page';
import { readCell, writeCell } from '../constants/providers';
import type { PromptPlayer } from '../services/audio_prompts';
import { describeProblem, problemText, type Problem } from '../backend/result';
import type { DateTime } from '../services/date_format';
import { dprint, errorText } from '../services/d_print';
import type { Notifier } from '../services/notifi_service.types';
import { scanCard, type GateInputs, type GateResult, type WritingPlan } from '../gate/gate_scan';
import type { KeptScanning } from '../gate/kept_scanning';
import { feeFor, isStudentCode, NO_FEES_TEXT, type ScanPlan } from '../gate/scan_plan';
import type { ScanRun } from '../gate/scan_runner';
import { schoolClock } from '../gate/school_clock';
import { showToast, TOAST_DURATION_MS, type ToastPlace } from '../widgets/toast';

export { busLoaderbool, dateTimeNow } from '../constants/cells/student_attendance';
export { NO_BOARD_UID_TEXT, NO_FEES_TEXT, NO_TEACHER_TEXT } from '../gate/scan_plan';

export const BOARDED_IN_TEXT = ' boarding is confirmed';
export const BOARDED_OUT_TEXT = ' boarding out is confirmed';
export const REFUSED_TEXT = "action can't be performed at this time";
export const FEE_NOTIFICATION_TITLE = 'Feeding Fee recorded';
export const FEE_NOTIFICATION_BODY = 'Feeding fee and attendance has been recorded';

export const NO_STUDENT_TEXT = 'No student found for this card';
/** After the student's name: another phone, or an earlier scan, recorded this arrival already. */
export const ALREADY_RECORDED_TEXT = ' was already recorded today';
/** After the student's name: the day's records are not all stored, so the arrival waits for the next scan. */
export const NOT_COMPLETE_TEXT = "'s arrival is not recorded yet: scan the card again";

/** How long a failed write stays on screen. */
export const WRITE_FAILURE_MS = 15000;

/** What one scan needs from its screen; the clock can be scripted (the school clock by default). */
export interface ScanScreen {
  databases: Pick<Databases, 'getDocument'>;
  player: Pick<PromptPlayer, 'play'>;
  notifier: Notifier;
  clock?: () => DateTime;
  /** The phone's kept scans: every scan is kept there first, then sent. */
  kept: KeptScanning;
}

/** After the student's name: the scan is kept on the phone and sent once the server answers. */
export const KEPT_TEXT = ' recorded on this phone, will be sent';
/** A card the phone's snapshot does not hold, scanned without a network. */
export const NOT_KEPT_TEXT = "This card is not on this phone's list and the server cannot be reached: scan it again once online";
/** The phone's storage would not take the scan. */
export const NOT_STORED_TEXT = 'This phone could not keep the scan: ';

/** The feeding fee for a transport type, in Ghana cedis, from the fee settings loaded at login. */
export function transportTypeFunc(transportType: string): number {
  const fees = readCell(adminDataProvider);
  if (fees === undefined) throw new Error(NO_FEES_TEXT);
  return feeFor(fees, transportType);
}

/** What the teacher is told when the student's document could not be had: no such card, or why not. */
function fetchFailureText(problem: Problem): string {
  return problem.kind === 'notFound' || problem.kind === 'badId' ? NO_STUDENT_TEXT : problemText(problem);
}

/**
 * The toast of one scan, shown once it has ended. The toast host shows one
 * toast at a time, so failures gather into one error toast, and a
 * confirmation after a failure is only traced.
 */
class ScanFeedback {
  private readonly failures: string[] = [];
  private longest = 0;
  private other: { kind: 'success' | 'warning'; text: string; place: ToastPlace } | undefined;

  failed(text: string, durationMs: number): void {
    this.failures.push(text);
    this.longest = Math.max(this.longest, durationMs);
  }

  confirmed(text: string, place: ToastPlace): void {
    this.other = { kind: 'success', text, place };
  }

  /** Nothing new was written: the teacher is told why. */
  told(text: string): void {
    this.other = { kind: 'warning', text, place: 'bottomRight' };
  }

  show(): void {
    if (this.failures.length > 0) {
      if (this.other) dprint(`Not shown, a failure of this scan is showing: ${this.other.text}`);
      showToast('error', this.failures.join('\n'), { durationMs: this.longest, place: 'bottomRight' });
    } else if (this.other) {
      showToast(this.other.kind, this.other.text, { place: this.other.place });
    }
  }
}

/** Prompts, notification and toasts for a plan whose writes have run. */
function announce(plan: WritingPlan, run: ScanRun, screen: ScanScreen, feedback: ScanFeedback): void {
  // The prompt says this scan charged the fee.
  if (run.made('fee')) screen.player.play('assets/attendance.mp3');
  for (const { write, problem } of run.failures) {
    // A failed create is shown as its description, as the service words it.
    feedback.failed(write.op === 'create' ? describeProblem(problem) : problemText(problem), WRITE_FAILURE_MS);
  }
  if (plan.branch === 'arrival' && !run.stored('arrival')) {
    feedback.failed(`${plan.studentName}${NOT_COMPLETE_TEXT}`, WRITE_FAILURE_MS);
    return;
  }
  if (plan.thenFail !== undefined) {
    feedback.failed(plan.thenFail, TOAST_DURATION_MS);
    return;
  }
  if (plan.branch === 'boardOut') {
    if (run.stored('boardOut') || run.stored('boardOutTime')) feedback.confirmed(`${plan.studentName}${BOARDED_OUT_TEXT}`, 'topRight');
    return;
  }
  if (run.dayWasRecorded) {
    feedback.told(`${plan.studentName}${ALREADY_RECORDED_TEXT}`);
    return;
  }
  // Its text says both were recorded; they are, since the arrival is written only after them.
  void screen.notifier.showNotification(FEE_NOTIFICATION_TITLE, FEE_NOTIFICATION_BODY);
  if (plan.boardsIn) feedback.confirmed(`${plan.studentName}${BOARDED_IN_TEXT}`, 'bottomRight');
}

/** What the teacher is told of one scan's end: the step's one exit. */
function tell(result: GateResult, screen: ScanScreen, feedback: ScanFeedback): void {
  switch (result.kind) {
    case 'unread':
      feedback.failed(fetchFailureText(result.problem), TOAST_DURATION_MS);
      return;
    case 'notKept':
      feedback.failed(NOT_KEPT_TEXT, TOAST_DURATION_MS);
      return;
    case 'unwritten':
      tellUnwritten(result.plan, screen, feedback);
      return;
    case 'notStored':
      feedback.failed(`${NOT_STORED_TEXT}${errorText(result.error)}`, WRITE_FAILURE_MS);
      return;
    case 'kept':
      feedback.confirmed(`${result.plan.studentName}${KEPT_TEXT}`, 'bottomRight');
      return;
    case 'sent':
      // Found stored already: another phone, or an earlier try, recorded it.
      if (result.run === undefined) feedback.told(`${result.plan.studentName}${ALREADY_RECORDED_TEXT}`);
      else announce(result.plan, result.run, screen, feedback);
      return;
    case 'refused':
      if (result.run === undefined) feedback.failed(result.reason, TOAST_DURATION_MS);
      else announce(result.plan, result.run, screen, feedback);
  }
}

/**
 * One capture's code: the card test, then the gate, and what the teacher is
 * told. The recording date-time is the scan time (the school clock when
 * processing starts), not the login time: arrivals get their own times, and
 * a first scan after midnight counts for the new day. Never rejects.
 */
export async function onQRViewCreated(code: string | null | undefined, screen: ScanScreen): Promise<void> {
  const clock = screen.clock ?? schoolClock.now;
  const phoneMs = screen.clock ? undefined : Date.now();
  const scanTime = clock();
  dprint(`Student scan: ${code ?? '(none)'}`);

  if (!isStudentCode(code)) {
    screen.player.play('assets/not_valdi_ob_student_id.mp3');
    return;
  }

  writeCell(busLoaderbool, true);
  const feedback = new ScanFeedback();
  try {
    const result = await scanCard({
      code,
      scanTime,
      phoneMs,
      clock,
      databases: screen.databases,
      kept: screen.kept,
      inputs: () => scanInputs(screen.kept),
    });
    tell(result, screen, feedback);
  } catch (error) {
    feedback.failed(errorText(error), TOAST_DURATION_MS);
  } finally {
    writeCell(busLoaderbool, false);
    feedback.show();
  }
}

/** Tells the teacher about a plan that writes nothing. */
function tellUnwritten(plan: Exclude<ScanPlan, WritingPlan>, screen: ScanScreen, feedback: ScanFeedback): void {
  switch (plan.branch) {
    case 'failed':
      feedback.failed(plan.text, TOAST_DURATION_MS);
      return;
    case 'refused':
      showToast('error', REFUSED_TEXT, { place: 'topRight' });
      screen.player.play('assets/action_taken.mp3');
      return;
    case 'repeat':
      feedback.told(`${plan.studentName}${ALREADY_RECORDED_TEXT}`);
  }
}

/** The fees and the teacher a scan records: the loaded ones, else those kept for this teacher. */
function scanInputs(kept: KeptScanning): GateInputs {
  const loadedTeacher = readCell(teacher);
  const keptTeacher = kept.snapshot.kept.teacher;
  const sameTeacher = keptTeacher !== undefined && keptTeacher.id === readCell(teahersIdProvider);
  const fees = readCell(adminDataProvider) ?? kept.snapshot.kept.fees;
  if (loadedTeacher) return { fees, teacher: loadedTeacher };
  return { fees, teacher: sameTeacher ? { teacherName: keptTeacher.name ?? undefined } : undefined };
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
