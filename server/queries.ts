// The `queries` parameter of a document list: JSON texts {"method","attribute","values"},
// sent as `queries[]=` or as indexed `queries[0]=` keys.

import { isInteger, isJsonObject, parseJson, Real, type JsonValue } from '../src/services/json';
import { ApiError, invalidParam } from './errors';
import type { Attribute, Collection } from './schema';

export const DEFAULT_LIMIT = 25;
const MAX_QUERIES = 100;
const MAX_QUERY_LENGTH = 4096;

export type SqlValue = string | number;

/** A stored field (by attribute key) or one of the server's own columns. */
export type Column = { field: string } | { meta: 'id' | 'created_at' | 'updated_at' };

export type CompareOp = '=' | '!=' | '<' | '<=' | '>' | '>=';

export type Filter = { op: CompareOp; column: Column; values: SqlValue[] } | { op: 'null' | 'notNull'; column: Column };

export interface ListPlan {
  limit: number;
  offset: number;
  filters: Filter[];
  orders: { column: Column | null; descending: boolean }[];
}

const COMPARE: Record<string, CompareOp> = {
  equal: '=',
  notEqual: '!=',
  lessThan: '<',
  lessThanEqual: '<=',
  greaterThan: '>',
  greaterThanEqual: '>=',
};

// Methods the real server knows that this one does not carry out.
const UNSUPPORTED = new Set([
  'contains',
  'search',
  'between',
  'startsWith',
  'endsWith',
  'select',
  'cursorAfter',
  'cursorBefore',
  'and',
  'or',
]);

const META: Record<string, Column> = {
  $id: { meta: 'id' },
  $createdAt: { meta: 'created_at' },
  $updatedAt: { meta: 'updated_at' },
};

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

const invalid = (detail: string) => new ApiError('general_query_invalid', `Invalid query: ${detail}`);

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
  const meta = META[key];
  if (meta) return { column: meta, attribute: null };
  const attribute = collection.byKey.get(key);
  if (!attribute) throw invalid(`Attribute not found in schema: ${key}`);
  return { column: { field: key }, attribute };
}

function whole(values: JsonValue[], name: string, min: number): number {
  const value = values[0];
  if (!isInteger(value) || value < min) {
    throw invalid(`Invalid ${name}: Value must be a valid range between ${min} and 9,223,372,036,854,775,807`);
  }
  return value;
}

/** Turns the query texts into a plan; the first limit and the first offset count, as on the real server. */
export function planList(collection: Collection, texts: string[]): ListPlan {
  let limit: number | undefined;
  let offset: number | undefined;
  const filters: Filter[] = [];
  const orders: ListPlan['orders'] = [];

  for (const text of texts) {
    let query: JsonValue;
    try {
      query = parseJson(text);
    } catch {
      throw invalid('Syntax error');
    }
    if (!isJsonObject(query)) throw invalid('Query must be a JSON object');
    const method = query.method ?? '';
    const attribute = query.attribute ?? '';
    const values = query.values ?? [];
    if (typeof method !== 'string') throw invalid('Query method must be a string');
    if (typeof attribute !== 'string') throw invalid('Query attribute must be a string');
    if (!Array.isArray(values)) throw invalid('Query values must be an array');

    if (method === 'limit') {
      const n = whole(values, 'limit', 1);
      limit ??= n;
    } else if (method === 'offset') {
      const n = whole(values, 'offset', 0);
      offset ??= n;
    } else if (method in COMPARE) {
      const target = column(collection, attribute);
      if (target.attribute?.array) {
        throw invalid(`Cannot query ${method} on attribute "${attribute}" because it is an array.`);
      }
      const op = COMPARE[method];
      if (op === '=' || op === '!=') {
        if (values.length === 0) throw invalid(`${method} queries require at least one value.`);
      } else if (values.length !== 1) {
        throw invalid(`${method} queries require exactly one value.`);
      }
      if (!values.every((v) => valueFits(target.attribute, v))) {
        throw invalid(`Query value is invalid for attribute "${attribute}"`);
      }
      filters.push({ op, column: target.column, values: values.map(sqlValue) });
    } else if (method === 'isNull' || method === 'isNotNull') {
      const target = column(collection, attribute);
      filters.push({ op: method === 'isNull' ? 'null' : 'notNull', column: target.column });
    } else if (method === 'orderAsc' || method === 'orderDesc') {
      let target: Column | null = null;
      if (attribute !== '') {
        const found = column(collection, attribute);
        if (found.attribute?.array) throw invalid(`Cannot order by attribute "${attribute}" because it is an array.`);
        target = found.column;
      }
      orders.push({ column: target, descending: method === 'orderDesc' });
    } else if (UNSUPPORTED.has(method)) {
      throw invalid(`Query method not supported by this server: ${method}`);
    } else {
      throw invalid(`Invalid query method: ${method}`);
    }
  }
  return { limit: limit ?? DEFAULT_LIMIT, offset: offset ?? 0, filters, orders };
}
