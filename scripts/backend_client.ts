// The database server the app's settings name (the stand-in or a real one), reached with the
// database's own Node SDK, and the one-line account of a failure talking to it.
// The API key comes from APPWRITE_API_KEY only and never appears in anything written out.

import { AppwriteException, Client, Databases, Functions, Teams, Users, type Payload } from 'node-appwrite';

import { resolveSettings, type DeploymentSettings } from '../src/constants/deployment';
import { isLoopback } from '../server/config';

export class TargetError extends Error {}

/**
 * The SDK's client, but a redirect is not followed: fetch would send the key on to wherever it
 * points (another host, plain HTTP). It is a failure naming the new address instead.
 */
class UnredirectedClient extends Client {
  override async call(
    method: string,
    url: URL,
    headers: Record<string, string> = {},
    params: Payload = {},
    responseType = 'json',
  ): Promise<unknown> {
    const { uri, options } = this.prepareRequest(method, url, headers, params);
    const response = await fetch(uri, { ...options, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel();
      throw new TargetError(
        `${this.config.endpoint} answered ${response.status} redirecting to ${new URL(location, uri).href}; the API key is not sent on through a redirect: set APP_BACKEND_ENDPOINT to the address the server answers at`,
      );
    }
    // From here as the SDK's own call reads an answer.
    const warnings = response.headers.get('x-appwrite-warning');
    if (warnings) for (const warning of warnings.split(';')) console.warn(`Warning: ${warning}`);
    let data: unknown;
    if (response.headers.get('content-type')?.includes('application/json')) data = await response.json();
    else if (responseType === 'arrayBuffer') data = await response.arrayBuffer();
    else data = { message: await response.text() };
    if (response.status >= 400) {
      const failure = (data ?? {}) as { message?: string; type?: string };
      throw new AppwriteException(failure.message ?? '', response.status, failure.type, data as string);
    }
    return data;
  }
}

/**
 * Every form the key may take in a message: as sent, trimmed, with its whitespace folded (as a
 * one-line failure folds a newline), URL- or JSON-encoded; the longest first.
 */
export function keyForms(key: string): string[] {
  const forms = new Set<string>();
  for (const form of [key, key.trim(), key.replace(/\s*\n\s*/g, ' '), key.trim().replace(/\s+/g, ' ')]) {
    forms.add(form);
    forms.add(encodeURIComponent(form));
    forms.add(JSON.stringify(form).slice(1, -1));
  }
  // A key this short is no key; blotting it out would blot out ordinary words.
  return [...forms].filter((form) => form.length >= 4).sort((a, b) => b.length - a.length);
}

export interface Target {
  settings: DeploymentSettings;
  endpoint: string;
  databases: Databases;
  users: Users;
  teams: Teams;
  functions: Functions;
  hasKey: boolean;
  /** The key's scopes the script needs, as a refusal names them. */
  scopes: string;
  /** The text with the API key, should it ever be in it, blotted out. */
  redact(text: string): string;
}

export const KEY_VARIABLE = 'APPWRITE_API_KEY';
export const KEY_SCOPES =
  'databases.read, databases.write, collections.read, collections.write, attributes.read, attributes.write, documents.read, documents.write';

export function isLoopbackUrl(url: string): boolean {
  return isLoopback(new URL(url).hostname);
}

/**
 * The server of the app's settings. `needKey`: always (provisioning), only for a server that is
 * not this machine's stand-in (which takes no key), or optional (reads the app may make too).
 * A key is never sent over plain HTTP to another machine, where anyone on the way could read it.
 */
export function targetFromEnv(
  env: Record<string, string | undefined>,
  needKey: 'always' | 'unlessLoopback' | 'optional',
  scopes = KEY_SCOPES,
): Target {
  const settings = resolveSettings(env);
  const endpoint = settings.backendEndpoint;
  const key = env[KEY_VARIABLE] ?? '';
  const loopback = isLoopbackUrl(endpoint);
  if (key === '' && (needKey === 'always' || (needKey === 'unlessLoopback' && !loopback))) {
    throw new TargetError(`set ${KEY_VARIABLE} to an API key of project ${settings.projectId} with the scopes ${scopes}`);
  }
  if (key !== '' && endpoint.startsWith('http://') && !loopback) {
    throw new TargetError(
      `APP_BACKEND_ENDPOINT ${endpoint} is plain HTTP to another machine: the API key would cross the network readable; use https://`,
    );
  }
  const client = new UnredirectedClient().setEndpoint(endpoint).setProject(settings.projectId);
  if (key !== '') client.setKey(key);
  const forms = keyForms(key);
  const redact = (text: string) => forms.reduce((out, form) => out.split(form).join('[API key]'), text);
  return {
    settings,
    endpoint,
    databases: new Databases(client),
    users: new Users(client),
    teams: new Teams(client),
    functions: new Functions(client),
    hasKey: key !== '',
    scopes,
    redact,
  };
}

/** What stopped a request below HTTP: the first error code (ECONNREFUSED, ENOTFOUND, ...) or the innermost message. */
function transportCause(error: unknown): string | undefined {
  let e = error as { code?: unknown; cause?: unknown; message?: unknown } | undefined;
  let message: string | undefined;
  for (let depth = 0; e && depth < 5; depth++) {
    if (typeof e.code === 'string' && /^[A-Z_]+$/.test(e.code)) return e.code;
    if (depth > 0 && typeof e.message === 'string' && e.message !== '') message = e.message;
    e = e.cause as typeof e;
  }
  return message;
}

export function isAppwriteError(error: unknown, code: number, type?: string): boolean {
  return error instanceof AppwriteException && error.code === code && (type === undefined || error.type === type);
}

/** One line that says what went wrong and what to do, without the key. */
export function failureLine(target: Target, error: unknown): string {
  const { endpoint, settings } = target;
  let line: string;
  if (error instanceof TargetError) {
    line = error.message;
  } else if (error instanceof AppwriteException && error.code === 401) {
    line = `the server refused the API key (401 ${error.type || 'unauthorized'}: ${error.message}); check ${KEY_VARIABLE} and its scopes (${target.scopes})`;
  } else if (error instanceof AppwriteException && error.type === 'project_not_found') {
    line = `project ${settings.projectId} is not on ${endpoint} (APP_PROJECT_ID)`;
  } else if (error instanceof AppwriteException && (error.type === 'database_not_found' || error.type === 'collection_not_found')) {
    line = `${endpoint} answered ${error.code} ${error.type}: ${error.message} (set the server up with npm run provision first)`;
  } else if (error instanceof AppwriteException && error.code !== 0) {
    line = `${endpoint} answered ${error.code} ${error.type || ''}: ${error.message}`.replace(/ {2,}/g, ' ');
  } else {
    const cause = transportCause(error);
    const message = error instanceof Error ? error.message : String(error);
    line = cause ? `cannot reach ${endpoint} (${cause})` : `cannot talk to ${endpoint}: ${message}`;
  }
  // Blotted out before and after the fold, which may join the key's own lines.
  return target.redact(target.redact(line).replace(/\s*\n\s*/g, ' '));
}

/** A list answer as the database gives it; anything else means the endpoint is not the database. */
export function checkList<T>(target: Target, answer: unknown, field: string): T[] {
  const list = (answer as Record<string, unknown> | null)?.[field];
  if (!Array.isArray(list))
    throw new TargetError(`${target.endpoint} did not answer as the database does (is APP_BACKEND_ENDPOINT right?)`);
  return list as T[];
}
