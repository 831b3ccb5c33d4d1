// The `queries` parameter of a document list: JSON texts {"method","attribute","values"},
// sent as `queries[]=` or as indexed `queries[0]=` keys. Read as the real server reads them:
// every text parsed first, then the cursor document looked up, then each query checked
// against the collection's attributes, in the order sent.

import { isInteger, isJsonObject, parseJson, Real, type JsonValue } from '../src/services/json';
import { ApiError, invalidParam } from './errors';
import { ID_DESCRIPTION, isValidId } from './ids';
import type { Attribute, Collection } from './schema';
import { hasLoneSurrogate } from './text';

export const DEFAULT_LIMIT = 25;
const MAX_QUERIES = 100;
const MAX_QUERY_LENGTH = 4096;
// The real server's cap on the values of one filter.
export const MAX_QUERY_VALUES = 500;
// PHP_INT_MAX, as the real server's range check words its upper bound.
const INT_MAX_TEXT = '9,223,372,036,854,775,807';

export type SqlValue = string | number;

export type MetaColumn = 'id' | 'created_at' | 'updated_at';

/** A stored field (by attribute key) or one of the server's own columns. */
export type Column = { field: string } | { meta: MetaColumn };

export type CompareOp = '=' | '!=' | '<' | '<=' | '>' | '>=';

export type Filter =
  | { op: CompareOp; column: Column; values: SqlValue[] }
  /** `array`: the column is an array attribute, null when its key is among the row's null arrays. */
  | { op: 'null' | 'notNull'; column: Column; array?: boolean };

/** The server keys a selection may name, in the order an answer writes them. */
export const SELECTABLE_KEYS = ['$id', '$createdAt', '$updatedAt', '$permissions'] as const;
export type SelectableKey = (typeof SELECTABLE_KEYS)[number];

export interface Selection {
  /** Attribute keys in the order first named. */
  attributes: string[];
  /** Server keys every select query named. */
  keys: SelectableKey[];
}

/** Where a cursor page starts: the cursor document's place, and its value of the first ordered column. */
export interface CursorPlan {
  before: boolean;
  seq: number;
  value: SqlValue | null;
}

export interface ListPlan {
  limit: number;
  offset: number;
  filters: Filter[];
  /** A null column is the server's own order (the order documents were written). */
  orders: { column: Column | null; descending: boolean }[];
  cursor?: CursorPlan;
  /** Absent: whole documents. */
  select?: Selection;
}

/** The cursor document's place and its value of `column` (null: no column), or undefined if there is none. */
export type CursorLookup = (id: string, column: Column | null) => { seq: number; value: SqlValue | null } | undefined;

const COMPARE = new Map<string, CompareOp>([
  ['equal', '='],
  ['notEqual', '!='],
  ['lessThan', '<'],
  ['lessThanEqual', '<='],
  ['greaterThan', '>'],
  ['greaterThanEqual', '>='],
]);

// Methods the real server knows that this one does not carry out.
const UNSUPPORTED = new Set(['contains', 'search', 'between', 'startsWith', 'endsWith', 'and', 'or']);

// Every method the real server's parser takes; any other name is refused while parsing.
const METHODS = new Set([
  ...COMPARE.keys(),
  ...UNSUPPORTED,
  'isNull',
  'isNotNull',
  'orderAsc',
  'orderDesc',
  'limit',
  'offset',
  'cursorAfter',
  'cursorBefore',
  'select',
]);

const META = new Map<string, Column>([
  ['$id', { meta: 'id' }],
  ['$createdAt', { meta: 'created_at' }],
  ['$updatedAt', { meta: 'updated_at' }],
]);

// Names the database keeps for itself: a selection may name them without their being attributes.
// Only those of SELECTABLE_KEYS appear in an answer; the server takes the others out.
const INTERNAL_KEYS = new Set<string>([...SELECTABLE_KEYS, '$internalId', '$collection']);

const PARAM_DESCRIPTION = `Value must a valid array no longer than ${MAX_QUERIES} items and Value must be a valid string and at least 1 chars and no longer than ${MAX_QUERY_LENGTH} chars`;

/**
 * The query texts in the order the parameters came, with the indexing rules of the real
 * server's form reader: `[]` appends, `[n]` sets entry n (a later one replaces an earlier one).
 */
export function readQueryTexts(params: URLSearchParams): string[] {
  const entries = new Map<string, string>();
  let next = 0;
  let plain = false;
  for (const [name, value] of params) {
    if (name === 'queries') {
      plain = true;
      continue;
    }
    if (!name.startsWith('queries[') || !name.endsWith(']')) continue;
    const index = name.slice('queries['.length, -1);
    if (index === '') {
      entries.set(String(next), value);
      next++;
    } else {
      entries.set(index, value);
      if (/^\d+$/.test(index)) next = Math.max(next, Number(index) + 1);
    }
  }
  if (plain && entries.size === 0) throw invalidParam('queries', PARAM_DESCRIPTION);
  const texts = [...entries.values()];
  if (texts.length > MAX_QUERIES || texts.some((t) => t.length === 0 || t.length > MAX_QUERY_LENGTH)) {
    throw invalidParam('queries', PARAM_DESCRIPTION);
  }
  return texts;
}

const queryError = (message: string) => new ApiError('general_query_invalid', message);
// What the attribute checks refuse is worded with this prefix; what the parser refuses is not.
const invalid = (detail: string) => queryError(`Invalid query: ${detail}`);

/** PHP's name of a decoded JSON value's type, as the parser's messages give it. */
function phpType(value: JsonValue): string {
  if (value === null) return 'NULL';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string') return 'string';
  if (Array.isArray(value) || isJsonObject(value)) return 'array';
  return isInteger(value) ? 'integer' : 'double';
}

/** A value as PHP turns it into a text when it names an attribute. */
function phpText(value: JsonValue): string {
  if (value === null || value === false) return '';
  if (value === true) return '1';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || value instanceof Real) return String(value);
  return 'Array';
}

interface Query {
  method: string;
  attribute: string;
  values: JsonValue[];
}

function own(query: Record<string, JsonValue>, key: string): JsonValue | undefined {
  return Object.hasOwn(query, key) ? query[key] : undefined;
}

function parseQuery(text: string): Query {
  let query: JsonValue;
  try {
    query = parseJson(text);
  } catch {
    throw invalid('Syntax error');
  }
  // The real server's decoder takes a lone surrogate for a syntax error.
  if (hasLoneSurrogate(query)) throw invalid('Syntax error');
  if (!Array.isArray(query) && !isJsonObject(query)) throw queryError(`Invalid query. Must be an array, got ${phpType(query)}`);
  // A JSON list decodes to an array without these keys.
  const fields: Record<string, JsonValue> = Array.isArray(query) ? {} : query;
  const method = own(fields, 'method') ?? '';
  const attribute = own(fields, 'attribute') ?? '';
  const values = own(fields, 'values') ?? [];
  if (typeof method !== 'string') throw queryError(`Invalid query method. Must be a string, got ${phpType(method)}`);
  if (!METHODS.has(method)) throw queryError(`Invalid query method: ${method}`);
  if (typeof attribute !== 'string') throw queryError(`Invalid query attribute. Must be a string, got ${phpType(attribute)}`);
  if (!Array.isArray(values) && !isJsonObject(values)) throw queryError(`Invalid query values. Must be an array, got ${phpType(values)}`);
  return { method, attribute, values: Array.isArray(values) ? values : Object.values(values) };
}

function valueFits(attribute: Attribute | null, value: JsonValue): boolean {
  if (attribute === null) return typeof value === 'string';
  switch (attribute.type) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return isInteger(value);
    case 'float':
      return typeof value === 'number' || value instanceof Real;
    case 'boolean':
      return typeof value === 'boolean';
    case 'numberOrText':
      return typeof value === 'number' || value instanceof Real || typeof value === 'string';
  }
}

function sqlValue(value: JsonValue): SqlValue {
  if (value instanceof Real) return value.value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as string | number;
}

function column(collection: Collection, key: string): { column: Column; attribute: Attribute | null } {
  const meta = META.get(key);
  if (meta) return { column: meta, attribute: null };
  const attribute = collection.byKey.get(key);
  if (!attribute) throw invalid(`Attribute not found in schema: ${key}`);
  return { column: { field: key }, attribute };
}

/** The filter's column, checked as the real filter checks it before the values' types. */
function filterColumn(collection: Collection, attribute: string, values: JsonValue[]): { column: Column; attribute: Attribute | null } {
  const target = column(collection, attribute);
  if (values.length > MAX_QUERY_VALUES) throw invalid(`Query on attribute has greater than ${MAX_QUERY_VALUES} values: ${attribute}`);
  return target;
}

/** No values, or one empty list: the real filter takes both for none. */
function noValues(values: JsonValue[]): boolean {
  return (
    values.length === 0 ||
    (Array.isArray(values[0]) && values[0].length === 0) ||
    (isJsonObject(values[0]) && Object.keys(values[0]).length === 0)
  );
}

// The method's name as the real server's messages start with it (PHP's ucfirst).
const upperFirst = (method: string) => method.charAt(0).toUpperCase() + method.slice(1);

const NUMBER_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A limit or offset checked as the real server checks it: a number (a numeric text counts),
 * then a whole one from `min` up.
 */
function whole(values: JsonValue[], name: string, min: number): number {
  const value = values.length > 0 ? values[0] : null;
  const numeric = typeof value === 'number' || value instanceof Real || (typeof value === 'string' && NUMBER_TEXT.test(value));
  if (!numeric) throw invalid(`Invalid ${name}: Value must be a valid number`);
  let n: number | undefined;
  if (isInteger(value)) n = value;
  else if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) n = Number(value);
  if (n === undefined || !Number.isSafeInteger(n) || n < min) {
    throw invalid(`Invalid ${name}: Value must be a valid range between ${min.toLocaleString('en-US')} and ${INT_MAX_TEXT}`);
  }
  return n;
}

function cursorId(query: Query): string {
  const id = query.values.length > 0 ? query.values[0] : null;
  if (!isValidId(id)) throw queryError(`Invalid cursor: ${ID_DESCRIPTION}`);
  return id;
}

/**
 * Turns the query texts into a plan. The first limit, offset and cursor count, as on the real
 * server; orders pair their columns with the order types by position, named columns first.
 */
export function planList(collection: Collection, texts: string[], findCursor?: CursorLookup): ListPlan {
  const queries = texts.map(parseQuery);

  let limit: number | undefined;
  let offset: number | undefined;
  const filters: Filter[] = [];
  const columns: Column[] = [];
  const orderNames: string[] = [];
  const descending: boolean[] = [];
  let selected: Selecting | undefined;

  // The cursor document is looked up before anything else is checked.
  const cursorQuery = queries.find((q) => q.method === 'cursorAfter' || q.method === 'cursorBefore');
  const cursor = cursorQuery === undefined ? undefined : cursorId(cursorQuery);
  if (cursor !== undefined && findCursor?.(cursor, null) === undefined) {
    throw new ApiError('general_cursor_not_found', `Document '${cursor}' for the 'cursor' value not found.`);
  }

  for (const query of queries) {
    const { method, attribute, values } = query;
    const op = COMPARE.get(method);
    if (method === 'limit') {
      const n = whole(values, 'limit', 1);
      limit ??= n;
    } else if (method === 'offset') {
      const n = whole(values, 'offset', 0);
      offset ??= n;
    } else if (method === 'cursorAfter' || method === 'cursorBefore') {
      // Only the first is used; any other must still name a document id.
      if (query !== cursorQuery && !isValidId(values.length > 0 ? values[0] : null)) throw invalid(`Invalid cursor: ${ID_DESCRIPTION}`);
    } else if (op !== undefined) {
      // In the real filter's order: the count of values, the attribute, the cap, each value, arrays.
      if (op === '=') {
        if (noValues(values)) throw invalid(`${upperFirst(method)} queries require at least one value.`);
      } else if (values.length !== 1) {
        throw invalid(`${upperFirst(method)} queries require exactly one value.`);
      }
      const target = filterColumn(collection, attribute, values);
      if (!values.every((v) => valueFits(target.attribute, v))) {
        throw invalid(`Query value is invalid for attribute "${attribute}"`);
      }
      if (target.attribute?.array) {
        throw invalid(`Cannot query ${method} on attribute "${attribute}" because it is an array.`);
      }
      filters.push({ op, column: target.column, values: values.map(sqlValue) });
    } else if (method === 'isNull' || method === 'isNotNull') {
      // Arrays may be asked for null: an array never set is stored null.
      const target = filterColumn(collection, attribute, values);
      filters.push({ op: method === 'isNull' ? 'null' : 'notNull', column: target.column, array: target.attribute?.array === true });
    } else if (method === 'orderAsc' || method === 'orderDesc') {
      if (attribute !== '') {
        const found = column(collection, attribute);
        if (found.attribute?.array) throw invalid(`Cannot order by attribute "${attribute}" because it is an array.`);
        columns.push(found.column);
        orderNames.push(attribute);
      }
      descending.push(method === 'orderDesc');
    } else if (method === 'select') {
      selected ??= { attributes: [], named: [] };
      addSelect(selected, collection, values);
    } else {
      throw invalid(`Query method not supported by this server: ${method}`);
    }
  }

  // Named columns take the order types in turn; types alone order by the server's own order.
  const orders: ListPlan['orders'] =
    columns.length > 0
      ? columns.map((c, i) => ({ column: c, descending: descending[i] ?? false }))
      : descending.slice(0, 1).map((d) => ({ column: null, descending: d }));

  const plan: ListPlan = { limit: limit ?? DEFAULT_LIMIT, offset: offset ?? 0, filters, orders };
  if (cursorQuery && cursor !== undefined && findCursor) {
    // A cursor page compares with the cursor document's value of the first named column only.
    const found = findCursor(cursor, columns.length > 0 ? columns[0] : null)!;
    if (columns.length > 0 && found.value === null) {
      throw new ApiError(
        'database_query_order_null',
        `The order attribute '${orderNames[0]}' had a null value. Cursor pagination requires all documents order attribute values are non-null.`,
      );
    }
    plan.cursor = { before: cursorQuery.method === 'cursorBefore', seq: found.seq, value: found.value };
  }
  if (selected) plan.select = selection(selected, collection);
  return plan;
}

interface Selecting {
  attributes: string[];
  named: Set<string>[];
}

/** One select query's names, checked against the collection and added to those named before. */
function addSelect(selected: Selecting, collection: Collection, values: JsonValue[]): void {
  const names = values.map(phpText);
  for (const name of names) {
    if (!INTERNAL_KEYS.has(name) && !collection.byKey.has(name) && name !== '*') {
      throw invalid(`Attribute not found in schema: ${name}`);
    }
  }
  selected.named.push(new Set(names));
  for (const name of names) {
    const every = name === '*' ? collection.attributes.map((a) => a.key) : [name];
    for (const key of every) {
      if (collection.byKey.has(key) && !selected.attributes.includes(key)) selected.attributes.push(key);
    }
  }
}

function selection(selected: Selecting, collection: Collection): Selection {
  // A server key stays only if each select query named it: each one takes out those it did not.
  const keys = SELECTABLE_KEYS.filter((key) => selected.named.every((names) => names.has(key)));
  // Selects that name nothing at all read every attribute.
  const none = selected.named.every((names) => names.size === 0);
  return { attributes: none ? collection.attributes.map((a) => a.key) : selected.attributes, keys };
}

/**
 * The queries of a get: select queries only, as the real server's document validator takes them
 * (every text parsed first, then each checked in turn). Undefined without a select: the whole document.
 */
export function planGet(collection: Collection, texts: string[]): Selection | undefined {
  const queries = texts.map(parseQuery);
  let selected: Selecting | undefined;
  for (const { method, values } of queries) {
    if (method !== 'select') throw queryError(`Invalid query method: ${method}`);
    selected ??= { attributes: [], named: [] };
    addSelect(selected, collection, values);
  }
  return selected && selection(selected, collection);
}
