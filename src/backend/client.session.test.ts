/*
 * Drives the client over loopback HTTP against a small in-process server that holds live session
 * secrets, and checks how a session begins, travels and ends. A request is recorded in `seen` once
 * its body is complete, then `handle` looks up its session and answers. The tests give `service` a
 * platform that brings the session back as a cookie or in the fallback header, so clients built on
 * one platform object act as screens of one app. The server lives for the whole run, while
 * `sessions`, `counter` and `seen` start afresh before each test.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { BackendPlatform, KeptText } from './platform.types';
import { CookieStore, type TextStorage } from './cookie_store';
import { AppWiteServices } from '../constants/appwrite_services';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));
// The phone's documents directory, in memory: what the native platform's jar writes survives in `mockFiles`.
const mockFiles = new Map<string, string>();
jest.mock('react-native', () => ({ Platform: { OS: 'android', constants: {} } }));
// Jest lifts this call above the imports and lets the factory name an outer variable only if it
// begins with `mock`. `mockFiles` is read inside the methods alone, which run after it has been
// set up.
jest.mock('expo-file-system', () => {
  class Directory {
    uri: string;
    constructor(parent: { uri: string } | string, name: string) {
      this.uri = `${typeof parent === 'string' ? parent : parent.uri}/${name}`;
    }
    /**
     * Directories need no record, because a file is found by its full URI.
     */
    create() {}
  }
  class File {
    uri: string;
    constructor(parent: { uri: string }, name: string) {
      this.uri = `${parent.uri}/${name}`;
    }
    /**
     * A file exists from its first write on, so a platform loaded over an empty map finds nothing
     * kept.
     */
    get exists() {
      return mockFiles.has(this.uri);
    }
    async text() {
      return mockFiles.get(this.uri) ?? '';
    }
    write(text: string) {
      mockFiles.set(this.uri, text);
    }
  }
  return { Directory, File, Paths: { document: 'file:///documents' } };
});

const PROJECT = 'teachers-app';
/**
 * `sessionOf` spells this name out in its regular expression, so a change of `PROJECT` must be
 * made there too.
 */
const COOKIE = `a_session_${PROJECT}`;
const EMAIL = 'obt1001@staff.invalid';
const PASSWORD = 'Zq3v9Xc1Lr7Tn2Bw8Hk5Ys0Pd4Mf6Ja';
const JSON_TYPE = { 'content-type': 'application/json; charset=UTF-8' };
const DOC = '/v1/databases/school/collections/teachers/documents/OBT1001';

interface Seen {
  method: string;
  url: string;
  cookie?: string;
  fallback?: string;
  body: string;
}

// The account routes as the real server answers them, and one document that only a session may read.
let sessions: Set<string>;
/**
 * Numbers the secrets: the first sign-in of a test gets `secret1`, the next `secret2`, which lets
 * tests name them outright.
 */
let counter: number;
let seen: Seen[];
let server: http.Server;
let base: string;
const sockets = new Set<Socket>();

/**
 * Takes a candidate from the cookie and one from the fallback header and returns the first that is
 * still live. A secret the server has deleted therefore counts as no session, even if the client
 * goes on sending it.
 */
function sessionOf(req: http.IncomingMessage): string | undefined {
  const fromCookie = /(?:^|;\s*)a_session_teachers-app=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];
  let fromHeader: string | undefined;
  try {
    // A missing header is read as `{}`, which leaves this candidate undefined.
    fromHeader = (JSON.parse(String(req.headers['x-fallback-cookies'] ?? '{}')) as Record<string, string>)[COOKIE];
  } catch {
    // A header that is no JSON makes the caller a guest instead of breaking the server.
    fromHeader = undefined;
  }
  return [fromCookie, fromHeader].find((s) => s !== undefined && sessions.has(s));
}

function answer(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}) {
  res.writeHead(status, { ...JSON_TYPE, ...headers });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

function handle(req: http.IncomingMessage, body: string, res: http.ServerResponse) {
  const session = sessionOf(req);
  if (req.method === 'POST' && req.url === '/v1/account/sessions/email') {
    // Checked before the credentials: with a live session even the right password is refused, so a
    // client has to end the old session first.
    if (session) {
      return answer(res, 401, {
        message: 'Creation of a session is prohibited when a session is active.',
        code: 401,
        type: 'user_session_already_exists',
      });
    }
    const given = JSON.parse(body) as { email?: string; password?: string };
    if (given.email !== EMAIL || given.password !== PASSWORD) {
      return answer(res, 401, {
        message: 'Invalid credentials. Please check the email and password.',
        code: 401,
        type: 'user_invalid_credentials',
      });
    }
    const secret = `secret${++counter}`;
    sessions.add(secret);
    // The secret goes out twice, as a cookie and in `x-fallback-cookies`, so that both kinds of
    // platform can bring it back.
    return answer(
      res,
      201,
      { $id: `session${counter}`, userId: 'OBT1001', secret: '' },
      { 'set-cookie': `${COOKIE}=${secret}; Path=/; HttpOnly`, 'x-fallback-cookies': JSON.stringify({ [COOKIE]: secret }) },
    );
  }
  if (req.method === 'DELETE' && req.url === '/v1/account/sessions/current') {
    if (!session) {
      return answer(res, 401, { message: 'User (role: guests) missing scope (account)', code: 401, type: 'general_unauthorized_scope' });
    }
    sessions.delete(session);
    // Both copies are withdrawn in one answer: `Max-Age=0` expires the cookie, and the empty list
    // names no fallback cookie.
    res.writeHead(204, { 'set-cookie': `${COOKIE}=; Path=/; Max-Age=0`, 'x-fallback-cookies': '[]' });
    return res.end();
  }
  if (req.method === 'GET' && req.url === DOC) {
    if (!session) {
      return answer(res, 401, {
        message: 'The current user is not authorized to perform the requested action.',
        code: 401,
        type: 'user_unauthorized',
      });
    }
    return answer(res, 200, { $id: 'OBT1001', teacher_name: 'Kwame Asare' });
  }
  answer(res, 404, { message: 'Route not found.', code: 404, type: 'general_route_not_found' });
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        cookie: req.headers.cookie,
        fallback: req.headers['x-fallback-cookies'] as string | undefined,
        body,
      });
      handle(req, body, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, so `base` is known only after listening has begun.
  // `service` reads it when called, not when the file loads.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  // `server.close` calls back once its connections have ended, and one kept open for reuse would
  // hold it up, so they are destroyed first.
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  sessions = new Set();
  counter = 0;
  seen = [];
  // Silences the console but still records the calls, which the sign-in test reads back.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

function memoryStorage(): TextStorage & { text?: string } {
  const storage: TextStorage & { text?: string } = {
    read: async () => storage.text,
    write: async (text) => {
      storage.text = text;
    },
  };
  return storage;
}

// A phone: one cookie jar shared by every client, no fallback header.
function phone(storage = memoryStorage()): BackendPlatform {
  // The jar is opened once for the phone, and each client awaits the same promise, so they share
  // one jar and not merely one storage.
  const jar = CookieStore.open(storage);
  return { initialise: async () => ({ headers: {}, cookies: await jar, credentials: 'omit' }), fetch: (i, init) => fetch(i, init) };
}

// A browser on another site than the server: the server's cookie never comes back, only the fallback header.
function browser(kept: { text?: string } = {}): BackendPlatform {
  // `kept` belongs to the caller, so a test can put a session in beforehand and look afterwards at
  // what is left.
  const fallbackCookies: KeptText = {
    read: () => kept.text,
    write: (text) => (kept.text = text),
    remove: () => delete kept.text,
  };
  return { initialise: async () => ({ headers: {}, fallbackCookies, credentials: 'include' }), fetch: (i, init) => fetch(i, init) };
}

function service(platform: BackendPlatform) {
  return new AppWiteServices({ endpoint: base, projectId: PROJECT, databaseId: 'school', platform });
}

const readTeacher = (s: AppWiteServices) => s.databases.getDocument('teachers', 'OBT1001');
const requests = () => seen.map((q) => `${q.method} ${q.url}`);

// The rows hold functions, not platforms, so each test builds its own and no session leaks from
// one to the next.
describe.each([
  ['the phone (cookie jar)', () => phone()],
  ['the browser (fallback header)', () => browser()],
])('signed in on %s', (_name, platform) => {
  test('the sign-in sends the email and password; the next request of another screen carries the session', async () => {
    const p = platform();
    const login = service(p);
    const signedIn = await login.signIn(EMAIL, PASSWORD);
    expect(signedIn).toEqual({ ok: true, value: expect.objectContaining({ userId: 'OBT1001' }) });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/v1/account/sessions/email' });
    expect(JSON.parse(seen[0].body)).toEqual({ email: EMAIL, password: PASSWORD });

    const dashboard = service(p);
    expect(await readTeacher(dashboard)).toEqual({ ok: true, value: expect.objectContaining({ teacher_name: 'Kwame Asare' }) });
    // Nothing the app traces or warns holds the secret.
    const printed = [...jest.mocked(console.log).mock.calls, ...jest.mocked(console.warn).mock.calls].flat().join('\n');
    expect(printed).not.toContain(PASSWORD);
  });

  test('ending the session: the server deletes it, this side forgets it, and the next read is a guest’s', async () => {
    const p = platform();
    await service(p).signIn(EMAIL, PASSWORD);
    expect(await service(p).endSession()).toEqual({ ok: true, value: undefined });
    expect(sessions.size).toBe(0);
    expect(await readTeacher(service(p))).toEqual({
      ok: false,
      problem: expect.objectContaining({ status: 401, type: 'user_unauthorized' }),
    });
    const last = seen[seen.length - 1];
    // Checks both ways at once: the phone must have dropped its cookie and the browser its
    // fallback header.
    expect([last.cookie, last.fallback]).toEqual([undefined, undefined]);
  });

  test('a session kept from a teacher who never logged out is ended before the next sign-in', async () => {
    const p = platform();
    await service(p).signIn(EMAIL, PASSWORD);
    seen = [];
    expect((await service(p).signIn(EMAIL, PASSWORD)).ok).toBe(true);
    expect(requests()).toEqual(['DELETE /v1/account/sessions/current', 'POST /v1/account/sessions/email']);
    // `secret1` went with the deletion and the second sign-in drew `secret2`, so exactly one
    // session is left on the server.
    expect([...sessions]).toEqual(['secret2']);
  });

  test('a wrong password is refused as the server says, and no session is kept', async () => {
    const p = platform();
    const answer = await service(p).signIn(EMAIL, 'a-wrong-secret-of-enough-length');
    expect(answer).toEqual({
      ok: false,
      problem: expect.objectContaining({ kind: 'refused', status: 401, type: 'user_invalid_credentials' }),
    });
    expect(await service(p).account.hasSession()).toBe(false);
  });
});

test('a session the browser kept out of sight (its own cookie): the server names it, it is ended and the sign-in made again', async () => {
  sessions.add('hidden');
  // Only the browser's own cookie, which the app cannot see, holds the earlier session.
  const p: BackendPlatform = {
    ...browser(),
    // Adds the cookie below the client, which cannot know of it. The spread needs the client's
    // headers to be a plain object; a `Headers` instance would contribute nothing. The cookie also
    // goes with the last sign-in, where it does no harm because `hidden` has been deleted by then.
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), cookie: `${COOKIE}=hidden` } }),
  };
  expect((await service(p).signIn(EMAIL, PASSWORD)).ok).toBe(true);
  // The first sign-in meets `user_session_already_exists`, which is the client's sign to delete
  // the session and try once more.
  expect(requests()).toEqual(['POST /v1/account/sessions/email', 'DELETE /v1/account/sessions/current', 'POST /v1/account/sessions/email']);
  expect(sessions.has('hidden')).toBe(false);
});

test('ending the session with no network still forgets it here', async () => {
  const kept = { text: JSON.stringify({ [COOKIE]: 'secret9' }) };
  const offline: BackendPlatform = { ...browser(kept), fetch: () => Promise.reject(new TypeError('Network request failed')) };
  const answer = await service(offline).endSession();
  expect(answer).toEqual({ ok: false, problem: expect.objectContaining({ kind: 'cannotConnect' }) });
  // The failure is reported, yet the kept text is gone, so the secret does not stay on a device
  // that could not reach the server.
  expect(kept.text).toBeUndefined();
});

test('without a sign-in no request carries a cookie or the fallback header', async () => {
  await readTeacher(service(phone()));
  await readTeacher(service(browser()));
  expect(seen.map((q) => [q.cookie, q.fallback])).toEqual([
    [undefined, undefined],
    [undefined, undefined],
  ]);
});

describe("the phone's own platform", () => {
  // Loaded fresh, so its one jar starts from the mockFiles of this test.
  function nativePlatform(): BackendPlatform {
    let platform!: BackendPlatform;
    // A separate module registry gives the platform new module state, as a restart of the app
    // would. The callback runs synchronously, so `platform` is set before the return. `mockFiles`
    // lies outside that registry and survives, like files on a phone.
    jest.isolateModules(() => {
      platform = (jest.requireActual('./platform.native') as typeof import('./platform.native')).backendPlatform;
    });
    return platform;
  }

  beforeEach(() => mockFiles.clear());

  test('one jar for every screen: a screen made before the sign-in sends the session, and a log-out elsewhere forgets it for it too', async () => {
    const platform = nativePlatform();
    const early = service(platform);
    // Makes this client initialise and send a request as a guest first, so a copy of the cookies
    // taken at that point would fail the read after the sign-in.
    await readTeacher(early);
    await service(platform).signIn(EMAIL, PASSWORD);
    expect((await readTeacher(early)).ok).toBe(true);
    await service(platform).endSession();
    expect(await readTeacher(early)).toEqual({ ok: false, problem: expect.objectContaining({ type: 'user_unauthorized' }) });
    expect(seen[seen.length - 1].cookie).toBeUndefined();
  });

  test('the session is kept in the documents directory for the next run, and the next sign-in ends it first', async () => {
    await service(nativePlatform()).signIn(EMAIL, PASSWORD);
    expect([...mockFiles.keys()]).toEqual(['file:///documents/cookies/cookies.json']);
    const nextRun = nativePlatform();
    expect(await service(nextRun).account.hasSession()).toBe(true);
    seen = [];
    await service(nextRun).signIn(EMAIL, PASSWORD);
    // The deletion needs the old cookie to name its session; the sign-in after it must go without
    // one.
    expect(seen.map((q) => [q.method, q.url, q.cookie])).toEqual([
      ['DELETE', '/v1/account/sessions/current', `${COOKIE}=secret1`],
      ['POST', '/v1/account/sessions/email', undefined],
    ]);
  });
});
