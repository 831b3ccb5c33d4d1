// The student arrival scanner's step: one scanned card, through its plan
// (`scan_plan`) and its writes (`scan_runner`), to what the teacher sees and
// hears; and the queue that hands captures to it one at a time.
import type { Databases } from '../constants/appwrite_services';
import { adminDataProvider } from '../constants/cells/qr_code_scanner';
import { busLoaderbool } from '../constants/cells/student_attendance';
import { teacher, teahersIdProvider } from '../constants/cells/welcome_page';
import { studentsCollection } from '../constants/collections';
import { readCell, writeCell } from '../constants/providers';
import type { PromptPlayer } from '../services/audio_prompts';
import { describeProblem, problemText, unreachable, type Problem } from '../backend/result';
import { DateTime } from '../services/date_format';
import { dprint, errorText } from '../services/d_print';
import type { Notifier } from '../services/notifi_service.types';
import { SCAN_COLLECTIONS, type KeptScanning } from '../gate/kept_scanning';
import { withTimeLimit } from '../gate/scan_outbox';
import { feeFor, feeTableOf, isStudentCode, NO_FEES_TEXT, planScan, type FeeTable, type ScanPlan } from '../gate/scan_plan';
import { runScan, type ScanDatabases, type ScanRun } from '../gate/scan_runner';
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
  databases: ScanDatabases & Pick<Databases, 'getDocument'>;
  player: Pick<PromptPlayer, 'play'>;
  notifier: Notifier;
  clock?: () => DateTime;
  /**
   * The phone's kept scans: a scan that cannot reach the server is decided
   * on their snapshot and kept, to be sent later. Without them such a scan
   * fails, as any other.
   */
  kept?: KeptScanning;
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
function announce(plan: Extract<ScanPlan, { steps: unknown }>, run: ScanRun, screen: ScanScreen, feedback: ScanFeedback): void {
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
    if (run.stored('boardOut')) feedback.confirmed(`${plan.studentName}${BOARDED_OUT_TEXT}`, 'topRight');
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

/**
 * One capture's code: the card test, the student's document, the plan, its
 * writes and what the teacher is told. The recording date-time is the scan
 * time (the school clock when processing starts), not the login time:
 * arrivals get their own times, and a first scan after midnight counts for
 * the new day. The cells are read once, when the document has come. Never
 * rejects.
 */
export async function onQRViewCreated(code: string | null | undefined, screen: ScanScreen): Promise<void> {
  const clock = screen.clock ?? schoolClock.now;
  const phoneMs = Date.now();
  let scanTime = clock();
  dprint(`Student scan: ${code ?? '(none)'}`);

  if (!isStudentCode(code)) {
    screen.player.play('assets/not_valdi_ob_student_id.mp3');
    return;
  }

  writeCell(busLoaderbool, true);
  const feedback = new ScanFeedback();
  const kept = screen.kept;
  // Where scans are kept, no request may hang the gate: an unanswered one counts as no network.
  const databases = kept ? { ...screen.databases, ...withTimeLimit(screen.databases) } : screen.databases;
  try {
    // Scans wait to be sent: this one goes after them, so the order holds. A card the
    // snapshot does not know, and no waiting scan names, is asked of the server.
    const waiting = kept?.outbox.waiting ?? [];
    if (kept && waiting.length > 0 && (kept.snapshot.holds(code) || waiting.some((s) => s.code === code))) {
      await keepOffline(kept, code, scanTime, screen, feedback);
      void kept.sendNow();
      return;
    }
    const fetched = await databases.getDocument(studentsCollection, code);
    if (!fetched.ok) {
      if (kept && unreachable(fetched.problem)) {
        kept.outbox.noteOnline(false);
        await keepOffline(kept, code, scanTime, screen, feedback);
        return;
      }
      feedback.failed(fetchFailureText(fetched.problem), TOAST_DURATION_MS);
      return;
    }
    kept?.outbox.noteOnline(true);
    kept?.snapshot.note(code, fetched.value);
    // The server's answer tells its time: a phone clock nothing had checked is put right by it.
    if (!screen.clock) scanTime = DateTime.fromEpochMs(schoolClock.corrected(phoneMs));
    const plan = planScan({ code, doc: fetched.value, scanTime, fees: readCell(adminDataProvider), teacher: readCell(teacher) });
    const writing = tellUnwritten(plan, screen, feedback);
    if (writing === undefined) return;
    const run = await runScan(writing.steps, { databases, collections: SCAN_COLLECTIONS, clock });
    // Cut off part-way: the rest is kept and sent later, completing this same scan.
    if (kept && run.failures.length > 0 && run.failures.every((f) => unreachable(f.problem))) {
      kept.outbox.noteOnline(false);
      await keep(kept, writing, code, scanTime, feedback, false);
      return;
    }
    // What this scan stored, in the snapshot too: a scan decided on it later sees the day as the server does.
    if (kept && run.stored(writing.branch)) {
      const [fees, teacherName] = [readCell(adminDataProvider) ?? null, readCell(teacher)?.teacherName ?? null];
      kept.snapshot.apply({ code, branch: writing.branch, scanMs: scanTime.epochMs, fees, teacherName });
    }
    announce(writing, run, screen, feedback);
  } catch (error) {
    feedback.failed(errorText(error), TOAST_DURATION_MS);
  } finally {
    writeCell(busLoaderbool, false);
    feedback.show();
  }
}

/** Tells the teacher about a plan that writes nothing; answers the plan when it writes. */
function tellUnwritten(plan: ScanPlan, screen: ScanScreen, feedback: ScanFeedback): Extract<ScanPlan, { steps: unknown }> | undefined {
  switch (plan.branch) {
    case 'failed':
      feedback.failed(plan.text, TOAST_DURATION_MS);
      return undefined;
    case 'refused':
      showToast('error', REFUSED_TEXT, { place: 'topRight' });
      screen.player.play('assets/action_taken.mp3');
      return undefined;
    case 'repeat':
      feedback.told(`${plan.studentName}${ALREADY_RECORDED_TEXT}`);
      return undefined;
    default:
      return plan;
  }
}

/** The fees and the teacher a kept scan records: the loaded ones, else those kept for this teacher. */
function keptInputs(kept: KeptScanning): { fees: FeeTable | undefined; teacherName: string | undefined; teacherKnown: boolean } {
  const loadedTeacher = readCell(teacher);
  const keptTeacher = kept.snapshot.kept.teacher;
  const sameTeacher = keptTeacher !== undefined && keptTeacher.id === readCell(teahersIdProvider);
  return {
    fees: readCell(adminDataProvider) ?? kept.snapshot.kept.fees,
    teacherName: loadedTeacher ? loadedTeacher.teacherName : sameTeacher ? (keptTeacher.name ?? undefined) : undefined,
    teacherKnown: loadedTeacher !== undefined || sameTeacher,
  };
}

/** Keeps a planned scan to be sent later, and tells the teacher so once it is kept. */
async function keep(
  kept: KeptScanning,
  plan: Extract<ScanPlan, { steps: unknown }>,
  code: string,
  scanTime: DateTime,
  feedback: ScanFeedback,
  unchecked: boolean,
): Promise<void> {
  const { fees, teacherName } = keptInputs(kept);
  try {
    const scan = await kept.outbox.add({
      code,
      branch: plan.branch,
      scanMs: scanTime.epochMs,
      studentName: plan.studentName,
      teacherName: teacherName ?? null,
      fees: fees ? feeTableOf(fees) : null,
      ...(unchecked ? { unchecked: true as const } : {}),
    });
    kept.snapshot.apply(scan);
    feedback.confirmed(`${plan.studentName}${KEPT_TEXT}`, 'bottomRight');
  } catch (error) {
    feedback.failed(`${NOT_STORED_TEXT}${errorText(error)}`, WRITE_FAILURE_MS);
  }
}

/** A scan the server cannot be asked about: decided on the phone's snapshot, and kept. */
async function keepOffline(
  kept: KeptScanning,
  code: string,
  scanTime: DateTime,
  screen: ScanScreen,
  feedback: ScanFeedback,
): Promise<void> {
  const unchecked = !screen.clock && !schoolClock.checked;
  const { fees, teacherName, teacherKnown } = keptInputs(kept);
  const plan = kept.snapshot.decide(code, scanTime, fees, teacherKnown ? { teacherName } : undefined);
  if (plan === undefined) {
    feedback.failed(NOT_KEPT_TEXT, TOAST_DURATION_MS);
    return;
  }
  const writing = tellUnwritten(plan, screen, feedback);
  if (writing !== undefined) await keep(kept, writing, code, scanTime, feedback, unchecked);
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
