// One scanned student card, on the one path every scan takes: decided on what
// the server answers now (or, without it, on the phone's snapshot with the
// scans that wait folded over it), kept on the phone before anything is
// sent, then sent by the one sender, which the scanner waits for a few
// seconds. A scan cut off part-way, one behind waiting scans and one made
// without the network are the same case: kept, and sent as soon as it can be.
import type { Databases } from '../backend/client';
import { problemText, unreachable, type Problem } from '../backend/result';
import type { Teacher } from '../model/teacher.model';
import { DateTime } from '../services/date_format';
import type { JsonObject } from '../services/json';
import { SCAN_COLLECTIONS, type KeptScanning } from './kept_scanning';
import { readForScan, REQUEST_WAIT_MS, withTimeLimit, type LiveSend, type QueuedScan, type SendOutcome } from './scan_outbox';
import { feeTableOf, planScan, type FeeTable, type ScanPlan } from './scan_plan';
import type { ScanRun } from './scan_runner';
import { schoolClock } from './school_clock';

/** How long the scanner waits for a scan's send before telling the teacher it will be sent. */
export const SEND_WAIT_MS = REQUEST_WAIT_MS;

export type WritingPlan = Extract<ScanPlan, { steps: unknown }>;

/** What the scan needs besides the card: the fees and the teacher of the moment. */
export interface GateInputs {
  fees: FeeTable | undefined;
  /** The teacher, when known; undefined leaves the scan without one (it fails). */
  teacher: Pick<Teacher, 'teacherName'> | undefined;
}

export interface GateScan {
  code: string;
  /** The scan's moment, by the scanner's clock. */
  scanTime: DateTime;
  /** The phone's own moment of the scan, for a scanner on the school clock; absent for a scripted clock. */
  phoneMs?: number;
  /** Stamps the writes sent at once (the scanner's clock). */
  clock: () => DateTime;
  /** The scanner's reads; the sends go through the kept scans' own client. */
  databases: Pick<Databases, 'getDocument'>;
  kept: KeptScanning;
  inputs: () => GateInputs;
}

export type GateResult =
  /** The card's student could not be read, and not for want of a network. */
  | { kind: 'unread'; problem: Problem }
  /** No network, and the phone's snapshot does not hold the card. */
  | { kind: 'notKept' }
  /** The plan writes nothing: failed, refused or a repeat. */
  | { kind: 'unwritten'; plan: Exclude<ScanPlan, WritingPlan> }
  /** The phone could not keep the scan. */
  | { kind: 'notStored'; error: unknown }
  /** Kept on the phone; to be sent. */
  | { kind: 'kept'; plan: WritingPlan }
  /** Sent, or found stored already (no run then). */
  | { kind: 'sent'; plan: WritingPlan; run?: ScanRun }
  /** The server stood against it; the teacher is told now. */
  | { kind: 'refused'; plan: WritingPlan; reason: string; run?: ScanRun };

/** The scan's moment put right by what the server's answer taught the school clock. */
function scanMoment(scan: GateScan): DateTime {
  return scan.phoneMs === undefined ? scan.scanTime : DateTime.fromEpochMs(schoolClock.corrected(scan.phoneMs));
}

export async function scanCard(scan: GateScan): Promise<GateResult> {
  const { code, kept } = scan;
  const waiting = kept.outbox.waiting;
  let scanTime = scan.scanTime;
  let live: LiveSend | undefined;
  let plan: ScanPlan | undefined;
  let offline = false;

  // A card with scans waiting goes behind them, decided on the snapshot they are folded over.
  if (!waiting.some((s) => s.code === code)) {
    // A boarding out is likely where the snapshot shows today's arrival: its record is read beside the student.
    const guess = kept.snapshot.decide(code, scanTime, undefined, undefined)?.branch === 'boardOut' ? 'boardOut' : 'arrival';
    // Where scans are kept, no request may hang the gate: an unanswered one counts as no network.
    const target = { databases: withTimeLimit(asReads(scan.databases)), collections: SCAN_COLLECTIONS };
    const read = await readForScan(code, guess, scanTime, target);
    if (read.ok) {
      kept.outbox.noteOnline(true);
      kept.snapshot.note(code, read.reads.doc);
      // The server's answer tells its time: a phone clock nothing had checked is put right by it.
      scanTime = scanMoment(scan);
      const { fees, teacher } = scan.inputs();
      let reads = read.reads;
      plan = planScan({ code, doc: reads.doc, scanTime, fees, teacher, record: reads.record });
      // The snapshot was wrong about the branch: the record is read now.
      if (plan.branch === 'boardOut' && reads.record === undefined && guess === 'arrival') {
        const again = await readForScan(code, 'boardOut', scanTime, target);
        if (again.ok) {
          reads = again.reads;
          plan = planScan({ code, doc: reads.doc, scanTime, fees, teacher, record: reads.record });
        }
      }
      live = { ...reads, clock: scan.clock };
    } else if (unreachable(read.problem)) {
      kept.outbox.noteOnline(false);
      offline = true;
    } else {
      return { kind: 'unread', problem: read.problem };
    }
  }

  const inputs = scan.inputs();
  if (plan === undefined) {
    plan = kept.snapshot.decide(code, scanTime, inputs.fees, inputs.teacher);
    if (plan === undefined) return { kind: 'notKept' };
  }
  if (!('steps' in plan)) return { kind: 'unwritten', plan };

  let queued: QueuedScan;
  try {
    queued = await kept.outbox.add(
      {
        code,
        branch: plan.branch,
        scanMs: scanTime.epochMs,
        studentName: plan.studentName,
        teacherName: inputs.teacher?.teacherName ?? null,
        fees: inputs.fees ? feeTableOf(inputs.fees) : null,
        // Made without the network before the clock was ever checked: its moment is put right before it is sent.
        ...(scan.phoneMs !== undefined && !schoolClock.checked ? { unchecked: true as const } : {}),
      },
      live,
    );
  } catch (error) {
    return { kind: 'notStored', error };
  }
  kept.snapshot.apply(queued);
  // Without the network there is nothing to wait for: the sender's timed tries send it.
  if (offline) return { kind: 'kept', plan };

  const outcome = kept.outbox.outcomeOf(queued.id, SEND_WAIT_MS);
  void kept.sendNow();
  return told(await outcome, plan, queued, kept, live?.doc);
}

/** A read-only client for the scanner's reads (no writes go through it). */
function asReads(databases: Pick<Databases, 'getDocument'>) {
  const refuse = () => Promise.reject(new Error('the scanner only reads'));
  return { getDocument: databases.getDocument.bind(databases), createDocument: refuse, updateDocument: refuse };
}

async function told(
  outcome: SendOutcome | undefined,
  plan: WritingPlan,
  queued: QueuedScan,
  kept: KeptScanning,
  read: JsonObject | undefined,
): Promise<GateResult> {
  if (outcome === undefined) return { kind: 'kept', plan };
  const ran = outcome.plan ?? plan;
  if (outcome.result === 'sent') return { kind: 'sent', plan: ran, run: outcome.run };
  // Cut off by the network: kept, and sent once it can be.
  if (outcome.result === 'retry' && (outcome.run === undefined || outcome.run.failures.some((f) => unreachable(f.problem)))) {
    return { kind: 'kept', plan };
  }
  // The server answered with a failure (a busy server, say): told now, as the teacher can scan again.
  // Told now, so not listed among the scans not sent; the snapshot goes back to what the server showed.
  await kept.outbox.forget(queued.id).catch(() => undefined);
  if (read) kept.snapshot.note(queued.code, read);
  const reason = outcome.result === 'refused' ? outcome.reason : problemText(outcome.problem);
  return { kind: 'refused', plan: ran, reason, run: outcome.run };
}
