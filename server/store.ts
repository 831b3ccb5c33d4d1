// Documents in one SQLite file. Every statement takes its values as bound parameters.
// Each document's fields are kept as the JSON object text that is answered, so that a list
// of thousands of documents is read without decoding them.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

import { parseJson, stringifyJson, type JsonObject } from '../src/services/json';
import type { Column, Filter, ListPlan, Selection, SqlValue } from './queries';
import { completeFields, fingerprint, type Schema } from './schema';

export const TOTAL_CAP = 5000;
const WRITE_WAIT_MS = 5000;
const SEED_WAIT_MS = 60_000;

export interface Row {
  id: string;
  createdAt: string;
  updatedAt: string;
  /** JSON array text of permission strings. */
  permissions: string;
  /** JSON object text of the fields, every attribute present. */
  body: string;
  /**
   * The array attributes that hold null, as `|key|key|` (empty for none). The body answers them as
   * `[]`, as the real server reads a null array; only a null filter tells them apart.
   */
  nullArrays?: string;
}

interface SqlRow {
  id: string;
  created_at: string;
  updated_at: string;
  permissions: string;
  body: string;
  null_arrays: string;
}

/** The `nullArrays` text of these array keys. */
export function nullArraysText(keys: readonly string[]): string {
  return keys.length === 0 ? '' : `|${keys.join('|')}|`;
}

const META_COLUMNS = { id: 'id', created_at: 'created_at', updated_at: 'updated_at' } as const;

function toRow(r: SqlRow): Row {
  return {
    id: r.id,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    permissions: r.permissions,
    body: r.body,
    nullArrays: r.null_arrays,
  };
}

/**
 * Runs `work` again while SQLite answers "locked" without waiting, as it does when turning on the
 * write-ahead log while another server opens the same new file, for up to `waitMs`.
 */
function whileLocked<T>(work: () => T, waitMs: number): T {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return work();
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

export class Store {
  private readonly db: Database.Database;
  private readonly listCache = new Map<
    string,
    { rows: Database.Statement; count: Database.Statement; joined: Database.Statement; seqs: Database.Statement }
  >();
  private readonly statements;
  private readonly cursorStatements = new Map<string, Database.Statement>();
  /** The indexes of documents, by their columns after the database and collection (the row's seq follows them). */
  private readonly indexes: IndexColumns[] = [[{ expr: 'id', descending: false }]];
  private readonly version: Database.Statement;
  // The last joined list with the data's version it was read at: a school's list is asked
  // for again and again, and its documents change far less often.
  private lastList: { key: string; version: string; answer: { total: number; documents: Buffer } } | undefined;
  // Every page of a list has the same total, which takes up to TOTAL_CAP steps to count: kept by
  // its filters while the data's version stays.
  private totals: { version: string; byFilters: Map<string, number> } = { version: '', byFilters: new Map() };

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    // First: another server opening the same new file at once holds it while it turns on the log.
    this.db.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
    whileLocked(() => this.db.pragma('journal_mode = WAL'), WRITE_WAIT_MS);
    // FULL: the write-ahead log is flushed to disk before a commit returns, so an answered
    // write survives a power cut, not only a crash of this process.
    this.db.pragma('synchronous = FULL');
    // Room for a whole school's documents (the default holds 2 MiB), so a list of them all
    // reads no page from the file again.
    this.db.pragma('cache_size = -65536');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        database_id TEXT NOT NULL,
        collection_id TEXT NOT NULL,
        id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        permissions TEXT NOT NULL,
        body TEXT NOT NULL,
        null_arrays TEXT NOT NULL DEFAULT '',
        UNIQUE (database_id, collection_id, id)
      );
      CREATE INDEX IF NOT EXISTS documents_order ON documents (database_id, collection_id, seq);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.addNullArrays();
    const db = this.db;
    this.version = db.prepare('SELECT (SELECT data_version FROM pragma_data_version) AS dv, total_changes() AS own');
    this.statements = {
      get: db.prepare<[string, string, string], SqlRow>(
        'SELECT id, created_at, updated_at, permissions, body, null_arrays FROM documents WHERE database_id = ? AND collection_id = ? AND id = ?',
      ),
      insert: db.prepare<[string, string, string, string, string, string, string, string]>(
        `INSERT INTO documents (database_id, collection_id, id, created_at, updated_at, permissions, body, null_arrays)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      update: db.prepare<[string, string, string, string, string, string, string]>(
        'UPDATE documents SET body = ?, updated_at = ?, permissions = ?, null_arrays = ? WHERE database_id = ? AND collection_id = ? AND id = ?',
      ),
      delete: db.prepare<[string, string, string]>('DELETE FROM documents WHERE database_id = ? AND collection_id = ? AND id = ?'),
      all: db.prepare<[string, string], { seq: number; body: string; null_arrays: string }>(
        'SELECT seq, body, null_arrays FROM documents WHERE database_id = ? AND collection_id = ? ORDER BY seq',
      ),
      setBody: db.prepare<[string, string, number]>('UPDATE documents SET body = ?, null_arrays = ? WHERE seq = ?'),
      collectionVersion: db.prepare<[string, string], { n: number; seq: number | null; updated: string | null }>(
        'SELECT COUNT(*) AS n, MAX(seq) AS seq, MAX(updated_at) AS updated FROM documents WHERE database_id = ? AND collection_id = ?',
      ),
      countDatabase: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM documents WHERE database_id = ?'),
      clearDatabase: db.prepare<[string]>('DELETE FROM documents WHERE database_id = ?'),
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  /**
   * Runs `work` in a write transaction, begun as one (BEGIN IMMEDIATE): a
   * transaction that began as a read and upgraded later could not wait for
   * another process's writer and would fail at once with "database is locked".
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  get(databaseId: string, collectionId: string, id: string): Row | undefined {
    const r = this.statements.get.get(databaseId, collectionId, id);
    return r && toRow(r);
  }

  /** False when a document of that id already exists (nothing is written then). */
  insert(databaseId: string, collectionId: string, row: Row): boolean {
    const { id, createdAt, updatedAt, permissions, body, nullArrays = '' } = row;
    const info = this.statements.insert.run(databaseId, collectionId, id, createdAt, updatedAt, permissions, body, nullArrays);
    return info.changes === 1;
  }

  update(databaseId: string, collectionId: string, row: Row): boolean {
    const { id, updatedAt, permissions, body, nullArrays = '' } = row;
    const info = this.statements.update.run(body, updatedAt, permissions, nullArrays, databaseId, collectionId, id);
    return info.changes === 1;
  }

  delete(databaseId: string, collectionId: string, id: string): boolean {
    return this.statements.delete.run(databaseId, collectionId, id).changes === 1;
  }

  list(databaseId: string, collectionId: string, plan: ListPlan): { total: number; rows: Row[] } {
    const sql = listSql(databaseId, collectionId, plan, this.indexes);
    const prepared = this.prepareList(sql);
    // Read first, so a total kept under it was counted on data at least as new.
    const version = this.dataVersion();
    const rows = (prepared.rows.all(...sql.pageParams, plan.limit, plan.offset) as SqlRow[]).map(toRow);
    // A page before the cursor is read backwards from it.
    if (plan.cursor?.before) rows.reverse();
    return { total: this.total(prepared.count, sql, version), rows };
  }

  /** How SQLite reads a page of the list: the steps of its query plan. */
  explainList(databaseId: string, collectionId: string, plan: ListPlan): string[] {
    const sql = listSql(databaseId, collectionId, plan, this.indexes);
    const steps = this.db.prepare(`EXPLAIN QUERY PLAN ${sql.rowsSql}`).all(...sql.pageParams, plan.limit, plan.offset);
    return (steps as { detail: string }[]).map((step) => step.detail);
  }

  /** The document's place in the written order and its value of `column`; undefined if there is none. */
  cursorOf(
    databaseId: string,
    collectionId: string,
    id: string,
    column: Column | null,
  ): { seq: number; value: SqlValue | null } | undefined {
    const expr = column === null ? 'NULL' : columnSql(column);
    const sql = `SELECT seq, ${expr} AS value FROM documents WHERE database_id = ? AND collection_id = ? AND id = ?`;
    let statement = this.cursorStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.cursorStatements.set(sql, statement);
    }
    return statement.get(databaseId, collectionId, id) as { seq: number; value: SqlValue | null } | undefined;
  }

  /**
   * The listed documents as the answer writes them, joined by commas: each body without its
   * closing brace, the server keys, then `suffix`; with a selection, the selected keys alone.
   * SQLite joins them, so no row becomes a JS string. Undefined when some row is to be rendered
   * from `list` instead.
   */
  listJoined(databaseId: string, collectionId: string, plan: ListPlan, suffix: string): { total: number; documents: Buffer } | undefined {
    // Pages read backwards are rendered from `list`.
    if (plan.cursor?.before) return undefined;
    const sql = listSql(databaseId, collectionId, plan, this.indexes);
    const prepared = this.prepareList(sql);
    const page = [...sql.pageParams, plan.limit, plan.offset];
    const bound = sql.joinedTakesSuffix ? suffix : '';
    const key = JSON.stringify([sql.joinedSql, bound, page]);
    // One snapshot for the three statements, even while another process writes.
    return this.db
      .transaction(() => {
        const version = this.dataVersion();
        if (this.lastList?.key === key && this.lastList.version === version) return this.lastList.answer;
        const answer = this.readJoined(prepared, sql, sql.joinedTakesSuffix ? [suffix, suffix] : [], page, version);
        this.lastList = answer ? { key, version, answer } : undefined;
        return answer;
      })
      .deferred();
  }

  /**
   * What changes with every write: data_version moves with every commit of another connection,
   * total_changes() with every row this one writes. While neither moves, the data is what it was.
   */
  private dataVersion(): string {
    const { dv, own } = this.version.get() as { dv: number; own: number };
    return `${dv}:${own}`;
  }

  /** The list's total, counted at most once per filters and data version. */
  private total(count: Database.Statement, sql: ListSql, version: string): number {
    if (this.totals.version !== version) this.totals = { version, byFilters: new Map() };
    const key = JSON.stringify([sql.countSql, sql.params]);
    let n = this.totals.byFilters.get(key);
    if (n === undefined) {
      n = (count.get(...sql.params) as { n: number }).n;
      // A bound, so that odd query mixes cannot grow it.
      if (this.totals.byFilters.size >= 500) this.totals.byFilters.clear();
      this.totals.byFilters.set(key, n);
    }
    return n;
  }

  private readJoined(
    prepared: { joined: Database.Statement; seqs: Database.Statement; count: Database.Statement },
    sql: ListSql,
    suffixes: string[],
    page: SqlValue[],
    version: string,
  ): { total: number; documents: Buffer } | undefined {
    const joined = prepared.joined.get(...suffixes, ...page) as { documents: Buffer | null; seqs: string | null; odd: number | null };
    if (joined.odd) return undefined;
    // SQLite does not promise that an aggregate sees a subquery's rows in its order: checked.
    const order = (prepared.seqs.all(...page) as number[]).join(',');
    if ((joined.seqs ?? '') !== order) return undefined;
    return { total: this.total(prepared.count, sql, version), documents: joined.documents ?? Buffer.alloc(0) };
  }

  /**
   * Runs `seed` if the database holds no document, in one write transaction: a second server
   * started on the same empty file at once waits for the first one's seed, then finds it there.
   */
  seedIfEmpty(databaseId: string, seed: () => void): boolean {
    // A seed of thousands of students takes longer than a write's usual wait.
    this.db.pragma(`busy_timeout = ${SEED_WAIT_MS}`);
    try {
      return this.transaction(() => {
        if (this.countDatabase(databaseId) > 0) return false;
        seed();
        return true;
      });
    } finally {
      this.db.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
    }
  }

  /**
   * What changes whenever a document of the collections is created, updated or deleted: their
   * counts, last places in the written order and last updates.
   */
  collectionsVersion(databaseId: string, collectionIds: string[]): string {
    return collectionIds
      .map((id) => {
        const v = this.statements.collectionVersion.get(databaseId, id)!;
        return `${v.n}:${v.seq ?? 0}:${v.updated ?? ''}`;
      })
      .join('|');
  }

  /** Up to `limit` documents written after `afterSeq`, each with the values of two fields. */
  fieldsPage(
    databaseId: string,
    collectionId: string,
    fields: [string, string],
    afterSeq: number,
    limit: number,
  ): { seq: number; id: string; a: unknown; b: unknown }[] {
    const [a, b] = fields.map((field) => columnSql({ field }));
    const sql = `SELECT seq, id, ${a} AS a, ${b} AS b FROM documents WHERE database_id = ? AND collection_id = ? AND seq > ? ORDER BY seq LIMIT ?`;
    let statement = this.cursorStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.cursorStatements.set(sql, statement);
    }
    return statement.all(databaseId, collectionId, afterSeq, limit) as { seq: number; id: string; a: unknown; b: unknown }[];
  }

  countDatabase(databaseId: string): number {
    return this.statements.countDatabase.get(databaseId)!.n;
  }

  clearDatabase(databaseId: string): void {
    this.statements.clearDatabase.run(databaseId);
  }

  /**
   * Makes the indexes the schema's collections ask for, on the fields' values, so a class's
   * students or a teacher's homework are found without reading the whole collection.
   */
  ensureIndexes(schema: Schema): void {
    const made = new Set<string>();
    for (const collection of schema.values()) {
      for (const index of collection.indexes ?? []) {
        const columns = index.attributes.map((key, i) => {
          const meta = META_KEYS.get(key);
          return `${meta ?? columnSql({ field: key })} ${index.orders[i] === 'DESC' ? 'DESC' : 'ASC'}`;
        });
        // One index serves every collection with the same fields.
        const name = `documents_by_${index.attributes.map((a) => a.replace(/[^A-Za-z0-9_]/g, '')).join('_')}`;
        if (made.has(name)) continue;
        made.add(name);
        this.indexes.push(columns.map((c) => ({ expr: c.replace(/ (ASC|DESC)$/, ''), descending: c.endsWith(' DESC') })));
        this.db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON documents (database_id, collection_id, ${columns.join(', ')})`);
      }
    }
  }

  /**
   * Brings stored bodies in line with the collections' attributes when they changed since the
   * file was written: new attributes appear unset, removed ones are dropped.
   */
  conform(databaseId: string, schema: Schema): void {
    this.transaction(() => {
      for (const collection of schema.values()) {
        const key = `attributes:${databaseId}:${collection.id}`;
        const current = fingerprint(collection);
        if (this.statements.getMeta.get(key)?.value === current) continue;
        for (const { seq, body, null_arrays } of this.statements.all.all(databaseId, collection.id)) {
          const given = parseJson(body) as JsonObject;
          const fields = completeFields(collection, given);
          // A new array attribute is unset in every document, as it is on the real server.
          const held = new Set(null_arrays.split('|').filter((key) => key !== ''));
          const nulls = collection.attributes.filter((a) => a.array && (held.has(a.key) || !Object.hasOwn(given, a.key))).map((a) => a.key);
          this.statements.setBody.run(stringifyJson(fields), nullArraysText(nulls), seq);
        }
        this.statements.setMeta.run(key, current);
      }
    });
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** A data file written before arrays could hold null gets the column; its arrays all count as set. */
  private addNullArrays(): void {
    const has = () =>
      (this.db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('documents') as string[]).includes('null_arrays');
    if (has()) return;
    // Another server may be adding it at the same moment: checked again inside the write.
    this.transaction(() => {
      if (!has()) this.db.exec("ALTER TABLE documents ADD COLUMN null_arrays TEXT NOT NULL DEFAULT ''");
    });
  }

  private prepareList(sql: ListSql) {
    // By the joined statement, which differs with the selection where the others do not.
    let prepared = this.listCache.get(sql.joinedSql);
    if (!prepared) {
      prepared = {
        rows: this.db.prepare(sql.rowsSql),
        count: this.db.prepare(sql.countSql),
        joined: this.db.prepare(sql.joinedSql),
        seqs: this.db.prepare(sql.seqsSql).pluck(),
      };
      // Plans vary little; a small bound keeps odd query mixes from growing the cache.
      if (this.listCache.size >= 200) this.listCache.clear();
      this.listCache.set(sql.joinedSql, prepared);
    }
    return prepared;
  }
}

interface ListSql {
  rowsSql: string;
  countSql: string;
  joinedSql: string;
  /** Whether the joined statement binds the suffix (twice) before the page's values. */
  joinedTakesSuffix: boolean;
  seqsSql: string;
  /** The filters' values, for the count. */
  params: SqlValue[];
  /** The filters' and the cursor's values, for a page. */
  pageParams: SqlValue[];
}

// The server keys after a body, up to the suffix the caller binds (twice, before the list's own values).
const SERVER_KEYS = `('"$id":"' || id || '","$createdAt":"' || created_at || '","$updatedAt":"' || updated_at || '","$permissions":' || permissions || ?)`;
// A body without its closing brace; bytes, so that no character is counted.
const OPEN_BODY = 'substr(CAST(body AS BLOB), 1, length(CAST(body AS BLOB)) - 1)';
// Rows left to the JS rendering: an id that is not plain ASCII letters, digits and ._- (JSON might
// escape it), or a body that is no object text.
const ODD_ROW =
  "(id GLOB '*[^A-Za-z0-9._-]*' OR length(id) <> length(CAST(id AS BLOB))" +
  " OR substr(CAST(body AS BLOB), 1, 1) <> X'7B' OR substr(CAST(body AS BLOB), -1, 1) <> X'7D')";

const META_KEYS = new Map([
  ['$id', 'id'],
  ['$createdAt', 'created_at'],
  ['$updatedAt', 'updated_at'],
]);

/** An index's columns after the database and collection, each an expression and its direction. */
type IndexColumns = { expr: string; descending: boolean }[];

/**
 * The page's order and where a cursor page starts, as the real server's SQL has them: the
 * cursor compares with the first ordered column only (then the written order among equals), and
 * a page before the cursor is read in the reverse order.
 */
function pageOrder(plan: ListPlan, pageParams: SqlValue[]): { where: string[]; order: string[] } {
  const cursor = plan.cursor;
  const before = cursor?.before === true;
  const direction = (descending: boolean) => (descending !== before ? 'DESC' : 'ASC');
  const named = plan.orders.filter((o) => o.column !== null);
  const where: string[] = [];
  const order = named.map((o) => `${columnSql(o.column!)} ${direction(o.descending)}`);
  if (named.length > 0) {
    if (cursor) {
      const descending = named[0].descending !== before;
      const expr = columnSql(named[0].column!);
      // Among equals the written order decides: after it when reading forwards, and (as the
      // real server has it) after it too when an ascending order is read backwards.
      const tie = before && !descending ? '<' : '>';
      const past = descending ? '<' : '>';
      // The same rows as "past it, or equal and later", written so that the first term is a
      // range an index can seek to, rather than an OR read from the start of the range.
      where.push(`${expr} ${past}= ? AND (${expr} ${past} ? OR seq ${tie} ?)`);
      pageParams.push(cursor.value!, cursor.value!, cursor.seq);
    }
    order.push(`seq ${before ? 'DESC' : 'ASC'}`);
  } else {
    const descending = plan.orders.length > 0 && plan.orders[0].descending;
    if (cursor) {
      where.push(`seq ${descending !== before ? '<' : '>'} ?`);
      pageParams.push(cursor.seq);
    }
    order.push(`seq ${direction(descending)}`);
  }
  return { where, order };
}

/**
 * Whether an index finds the equality's documents and gives them in the plan's order: its
 * leading columns are held by equalities, the ordered columns follow them, each in the index's
 * direction, and then the index ends (its entries then follow the written order, as the
 * order's last term does).
 */
function servesOrder(index: IndexColumns, plan: ListPlan, equal: ReadonlySet<string>): boolean {
  const named = plan.orders.filter((o) => o.column !== null);
  let start = 0;
  while (start < index.length && equal.has(index[start].expr)) start++;
  if (start === 0 || named.length === 0) return false;
  const rest = index.slice(start);
  return (
    rest.length === named.length && rest.every((c, i) => c.expr === columnSql(named[i].column!) && c.descending === named[i].descending)
  );
}

/**
 * An equality on a column an index starts with finds its few documents through that index;
 * left to itself SQLite would rather walk the whole collection in the order asked for, to
 * spare the sort. So the order is kept from every index (a unary plus changes no value)
 * unless one of them reads the equality's documents in that order already.
 */
function listSql(databaseId: string, collectionId: string, plan: ListPlan, indexes: readonly IndexColumns[]): ListSql {
  const params: SqlValue[] = [databaseId, collectionId];
  const where = ['database_id = ?', 'collection_id = ?'];
  for (const filter of plan.filters) where.push(condition(filter, params));
  const pageParams = [...params];
  const { where: after, order } = pageOrder(plan, pageParams);
  const equal = new Set(plan.filters.filter((f) => f.op === '=' && f.values.length === 1).map((f) => columnSql(f.column)));
  const looksUp = plan.filters.some((f) => f.op === '=' && indexes.some((index) => index[0].expr === columnSql(f.column)));
  const served = indexes.some((index) => servesOrder(index, plan, equal));
  const sorted = looksUp && !served ? order.map((term) => `+${term}`) : order;
  const page = `FROM documents WHERE ${[...where, ...after].join(' AND ')} ORDER BY ${sorted.join(', ')} LIMIT ? OFFSET ?`;
  const select = plan.select;
  // The small server keys are joined first, so each body is copied once into its document; a
  // selection takes each attribute's JSON text out of the body as it is written.
  const document = select
    ? selectedSql(select)
    : `CASE WHEN body = '{}' THEN '{' || ${SERVER_KEYS} ELSE ${OPEN_BODY} || (',' || ${SERVER_KEYS}) END`;
  return {
    rowsSql: `SELECT id, created_at, updated_at, permissions, body ${page}`,
    countSql: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM documents WHERE ${where.join(' AND ')} LIMIT ${TOTAL_CAP})`,
    joinedSql:
      `SELECT CAST(group_concat(document, ',') AS BLOB) AS documents, group_concat(seq, ',') AS seqs, max(odd) AS odd ` +
      `FROM (SELECT seq, ${document} AS document, ${ODD_ROW} AS odd ${page})`,
    joinedTakesSuffix: !select,
    seqsSql: `SELECT seq ${page}`,
    params,
    pageParams,
  };
}

/**
 * A selected document as `renderSelected` writes it: the attributes in the order named (null
 * when the body lacks one), then the server keys named. `->` answers a value's JSON text as the
 * body writes it, so a real keeps its written form.
 */
function selectedSql(select: Selection): string {
  const parts = select.attributes.map(
    (key) => `${sqlText(`${JSON.stringify(key)}:`)} || coalesce(body -> ${sqlText(`$."${key}"`)}, 'null')`,
  );
  for (const key of select.keys) {
    if (key === '$id') parts.push(`'"$id":"' || id || '"'`);
    else if (key === '$createdAt') parts.push(`'"$createdAt":"' || created_at || '"'`);
    else if (key === '$updatedAt') parts.push(`'"$updatedAt":"' || updated_at || '"'`);
    else parts.push(`'"$permissions":' || permissions`);
  }
  return parts.length === 0 ? `'{}'` : `'{' || ${parts.join(` || ',' || `)} || '}'`;
}

const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

// Field paths are written into the statement, not bound, so that SQLite can use an index made
// on the same expression. Keys come from the schema.
function columnSql(column: Column): string {
  if ('meta' in column) return META_COLUMNS[column.meta];
  return `json_extract(body, ${sqlText(`$."${column.field}"`)})`;
}

function condition(filter: Filter, params: SqlValue[]): string {
  const expr = columnSql(filter.column);
  switch (filter.op) {
    case 'null':
    case 'notNull': {
      if (!filter.array) return filter.op === 'null' ? `${expr} IS NULL` : `${expr} IS NOT NULL`;
      params.push(`|${(filter.column as { field: string }).field}|`);
      return filter.op === 'null' ? `instr(null_arrays, ?) > 0` : `instr(null_arrays, ?) = 0`;
    }
    case '=':
    case '!=': {
      params.push(...filter.values);
      const marks = filter.values.map(() => '?').join(', ');
      return filter.op === '=' ? `${expr} IN (${marks})` : `${expr} NOT IN (${marks})`;
    }
    default:
      params.push(filter.values[0]);
      return `${expr} ${filter.op} ?`;
  }
}
