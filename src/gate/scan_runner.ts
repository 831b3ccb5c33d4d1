// Sends the steps a scan plan lists: the writes of a step side by side, the
// next step only once every write of this one is stored. Tells which writes
// were stored (a record of the day already there counts), which failed with
// what problem, and which were never sent. It shows nothing.
import type { Databases } from '../backend/client';
import type { BackendResult, Problem } from '../backend/result';
import type { DateTime } from '../services/date_format';
import type { JsonObject } from '../services/json';
import type { PlannedWrite, ScanCollection, ScanStep, WriteRole } from './scan_plan';

export type ScanDatabases = Pick<Databases, 'createDocument' | 'updateDocument'>;

export interface ScanTarget {
  databases: ScanDatabases;
  /** The deployment's identifier of each collection a scan writes. */
  collections: Readonly<Record<ScanCollection, string>>;
  clock: () => DateTime;
  /**
   * Records of the day this scan has seen stored on an earlier try
   * (`recordKey`): counted as there, not sent again.
   */
  known?: Set<string>;
}

/** A record's key among those a scan has seen stored. */
export function recordKey(write: PlannedWrite): string {
  return `${write.collection}/${write.id}`;
}

export type WriteOutcome =
  | { write: PlannedWrite; state: 'stored' }
  /** A record of the day that was there before this scan. */
  | { write: PlannedWrite; state: 'existed' }
  | { write: PlannedWrite; state: 'failed'; problem: Problem }
  /** Not sent: a write of an earlier step was not stored. */
  | { write: PlannedWrite; state: 'notSent' };

export class ScanRun {
  constructor(readonly outcomes: readonly WriteOutcome[]) {}

  private of(role: WriteRole): WriteOutcome | undefined {
    return this.outcomes.find((o) => o.write.role === role);
  }

  /** Whether the write of this role is on the server now, by this scan or before it. */
  stored(role: WriteRole): boolean {
    const state = this.of(role)?.state;
    return state === 'stored' || state === 'existed';
  }

  /** Whether this scan itself made the record of this role. */
  made(role: WriteRole): boolean {
    return this.of(role)?.state === 'stored';
  }

  /** Every record of the day was there before this scan: another phone, or an earlier try, recorded it. */
  get dayWasRecorded(): boolean {
    const records = this.outcomes.filter((o) => o.write.oncePerDay);
    return records.length > 0 && records.every((o) => o.state === 'existed');
  }

  get failures(): readonly Extract<WriteOutcome, { state: 'failed' }>[] {
    return this.outcomes.filter((o): o is Extract<WriteOutcome, { state: 'failed' }> => o.state === 'failed');
  }
}

/** The write's data as sent: its stamped keys set to the clock of this moment. */
export function stamped(write: PlannedWrite, now: DateTime): JsonObject {
  if (!write.stampedNow?.length) return write.data;
  const text = now.toStoredText();
  const data = { ...write.data };
  for (const key of write.stampedNow) data[key] = text;
  return data;
}

function alreadyThere(problem: Problem): boolean {
  return problem.status === 409 && problem.type === 'document_already_exists';
}

async function send(write: PlannedWrite, target: ScanTarget): Promise<WriteOutcome> {
  if (write.oncePerDay && target.known?.has(recordKey(write))) return { write, state: 'existed' };
  const collection = target.collections[write.collection];
  const data = stamped(write, target.clock());
  const answer: BackendResult<JsonObject> =
    write.op === 'create'
      ? await target.databases.createDocument(collection, data, write.id)
      : await target.databases.updateDocument(collection, data, write.id);
  if (answer.ok) return { write, state: 'stored' };
  if (write.oncePerDay && alreadyThere(answer.problem)) return { write, state: 'existed' };
  return { write, state: 'failed', problem: answer.problem };
}

export async function runScan(steps: readonly ScanStep[], target: ScanTarget): Promise<ScanRun> {
  const outcomes: WriteOutcome[] = [];
  let going = true;
  for (const step of steps) {
    if (!going) {
      outcomes.push(...step.map((write): WriteOutcome => ({ write, state: 'notSent' })));
      continue;
    }
    const done = await Promise.all(step.map((write) => send(write, target)));
    for (const o of done) if (o.write.oncePerDay && (o.state === 'stored' || o.state === 'existed')) target.known?.add(recordKey(o.write));
    outcomes.push(...done);
    going = done.every((o) => o.state === 'stored' || o.state === 'existed');
  }
  return new ScanRun(outcomes);
}
