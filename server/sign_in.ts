// The account routes of the staff sign-in mode, answered as the real server answers them: an
// email and password session, the session's secret in a cookie `a_session_<project>` and in the
// `X-Fallback-Cookies` header (for clients that cannot keep the cookie, such as a web page on
// another host), taken back from the cookie, `X-Appwrite-Session` or `X-Fallback-Cookies`.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { JsonObject, JsonValue } from '../src/services/json';
import { decodeSession, decoyHash, encodeSession, verifyPassword, type Accounts, type Session, type User } from './accounts';
import { serverDate } from './documents';
import { ApiError, invalidParam, missingParam } from './errors';
import { JSON_TYPE, send, sendEmpty, type Headers } from './http';
import { ID_DESCRIPTION, isValidId } from './ids';
import { GUEST, userRoles, type Caller } from './permissions';
import { TimeLimit } from './rate_limit';

export type AccountRoute =
  | { name: 'getAccount' }
  | { name: 'createSession' }
  | { name: 'listSessions' }
  | { name: 'getSession'; sessionId: string }
  | { name: 'deleteSession'; sessionId: string }
  | { name: 'deleteSessions' };

/** The account routes under /v1/account (`s` the path after "account"), or null. */
export function accountRoute(method: string, s: string[]): AccountRoute | null {
  if (s.length === 0) return method === 'GET' ? { name: 'getAccount' } : null;
  if (s[0] !== 'sessions' || s.length > 2) return null;
  if (method === 'POST') {
    // "/v1/account/sessions" is the same route's older path.
    return s.length === 1 || s[1] === 'email' ? { name: 'createSession' } : null;
  }
  if (s.length === 1) return method === 'GET' ? { name: 'listSessions' } : method === 'DELETE' ? { name: 'deleteSessions' } : null;
  if (method === 'GET') return { name: 'getSession', sessionId: s[1] };
  if (method === 'DELETE') return { name: 'deleteSession', sessionId: s[1] };
  return null;
}

// As the real server's email check takes them: a local part, "@", a domain with a dot; at most 254
// characters, 64 of them before the "@" (PHP's email filter).
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
export const isEmail = (v: string) => v.length <= 254 && v.indexOf('@') <= 64 && EMAIL.test(v);

/** The real server's limit on email sign-ins: 10 an hour for each address given. */
export const SIGN_IN_LIMIT = { limit: 10, seconds: 3600 };

/** The address part of the limit's key, as the real server fills in the parameter (an empty one is left unfilled). */
function emailKey(value: JsonValue | undefined): string {
  if (value === undefined || value === null || value === '' || value === false || value === 0) return '{param-email}';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A required text parameter: absent, null or empty is "not optional", as the real server's parameters are. */
function textParam(params: JsonObject, name: string, valid: (v: string) => boolean, description: string): string {
  const value: JsonValue | undefined = params[name];
  if (value === undefined || value === null || value === '') throw missingParam(name);
  if (typeof value !== 'string' || !valid(value)) throw invalidParam(name, description);
  return value;
}

function clientIp(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const value = part.slice(at + 1).trim();
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return undefined;
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The account as the real server answers it (response format 1.6). */
export function accountAnswer(user: User): JsonObject {
  return {
    $id: user.id,
    $createdAt: user.createdAt,
    $updatedAt: user.updatedAt,
    name: user.name,
    registration: user.createdAt,
    status: true,
    labels: [],
    passwordUpdate: user.passwordUpdate,
    email: user.email,
    phone: '',
    emailVerification: false,
    phoneVerification: false,
    mfa: false,
    prefs: user.prefs as JsonObject,
    targets: [],
    accessedAt: user.accessedAt,
  };
}

/** A session as the real server answers it to a client: its secret is not given back. */
export function sessionAnswer(session: Session, current: boolean): JsonObject {
  return {
    $id: session.id,
    $createdAt: session.createdAt,
    $updatedAt: session.updatedAt,
    userId: session.userId,
    expire: serverDate(new Date(session.expires)),
    provider: 'email',
    providerUid: session.providerUid,
    providerAccessToken: '',
    providerAccessTokenExpiry: '',
    providerRefreshToken: '',
    ip: session.ip,
    osCode: '',
    osName: '',
    osVersion: '',
    clientType: '',
    clientCode: '',
    clientName: '',
    clientVersion: '',
    clientEngine: '',
    clientEngineVersion: '',
    deviceName: '',
    deviceBrand: '',
    deviceModel: '',
    countryCode: '--',
    countryName: 'Unknown',
    current,
    factors: ['password'],
    secret: '',
    mfaUpdatedAt: '',
  };
}

export class SignIn {
  readonly cookieName: string;
  private readonly signIns: TimeLimit;

  constructor(
    readonly accounts: Accounts,
    private readonly projectId: string,
    { rateLimits = true, clock }: { rateLimits?: boolean; clock?: () => number } = {},
  ) {
    this.cookieName = `a_session_${projectId}`;
    this.signIns = new TimeLimit({ ...SIGN_IN_LIMIT, enabled: rateLimits, clock });
  }

  /** Who sends the request: the user of a live session it carries, else a guest. */
  caller(req: IncomingMessage): Caller {
    const cookies = req.headers.cookie;
    let fallback: string | undefined;
    const given = headerText(req, 'x-fallback-cookies');
    if (given !== undefined) {
      try {
        const value = JSON.parse(given) as unknown;
        const text = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[this.cookieName] : undefined;
        fallback = typeof text === 'string' ? text : undefined;
      } catch {
        // not JSON: no session in it
      }
    }
    // In the real server's order: the cookie, the server-side header, the fallback header.
    const text = [
      cookieValue(cookies, this.cookieName),
      cookieValue(cookies, `${this.cookieName}_legacy`),
      headerText(req, 'x-appwrite-session'),
      fallback,
    ].find((t) => t !== undefined && decodeSession(t) !== undefined);
    const found = text === undefined ? undefined : this.accounts.signedIn(text);
    if (found === undefined) return GUEST;
    const { user, session } = found;
    return { kind: 'user', user, sessionId: session.id, roles: userRoles(user, this.accounts.memberships(user.id)) };
  }

  /** The legacy cookie (no SameSite) and the cookie itself, as the real server sets both. */
  private cookies(value: string, expires: number): string[] {
    const maxAge = Math.max(0, Math.round((expires - Date.now()) / 1000));
    const tail = `; expires=${new Date(expires).toUTCString()}; Max-Age=${maxAge}; path=/; HttpOnly`;
    const text = encodeURIComponent(value);
    return [`${this.cookieName}_legacy=${text}${tail}`, `${this.cookieName}=${text}${tail}; SameSite=None`];
  }

  private endCookies(res: ServerResponse): void {
    res.setHeader('Set-Cookie', this.cookies('', Date.now() - 3600_000));
  }

  /** `users: false`: a project with no users of this school (the console's): no sign-in finds one. */
  async answer(
    route: AccountRoute,
    caller: Caller,
    req: IncomingMessage,
    res: ServerResponse,
    params: JsonObject,
    cors: Headers,
    { users = true }: { users?: boolean } = {},
  ) {
    const json = (status: number, value: JsonObject, headers: Headers = cors) =>
      send(res, status, JSON.stringify(value), JSON_TYPE, headers);
    if (route.name === 'createSession') {
      // Counted before anything is looked at, as the real server's abuse check counts: a guess refused
      // for its form counts too, and past the limit nothing is hashed.
      const host = (req.headers.host ?? '').replace(/:\d+$/, '');
      const limited = this.signIns.take(`${this.projectId}|url:${host}/v1/account/sessions/email,email:${emailKey(params.email)}`);
      for (const [name, value] of Object.entries(limited.headers)) res.setHeader(name, value);
      if (!limited.allowed) throw new ApiError('general_rate_limit_exceeded');
      if (caller.kind === 'user') throw new ApiError('user_session_already_exists');
      const email = textParam(params, 'email', isEmail, 'Value must be a valid email address').toLowerCase();
      const password = textParam(
        params,
        'password',
        (v) => Buffer.byteLength(v) >= 8 && Buffer.byteLength(v) <= 256,
        'Password must be between 8 and 256 characters long.',
      );
      const user = users ? this.accounts.userByEmail(email) : undefined;
      // An unknown address is checked against a decoy, so it answers no sooner than a wrong password.
      const right = await verifyPassword(password, user?.password ?? decoyHash());
      if (user === undefined || !right) throw new ApiError('user_invalid_credentials');
      const { session, secret } = this.accounts.createSession(user, clientIp(req));
      const encoded = encodeSession(user.id, secret);
      res.setHeader('Set-Cookie', this.cookies(encoded, session.expires));
      return json(201, sessionAnswer(session, true), { ...cors, 'X-Fallback-Cookies': JSON.stringify({ [this.cookieName]: encoded }) });
    }
    if (caller.kind === 'guest') throw new ApiError('general_unauthorized_scope');
    const userId = caller.user.id;
    const sessionIdOf = (given: string) => {
      if (given === 'current') return caller.sessionId;
      if (!isValidId(given)) throw invalidParam('sessionId', ID_DESCRIPTION);
      return given;
    };
    switch (route.name) {
      case 'getAccount':
        return json(200, accountAnswer(caller.user));
      case 'listSessions': {
        const sessions = this.accounts.sessions(userId);
        return json(200, { total: sessions.length, sessions: sessions.map((s) => sessionAnswer(s, s.id === caller.sessionId)) });
      }
      case 'getSession': {
        const id = sessionIdOf(route.sessionId);
        const session = this.accounts.sessions(userId).find((s) => s.id === id);
        if (session === undefined) throw new ApiError('user_session_not_found');
        return json(200, sessionAnswer(session, id === caller.sessionId));
      }
      case 'deleteSession': {
        const id = sessionIdOf(route.sessionId);
        if (!this.accounts.endSession(userId, id)) throw new ApiError('user_session_not_found');
        if (id === caller.sessionId) this.endCookies(res);
        return sendEmpty(res, 204, { ...cors, 'X-Fallback-Cookies': '[]' });
      }
      case 'deleteSessions':
        this.accounts.endSessions(userId);
        this.endCookies(res);
        return sendEmpty(res, 204, { ...cors, 'X-Fallback-Cookies': '[]' });
    }
  }
}
