// What the boarding scanner decides a scan with when the server cannot be
// reached: for each student of the school the few keys the decision reads
// (name, arrival, boarding in and out), read with a select query while the
// phone is online, kept on the phone, and updated by each kept scan as the
// scan will update the document. The decision itself is the scan plan's, on
// these keys: a live scan and a kept one are decided the same way.
import type { Databases } from '../backend/client';
import type { Teacher } from '../model/teacher.model';
import type { BackendResult } from '../backend/result';
import { DateTime } from '../services/date_format';
import { dprint, errorText } from '../services/d_print';
import type { KeptScans } from './kept_scan_store.types';
import { isJsonObject, type JsonObject } from '../services/json';
import { Query, pageQueries } from '../backend/list_query';
import { arrivedAfterDayOf, type QueuedScan } from './scan_outbox';
import { planScan, type FeeTable, type ScanPlan } from './scan_plan';
import { stamped } from './scan_runner';

/** The keys a scan's decision reads; "$id" is the card's code and where the next page starts. */
export const SCAN_FACT_KEYS = ['$id', 'student_name', 'time_in', 'board_in', 'board_out', 'board_uid'] as const;
/** Students a page: a school of 2000 in four full pages (and the empty one that ends the read). */
export const SNAPSHOT_PAGE = 500;
/** How often the open scanner reads the snapshot again. */
export const SNAPSHOT_EVERY_MS = 5 * 60_000;

/** What a scan reads besides the student, kept for a phone that starts without a network. */
export interface KeptInputs {
  fees?: FeeTable;
  teacher?: { id: string; name: string | null };
}

type Lister = Pick<Databases, 'listDocuments'>;
type AppliedScan = Pick<QueuedScan, 'code' | 'branch' | 'scanMs' | 'fees' | 'teacherName'>;

export class ScanSnapshot {
  private docs = new Map<string, JsonObject>();
  private taken: number | undefined;
  private inputs: KeptInputs = {};
  private opened: Promise<void> | undefined;
  private keeping: Promise<void> | undefined;
  private keepAgain = false;

  constructor(private readonly store: KeptScans) {}

  /** When the snapshot was read from the server (epoch ms); undefined before any. */
  get takenAt(): number | undefined {
    return this.taken;
  }

  get size(): number {
    return this.docs.size;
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
        const docs = isJsonObject(kept.docs) ? kept.docs : {};
        this.docs = new Map(Object.entries(docs).filter((entry): entry is [string, JsonObject] => isJsonObject(entry[1])));
        this.taken = typeof kept.takenAt === 'number' ? kept.takenAt : undefined;
        // What was kept this run, before the read ended, is newer than what the phone kept.
        this.inputs = { ...(isJsonObject(kept.inputs) ? (kept.inputs as KeptInputs) : {}), ...this.inputs };
        for (const scan of waiting()) this.update(scan);
      })
      .catch((error: unknown) => dprint(`The kept snapshot could not be read: ${errorText(error)}`));
    return this.opened;
  }

  /** Keeps the fees and the teacher of the moment, for a start without a network. */
  keepInputs(inputs: KeptInputs): void {
    this.inputs = { ...this.inputs, ...inputs };
    if (this.taken !== undefined) void this.keep();
  }

  private async keep(): Promise<void> {
    try {
      await this.store.writeSnapshot({ takenAt: this.taken ?? null, docs: Object.fromEntries(this.docs), inputs: { ...this.inputs } });
    } catch (error) {
      dprint(`The snapshot could not be kept: ${errorText(error)}`);
    }
  }

  /** Keeps the snapshot as it is now, once the write on its way has ended; writes asked for meanwhile make one. */
  private keepSoon(): void {
    // Nothing read from the server yet: the first read keeps it all.
    if (this.taken === undefined) return;
    if (this.keeping) {
      this.keepAgain = true;
      return;
    }
    this.keeping = this.keep().finally(() => {
      this.keeping = undefined;
      if (this.keepAgain) {
        this.keepAgain = false;
        this.keepSoon();
      }
    });
  }

  /**
   * Reads every student's keys from the server, page after page; only a
   * complete read replaces the snapshot, then the waiting scans are applied
   * on it and it is kept. Answers the number of students, or the problem.
   */
  async refresh(databases: Lister, collection: string, waiting: () => readonly QueuedScan[]): Promise<BackendResult<number>> {
    const queries = [Query.select(SCAN_FACT_KEYS), Query.orderAsc('$id')];
    const docs = new Map<string, JsonObject>();
    let after: string | undefined;
    for (;;) {
      const page = await databases.listDocuments(collection, pageQueries(queries, SNAPSHOT_PAGE, after));
      if (!page.ok) return page;
      for (const doc of page.value.documents) {
        const { $id, ...facts } = doc;
        if (typeof $id === 'string') docs.set($id, facts);
      }
      const last = page.value.documents.at(-1)?.$id;
      if (page.value.documents.length < SNAPSHOT_PAGE || typeof last !== 'string' || last === after) break;
      after = last;
    }
    this.docs = docs;
    this.taken = Date.now();
    for (const scan of waiting()) this.update(scan);
    await this.keep();
    return { ok: true, value: docs.size };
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
    for (const key of SCAN_FACT_KEYS) if (key !== '$id' && doc[key] !== undefined) facts[key] = doc[key];
    this.docs.set(code, facts);
    // Kept too: a phone restarted without the network decides by what its live scans saw.
    this.keepSoon();
  }

  /**
   * Updates a student's keys as the scan will update (or a live scan has
   * updated) the document; a scan the keys already show changes nothing.
   */
  apply(scan: AppliedScan): void {
    if (this.update(scan)) this.keepSoon();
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
