// Test-only failures of document writes, armed through `POST /__test/faults`, so browser tests
// can show what a teacher sees when the server refuses a write.

import { STATUS_CODES } from 'node:http';

import { SERVER_VERSION } from './errors';

export const FAULT_METHODS = ['POST', 'PATCH', 'DELETE'] as const;
export type FaultMethod = (typeof FAULT_METHODS)[number];

export interface Fault {
  collection: string;
  /** Only writes of this method fail; any write when absent. */
  method: FaultMethod | null;
  /** Writes still to fail. */
  count: number;
  status: number;
  /** The JSON text answered. */
  body: string;
}

export class FaultRequestError extends Error {}

const KEYS = new Set(['collection', 'method', 'count', 'status', 'body']);
const MAX_COUNT = 10000;

/** The error form the real server answers, with its unknown-error type and the status's reason. */
export function defaultFaultBody(status: number): string {
  return JSON.stringify({
    message: status === 500 ? 'Server Error' : (STATUS_CODES[status] ?? 'Server Error'),
    code: status,
    type: 'general_unknown',
    version: SERVER_VERSION,
  });
}

// Far more than any error body needs; a deeper one would overflow the stack when written out.
const MAX_DEPTH = 64;

/** How deeply arrays and objects nest in a JSON text (brackets inside strings not counted). */
function nesting(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === '}' || c === ']') {
      depth--;
    }
  }
  return deepest;
}

/** Reads an arming request's body; `knownCollection` catches a misspelt id, which would never fire. */
export function parseFault(raw: string, knownCollection: (id: string) => boolean): Fault {
  if (nesting(raw) > MAX_DEPTH) throw new FaultRequestError(`body is nested more than ${MAX_DEPTH} levels deep`);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    throw new FaultRequestError(`body is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FaultRequestError('body must be a JSON object');
  }
  const given = value as Record<string, unknown>;
  const unknown = Object.keys(given).filter((k) => !KEYS.has(k));
  if (unknown.length > 0) throw new FaultRequestError(`unknown key(s): ${unknown.join(', ')}`);

  const { collection, method, count = 1, status = 503, body } = given;
  if (typeof collection !== 'string' || !knownCollection(collection)) {
    throw new FaultRequestError(`"collection" must name a collection of the database, got ${JSON.stringify(collection)}`);
  }
  if (method !== undefined && method !== null && !FAULT_METHODS.includes(method as FaultMethod)) {
    throw new FaultRequestError(`"method" must be one of ${FAULT_METHODS.join(', ')}, got ${JSON.stringify(method)}`);
  }
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_COUNT) {
    throw new FaultRequestError(`"count" must be an integer from 1 to ${MAX_COUNT}, got ${JSON.stringify(count)}`);
  }
  // Only failures: a success answered without writing would hide the fault from the test.
  if (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599) {
    throw new FaultRequestError(`"status" must be an integer from 400 to 599, got ${JSON.stringify(status)}`);
  }
  if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
    throw new FaultRequestError('"body" must be a JSON object');
  }
  return {
    collection,
    method: (method as FaultMethod | undefined) ?? null,
    count: count as number,
    status: status as number,
    body: body === undefined ? defaultFaultBody(status as number) : JSON.stringify(body),
  };
}

/** Armed faults, used up in the order they were armed. */
export class FaultSwitch {
  private faults: Fault[] = [];

  arm(fault: Fault): void {
    this.faults.push({ ...fault });
  }

  clear(): number {
    const n = this.faults.length;
    this.faults = [];
    return n;
  }

  /** Uses up one failure for a write, if one is armed for it. */
  take(collection: string, method: string): { status: number; body: string } | undefined {
    const i = this.faults.findIndex((f) => f.collection === collection && (f.method === null || f.method === method));
    if (i === -1) return undefined;
    const fault = this.faults[i];
    fault.count -= 1;
    if (fault.count === 0) this.faults.splice(i, 1);
    return { status: fault.status, body: fault.body };
  }
}
