// Saving a class score so that no entry is lost between phones and none is
// counted twice. A class score is a read of the student, then one update of
// the totals, the "score" list and "over" computed from what was read; two
// phones doing that at once would each write over the other's entry. So the
// update names the "$updatedAt" it was computed from, and the server refuses
// it once the student was changed after that (409 "document_update_conflict"):
// the phone reads again and adds to what is stored now. Nothing a phone holds
// or leaves behind can block another, and a write that lands late is refused
// rather than written over a newer one.
//
// A retry of the same marks sends the same entry (the same date-time): found
// in the list just read, it is not added again.
import type { Databases } from '../backend/client';
import { problemText, type Problem } from '../backend/result';
import { DateTime } from '../services/date_format';
import { errorText } from '../services/d_print';
import type { JsonObject } from '../services/json';

/** How long a phone keeps trying while other saves land first, before telling the teacher the marks were not saved. */
export const SAVE_WAIT_MS = 8000;

export const BUSY_TEXT = 'another phone is saving marks for this student; try again';

export type ScoreSave =
  | { state: 'saved' }
  /** This very entry was already in the list: an earlier try of it was stored. */
  | { state: 'alreadySaved' }
  | { state: 'notSaved'; text: string; problem?: Problem };

export interface ScoreSaveTarget {
  databases: Pick<Databases, 'getDocument' | 'updateDocument'>;
  studentsCollection: string;
  /** Milliseconds from any fixed start; for the tries' deadline. */
  nowMs?: () => number;
  wait?: (ms: number) => Promise<void>;
}

/** The update of one submission, from the student's document as just read: "score" holds the new entry last. */
export type Compose = (student: JsonObject) => JsonObject;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Another save landed between this phone's read and its write. */
function changedMeanwhile(problem: Problem): boolean {
  return problem.status === 409 && problem.type === 'document_update_conflict';
}

/** Saves one class-score submission for the student `code`. Never rejects. */
export async function saveClassScore(code: string, compose: Compose, given: ScoreSaveTarget): Promise<ScoreSave> {
  const { databases, studentsCollection, nowMs = () => Date.now(), wait = sleep } = given;
  const deadline = nowMs() + SAVE_WAIT_MS;
  for (;;) {
    const read = await databases.getDocument(studentsCollection, code);
    if (!read.ok) return { state: 'notSaved', text: problemText(read.problem), problem: read.problem };
    const since = read.value.$updatedAt;
    // Without its time the server could not tell a newer document: nothing is written blind.
    if (typeof since !== 'string' || since === '') {
      return { state: 'notSaved', text: "the server's answer does not say when the student was last changed" };
    }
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
    const written = await databases.updateDocument(studentsCollection, data, code, { since });
    if (written.ok) return { state: 'saved' };
    if (!changedMeanwhile(written.problem)) return { state: 'notSaved', text: problemText(written.problem), problem: written.problem };
    if (nowMs() >= deadline) return { state: 'notSaved', text: BUSY_TEXT, problem: written.problem };
    // Apart, so two phones refused together do not read and write in step again.
    await wait(50 + Math.floor(Math.random() * 150));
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
