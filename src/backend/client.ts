// The backend client: the one way the app talks to the document database.
// Every request is answered as a typed result (the value, or a problem with
// its kind), never rejects, and ends within its time limit.
import { settings } from '../constants/settings';
import { errorText, trace } from '../services/d_print';
import { isJsonObject, numberValue, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../services/json';
import { backendPlatform } from './platform';
import type { BackendPlatform, PlatformSession } from './platform.types';
import { badReply, failed, ok, problemFromHttp, transportProblem, type BackendResult } from './result';
import { serverTime } from './server_time';
import { REQUEST_TIME_LIMIT_MS, withinLimit } from './time_limit';

export const SDK_NAME = 'orlanby-teachers';
export const SDK_VERSION = '1.0.0';
export const RESPONSE_FORMAT = '1.6.0';
/** The app asks for one page only; a larger collection is seen in part. */
export const LIST_LIMIT = 2000;

export interface DocumentList {
  total: number;
  documents: JsonObject[];
}

export interface ServiceConfig {
  endpoint: string;
  projectId: string;
  databaseId: string;
  platform: BackendPlatform;
  /** Each request's time limit; `REQUEST_TIME_LIMIT_MS` unless given. */
  timeLimitMs?: number;
}

export interface RequestOptions {
  /** Aborts the request (a shorter time limit of the caller's). */
  signal?: AbortSignal;
}

export interface UpdateOptions extends RequestOptions {
  /**
   * The document's "$updatedAt" as read before the change: the server refuses
   * the update (409 "document_update_conflict") once the document was changed
   * after it, so a write that lands late never overwrites a newer one.
   */
  since?: string;
}

interface CallOptions extends RequestOptions {
  headers?: Record<string, string>;
}

type Params = Record<string, JsonValue | undefined>;

// Query encoding as forms encode it: only letters, digits and -._~ stay; spaces become "+".
function encodeQueryPart(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

// An identifier placed in a path is outside input (often a scanned card):
// encode it so it stays one path segment. "." and ".." cannot be made safe
// by encoding (URL parsers resolve them even encoded), so they are refused.
function pathSegment(id: string): BackendResult<string> {
  if (id === '' || id === '.' || id === '..') {
    return failed({ kind: 'badId', code: 400, type: 'general_argument_invalid', message: `Invalid document ID: "${id}"` });
  }
  return ok(encodeURIComponent(id));
}

// Errors may come from another realm (a test runner's), so read them by shape.
function transportMessage(error: unknown): string {
  const e = error as { message?: unknown; cause?: { message?: unknown; code?: unknown } } | undefined;
  if (e && typeof e.message === 'string') {
    const cause = e.cause;
    const causeText =
      cause && typeof cause.message === 'string' && cause.message ? cause.message : typeof cause?.code === 'string' ? cause.code : '';
    return causeText && causeText !== e.message ? `${e.message}: ${causeText}` : e.message;
  }
  return String(error);
}

export function splitSetCookie(joined: string): string[] {
  return joined.split(/,\s*(?=[^;,\s]+=)/);
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

class Client {
  private session: Promise<PlatformSession> | undefined;

  constructor(private readonly config: ServiceConfig) {}

  /** Started at construction; every request waits for it. */
  initialise(): Promise<PlatformSession> {
    if (!this.session) {
      this.session = this.config.platform.initialise().catch((error) => {
        trace(`Error getting device info: ${errorText(error)}`);
        return { headers: { 'user-agent': 'android' }, credentials: 'omit' as RequestCredentials };
      });
    }
    return this.session;
  }

  /** Whether this platform keeps a session for the server (a cookie of ours, or the fallback header). */
  async hasSession(): Promise<boolean> {
    const session = await this.initialise();
    const fallback = session.fallbackCookies?.read();
    const cookie = session.cookies?.header(new URL(`${this.config.endpoint}/account`));
    return cookie !== undefined || (fallback !== undefined && !['', '[]', '{}'].includes(fallback));
  }

  /** Forgets the session here, whatever the server knows of it. */
  async forgetSession(): Promise<void> {
    const session = await this.initialise();
    session.fallbackCookies?.remove();
    await session.cookies?.forget(new URL(this.config.endpoint)).catch(() => undefined);
  }

  /**
   * One request; the reply's JSON (or text, or nothing for 204), or its
   * problem. Never rejects; given up, and aborted, at its time limit.
   */
  call(method: Method, path: string, params: Params = {}, options: CallOptions = {}): Promise<BackendResult<JsonValue | undefined>> {
    const limitMs = this.config.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
    return withinLimit(
      limitMs,
      async (signal) => {
        try {
          return await this.send(method, path, params, signal, options.headers);
        } catch (error) {
          // A request that could not even be sent (a cookie jar that fails, a body that cannot be written).
          return failed(transportProblem(transportMessage(error)));
        }
      },
      options.signal,
    );
  }

  private async send(
    method: Method,
    path: string,
    params: Params,
    signal: AbortSignal,
    extra: Record<string, string> = {},
  ): Promise<BackendResult<JsonValue | undefined>> {
    const session = await this.initialise();
    const present = Object.entries(params).filter((entry): entry is [string, JsonValue] => entry[1] !== undefined);

    let url = `${this.config.endpoint}${path}`;
    let body: string | undefined;
    if (method === 'GET') {
      const query: string[] = [];
      for (const [name, value] of present) {
        const items = Array.isArray(value) ? value : [value];
        const key = Array.isArray(value) ? `${name}[]` : name;
        for (const item of items) {
          const text = typeof item === 'string' ? item : stringifyJson(item);
          query.push(`${encodeQueryPart(key)}=${encodeQueryPart(text)}`);
        }
      }
      if (query.length) url += `?${query.join('&')}`;
    } else {
      body = stringifyJson(Object.fromEntries(present));
    }

    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'X-Appwrite-Project': this.config.projectId,
      'X-Appwrite-Response-Format': RESPONSE_FORMAT,
      'x-sdk-name': SDK_NAME,
      'x-sdk-platform': 'client',
      'x-sdk-language': 'typescript',
      'x-sdk-version': SDK_VERSION,
      ...session.headers,
      ...extra,
    };
    const target = new URL(url);
    const cookie = session.cookies?.header(target);
    if (cookie) headers['cookie'] = cookie;
    const fallback = session.fallbackCookies?.read();
    if (fallback) headers['X-Fallback-Cookies'] = fallback;

    let response: Response;
    let text: string;
    try {
      response = await this.config.platform.fetch(url, { method, headers, body, credentials: session.credentials, signal });
      text = await response.text();
    } catch (error) {
      return failed(transportProblem(transportMessage(error)));
    }

    serverTime.note(response.headers.get('date'), Date.now());

    if (session.cookies) {
      const setCookies = response.headers.getSetCookie?.() ?? [];
      // Where the platform joins several Set-Cookie headers into one, split at the
      // commas that start a new name=value (not those inside an Expires date).
      const joined = setCookies.length ? setCookies : splitSetCookie(response.headers.get('set-cookie') ?? '');
      await session.cookies
        .save(
          target,
          joined.filter((c) => c.trim() !== ''),
        )
        .catch(() => undefined);
    }

    // The session as the server also hands it out, for a browser that keeps no cookie of another site.
    const fallbackAnswer = response.headers.get('x-fallback-cookies');
    if (fallbackAnswer && session.fallbackCookies) session.fallbackCookies.write(fallbackAnswer);

    const warning = response.headers.get('x-appwrite-warning');
    if (warning) {
      for (const piece of warning.split(';')) console.warn(`Warning: ${piece}`);
    }

    if (response.status === 204) return ok(undefined);
    const contentType = response.headers.get('content-type');
    if (response.status >= 400) return failed(problemFromHttp(response.status, contentType, text));
    if (!(contentType ?? '').includes('application/json')) return ok(text);
    try {
      return ok(parseJson(text));
    } catch (error) {
      return failed(badReply(`The server's JSON could not be read: ${errorText(error)}`));
    }
  }
}

function asDocument(reply: BackendResult<JsonValue | undefined>): BackendResult<JsonObject> {
  if (!reply.ok) return reply;
  return isJsonObject(reply.value) ? ok(reply.value) : failed(badReply('The server did not answer with a document'));
}

function asDocumentList(reply: BackendResult<JsonValue | undefined>): BackendResult<DocumentList> {
  const answer = asDocument(reply);
  if (!answer.ok) return answer;
  const total = numberValue(answer.value.total);
  const documents = answer.value.documents;
  if (total === undefined || !Array.isArray(documents) || !documents.every(isJsonObject)) {
    return failed(badReply('The server did not answer with a document list'));
  }
  return ok({ total, documents });
}

/**
 * The database handle: the four document requests, each answered as a typed
 * result. Screens that must tell a missing document from a dead network use
 * these; they never reject.
 */
export class Databases {
  private readonly databasePath: string;

  constructor(
    private readonly client: Client,
    databaseId: string,
  ) {
    this.databasePath = `/databases/${encodeURIComponent(databaseId)}/collections/`;
  }

  private path(collectionId: string, documentId?: string): BackendResult<string> {
    const documents = `${this.databasePath}${encodeURIComponent(collectionId)}/documents`;
    if (documentId === undefined) return ok(documents);
    const segment = pathSegment(documentId);
    return segment.ok ? ok(`${documents}/${segment.value}`) : segment;
  }

  async getDocument(collectionId: string, documentId: string, options?: RequestOptions): Promise<BackendResult<JsonObject>> {
    const path = this.path(collectionId, documentId);
    if (!path.ok) return path;
    const answer = asDocument(await this.client.call('GET', path.value, {}, options));
    // A read sends no body: an invalid argument can only be the identifier, which no document can have.
    if (!answer.ok && answer.problem.status === 400 && answer.problem.type === 'general_argument_invalid') {
      return failed({ ...answer.problem, kind: 'badId' });
    }
    return answer;
  }

  /**
   * The documents the queries (`Query` texts, sent as `queries[]`) ask for, with the server's total.
   * Without queries, one page of up to `LIST_LIMIT`; an empty array sends none (the server's own limit).
   */
  async listDocuments(collectionId: string, queries?: readonly string[], options?: RequestOptions): Promise<BackendResult<DocumentList>> {
    const path = this.path(collectionId);
    if (!path.ok) return path;
    const sent = queries ? [...queries] : [stringifyJson({ method: 'limit', values: [LIST_LIMIT] })];
    return asDocumentList(await this.client.call('GET', path.value, { queries: sent }, options));
  }

  async createDocument(
    collectionId: string,
    data: JsonObject,
    documentId: string,
    options?: RequestOptions,
  ): Promise<BackendResult<JsonObject>> {
    const path = this.path(collectionId);
    return path.ok ? asDocument(await this.client.call('POST', path.value, { documentId, data }, options)) : path;
  }

  /** Removes the document; the server answers nothing on success. */
  async deleteDocument(collectionId: string, documentId: string, options?: RequestOptions): Promise<BackendResult<undefined>> {
    const path = this.path(collectionId, documentId);
    if (!path.ok) return path;
    const answer = await this.client.call('DELETE', path.value, {}, options);
    return answer.ok ? ok(undefined) : answer;
  }

  /** Changes only the keys given; answers the whole merged document. */
  async updateDocument(
    collectionId: string,
    data: JsonObject,
    documentId: string,
    options: UpdateOptions = {},
  ): Promise<BackendResult<JsonObject>> {
    const path = this.path(collectionId, documentId);
    if (!path.ok) return path;
    const { since, ...rest } = options;
    const headers = since === undefined ? undefined : { 'X-Appwrite-Timestamp': since };
    return asDocument(await this.client.call('PATCH', path.value, { data }, { ...rest, headers }));
  }
}

/** The account handle: the signed-in session of this phone or browser. */
export interface Account {
  /** The server's answer is the session document; the session itself travels in a cookie (and the fallback header). */
  createEmailPasswordSession(email: string, password: string): Promise<BackendResult<JsonObject>>;
  deleteSession(id: string): Promise<BackendResult<JsonValue | undefined>>;
  deleteSessions(): Promise<BackendResult<JsonValue | undefined>>;
  hasSession(): Promise<boolean>;
  forgetSession(): Promise<void>;
}

/**
 * One phone's or browser's way to the server: the database handle and the
 * account (its session). Screens use the face `AppWiteServices`, which adds
 * the older document operations.
 */
export class Backend {
  readonly account: Account;
  readonly databases: Databases;

  constructor(config: Partial<ServiceConfig> = {}) {
    const full: ServiceConfig = {
      endpoint: config.endpoint ?? settings.backendEndpoint,
      projectId: config.projectId ?? settings.projectId,
      databaseId: config.databaseId ?? settings.databaseId,
      platform: config.platform ?? backendPlatform,
      timeLimitMs: config.timeLimitMs,
    };
    const client = new Client(full);
    this.databases = new Databases(client, full.databaseId);
    this.account = {
      createEmailPasswordSession: async (email, password) =>
        asDocument(await client.call('POST', '/account/sessions/email', { email, password })),
      deleteSession: (id) => client.call('DELETE', `/account/sessions/${encodeURIComponent(id)}`),
      deleteSessions: () => client.call('DELETE', '/account/sessions'),
      hasSession: () => client.hasSession(),
      forgetSession: () => client.forgetSession(),
    };
    void client.initialise();
  }

  /**
   * Signs in; the answer is the session document. The server makes no
   * session while one is active, so one still kept here (a teacher who
   * never logged out) is ended first, and so is one the browser kept out of
   * sight, when the server names it.
   */
  async signIn(email: string, password: string): Promise<BackendResult<JsonObject>> {
    if (await this.account.hasSession()) await this.endSession();
    const answer = await this.account.createEmailPasswordSession(email, password);
    if (answer.ok || answer.problem.type !== 'user_session_already_exists') return answer;
    await this.endSession();
    return this.account.createEmailPasswordSession(email, password);
  }

  /** Ends the current session on the server, then forgets it here whatever the server answered. */
  async endSession(): Promise<BackendResult<undefined>> {
    const answer = await this.account.deleteSession('current');
    await this.account.forgetSession();
    return answer.ok ? ok(undefined) : answer;
  }

  /** Ends the current and every other session without waiting; the outcomes are ignored. */
  async logout(): Promise<boolean> {
    this.account.deleteSession('current').catch(() => undefined);
    this.account.deleteSessions().catch(() => undefined);
    return true;
  }
}
