// Sends the writes a scan plan lists, one after the other, and tells which
// were stored and which failed with what problem. It shows nothing.
import type { Databases } from '../constants/appwrite_services';
import type { Problem } from './backend_result';
import type { DateTime } from './date_format';
import type { PlannedWrite, ScanCollection, WriteRole } from './scan_plan';

export type ScanDatabases = Pick<Databases, 'createDocument' | 'updateDocument'>;

export interface ScanTarget {
  databases: ScanDatabases;
  /** The deployment's identifier of each collection a scan writes. */
  collections: Readonly<Record<ScanCollection, string>>;
  clock: () => DateTime;
}

export interface WriteOutcome {
  write: PlannedWrite;
  /** Absent when the write was stored. */
  problem?: Problem;
}

export class ScanRun {
  constructor(readonly outcomes: readonly WriteOutcome[]) {}

  /** Whether the write of this role was sent and stored. */
  stored(role: WriteRole): boolean {
    return this.outcomes.some((o) => o.write.role === role && o.problem === undefined);
  }
}

/** The write's data as sent: its stamped keys set to the clock of this moment. */
export function stamped(write: PlannedWrite, now: DateTime): PlannedWrite['data'] {
  if (!write.stampedNow?.length) return write.data;
  const text = now.toStoredText();
  const data = { ...write.data };
  for (const key of write.stampedNow) data[key] = text;
  return data;
}

/** Each write waits for the one before it; a failure does not stop the ones after it. */
export async function runScan(writes: readonly PlannedWrite[], target: ScanTarget): Promise<ScanRun> {
  const outcomes: WriteOutcome[] = [];
  for (const write of writes) {
    const collection = target.collections[write.collection];
    const data = stamped(write, target.clock());
    const answer =
      write.op === 'create'
        ? await target.databases.createDocument(collection, data, write.id)
        : await target.databases.updateDocument(collection, data, write.id);
    outcomes.push(answer.ok ? { write } : { write, problem: answer.problem });
  }
  return new ScanRun(outcomes);
}
