// What the boarding scanner decides a scan with when the server cannot be
// reached: for each student of the school the few keys the decision reads
// (name, arrival, boarding in and out), read with a select query while the
// phone is online, kept on the phone, and updated by each kept scan as the
// scan will update the document. The decision itself is the scan plan's, on
// these keys: a live scan and a kept one are decided the same way.
//
// Read whole the first time (and when what the phone kept is gone or of an
// older layout); after that only the students changed since the last read,
// by their "$updatedAt". Such a read does not see a student deleted on the
// server, so the snapshot is read whole again every SNAPSHOT_WHOLE_EVERY_MS;
// until then a deleted student's card is still decided offline, and the
// server refuses the scan when it is sent. On the phone each student is an
// entry of its own, so a scan writes only the entry it changed.
import type { Databases } from '../backend/client';
import type { Teacher } from '../model/teacher.model';
import type { BackendResult } from '../backend/result';
import { DateTime } from '../services/date_format';
import { dprint, errorText } from '../services/d_print';
import type { KeptScans, KeptSnapshot } from './kept_scan_store.types';
import { isJsonObject, type JsonObject } from '../services/json';
import { Query, pageQueries } from '../backend/list_query';
import { arrivedAfterDayOf, type QueuedScan } from './scan_outbox';
import { planScan, type FeeTable, type ScanPlan } from './scan_plan';
import { stamped } from './scan_runner';

/** The keys a scan's decision reads; "$id" is the card's code and where the next page starts. */
export const SCAN_FACT_KEYS = ['$id', 'student_name', 'time_in', 'board_in', 'board_out', 'board_uid'] as const;
/** What a read asks for: the decision's keys, and when the student last changed (where the next read starts). */
export const SNAPSHOT_READ_KEYS = [...SCAN_FACT_KEYS, '$updatedAt'] as const;
/**
 * Students a page. The server sets no upper bound; its `total` counts up to
 * 5000, and a page this size comes within the scans' wait on a slow link
 * (under 40 KiB compressed, 800 KiB of JSON) and is parsed on the phone
 * without holding the scanner long. A school of 2000 is one request, one of
 * 20,000 five (the last one empty).
 */
export const SNAPSHOT_PAGE = 5000;
/** How often the open scanner reads the snapshot again. */
export const SNAPSHOT_EVERY_MS = 5 * 60_000;
/** A whole read at least this often: a read of changes does not see students deleted on the server. */
export const SNAPSHOT_WHOLE_EVERY_MS = 12 * 60 * 60_000;
/**
 * A read of changes starts this much before the newest change seen: a server
 * with several writers may commit a write after a read that saw a later one.
 */
export const SNAPSHOT_OVERLAP_MS = 1000;
/** The layout of the kept snapshot; one of another layout (an older app's) is read again whole. */
export const SNAPSHOT_FORMAT = 2;

/** What a scan reads besides the student, kept for a phone that starts without a network. */
export interface KeptInputs {
  fees?: FeeTable;
  teacher?: { id: string; name: string | null };
}

/** What the last read from the server was. */
export interface SnapshotRead {
  whole: boolean;
  /** Students the server answered. */
  read: number;
}

type Lister = Pick<Databases, 'listDocuments'>;
type AppliedScan = Pick<QueuedScan, 'code' | 'branch' | 'scanMs' | 'fees' | 'teacherName'>;

/** The filter of the students changed at `since` or later (a date as the server writes it). */
export function changedSinceQuery(since: string): string {
  return Query.greaterThanEqual('$updatedAt', since);
}

const updatedMs = (facts: JsonObject | undefined): number | undefined => {
  const text = facts?.$updatedAt;
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? ms : undefined;
};

/** A moment as the server writes its dates ("2024-09-05T08:05:03.123+00:00"). */
const serverDate = (ms: number) => new Date(ms).toISOString().replace('Z', '+00:00');

/** The kept entry unless the one read is at least as new: a live read during a page's flight is newer. */
function newer(kept: JsonObject | undefined, read: JsonObject): JsonObject {
  const [keptMs, readMs] = [updatedMs(kept), updatedMs(read)];
  return kept !== undefined && keptMs !== undefined && (readMs === undefined || keptMs > readMs) ? kept : read;
}

function sameFacts(a: JsonObject | undefined, b: JsonObject | undefined): boolean {
  return a !== undefined && b !== undefined && SNAPSHOT_READ_KEYS.every((key) => a[key] === b[key]);
}

interface Pages {
  docs: Map<string, JsonObject>;
  /** Where the next read of changes may start (epoch ms), if the answers told when students changed. */
  sinceMs: number | undefined;
}

/**
 * Every student's keys (or, with `since`, those changed at or after it), page
 * after page by "$id". A page's cursor is a code, which no write moves; with
 * an order by "$updatedAt" a student changed between two pages would move the
 * cursor past everyone changed meanwhile.
 */
async function readPages(databases: Lister, collection: string, since: string | undefined): Promise<BackendResult<Pages>> {
  const queries = [Query.select(SNAPSHOT_READ_KEYS), ...(since === undefined ? [] : [changedSinceQuery(since)]), Query.orderAsc('$id')];
  const docs = new Map<string, JsonObject>();
  const started = Date.now();
  let firstNewest: number | undefined;
  let newest: number | undefined;
  let after: string | undefined;
  for (let page = 0; ; page++) {
    const answer = await databases.listDocuments(collection, pageQueries(queries, SNAPSHOT_PAGE, after));
    if (!answer.ok) return answer;
    for (const doc of answer.value.documents) {
      const { $id, ...facts } = doc;
      if (typeof $id !== 'string') continue;
      docs.set($id, facts);
      const ms = updatedMs(facts);
      if (ms !== undefined && (newest === undefined || ms > newest)) newest = ms;
    }
    if (page === 0) firstNewest = newest;
    const last = answer.value.documents.at(-1)?.$id;
    if (answer.value.documents.length < SNAPSHOT_PAGE || typeof last !== 'string' || last === after) break;
    after = last;
  }
  // A change this read missed came after its first page was answered: so after that page's newest, and
  // after the newest of all less the read's length. The later of the two, less the overlap, misses none.
  const bounds = [firstNewest, newest === undefined ? undefined : newest - (Date.now() - started)].filter((ms) => ms !== undefined);
  return { ok: true, value: { docs, sinceMs: bounds.length > 0 ? Math.max(...bounds) - SNAPSHOT_OVERLAP_MS : undefined } };
}

export class ScanSnapshot {
  private docs = new Map<string, JsonObject>();
  private taken: number | undefined;
  private wholeAt: number | undefined;
  private since: string | undefined;
  private inputs: KeptInputs = {};
  private read: SnapshotRead | undefined;
  private opened: Promise<void> | undefined;
  /** What the next write to the store carries: everything, or the students and head changed since the last. */
  private whole = false;
  private changed = new Set<string>();
  private headChanged = false;
  private queued: Promise<void> | undefined;
  private written: Promise<void> = Promise.resolve();

  constructor(private readonly store: KeptScans) {}

  /** When the snapshot was read from the server (epoch ms); undefined before any. */
  get takenAt(): number | undefined {
    return this.taken;
  }

  get size(): number {
    return this.docs.size;
  }

  /** The last read from the server; undefined before any this run. */
  get lastRead(): SnapshotRead | undefined {
    return this.read;
  }

  /** Whether a scan of this card can be decided here. */
  holds(code: string): boolean {
    return this.docs.has(code);
  }

  get kept(): KeptInputs {
    return this.inputs;
  }

  /** Reads the kept snapshot, with the waiting scans applied; later calls share the first. Never rejects. */
  open(waiting: () => readonly QueuedScan[]): Promise<void> {
    this.opened ??= this.store
      .readSnapshot()
      .then((kept) => {
        if (kept === undefined || this.taken !== undefined) return;
        const { head, students } = kept;
        if (head.format !== SNAPSHOT_FORMAT) {
          dprint(`The kept snapshot is of another layout (${String(head.format ?? 1)}): read again whole`);
          return;
        }
        this.docs = new Map([...students].filter((entry) => isJsonObject(entry[1])));
        this.taken = typeof head.takenAt === 'number' ? head.takenAt : undefined;
        this.wholeAt = typeof head.wholeAt === 'number' ? head.wholeAt : undefined;
        this.since = typeof head.since === 'string' ? head.since : undefined;
        // What was kept this run, before the read ended, is newer than what the phone kept.
        this.inputs = { ...(isJsonObject(head.inputs) ? (head.inputs as KeptInputs) : {}), ...this.inputs };
        for (const scan of waiting()) this.update(scan);
      })
      .catch((error: unknown) => dprint(`The kept snapshot could not be read: ${errorText(error)}`));
    return this.opened;
  }

  /** Keeps the fees and the teacher of the moment, for a start without a network. */
  keepInputs(inputs: KeptInputs): void {
    this.inputs = { ...this.inputs, ...inputs };
    this.headChanged = true;
    void this.keep();
  }

  private head(): JsonObject {
    return {
      format: SNAPSHOT_FORMAT,
      takenAt: this.taken ?? null,
      wholeAt: this.wholeAt ?? null,
      since: this.since ?? null,
      inputs: { ...this.inputs } as JsonObject,
    };
  }

  private snapshot(): KeptSnapshot {
    return { head: this.head(), students: this.docs };
  }

  /**
   * Writes what changed since the last write, once that one has ended; what
   * changes before this one starts goes with it. Settles once written (or
   * not: a failed write is tried again with the next change). Nothing is
   * written before the first read from the server, which writes it all.
   */
  private keep(): Promise<void> {
    if (this.taken === undefined) return Promise.resolve();
    if (this.queued === undefined) {
      const next = this.written.then(() => {
        this.queued = undefined;
        return this.writeChanges();
      });
      this.queued = next;
      this.written = next;
    }
    return this.queued;
  }

  private async writeChanges(): Promise<void> {
    const whole = this.whole;
    const students = new Map<string, JsonObject>();
    for (const code of this.changed) {
      const doc = this.docs.get(code);
      if (doc !== undefined) students.set(code, doc);
    }
    const head = this.headChanged ? this.head() : undefined;
    this.whole = false;
    this.changed = new Set();
    this.headChanged = false;
    try {
      if (whole) await this.store.writeSnapshot(this.snapshot());
      else if (students.size > 0 || head !== undefined) await this.store.updateSnapshot({ head, students }, () => this.snapshot());
    } catch (error) {
      dprint(`The snapshot could not be kept: ${errorText(error)}`);
      if (whole) this.whole = true;
      for (const code of students.keys()) this.changed.add(code);
      if (head !== undefined) this.headChanged = true;
    }
  }

  private keepStudent(code: string): void {
    this.changed.add(code);
    void this.keep();
  }

  /** The date a read of changes starts at, or undefined where the next read must be whole. */
  private changesSince(now: number): string | undefined {
    if (this.taken === undefined || this.wholeAt === undefined || now - this.wholeAt >= SNAPSHOT_WHOLE_EVERY_MS) return undefined;
    return this.since;
  }

  /**
   * Reads the students' keys from the server, page after page: all of them,
   * or where the server tells when students changed, those changed since the
   * last read. Only a complete read changes the snapshot; then the waiting
   * scans are applied on what it read, and it is kept. Answers the number of
   * students the snapshot holds, or the problem.
   */
  async refresh(databases: Lister, collection: string, waiting: () => readonly QueuedScan[]): Promise<BackendResult<number>> {
    const now = Date.now();
    let since = this.changesSince(now);
    let pages = await readPages(databases, collection, since);
    // A server that cannot filter by "$updatedAt" is read whole, as before.
    if (!pages.ok && since !== undefined && pages.problem.kind === 'refused') {
      since = undefined;
      pages = await readPages(databases, collection, since);
    }
    if (!pages.ok) return pages;
    const { docs: read, sinceMs } = pages.value;
    const whole = since === undefined;
    const before = new Map(whole ? [] : [...read.keys()].map((code) => [code, this.docs.get(code)]));
    if (whole) {
      const docs = new Map<string, JsonObject>();
      for (const [code, facts] of read) docs.set(code, newer(this.docs.get(code), facts));
      this.docs = docs;
      this.wholeAt = now;
      this.since = sinceMs === undefined ? undefined : serverDate(sinceMs);
      this.whole = true;
    } else {
      for (const [code, facts] of read) this.docs.set(code, newer(this.docs.get(code), facts));
      // Never back: the next read starts where this one did at the earliest.
      if (sinceMs !== undefined && since !== undefined && sinceMs > Date.parse(since)) this.since = serverDate(sinceMs);
    }
    this.taken = Date.now();
    this.headChanged = true;
    this.read = { whole, read: read.size };
    for (const scan of waiting()) if (whole || read.has(scan.code)) this.update(scan);
    // A read of changes also answers the students changed just before the last one: only what differs is written.
    if (!whole) for (const code of read.keys()) if (!sameFacts(before.get(code), this.docs.get(code))) this.changed.add(code);
    await this.keep();
    return { ok: true, value: this.docs.size };
  }

  /** The scan's plan on the snapshot's keys; undefined for a card the snapshot does not hold. */
  decide(
    code: string,
    scanTime: DateTime,
    fees: FeeTable | undefined,
    teacher: Pick<Teacher, 'teacherName'> | undefined,
  ): ScanPlan | undefined {
    const doc = this.docs.get(code);
    if (doc === undefined) return undefined;
    return planScan({ code, doc, scanTime, fees, teacher });
  }

  /** A student's keys as a live read answered them, newer than the snapshot's (a student added since, too). */
  note(code: string, doc: JsonObject): void {
    const facts: JsonObject = {};
    for (const key of SNAPSHOT_READ_KEYS) if (key !== '$id' && doc[key] !== undefined) facts[key] = doc[key];
    this.docs.set(code, facts);
    // Kept too: a phone restarted without the network decides by what its live scans saw.
    this.keepStudent(code);
  }

  /**
   * Updates a student's keys as the scan will update (or a live scan has
   * updated) the document; a scan the keys already show changes nothing.
   */
  apply(scan: AppliedScan): void {
    if (this.update(scan)) this.keepStudent(scan.code);
  }

  /** `apply` without keeping; whether the keys changed. */
  private update(scan: AppliedScan): boolean {
    const doc = this.docs.get(scan.code);
    // A scan the server will refuse leaves the keys as they are.
    if (doc === undefined || arrivedAfterDayOf(doc, scan.scanMs)) return false;
    const scanTime = DateTime.fromEpochMs(scan.scanMs);
    const plan = planScan({
      code: scan.code,
      doc,
      scanTime,
      fees: scan.fees ?? undefined,
      teacher: { teacherName: scan.teacherName ?? undefined },
    });
    if (plan.branch !== scan.branch) return false;
    const updated = { ...doc };
    for (const write of plan.steps.flat()) {
      if (write.collection !== 'students') continue;
      const data = stamped(write, scanTime);
      for (const key of SCAN_FACT_KEYS) if (key in data) updated[key] = data[key];
    }
    this.docs.set(scan.code, updated);
    return true;
  }
}
