// The one way the app talks to the document database. Every backend or
// transport failure becomes a plain result value; screens never see them
// as errors (what each operation answers on failure is part of its contract).
import { backendPlatform } from '../services/backend_platform';
import type { BackendPlatform, PlatformSession } from '../services/backend_platform.types';
import { dprint, errorText, trace } from '../services/d_print';
import { isJsonObject, numberValue, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../services/json';
import { settings } from './settings';

export const SDK_NAME = 'orlanby-teachers';
export const SDK_VERSION = '1.0.0';
export const RESPONSE_FORMAT = '1.6.0';
/** The app asks for one page only; a larger collection is seen in part. */
export const LIST_LIMIT = 2000;

/** A failure the server answered, or a transport failure (code absent). */
export class AppwriteException extends Error {
  constructor(
    readonly failureMessage: string | undefined,
    readonly code?: number,
    readonly type?: string,
  ) {
    super(failureMessage ?? '');
    this.name = 'AppwriteException';
  }

  /** "AppwriteException: type, message (code)", or the bare name when there is no message. */
  describe(): string {
    if (!this.failureMessage) return 'AppwriteException';
    return `AppwriteException: ${this.type ?? ''}, ${this.failureMessage} (${this.code ?? 0})`;
  }
}

/** A reply that succeeded but is not what a document operation needs. */
export class UnexpectedReplyError extends Error {}

export interface DocumentList {
  total: number;
  documents: JsonObject[];
}

export interface ServiceConfig {
  endpoint: string;
  projectId: string;
  databaseId: string;
  platform: BackendPlatform;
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
function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new AppwriteException(`Invalid document ID: "${id}"`, 400, 'general_argument_invalid');
  }
  return encodeURIComponent(id);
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

  async call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, params: Params = {}): Promise<JsonValue | undefined> {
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
    };
    const target = new URL(url);
    const cookie = session.cookies?.header(target);
    if (cookie) headers['cookie'] = cookie;

    let response: Response;
    let text: string;
    try {
      response = await this.config.platform.fetch(url, { method, headers, body, credentials: session.credentials });
      text = await response.text();
    } catch (error) {
      throw new AppwriteException(transportMessage(error));
    }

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

    const warning = response.headers.get('x-appwrite-warning');
    if (warning) {
      for (const piece of warning.split(';')) console.warn(`Warning: ${piece}`);
    }

    if (response.status === 204) return undefined;
    const isJson = (response.headers.get('content-type') ?? '').includes('application/json');

    if (response.status >= 400) {
      if (isJson) {
        let reply: JsonValue;
        try {
          reply = parseJson(text);
        } catch {
          throw new AppwriteException(text, response.status);
        }
        if (isJsonObject(reply)) {
          const message = typeof reply.message === 'string' ? reply.message : undefined;
          const code = numberValue(reply.code);
          const type = typeof reply.type === 'string' ? reply.type : undefined;
          throw new AppwriteException(message, code, type);
        }
        throw new AppwriteException(undefined, response.status);
      }
      throw new AppwriteException(text, response.status);
    }

    return isJson ? parseJson(text) : text;
  }
}

function asDocument(reply: JsonValue | undefined): JsonObject {
  if (!isJsonObject(reply)) throw new UnexpectedReplyError('The server did not answer with a document');
  return reply;
}

export class AppWiteServices {
  private readonly client: Client;
  readonly account: { deleteSession: (id: string) => Promise<unknown>; deleteSessions: () => Promise<unknown> } | undefined;
  readonly databases: { path: (collectionId: string, documentId?: string) => string };

  constructor(config: Partial<ServiceConfig> = {}) {
    const full: ServiceConfig = {
      endpoint: config.endpoint ?? settings.backendEndpoint,
      projectId: config.projectId ?? settings.projectId,
      databaseId: config.databaseId ?? settings.databaseId,
      platform: config.platform ?? backendPlatform,
    };
    this.client = new Client(full);
    const databasePath = `/databases/${encodeURIComponent(full.databaseId)}/collections/`;
    this.databases = {
      path: (collectionId, documentId) =>
        `${databasePath}${encodeURIComponent(collectionId)}/documents${documentId === undefined ? '' : `/${pathSegment(documentId)}`}`,
    };
    this.account = {
      deleteSession: (id) => this.client.call('DELETE', `/account/sessions/${pathSegment(id)}`),
      deleteSessions: () => this.client.call('DELETE', '/account/sessions'),
    };
    void this.client.initialise();
  }

  /** Changes only the keys given. Answers "good", or the failure's message (which may be absent). */
  async updateDocument(collectionId: string, data: JsonObject, documentId: string): Promise<string | undefined> {
    try {
      asDocument(await this.client.call('PATCH', this.databases.path(collectionId, documentId), { data }));
      return 'good';
    } catch (error) {
      if (error instanceof AppwriteException) return error.failureMessage;
      throw error;
    }
  }

  /** Answers true, or a description of the failure (never true). */
  async createDocument(collectionId: string, data: JsonObject, documentId: string): Promise<true | string> {
    try {
      asDocument(await this.client.call('POST', this.databases.path(collectionId), { documentId, data }));
      return true;
    } catch (error) {
      if (error instanceof AppwriteException) {
        dprint(error.failureMessage ?? '');
        return error.describe();
      }
      throw error;
    }
  }

  /** The document, or nothing on any failure at all. */
  async getDocument(collectionId: string, documentId: string): Promise<JsonObject | undefined> {
    try {
      return asDocument(await this.client.call('GET', this.databases.path(collectionId, documentId)));
    } catch {
      return undefined;
    }
  }

  /** Up to 2000 documents with the server's total, or nothing on any failure at all. */
  async listDocuments(collectionId: string): Promise<DocumentList | undefined> {
    try {
      const reply = asDocument(
        await this.client.call('GET', this.databases.path(collectionId), {
          queries: [stringifyJson({ method: 'limit', values: [LIST_LIMIT] })],
        }),
      );
      const total = numberValue(reply.total);
      const documents = reply.documents;
      if (total === undefined || !Array.isArray(documents) || !documents.every(isJsonObject)) {
        throw new UnexpectedReplyError('The server did not answer with a document list');
      }
      return { total, documents };
    } catch {
      return undefined;
    }
  }

  /** One debug trace line between rulers. */
  dprint(text: string): void {
    dprint(text);
  }

  /** Ends the current and every other session without waiting; the outcomes are ignored. */
  async logout(): Promise<boolean> {
    const account = this.account;
    if (!account) return false;
    account.deleteSession('current').catch(() => undefined);
    account.deleteSessions().catch(() => undefined);
    return true;
  }
}
