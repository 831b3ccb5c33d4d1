// The phone's one set of kept scans and its snapshot, and when they talk to
// the server: kept scans are sent from the first log-in on, again and again
// (more slowly each time the server cannot be reached) until none waits, and
// at once when the platform says the network is back; nothing is sent
// between a log-out and the next log-in. The snapshot is read while the
// boarding scanner is open: whole at first, then what changed.
import { Backend } from '../backend/client';
import { code } from '../constants/cells/qr_code_scanner';
import {
  boardingCollection,
  boardingOutCollection,
  feedingFeesCollection,
  studentAttendanceCollection,
  studentsCollection,
} from '../constants/collections';
import { appStore, readCell } from '../constants/providers';
import { problemText, unreachable, type BackendResult } from '../backend/result';
import { watchConnectivity } from '../backend/connectivity';
import { withinLimit } from '../backend/time_limit';
import type { WatchConnectivity } from '../backend/connectivity.types';
import { keptScans } from './kept_scan_store';
import type { KeptScans } from './kept_scan_store.types';
import { dprint } from '../services/d_print';
import { REQUEST_WAIT_MS, ScanOutbox, withTimeLimit, type CheckedClock, type OutboxTarget } from './scan_outbox';
import { schoolClock, type SchoolClock } from './school_clock';
import type { ScanCollection } from './scan_plan';
import { ScanSnapshot, SNAPSHOT_EVERY_MS } from './scan_snapshot';

/** The deployment's identifier of each collection a scan writes. */
export const SCAN_COLLECTIONS: Readonly<Record<ScanCollection, string>> = {
  students: studentsCollection,
  feedingFees: feedingFeesCollection,
  studentAttendance: studentAttendanceCollection,
  boarding: boardingCollection,
  boardingOut: boardingOutCollection,
};

/** The wait before the next try after one that could not send, doubling up to the most. */
export const RETRY_FIRST_MS = 3000;
export const RETRY_MOST_MS = 30_000;

type Databases = Pick<Backend, 'databases'>;

export class KeptScanning {
  readonly outbox: ScanOutbox;
  readonly snapshot: ScanSnapshot;
  private services: Databases | undefined;
  private started = false;
  private paused = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delay = RETRY_FIRST_MS;
  /** Sends running now (two may share one flush). */
  private sending = 0;

  constructor(
    store: KeptScans,
    private readonly makeServices: () => Databases = () => new Backend(),
    private readonly watch: WatchConnectivity = watchConnectivity,
    private readonly loggedIn: { now(): boolean; changes(listener: () => void): void } = {
      now: () => readCell(code),
      changes: (listener) => void appStore.sub(code, listener),
    },
    private readonly clock: CheckedClock & Pick<SchoolClock, 'sync'> = schoolClock,
  ) {
    this.outbox = new ScanOutbox(store, () => this.target(), clock);
    this.snapshot = new ScanSnapshot(store);
  }

  private databases() {
    this.services ??= this.makeServices();
    return this.services.databases;
  }

  target(): OutboxTarget {
    return { databases: withTimeLimit(this.databases()), collections: SCAN_COLLECTIONS };
  }

  /** Reads what the phone keeps and starts sending; later calls do nothing more. */
  start(): Promise<void> {
    const opened = this.outbox.open().then(() => this.snapshot.open(() => this.outbox.waiting));
    if (this.started) return opened;
    this.started = true;
    this.paused = !this.loggedIn.now();
    if (this.paused) this.outbox.pause();
    this.loggedIn.changes(() => (this.loggedIn.now() ? this.resume() : this.pause()));
    // A scan the scanner keeps starts the tries too: on a phone nothing tells when the network is back.
    this.outbox.subscribe(() => this.planTry());
    this.watch((online) => {
      if (!online) {
        this.outbox.noteOnline(false);
        return;
      }
      this.delay = RETRY_FIRST_MS;
      void this.sendNow();
    });
    void opened.then(() => this.sendNow());
    return opened;
  }

  /** Sends what waits now, and plans the next try if some still waits. Never rejects. */
  async sendNow(): Promise<void> {
    if (this.paused) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.sending += 1;
    try {
      // Scans made before the clock was checked wait for the time service, or any answer of the server.
      if (this.outbox.waitsForClock && !this.clock.checked) await this.clock.sync();
      await this.outbox.flush();
    } finally {
      this.sending -= 1;
    }
    if (this.paused || this.timer !== undefined) return;
    if (this.outbox.waiting.length === 0) {
      this.delay = RETRY_FIRST_MS;
      return;
    }
    this.planTry();
  }

  /** The next try, while scans wait and none is planned or running; each one later than the one before. */
  private planTry(): void {
    if (this.paused || this.sending > 0 || this.timer !== undefined || this.outbox.waiting.length === 0) return;
    this.timer = setTimeout(() => void this.sendNow(), this.delay);
    this.delay = Math.min(this.delay * 2, RETRY_MOST_MS);
  }

  /** Nothing more is sent, and no try is planned, until the next log-in. */
  pause(): void {
    this.paused = true;
    this.outbox.pause();
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private resume(): void {
    this.paused = false;
    this.outbox.resume();
    this.delay = RETRY_FIRST_MS;
    void this.sendNow();
  }

  /** Reads the snapshot from the server. */
  async refreshSnapshot(): Promise<BackendResult<number>> {
    await this.start();
    const started = Date.now();
    const answer = await this.snapshot.refresh(limitedList(this.databases()), studentsCollection, () => this.outbox.waiting);
    if (answer.ok) {
      this.outbox.noteOnline(true);
      const read = this.snapshot.lastRead;
      const how = read === undefined || read.whole ? 'read whole' : `read what changed: ${read.read} students`;
      dprint(`Scan snapshot taken: ${answer.value} students in ${Date.now() - started} ms (${how})`);
    } else {
      if (unreachable(answer.problem)) this.outbox.noteOnline(false);
      dprint(`Scan snapshot not taken: ${problemText(answer.problem)}`);
    }
    return answer;
  }

  /** The snapshot now and every few minutes, until the answer is called. */
  keepRefreshing(): () => void {
    void this.refreshSnapshot();
    const every = setInterval(() => void this.refreshSnapshot(), SNAPSHOT_EVERY_MS);
    return () => clearInterval(every);
  }
}

/** A list of the snapshot answered within the scans' wait, per page. */
function limitedList(databases: Backend['databases']): Pick<Backend['databases'], 'listDocuments'> {
  return {
    listDocuments: (collection, queries) =>
      withinLimit(REQUEST_WAIT_MS, (signal) => databases.listDocuments(collection, queries, { signal })),
  };
}

/** The phone's one set of kept scans. */
export const keptScanning = new KeptScanning(keptScans);
