// For tests: a document server in memory, answering as the stand-in does
// (a create of an existing id refused with 409, a missing document 404, an
// update merged into the stored one, a boarding record opening its
// boarding-out record), with every read and write recorded and chosen
// requests made to fail as a network or a server fails.
import type { Databases, DocumentList } from '../src/constants/appwrite_services';
import type { BackendResult, Problem } from '../src/backend/result';
import { parseJson, stringifyJson, type JsonObject } from '../src/services/json';
import { scriptedList } from './scripted_services';

export type ScriptedOp = 'get' | 'create' | 'update';

export interface ScriptedCall {
  op: ScriptedOp;
  collection: string;
  id: string;
  /** A write's data, as it was sent. */
  data?: JsonObject;
}

/**
 * How a request goes wrong: `fails` (no network, nothing stored), `timesOut` (never answers, nothing
 * stored), `landsLost` (stored, its answer lost), `landsSilent` (stored, never answers), `exists`
 * (stored, then answered "already exists", as a retried create whose first answer was lost).
 */
export type ScriptedFault = 'fails' | 'timesOut' | 'landsLost' | 'landsSilent' | 'exists';

/** Which request goes wrong, and how; each goes wrong once. */
export interface FaultAt {
  op: ScriptedOp;
  collection: string;
  /** Only the request for this document; any document unless told. */
  id?: string;
  /** Only a write whose data holds this key. */
  key?: string;
  /** The nth request that matches (1 unless told). */
  nth?: number;
  fault?: ScriptedFault;
  /** Answered instead of the request (nothing is stored). */
  problem?: Problem;
}

/** What a request answers when it cannot reach the server. */
export const OFFLINE: Problem = { kind: 'cannotConnect', message: 'fetch failed: ECONNREFUSED' };
// The stand-in's own answers (server/errors.ts), as the client reads them.
export const DOCUMENT_NOT_FOUND: Problem = {
  kind: 'notFound',
  status: 404,
  code: 404,
  type: 'document_not_found',
  message: 'Document with the requested ID could not be found.',
};
export const DOCUMENT_EXISTS: Problem = {
  kind: 'refused',
  status: 409,
  code: 409,
  type: 'document_already_exists',
  message: 'Document with the requested ID already exists. Try again with a different ID or use ID.unique() to generate a unique ID.',
};

const BOARDING = 'boarding';
const BOARDING_OUT = 'boarding_out';

type Answer = Promise<BackendResult<JsonObject>>;
const answered = <T>(result: BackendResult<T>): Promise<BackendResult<T>> => Promise.resolve(result);
const never = <T>() => new Promise<T>(() => undefined);
// Documents go in and out as the wire carries them: a caller never holds the stored object.
const copy = (doc: JsonObject): JsonObject => parseJson(stringifyJson(doc)) as JsonObject;

export class ScriptedServer implements Pick<Databases, 'getDocument' | 'listDocuments' | 'createDocument' | 'updateDocument'> {
  /** The documents, by "collection/id". */
  readonly docs = new Map<string, JsonObject>();
  /** Every read and write asked for, in order (lists are answered, not recorded). */
  readonly calls: ScriptedCall[] = [];
  /** Each write as it was stored, in order. */
  readonly stored: ScriptedCall[] = [];
  /** Every request finds no server. */
  offline = false;
  private faults: (FaultAt & { seen: number })[] = [];
  private held = new Map<string, Promise<void>>();

  put(collection: string, id: string, doc: JsonObject): void {
    this.docs.set(`${collection}/${id}`, copy(doc));
  }

  doc(collection: string, id: string): JsonObject | undefined {
    return this.docs.get(`${collection}/${id}`);
  }

  ids(collection: string): string[] {
    return [...this.docs.keys()].filter((k) => k.startsWith(`${collection}/`)).map((k) => k.slice(collection.length + 1));
  }

  fault(at: FaultAt): void {
    this.faults.push({ ...at, seen: 0 });
  }

  /** The next read of `id` (in any collection) waits until the answer is released. */
  hold(id: string): () => void {
    let release!: () => void;
    this.held.set(id, new Promise((resolve) => (release = resolve)));
    return release;
  }

  writes(): ScriptedCall[] {
    return this.calls.filter((c) => c.op !== 'get');
  }

  getDocument(collection: string, id: string): Answer {
    const call = { op: 'get' as const, collection, id };
    const fault = this.faultOf(call);
    this.calls.push(call);
    const answer = (): Answer => {
      const early = this.before(fault);
      if (early) return early;
      const doc = this.doc(collection, id);
      return doc ? this.after(fault, copy(doc)) : answered({ ok: false, problem: DOCUMENT_NOT_FOUND });
    };
    const gate = this.held.get(id);
    if (!gate) return answer();
    this.held.delete(id);
    return gate.then(answer);
  }

  /** The collection's documents, with their ids, as `scriptedList` answers the queries. */
  listDocuments(collection: string, queries?: readonly string[]): Promise<BackendResult<DocumentList>> {
    if (this.offline) return answered({ ok: false, problem: OFFLINE });
    const documents = this.ids(collection).map((id) => ({ $id: id, ...copy(this.doc(collection, id)!) }));
    return answered(scriptedList(documents)(collection, queries));
  }

  createDocument(collection: string, data: JsonObject, id: string): Answer {
    const call = { op: 'create' as const, collection, id, data };
    const fault = this.faultOf(call);
    this.calls.push(call);
    const early = this.before(fault);
    if (early) return early;
    if (this.doc(collection, id)) return answered({ ok: false, problem: DOCUMENT_EXISTS });
    this.put(collection, id, data);
    this.stored.push(call);
    // As the stand-in does; a record left from an earlier boarding of the same id is kept.
    if (collection === BOARDING && !this.doc(BOARDING_OUT, id)) this.put(BOARDING_OUT, id, data);
    return this.after(fault, { $id: id, ...copy(data) });
  }

  updateDocument(collection: string, data: JsonObject, id: string): Answer {
    const call = { op: 'update' as const, collection, id, data };
    const fault = this.faultOf(call);
    this.calls.push(call);
    const early = this.before(fault);
    if (early) return early;
    const doc = this.doc(collection, id);
    if (!doc) return answered({ ok: false, problem: DOCUMENT_NOT_FOUND });
    Object.assign(doc, copy(data));
    this.stored.push(call);
    return this.after(fault, { $id: id, ...copy(doc) });
  }

  private faultOf(call: ScriptedCall): FaultAt | undefined {
    const i = this.faults.findIndex(
      (f) =>
        f.op === call.op &&
        f.collection === call.collection &&
        (f.id === undefined || f.id === call.id) &&
        (f.key === undefined || (call.data !== undefined && f.key in call.data)),
    );
    if (i < 0) return undefined;
    const found = this.faults[i];
    found.seen += 1;
    if (found.seen < (found.nth ?? 1)) return undefined;
    this.faults.splice(i, 1);
    return found;
  }

  /** The answer of a request that is not carried out; undefined to carry it out. */
  private before(fault: FaultAt | undefined): Answer | undefined {
    if (this.offline) return answered({ ok: false, problem: OFFLINE });
    if (fault?.problem) return answered({ ok: false, problem: fault.problem });
    if (fault?.fault === 'fails') return answered({ ok: false, problem: OFFLINE });
    if (fault?.fault === 'timesOut') return never();
    return undefined;
  }

  /** The answer of a request that was carried out. */
  private after(fault: FaultAt | undefined, value: JsonObject): Answer {
    if (fault?.fault === 'landsLost') return answered({ ok: false, problem: OFFLINE });
    if (fault?.fault === 'landsSilent') return never();
    if (fault?.fault === 'exists') return answered({ ok: false, problem: DOCUMENT_EXISTS });
    return answered({ ok: true, value });
  }
}
