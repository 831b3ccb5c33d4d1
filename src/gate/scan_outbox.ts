// Scans that could not reach the server, kept on the phone and sent when it
// answers again: in the order they were made, each as the same exactly-once
// scan as a live one (the day's records by their names, the arrival only if
// the stored document does not show it yet), so a scan sent twice, sent by
// two phones or already recorded by another phone is stored once. A scan the
// server's state stands against (another phone boarded the student out
// meanwhile) is not sent; it is kept, with why, for the teacher to see.
import type { Databases } from '../backend/client';
import { optionalText } from '../model/decode';
import { mayPass, problemText, transportProblem, unreachable, type BackendResult, type Problem } from '../backend/result';
import { withinLimit } from '../backend/time_limit';
import { DateTime, isSameDay, parseStrict, timeFormatSecOff } from '../services/date_format';
import { dprint, errorText } from '../services/d_print';
import type { KeptScans } from './kept_scan_store.types';
import { isJsonObject, type JsonObject } from '../services/json';
import {
  dayRecordId,
  isStudentCode,
  planEarlierDay,
  planScan,
  REPEAT_WITHIN_S,
  type FeeTable,
  type ScanCollection,
  type ScanPlan,
} from './scan_plan';
import { runScan, type ScanRun } from './scan_runner';

export type KeptBranch = 'arrival' | 'boardOut';

export interface QueuedScan {
  /** Unique on every phone: its moment and a random part ("lx2m9c0-4f1a9b2e"). */
  id: string;
  code: string;
  /** What the phone decided the scan was. */
  branch: KeptBranch;
  /** The scan's moment (epoch ms): its recording time, its day and its place in the order. */
  scanMs: number;
  studentName: string;
  /** The teacher who scanned, recorded on the fee record. */
  teacherName: string | null;
  /** The fees of the moment of the scan, for an arrival's fee record. */
  fees: FeeTable | null;
  state: 'waiting' | 'refused';
  /** Why a refused scan was not sent, as the teacher reads it. */
  reason?: string;
  /**
   * Made before the phone's clock was checked: `scanMs` is the phone's own
   * moment, put right (and this mark dropped) once the clock is checked.
   */
  unchecked?: true;
}

/** Whether the school's time is known yet, and a phone moment in it. */
export interface CheckedClock {
  readonly checked: boolean;
  corrected(phoneMs: number): number;
}

/** For an outbox that never holds an unchecked scan: the phone's clock as it is. */
const PHONE_CLOCK: CheckedClock = { checked: true, corrected: (ms) => ms };

export type ScanOutboxDatabases = Pick<Databases, 'getDocument' | 'createDocument' | 'updateDocument'>;

export interface OutboxTarget {
  databases: ScanOutboxDatabases;
  collections: Readonly<Record<ScanCollection, string>>;
}

/** How long a request of a scan may go unanswered before the link counts as down. */
export const REQUEST_WAIT_MS = 10_000;

/**
 * Each request answered within `ms`, or as "could not reach the server", and
 * aborted then: a dropped mobile link often leaves a request hanging for
 * minutes. A request that still lands afterwards does no harm: every write of
 * a scan can be sent again.
 */
export function withTimeLimit(databases: ScanOutboxDatabases, ms: number = REQUEST_WAIT_MS): ScanOutboxDatabases {
  return {
    getDocument: (collection, id) => withinLimit(ms, (signal) => databases.getDocument(collection, id, { signal })),
    createDocument: (collection, data, id) => withinLimit(ms, (signal) => databases.createDocument(collection, data, id, { signal })),
    updateDocument: (collection, data, id) => withinLimit(ms, (signal) => databases.updateDocument(collection, data, id, { signal })),
  };
}

/** The plan a send ran and what its writes did, for the scanner to tell. */
type Ran = { plan?: Extract<ScanPlan, { steps: unknown }>; run?: ScanRun };

export type SendOutcome =
  /** Stored now, or found stored already. */
  | ({ result: 'sent' } & Ran)
  /** Not now: the scan stays waiting, and its student's later scans wait behind it. */
  | ({ result: 'retry'; problem: Problem } & Ran)
  /** The server's state or answer stands against the scan: kept with why, never sent again. */
  | ({ result: 'refused'; reason: string; problem?: Problem } & Ran);

export const NOT_ON_SERVER_TEXT = 'No student found for this card';
export const BOARDED_OUT_ELSEWHERE_TEXT = ' was boarded out at ';
export const NOT_ARRIVED_TEXT = ' has no arrival today on the server, so the boarding out was not sent';
export const REFUSED_ON_SERVER_TEXT = "'s boarding out can't be performed now: the server shows it done or not due";

/**
 * A stored date-time on the scan's day, on a later day, and how far from the
 * scan; a text that does not parse counts as on neither.
 */
function storedOnDay(doc: JsonObject, key: string, scanTime: DateTime): { sameDay: boolean; laterDay: boolean; apartMs: number } {
  try {
    const text = optionalText(doc, key);
    if (text === undefined) return { sameDay: false, laterDay: false, apartMs: Infinity };
    const stored = parseStrict(text);
    const sameDay = isSameDay(stored, scanTime);
    return { sameDay, laterDay: !sameDay && stored.epochMs > scanTime.epochMs, apartMs: Math.abs(stored.epochMs - scanTime.epochMs) };
  } catch {
    return { sameDay: false, laterDay: false, apartMs: Infinity };
  }
}

/**
 * The document shows an arrival on a day after the scan's (a scan kept
 * overnight, another phone's arrival of today): sending it would put the
 * earlier day back over the later one, and the next scan of the later day
 * would count its arrival again.
 */
export function arrivedAfterDayOf(doc: JsonObject, scanMs: number): boolean {
  return storedOnDay(doc, 'time_in', DateTime.fromEpochMs(scanMs)).laterDay;
}

/** What a scan's send is decided by: the student as stored now, and for a boarding out its day's record. */
export interface ScanReads {
  doc: JsonObject;
  /** The boarding-out record named by the student's "board_uid": null when there is none, undefined when not read. */
  record: JsonObject | null | undefined;
}

/**
 * A scan read live just before it was kept: its send uses these reads, not
 * new ones, and stamps with the scanner's clock.
 */
export interface LiveSend extends ScanReads {
  clock: () => DateTime;
}

type Read = { ok: true; reads: ScanReads } | { ok: false; outcome: SendOutcome; problem: Problem };

function boardUidOf(doc: JsonObject): string | undefined {
  try {
    return optionalText(doc, 'board_uid') || undefined;
  } catch {
    return undefined;
  }
}

/** A record read: the document, null for none, or the outcome a failure gives the scan. */
function recordOf(read: BackendResult<JsonObject>): { record: JsonObject | null } | { outcome: SendOutcome } {
  if (read.ok) return { record: read.value };
  if (read.problem.kind === 'notFound' || read.problem.kind === 'badId') return { record: null };
  return mayPass(read.problem) ? { outcome: { result: 'retry', problem: read.problem } } : { record: null };
}

/**
 * Reads what a scan's send needs, side by side: the student, and for a
 * boarding out the record of the scan's day (named as the arrival names it).
 * A student whose "board_uid" names another record has it read after.
 */
export async function readForScan(code: string, branch: KeptBranch, scanTime: DateTime, target: OutboxTarget): Promise<Read> {
  const { databases, collections } = target;
  const dayId = dayRecordId(code, scanTime);
  const [fetched, recordRead] = await Promise.all([
    databases.getDocument(collections.students, code),
    branch === 'boardOut' ? databases.getDocument(collections.boardingOut, dayId) : undefined,
  ]);
  if (!fetched.ok) {
    const { problem } = fetched;
    if (problem.kind === 'notFound' || problem.kind === 'badId')
      return { ok: false, outcome: { result: 'refused', reason: NOT_ON_SERVER_TEXT }, problem };
    const outcome: SendOutcome = mayPass(problem) ? { result: 'retry', problem } : { result: 'refused', reason: problemText(problem) };
    return { ok: false, outcome, problem };
  }
  const doc = fetched.value;
  if (recordRead === undefined) return { ok: true, reads: { doc, record: undefined } };
  const uid = boardUidOf(doc);
  // No record is named: the plan says so itself.
  if (uid === undefined) return { ok: true, reads: { doc, record: undefined } };
  const read = recordOf(uid === dayId ? recordRead : await databases.getDocument(collections.boardingOut, uid));
  if ('record' in read) return { ok: true, reads: { doc, record: read.record } };
  return { ok: false, outcome: read.outcome, problem: read.outcome.result === 'retry' ? read.outcome.problem : transportProblem('') };
}

/**
 * Sends one kept scan: reads the student as stored now (or takes the live
 * reads it was kept with), and writes what is still missing of the scan,
 * timed at the scan's moment. Never rejects.
 */
export async function sendKept(
  scan: QueuedScan,
  target: OutboxTarget,
  known: Set<string> = new Set(),
  live?: LiveSend,
): Promise<SendOutcome> {
  const scanTime = DateTime.fromEpochMs(scan.scanMs);
  let reads: ScanReads;
  if (live) {
    reads = live;
  } else {
    const read = await readForScan(scan.code, scan.branch, scanTime, target);
    if (!read.ok) return read.outcome;
    reads = read.reads;
  }
  const { doc, record } = reads;
  const clock = live?.clock ?? (() => scanTime);

  // Already as the scan would leave it: this scan sent before, or another phone's of the same day.
  const arrived = storedOnDay(doc, 'time_in', scanTime);
  if (scan.branch === 'arrival' && arrived.sameDay) return { result: 'sent' };
  const inputs = {
    code: scan.code,
    doc,
    scanTime,
    fees: scan.fees ?? undefined,
    teacher: { teacherName: scan.teacherName ?? undefined },
    record,
  };
  // A later day was recorded first: this day is recorded beside it, never over it.
  if (arrived.laterDay) return runPlan(planEarlierDay(inputs, scan.branch), clock, target, known);
  if (scan.branch === 'boardOut') {
    const out = storedOnDay(doc, 'board_out', scanTime);
    const recordLacksTime = record !== undefined && record !== null && !storedOnDay(record, 'time_out', scanTime).sameDay;
    // A boarding out whose record lacks its time is completed by the plan, whoever's it was.
    if (out.sameDay && !recordLacksTime) {
      if (out.apartMs < REPEAT_WITHIN_S * 1000) return { result: 'sent' };
      // This scan's own, stamped late by a slow send: its record holds the scan's time.
      if (record?.time_out === scanTime.toStoredText()) return { result: 'sent' };
      const at = timeFormatSecOff(parseStrict(optionalText(doc, 'board_out') ?? ''));
      return { result: 'refused', reason: `${scan.studentName}${BOARDED_OUT_ELSEWHERE_TEXT}${at} by another scan` };
    }
  }

  const plan = planScan(inputs);
  if (plan.branch === 'failed') return { result: 'refused', reason: plan.text };
  // A boarding in a moment before this boarding out: the same arrival seen again, nothing to send.
  if (plan.branch === 'repeat') return { result: 'sent' };
  if (plan.branch !== scan.branch) {
    const reason = plan.branch === 'arrival' ? NOT_ARRIVED_TEXT : REFUSED_ON_SERVER_TEXT;
    return { result: 'refused', reason: `${scan.studentName}${reason}` };
  }

  return runPlan(plan, clock, target, known);
}

/** Sends a plan's writes stamped by `clock`; a failure that may pass is tried again later. */
async function runPlan(
  plan: ScanPlan,
  clock: () => DateTime,
  { databases, collections }: OutboxTarget,
  known: Set<string>,
): Promise<SendOutcome> {
  if (plan.branch === 'failed') return { result: 'refused', reason: plan.text };
  // Plans that write nothing were told apart before; none reaches here.
  if (!('steps' in plan)) return { result: 'sent' };
  const run = await runScan(plan.steps, { databases, collections, clock, known });
  const failure = run.failures[0];
  if (failure) {
    return mayPass(failure.problem)
      ? { result: 'retry', problem: failure.problem, plan, run }
      : { result: 'refused', reason: problemText(failure.problem), problem: failure.problem, plan, run };
  }
  // Written as far as the stored document allows; what stops short is said.
  if (plan.thenFail !== undefined) return { result: 'refused', reason: plan.thenFail, plan, run };
  return { result: 'sent', plan, run };
}

const FEE_KEYS = ['walker', 'outsideKotoku', 'withinKotoku'] as const;

/** The form of a kept entry; an entry of no version is of the first. */
export const KEPT_SCAN_VERSION = 1;

/** Before the reason: a kept entry that fails its check is shown, never sent. */
export const DAMAGED_TEXT = 'This kept scan is damaged and was not sent: ';

// Scan moments a phone can make: from 2000 to 2100.
const EARLIEST_MS = Date.UTC(2000, 0, 1);
const LATEST_MS = Date.UTC(2100, 0, 1);

/** Why a kept entry cannot be a scan; undefined when it can. */
function damage(value: JsonObject): string | undefined {
  const { version, code, branch, scanMs, studentName, teacherName, state, reason } = value;
  if (version !== undefined && version !== KEPT_SCAN_VERSION) return `kept by another version of the app (${String(version)})`;
  if (!isStudentCode(typeof code === 'string' ? code : undefined)) return 'no student card code';
  if (typeof studentName !== 'string') return 'no student name';
  if (branch !== 'arrival' && branch !== 'boardOut') return 'neither an arrival nor a boarding out';
  if (typeof scanMs !== 'number' || !Number.isSafeInteger(scanMs) || scanMs < EARLIEST_MS || scanMs > LATEST_MS) {
    return 'its moment is no time a phone can scan at';
  }
  if (teacherName !== null && typeof teacherName !== 'string') return 'no teacher name';
  if (state !== 'waiting' && state !== 'refused') return 'neither waiting nor refused';
  if (reason !== undefined && typeof reason !== 'string') return 'its reason is no text';
  if (value.unchecked !== undefined && value.unchecked !== true) return 'its clock mark is neither set nor absent';
  const fees = value.fees;
  if (fees === null) return undefined;
  if (!isJsonObject(fees)) return 'its fees are no fee table';
  for (const key of FEE_KEYS) {
    const fee = fees[key];
    // Fees as the fee settings give them: whole or real cedis, never below nothing.
    if (typeof fee !== 'number' || !Number.isFinite(fee) || fee < 0) return `its "${key}" fee is no amount`;
  }
  return undefined;
}

/**
 * A kept entry read back: the scan, or, for an entry that fails its check,
 * a refused scan saying why (shown under "Not sent", never sent). Undefined
 * for one without an identifier, which cannot even be shown or cleared.
 */
export function queuedScanFrom(value: JsonObject): QueuedScan | undefined {
  const { id, code, branch, scanMs, studentName, teacherName, state, reason } = value;
  if (typeof id !== 'string' || id === '') return undefined;
  const why = damage(value);
  if (why !== undefined) {
    const shownCode = typeof code === 'string' ? code : '?';
    return {
      id,
      code: shownCode,
      branch: branch === 'boardOut' ? 'boardOut' : 'arrival',
      scanMs: typeof scanMs === 'number' && Number.isFinite(scanMs) ? Math.min(Math.max(Math.trunc(scanMs), 0), LATEST_MS) : 0,
      studentName: typeof studentName === 'string' ? studentName : shownCode,
      teacherName: null,
      fees: null,
      state: 'refused',
      reason: `${DAMAGED_TEXT}${why}`,
    };
  }
  const kept = value.fees;
  const fees = isJsonObject(kept) ? (Object.fromEntries(FEE_KEYS.map((key) => [key, kept[key]])) as FeeTable) : null;
  return {
    id,
    code: code as string,
    branch: branch as KeptBranch,
    scanMs: scanMs as number,
    studentName: studentName as string,
    teacherName: teacherName as string | null,
    fees,
    state: state as QueuedScan['state'],
    ...(reason === undefined ? {} : { reason: reason as string }),
    ...(value.unchecked === true ? { unchecked: true as const } : {}),
  };
}

function toJson(scan: QueuedScan): JsonObject & { id: string } {
  return { ...scan, fees: scan.fees ? { ...scan.fees } : null, version: KEPT_SCAN_VERSION };
}

/** The order scans are sent in: their moments, then their ids. */
function inOrder(a: QueuedScan, b: QueuedScan): number {
  return a.scanMs - b.scanMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

let made = 0;
/** A new scan's id: its moment and a random part, unique on every phone. */
export function newScanId(scanMs: number): string {
  made += 1;
  const random = Math.floor(Math.random() * 0x1_0000_0000)
    .toString(16)
    .padStart(8, '0');
  return `${Math.max(0, Math.floor(scanMs)).toString(36)}-${random}${(made % 1296).toString(36).padStart(2, '0')}`;
}

export interface OutboxView {
  /** Scans waiting to be sent, in their order. */
  waiting: readonly QueuedScan[];
  /** Scans the server's state stood against, newest last. */
  refused: readonly QueuedScan[];
  /** Whether the server answered the last request: undefined before any. */
  online: boolean | undefined;
  /** A send is on its way. */
  sending: boolean;
}

/**
 * The phone's kept scans: read from the store once, added to, sent in order.
 * One send at a time; a scan that cannot be sent now stops the rest behind
 * it, so their order holds. Every change is kept in the store before it is
 * shown, so a phone closed at any moment keeps what the teacher saw.
 */
export class ScanOutbox {
  private scans: QueuedScan[] = [];
  private opened: Promise<void> | undefined;
  private flushing: Promise<void> | undefined;
  private again = false;
  private isOnline: boolean | undefined;
  private paused = false;
  private readonly listeners = new Set<() => void>();
  private shown: OutboxView = { waiting: [], refused: [], online: undefined, sending: false };
  /** Per waiting scan, the records of its day an earlier try saw stored: a retry sends only the rest. */
  private readonly progress = new Map<string, Set<string>>();
  /** The reads a scan was kept with, for its first send. */
  private readonly live = new Map<string, LiveSend>();
  /** Who waits for a scan's next outcome. */
  private readonly awaited = new Map<string, ((outcome: SendOutcome) => void)[]>();
  /** Sent first when its student has no earlier scan waiting: the scan the scanner waits for. */
  private first: string | undefined;

  constructor(
    private readonly store: KeptScans,
    private readonly target: () => OutboxTarget,
    private readonly clock: CheckedClock = PHONE_CLOCK,
  ) {}

  /** Whether a waiting scan's moment still waits for the clock to be checked. */
  get waitsForClock(): boolean {
    return this.scans.some((s) => s.state === 'waiting' && s.unchecked);
  }

  /** Reads what the store keeps; later calls share the first read. Never rejects. */
  open(): Promise<void> {
    this.opened ??= this.store
      .scans()
      .then((entries) => {
        const read = entries.map(queuedScanFrom).filter((scan): scan is QueuedScan => scan !== undefined);
        if (read.length < entries.length) dprint(`${entries.length - read.length} kept entries have no id; left as they are`);
        const known = new Set(this.scans.map((s) => s.id));
        this.scans = [...this.scans, ...read.filter((s) => !known.has(s.id))].sort(inOrder);
        this.changed();
      })
      .catch((error: unknown) => dprint(`Kept scans could not be read: ${errorText(error)}`));
    return this.opened;
  }

  view(): OutboxView {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The waiting scans, in order. */
  get waiting(): readonly QueuedScan[] {
    return this.shown.waiting;
  }

  /** What the server's answers have shown of the link. */
  noteOnline(online: boolean): void {
    if (this.isOnline === online) return;
    this.isOnline = online;
    this.changed();
  }

  /**
   * Keeps a new scan; settles once it is in the store (rejects if the store
   * would not keep it). `live`: what it was decided by, read just now; its
   * first send uses it instead of reading again.
   */
  async add(scan: Omit<QueuedScan, 'id' | 'state'>, live?: LiveSend): Promise<QueuedScan> {
    await this.open();
    const kept: QueuedScan = { ...scan, id: newScanId(scan.scanMs), state: 'waiting' };
    await this.store.putScan(toJson(kept));
    if (live) this.live.set(kept.id, live);
    this.scans = [...this.scans, kept].sort(inOrder);
    this.changed();
    return kept;
  }

  /**
   * The next outcome of this scan's send (sent, refused, or not now), or
   * undefined when none comes within `ms`. The scan is sent before the
   * scans of other students.
   */
  outcomeOf(id: string, ms: number): Promise<SendOutcome | undefined> {
    this.first = id;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.awaited.set(
          id,
          (this.awaited.get(id) ?? []).filter((r) => r !== settle),
        );
        resolve(undefined);
      }, ms);
      const settle = (outcome: SendOutcome) => {
        clearTimeout(timer);
        resolve(outcome);
      };
      this.awaited.set(id, [...(this.awaited.get(id) ?? []), settle]);
    });
  }

  /** A refused scan the teacher was told of at once: not listed among those not sent. */
  async forget(id: string): Promise<void> {
    await this.store.removeScan(id);
    this.scans = this.scans.filter((s) => s.id !== id);
    this.changed();
  }

  /** Forgets the refused scans the teacher has seen. */
  async clearRefused(): Promise<void> {
    for (const scan of this.scans.filter((s) => s.state === 'refused')) {
      await this.store.removeScan(scan.id);
      this.scans = this.scans.filter((s) => s.id !== scan.id);
    }
    this.changed();
  }

  /** No sending until `resume` (between a log-out and the next log-in). */
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  /**
   * Sends the waiting scans in order, until one cannot be sent now. A call
   * while a send runs makes that run go on once more. Never rejects.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = this.sendAll().finally(() => {
      this.flushing = undefined;
      this.changed();
    });
    this.changed();
    return this.flushing;
  }

  private async sendAll(): Promise<void> {
    await this.open();
    do {
      this.again = false;
      // A scan that cannot be sent now holds back the later scans of its student only; the others go on,
      // unless the server cannot be reached at all.
      const heldBack = new Set<string>();
      for (let next = this.nextWaiting(heldBack); next !== undefined && !this.paused; next = this.nextWaiting(heldBack)) {
        if (next.unchecked) {
          // Its moment is the phone's own: sent only once the clock is checked, at the school's time.
          if (!this.clock.checked || !(await this.putRight(next))) heldBack.add(next.code);
          continue;
        }
        const outcome = await this.sendOne(next);
        if (outcome.result !== 'retry') continue;
        // Not now; but a call made meanwhile (the network back while a request hung) tries once more.
        if (unreachable(outcome.problem)) break;
        heldBack.add(next.code);
      }
    } while (this.again && !this.paused);
  }

  /** An unchecked scan at the school's time, kept so; whether the store took it. */
  private async putRight(scan: QueuedScan): Promise<boolean> {
    const { unchecked: _, ...rest } = scan;
    const right: QueuedScan = { ...rest, scanMs: this.clock.corrected(scan.scanMs) };
    try {
      await this.store.putScan(toJson(right));
    } catch (error) {
      dprint(`Kept scan ${scan.id} not put right: ${errorText(error)}`);
      return false;
    }
    this.scans = this.scans.map((s) => (s.id === scan.id ? right : s)).sort(inOrder);
    this.changed();
    return true;
  }

  private nextWaiting(heldBack: ReadonlySet<string>): QueuedScan | undefined {
    const waiting = this.scans.filter((s) => s.state === 'waiting' && !heldBack.has(s.code));
    // Scans of different students do not depend on each other; those of one student go in order.
    const first = waiting.find((s) => s.id === this.first);
    if (first && waiting.find((s) => s.code === first.code) === first) return first;
    return waiting[0];
  }

  private async sendOne(scan: QueuedScan): Promise<SendOutcome> {
    let outcome: SendOutcome;
    try {
      let known = this.progress.get(scan.id);
      if (!known) this.progress.set(scan.id, (known = new Set()));
      const live = this.live.get(scan.id);
      // The live reads serve one try: a later one reads the student as stored then.
      this.live.delete(scan.id);
      outcome = await sendKept(scan, this.target(), known, live);
    } catch (error) {
      // A fault of ours, not the server's: the scan stays for the next try.
      outcome = { result: 'retry', problem: transportProblem(errorText(error)) };
    }
    try {
      switch (outcome.result) {
        case 'retry':
          dprint(`Kept scan ${scan.id} not sent: ${problemText(outcome.problem)}`);
          this.noteOnline(!unreachable(outcome.problem));
          this.tell(scan.id, outcome);
          return outcome;
        case 'sent':
          this.progress.delete(scan.id);
          await this.store.removeScan(scan.id);
          this.scans = this.scans.filter((s) => s.id !== scan.id);
          break;
        case 'refused': {
          this.progress.delete(scan.id);
          const refused: QueuedScan = { ...scan, state: 'refused', reason: outcome.reason };
          await this.store.putScan(toJson(refused));
          this.scans = this.scans.map((s) => (s.id === scan.id ? refused : s));
          dprint(`Kept scan ${scan.id} refused: ${outcome.reason}`);
        }
      }
    } catch (error) {
      // The server has it; the phone could not note so. Sent again later, it is found stored.
      dprint(`Kept scan ${scan.id} sent, not noted: ${errorText(error)}`);
      const retry: SendOutcome = { result: 'retry', problem: transportProblem(errorText(error)) };
      this.tell(scan.id, retry);
      return retry;
    }
    this.isOnline = true;
    this.changed();
    this.tell(scan.id, outcome);
    return outcome;
  }

  private tell(id: string, outcome: SendOutcome): void {
    if (this.first === id) this.first = undefined;
    const waiting = this.awaited.get(id);
    this.awaited.delete(id);
    for (const settle of waiting ?? []) settle(outcome);
  }

  private changed(): void {
    this.shown = {
      waiting: this.scans.filter((s) => s.state === 'waiting'),
      refused: this.scans.filter((s) => s.state === 'refused'),
      online: this.isOnline,
      sending: this.flushing !== undefined,
    };
    for (const listener of this.listeners) listener();
  }
}

// The store in memory, where the scans' tests have always found it.
export { memoryKeptScans } from './kept_scan_store.memory';
