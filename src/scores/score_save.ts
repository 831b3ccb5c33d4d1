// Saving a class score so that no entry is lost between phones and none is
// counted twice. A class score is a read of the student, then one update of
// the totals, the "score" list and "over" computed from what was read; two
// phones doing that at once would each write over the other's entry. So a
// phone first takes the student's lease: a document named by the student in
// the lease collection, which the server lets only one phone create. It holds
// it while it reads and writes, then removes it. A lease whose holder stays
// the same for `LEASE_STALE_MS` is taken for left behind (a phone that died or
// lost its link) and removed by whoever waits for it.
//
// A retry of the same marks sends the same entry (the same date-time): found
// in the list just read, it is not added again.
import type { Databases } from '../backend/client';
import { problemText, type Problem } from '../backend/result';
import { startTimeLimit } from '../backend/time_limit';
import { DateTime } from '../services/date_format';
import { errorText } from '../services/d_print';
import type { JsonObject } from '../services/json';

/** How long a phone waits for another's lease before telling the teacher the marks were not saved. */
export const LEASE_WAIT_MS = 8000;
/** A lease held this long by one holder is left behind; its own holder gives up before writing after this less a second. */
export const LEASE_STALE_MS = 5000;
const HOLD_MARGIN_MS = 1000;

export const BUSY_TEXT = 'another phone is saving marks for this student; try again';
export const TOO_SLOW_TEXT = 'the connection was too slow to save safely; try again';

export type ScoreSave =
  | { state: 'saved' }
  /** This very entry was already in the list: an earlier try of it was stored. */
  | { state: 'alreadySaved' }
  | { state: 'notSaved'; text: string; problem?: Problem };

export interface ScoreSaveTarget {
  databases: Pick<Databases, 'getDocument' | 'createDocument' | 'updateDocument' | 'deleteDocument'>;
  studentsCollection: string;
  leaseCollection: string;
  /** Milliseconds from any fixed start; for the lease's waits. */
  nowMs?: () => number;
  wait?: (ms: number) => Promise<void>;
  /** This phone's mark on the leases it takes. */
  holder?: string;
}

/** The update of one submission, from the student's document as just read: "score" holds the new entry last. */
export type Compose = (student: JsonObject) => JsonObject;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function randomHolder(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

function alreadyThere(problem: Problem): boolean {
  return problem.status === 409 && problem.type === 'document_already_exists';
}

type Taken = { ok: true; since: number } | { ok: false; save: ScoreSave };

async function takeLease(code: string, target: Required<Omit<ScoreSaveTarget, 'databases'>> & ScoreSaveTarget): Promise<Taken> {
  const { databases, leaseCollection, nowMs, wait, holder } = target;
  const deadline = nowMs() + LEASE_WAIT_MS;
  let seen: { holder: unknown; since: number } | undefined;
  for (;;) {
    const made = await databases.createDocument(leaseCollection, { holder, student: code, since: DateTime.now().toStoredText() }, code);
    if (made.ok) return { ok: true, since: nowMs() };
    if (!alreadyThere(made.problem))
      return { ok: false, save: { state: 'notSaved', text: problemText(made.problem), problem: made.problem } };

    const lease = await databases.getDocument(leaseCollection, code);
    if (lease.ok) {
      const now = nowMs();
      if (seen === undefined || seen.holder !== lease.value.holder) {
        seen = { holder: lease.value.holder, since: now };
      } else if (now - seen.since >= LEASE_STALE_MS) {
        // Left behind: remove it, whoever else removes it too; the next create decides who holds it.
        await databases.deleteDocument(leaseCollection, code);
        seen = undefined;
        continue;
      }
    } else if (lease.problem.kind !== 'notFound') {
      return { ok: false, save: { state: 'notSaved', text: problemText(lease.problem), problem: lease.problem } };
    }
    if (nowMs() >= deadline) return { ok: false, save: { state: 'notSaved', text: BUSY_TEXT } };
    // Apart, so two waiting phones do not keep asking in step.
    await wait(100 + Math.floor(Math.random() * 200));
  }
}

/** Saves one class-score submission for the student `code`. Never rejects. */
export async function saveClassScore(code: string, compose: Compose, given: ScoreSaveTarget): Promise<ScoreSave> {
  const target = { nowMs: () => Date.now(), wait: sleep, holder: randomHolder(), ...given };
  const { databases, studentsCollection, leaseCollection, nowMs } = target;
  const taken = await takeLease(code, target);
  if (!taken.ok) return taken.save;
  // The read and the write are aborted once the lease may be taken for left behind.
  const hold = startTimeLimit(LEASE_STALE_MS - HOLD_MARGIN_MS);
  const tooSlow = () => hold.expired() || nowMs() - taken.since > LEASE_STALE_MS - HOLD_MARGIN_MS;
  try {
    const read = await databases.getDocument(studentsCollection, code, { signal: hold.signal });
    if (!read.ok && hold.expired()) return { state: 'notSaved', text: TOO_SLOW_TEXT, problem: read.problem };
    if (!read.ok) return { state: 'notSaved', text: problemText(read.problem), problem: read.problem };
    let data: JsonObject;
    try {
      data = compose(read.value);
    } catch (error) {
      return { state: 'notSaved', text: errorText(error) };
    }
    const entries = Array.isArray(data.score) ? data.score : [];
    const entry = entries[entries.length - 1];
    const stored = Array.isArray(read.value.score) ? read.value.score : [];
    if (entry !== undefined && stored.includes(entry)) return { state: 'alreadySaved' };
    // Held so long, another phone may take the lease for left behind: write nothing rather than write over it.
    if (tooSlow()) return { state: 'notSaved', text: TOO_SLOW_TEXT };
    const written = await databases.updateDocument(studentsCollection, data, code, { signal: hold.signal });
    if (!written.ok) {
      return { state: 'notSaved', text: hold.expired() ? TOO_SLOW_TEXT : problemText(written.problem), problem: written.problem };
    }
    return { state: 'saved' };
  } finally {
    hold.end();
    // Not waited on for the answer's sake: a lease that stays is removed as left behind.
    await databases.deleteDocument(leaseCollection, code);
  }
}

/**
 * The entry date-time of a submission not yet known to be stored, kept per
 * student and marks, so that submitting the same marks again after a failure
 * sends the same entry.
 */
export class PendingSubmissions {
  private readonly dates = new Map<string, DateTime>();

  dateFor(key: string, now: () => DateTime = DateTime.now): DateTime {
    let date = this.dates.get(key);
    if (date === undefined) {
      date = now();
      this.dates.set(key, date);
    }
    return date;
  }

  /** The submission is stored: the same marks again are a new submission. */
  settled(key: string): void {
    this.dates.delete(key);
  }
}
