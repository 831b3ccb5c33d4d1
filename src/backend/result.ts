// What a document request gave: its value, or a problem that says what kind
// of failure it was. Made in one place from the HTTP answer, so a missing
// document, a refusal, a dead network and a bad reply can be told apart.
import { isJsonObject, numberValue, parseJson, type JsonValue } from '../services/json';

export type ProblemKind =
  /** The server has no such document. */
  | 'notFound'
  /** The server answered with a failure status. */
  | 'refused'
  /** No answer: no network, a name that does not resolve, a dropped connection. */
  | 'cannotConnect'
  /** The server answered success with something that is not what was asked for. */
  | 'badReply'
  /** The identifier cannot be put in a request at all (nothing was sent). */
  | 'badId';

export interface Problem {
  kind: ProblemKind;
  /** The HTTP status, when the server answered. */
  status?: number;
  /** The code the backend gave: its body's "code", or the status when the body is no JSON. */
  code?: number;
  /** The backend's failure type, e.g. "document_not_found". */
  type?: string;
  /** The backend's message, the body text, or the transport error's text. */
  message?: string;
}

export type BackendResult<T> = { ok: true; value: T } | { ok: false; problem: Problem };

export function ok<T>(value: T): BackendResult<T> {
  return { ok: true, value };
}

export function failed<T = never>(problem: Problem): BackendResult<T> {
  return { ok: false, problem };
}

/** The problem of an answer with a status of 400 or more. */
export function problemFromHttp(status: number, contentType: string | null, body: string): Problem {
  if (!(contentType ?? '').includes('application/json')) return { kind: 'refused', status, code: status, message: body };
  let reply: JsonValue;
  try {
    reply = parseJson(body);
  } catch {
    return { kind: 'refused', status, code: status, message: body };
  }
  if (!isJsonObject(reply)) return { kind: 'refused', status, code: status };
  const message = typeof reply.message === 'string' ? reply.message : undefined;
  const type = typeof reply.type === 'string' ? reply.type : undefined;
  const kind = status === 404 && type === 'document_not_found' ? 'notFound' : 'refused';
  return { kind, status, code: numberValue(reply.code), type, message };
}

export function transportProblem(message: string): Problem {
  return { kind: 'cannotConnect', message };
}

export function badReply(message: string): Problem {
  return { kind: 'badReply', message };
}

/** The server could not be reached: no network, no answer in time. */
export function unreachable(problem: Problem): boolean {
  return problem.kind === 'cannotConnect';
}

/**
 * A failure worth waiting for, whoever asked (a scan, a score save): no
 * network, an answer that is no answer (a captive portal), no session yet, a
 * busy or failing server. Anything else is the server's own refusal.
 */
export function mayPass(problem: Problem): boolean {
  if (problem.kind === 'cannotConnect' || problem.kind === 'badReply') return true;
  if (problem.kind !== 'refused') return false;
  const status = problem.status ?? 0;
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

/** The text a teacher sees for a problem. */
export function problemText(problem: Problem): string {
  const { kind, message } = problem;
  switch (kind) {
    case 'notFound':
      return 'Not found on the server.';
    case 'refused': {
      // The backend's own message says what was wrong ("Invalid document structure: ...").
      if (message) return message;
      const status = problem.status ?? problem.code;
      return status === undefined ? 'The server refused the request.' : `The server refused the request (${status}).`;
    }
    case 'cannotConnect':
      return `Could not reach the server${message ? ` (${message})` : ''}. Check the connection and try again.`;
    case 'badReply':
      return `The server's answer could not be read${message ? `: ${message}` : '.'}`;
    case 'badId':
      return message ?? 'This identifier cannot be used.';
  }
}

/**
 * The description a create answers on failure: "AppwriteException: type,
 * message (code)", or the bare name when there is no message.
 */
export function describeProblem(problem: Problem): string {
  if (!problem.message) return 'AppwriteException';
  return `AppwriteException: ${problem.type ?? ''}, ${problem.message} (${problem.code ?? 0})`;
}

/** A problem raised where a failure must end a sequence of steps; its text is `problemText`. */
export class ProblemError extends Error {
  constructor(readonly problem: Problem) {
    super(problemText(problem));
    this.name = 'ProblemError';
  }
}
