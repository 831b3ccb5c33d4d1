// The document operations of the one school database, in the real server's order of checks,
// answering the JSON texts it answers.

import { parseJson, stringifyJson, type JsonObject } from '../src/services/json';
import { ApiError } from './errors';
import { planGet, planList, type ListPlan, type Selection } from './queries';
import { checkStructure, completeFields, type Collection, type Schema } from './schema';
import { nullArraysText, type Row, type Store } from './store';

/**
 * Closes the array and the object that the head piece in `listPieces` opens.
 */
const LIST_END = Buffer.from(']}');

/** The server's date form: milliseconds and an explicit offset. */
export function serverDate(date: Date): string {
  // `toISOString` gives UTC ending in "Z", so 03:04:05.678Z becomes 03:04:05.678+00:00: the same
  // instant, only the suffix differs.
  return date.toISOString().replace('Z', '+00:00');
}

// Keys of the server's own that a write's data may carry: the real server puts its own values in
// their place. An update also keeps the document's id.
const OVERRIDDEN_ON_CREATE = ['$createdAt', '$updatedAt', '$permissions', '$collection'];
const OVERRIDDEN_ON_UPDATE = [...OVERRIDDEN_ON_CREATE, '$id'];

/** What a create's or an update's data writes: without the server's own keys. */
export function writtenData(data: JsonObject, write: 'create' | 'update'): JsonObject {
  const overridden = write === 'create' ? OVERRIDDEN_ON_CREATE : OVERRIDDEN_ON_UPDATE;
  if (!overridden.some((key) => Object.hasOwn(data, key))) return data;
  return Object.fromEntries(Object.entries(data).filter(([key]) => !overridden.includes(key)));
}

/** The array attributes of `collection` that `data` leaves null (unset, or set to null). */
function nullArrays(collection: Collection, data: JsonObject, unsetToo: boolean): string {
  const keys = collection.attributes
    .filter((a) => a.array && (Object.hasOwn(data, a.key) ? data[a.key] === null : unsetToo))
    .map((a) => a.key);
  return nullArraysText(keys);
}

/** Microseconds since 1970 of a stored server date. */
const dateMicros = (date: string) => Date.parse(date) * 1000;

/**
 * Refuses a write to a document changed after the request's timestamp (`X-Appwrite-Timestamp`,
 * in microseconds), as the real server does.
 */
function checkNotNewer(row: Row, notAfter: number | undefined): void {
  if (notAfter !== undefined && dateMicros(row.updatedAt) > notAfter) throw new ApiError('document_update_conflict');
}

export interface DocumentServiceOptions {
  store: Store;
  schema: Schema;
  databaseId: string;
  /**
   * Absent, the system time is used. Each create or update reads it once.
   */
  clock?: () => Date;
}

export class DocumentService {
  readonly databaseId: string;
  private readonly store: Store;
  private readonly schema: Schema;
  private readonly clock: () => Date;

  constructor(options: DocumentServiceOptions) {
    this.store = options.store;
    this.schema = options.schema;
    this.databaseId = options.databaseId;
    this.clock = options.clock ?? (() => new Date());
    this.store.conform(this.databaseId, this.schema);
    this.store.ensureIndexes(this.schema);
  }

  /** Runs several operations as one commit: all of them are written, or none. */
  transaction<T>(work: () => T): T {
    return this.store.transaction(work);
  }

  /**
   * The database is checked before the collection, so a request with both wrong gets
   * `database_not_found`. Operations that take a database id call this before they touch a
   * document, some of them only for its errors.
   */
  collection(databaseId: string, collectionId: string): Collection {
    if (databaseId !== this.databaseId) throw new ApiError('database_not_found');
    const collection = this.schema.get(collectionId);
    if (!collection) throw new ApiError('collection_not_found');
    return collection;
  }

  /** `queryTexts`: select queries only; with one, the attributes named and the server keys named. */
  get(databaseId: string, collectionId: string, documentId: string, queryTexts: string[] = []): string {
    const collection = this.collection(databaseId, collectionId);
    const select = planGet(collection, queryTexts);
    const row = this.store.get(databaseId, collectionId, documentId);
    if (!row) throw new ApiError('document_not_found');
    if (!select) return this.render(collectionId, row);
    // A get keeps the ids of the database and collection, which a list with select leaves out.
    const selected = renderSelected(row, select);
    return `${selected.slice(0, -1)}${selected.length > 2 ? ',' : ''}${this.ownTail(collectionId).slice(1)}`;
  }

  list(databaseId: string, collectionId: string, queryTexts: string[]): string {
    // The pieces are joined as bytes before decoding, so a multi-byte character could not be
    // broken at the edge between two pieces.
    return Buffer.concat(this.listPieces(databaseId, collectionId, queryTexts)).toString('utf8');
  }

  /** The list answer as UTF-8 bytes, in pieces that follow one another. */
  listPieces(databaseId: string, collectionId: string, queryTexts: string[]): Buffer[] {
    const collection = this.collection(databaseId, collectionId);
    const plan = this.plan(collection, queryTexts);
    // The store may answer with the documents already joined as bytes; it gets `ownTail` because
    // that ending is the same for every document of the collection. Without such an answer, the
    // rows are fetched and rendered one by one below, and both paths must give the same JSON
    // shape.
    const joined = this.store.listJoined(databaseId, collectionId, plan, this.ownTail(collectionId));
    if (joined) return [Buffer.from(`{"total":${joined.total},"documents":[`), joined.documents, LIST_END];
    const { total, rows } = this.store.list(databaseId, collectionId, plan);
    const { select } = plan;
    const parts = rows.map((row) => (select ? renderSelected(row, select) : this.render(collectionId, row)));
    return [Buffer.from(`{"total":${total},"documents":[${parts.join(',')}]}`, 'utf8')];
  }

  /** The list's plan, its cursor looked up in the collection listed. */
  plan(collection: Collection, queryTexts: string[]): ListPlan {
    return planList(collection, queryTexts, (id, column) => this.store.cursorOf(this.databaseId, collection.id, id, column));
  }

  create(databaseId: string, collectionId: string, documentId: string, given: JsonObject, permissions: string[] | null): string {
    if (Object.keys(given).length === 0) throw new ApiError('document_missing_data');
    if (Object.prototype.hasOwnProperty.call(given, '$id')) {
      throw new ApiError('document_invalid_structure', '$id is not allowed for creating new documents, try update instead');
    }
    const collection = this.collection(databaseId, collectionId);
    const data = writtenData(given, 'create');
    checkStructure(collection, data);
    const now = serverDate(this.clock());
    const row: Row = {
      id: documentId,
      createdAt: now,
      updatedAt: now,
      permissions: stringifyJson(permissions ?? []),
      body: stringifyJson(completeFields(collection, data)),
      // An array the create does not set is stored null, as on the real server.
      nullArrays: nullArrays(collection, data, true),
    };
    this.store.transaction(() => {
      if (!this.store.insert(databaseId, collectionId, row)) throw new ApiError('document_already_exists');
    });
    return this.render(collectionId, row);
  }

  /**
   * Merges `data` into the stored document. `notAfter`: the request's timestamp in microseconds; a
   * document changed after it is a conflict. An update that changes nothing writes nothing and
   * keeps the document's times, as on the real server.
   */
  update(
    databaseId: string,
    collectionId: string,
    documentId: string,
    given: JsonObject,
    permissions: string[] | null,
    notAfter?: number,
  ): string {
    if (Object.keys(given).length === 0 && permissions === null) throw new ApiError('document_missing_payload');
    const collection = this.collection(databaseId, collectionId);
    const data = writtenData(given, 'update');
    return this.store.transaction(() => {
      const old = this.store.get(databaseId, collectionId, documentId);
      if (!old) throw new ApiError('document_not_found');
      checkNotNewer(old, notAfter);
      checkStructure(collection, data);
      const merged = parseJson(old.body) as JsonObject;
      for (const key of Object.keys(data)) merged[key] = data[key];
      const body = stringifyJson(completeFields(collection, merged));
      const rights = permissions === null ? old.permissions : stringifyJson(permissions);
      if (body === old.body && rights === old.permissions) return this.render(collectionId, old);
      const row: Row = {
        ...old,
        // Later than the time it replaces, even within one millisecond: a write naming the old time
        // (`X-Appwrite-Timestamp`) must find the document newer.
        updatedAt: serverDate(new Date(Math.max(this.clock().getTime(), Date.parse(old.updatedAt) + 1))),
        permissions: rights,
        body,
        // The real server writes the document back as it reads it, a null array as []: only
        // arrays this update sets to null stay null.
        nullArrays: nullArrays(collection, data, false),
      };
      this.store.update(databaseId, collectionId, row);
      return this.render(collectionId, row);
    });
  }

  /** `notAfter` as for `update`. */
  delete(databaseId: string, collectionId: string, documentId: string, notAfter?: number): void {
    this.collection(databaseId, collectionId);
    this.store.transaction(() => {
      const old = this.store.get(databaseId, collectionId, documentId);
      if (!old) throw new ApiError('document_not_found');
      checkNotNewer(old, notAfter);
      this.store.delete(databaseId, collectionId, documentId);
    });
  }

  hasCollection(collectionId: string): boolean {
    return this.schema.get(collectionId) !== undefined;
  }

  /**
   * Unlike `get`, this asks the store directly, with no check that the schema knows the
   * collection.
   */
  has(collectionId: string, documentId: string): boolean {
    return this.store.get(this.databaseId, collectionId, documentId) !== undefined;
  }

  /** Every document of a collection, in insertion order, as field maps with their ids. */
  all(collectionId: string): { id: string; fields: JsonObject }[] {
    const collection = this.collection(this.databaseId, collectionId);
    // No filters and a limit beyond any real collection: every row is loaded and parsed in memory
    // at once.
    const plan = { limit: Number.MAX_SAFE_INTEGER, offset: 0, filters: [], orders: [] };
    return this.store
      .list(this.databaseId, collection.id, plan)
      .rows.map((row) => ({ id: row.id, fields: parseJson(row.body) as JsonObject }));
  }

  private render(collectionId: string, row: Row): string {
    // Strips the outer braces so the server's keys can be appended without parsing: {"a":1}
    // becomes "a":1. This needs the stored body to be an object's text with no space around it.
    const inner = row.body.slice(1, -1);
    const own =
      `"$id":${JSON.stringify(row.id)},"$createdAt":"${row.createdAt}","$updatedAt":"${row.updatedAt}",` +
      `"$permissions":${row.permissions},"$databaseId":${JSON.stringify(this.databaseId)},` +
      `"$collectionId":${JSON.stringify(collectionId)}`;
    // An empty body {} leaves nothing between the braces, and a comma after it would make the JSON
    // invalid.
    return inner === '' ? `{${own}}` : `{${inner},${own}}`;
  }

  /** What `render` writes after "$permissions" for every document of a collection. */
  private ownTail(collectionId: string): string {
    // Must match the end of `own` in `render` character for character, closing brace included, or
    // joined lists would differ from single documents.
    return `,"$databaseId":${JSON.stringify(this.databaseId)},"$collectionId":${JSON.stringify(collectionId)}}`;
  }
}

/**
 * A document of a list with a selection, as the real server answers it: the selected attributes
 * in the order named, then the server keys named; not even "$databaseId" and "$collectionId".
 */
function renderSelected(row: Row, select: Selection): string {
  const fields = parseJson(row.body) as JsonObject;
  // A selected attribute that the stored body lacks is answered as null rather than left out.
  const parts = select.attributes.map((key) => `${JSON.stringify(key)}:${stringifyJson(Object.hasOwn(fields, key) ? fields[key] : null)}`);
  // The last branch takes whatever is not one of the first three keys as "$permissions", so a
  // further selectable key needs its own branch here.
  for (const key of select.keys) {
    if (key === '$id') parts.push(`"$id":${JSON.stringify(row.id)}`);
    else if (key === '$createdAt') parts.push(`"$createdAt":"${row.createdAt}"`);
    else if (key === '$updatedAt') parts.push(`"$updatedAt":"${row.updatedAt}"`);
    else parts.push(`"$permissions":${row.permissions}`);
  }
  return `{${parts.join(',')}}`;
}
