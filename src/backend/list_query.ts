// The queries of a document list, as JSON texts in the server's own form
// ({"method","attribute","values"}, keys in that order, absent ones left out),
// the texts the official web SDK sends as `queries[]=` parameters; and the
// queries of one page of a list read in pages.
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../services/json';

export type QueryValue = string | number | boolean;

function query(method: string, attribute: string | undefined, values: readonly JsonValue[] | undefined): string {
  return stringifyJson({ method, ...(attribute === undefined ? {} : { attribute }), ...(values === undefined ? {} : { values }) });
}

export const Query = {
  /** Documents whose attribute equals one of the values. */
  equal: (attribute: string, values: QueryValue | readonly QueryValue[]): string =>
    query('equal', attribute, Array.isArray(values) ? values : [values as QueryValue]),
  /** Only these keys of each document ("$id" included only when named). */
  select: (attributes: readonly string[]): string => query('select', undefined, attributes),
  limit: (count: number): string => query('limit', undefined, [count]),
  /** The documents after this one, in the list's order. */
  cursorAfter: (documentId: string): string => query('cursorAfter', undefined, [documentId]),
  /** Documents whose attribute is at least the value ("$updatedAt" since a moment, say). */
  greaterThanEqual: (attribute: string, value: QueryValue): string => query('greaterThanEqual', attribute, [value]),
  orderAsc: (attribute: string): string => query('orderAsc', attribute, undefined),
  orderDesc: (attribute: string): string => query('orderDesc', attribute, undefined),
};

export interface ReadQuery {
  method: string;
  attribute?: string;
  values: JsonValue[];
}

/** A query text read back (for scripted servers in tests); throws on a text that is no query. */
export function readQuery(text: string): ReadQuery {
  const value = parseJson(text);
  if (!isJsonObject(value) || typeof value.method !== 'string') throw new Error(`Not a query: ${text}`);
  const { method, attribute, values } = value;
  if (attribute !== undefined && typeof attribute !== 'string') throw new Error(`Not a query: ${text}`);
  if (values !== undefined && !Array.isArray(values)) throw new Error(`Not a query: ${text}`);
  return { method, ...(attribute === undefined ? {} : { attribute }), values: values ?? [] };
}

/** The queries of one page: the list's own (filter, keys, order), its size, and where the page before ended. */
export function pageQueries(queries: readonly string[], size: number, after: string | undefined): string[] {
  return after === undefined ? [...queries, Query.limit(size)] : [...queries, Query.limit(size), Query.cursorAfter(after)];
}
