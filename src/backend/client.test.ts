/*
 * Exercises the client against a loopback HTTP server and checks both the requests it sends and
 * what it makes of the answers. The server collects a request's body, records it in `seen` and
 * passes it to the current `handler`, which a test may swap between calls. `service` joins the
 * client to a phone-like platform with real `fetch`, identity headers and a cookie jar in memory.
 * The same failures are checked in two forms: as texts, booleans or undefined from the client's
 * direct document methods, and as typed results from its `databases`.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { identityHeaders } from './platform.native';
import type { BackendPlatform } from './platform.types';
import { CookieStore, type TextStorage } from './cookie_store';
import { Real } from '../services/json';
import type { Problem } from './result';
import { Query } from './list_query';
import { withinLimit } from './time_limit';
import { makeServerTime, serverTime } from './server_time';
import { AppWiteServices, LIST_LIMIT, splitSetCookie } from '../constants/appwrite_services';

// The package and version given here reappear in the `Origin` and `user-agent` that the header
// test expects.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: {}, version: '1.0.0', android: { package: 'com.orlanby.teachers' } } },
}));
jest.mock('react-native', () => ({ Platform: { OS: 'android', constants: { Release: '14', Brand: 'samsung', Model: 'SM-A145F' } } }));
// An empty module is enough: `identityHeaders` is what these tests take from `platform.native`,
// and the cookies are kept in memory.
jest.mock('expo-file-system', () => ({}));

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Handler = (req: Seen, res: http.ServerResponse) => void;

const ERROR_JSON = { 'content-type': 'application/json; charset=UTF-8' };

/**
 * A text body goes out as it is, which lets a test send broken JSON or a number such as `45.0`
 * that `JSON.stringify` would shorten to `45`. Given headers are spread last, so a `content-type`
 * in lower case replaces the JSON one.
 */
function reply(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { ...ERROR_JSON, ...headers });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

let server: http.Server;
let base: string;
let seen: Seen[];
/**
 * Looked up when a request has fully arrived, so a test sets it before the call it is meant for.
 */
let handler: Handler;
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      // Recorded before the handler runs, so a request counts as sent even when its connection is
      // then dropped.
      seen.push(entry);
      handler(entry, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // The system picks the port, so the address can be put together only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  // Connections kept alive for reuse would delay the callback of `close`, so they are cut first.
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  // The plain answer for tests that look only at what was sent.
  handler = (_req, res) => reply(res, 200, { $id: 'x' });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Handing one storage to two platforms plays two runs of the app on the same phone, as the cookie
 * tests do.
 */
function memoryStorage(): TextStorage & { text?: string } {
  const storage: TextStorage & { text?: string } = {
    read: async () => storage.text,
    write: async (text) => {
      storage.text = text;
    },
  };
  return storage;
}

// The phone's platform: its own headers and a cookie jar, with real fetch.
function phonePlatform(storage: TextStorage = memoryStorage(), delayMs = 0): BackendPlatform {
  return {
    async initialise() {
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      // The jar is opened anew at each initialisation, so two clients made here share what reached
      // the storage, not a jar in memory.
      return { headers: identityHeaders(), cookies: await CookieStore.open(storage), credentials: 'omit' };
    },
    fetch: (input, init) => fetch(input, init),
  };
}

function service(platform: BackendPlatform = phonePlatform()) {
  return new AppWiteServices({ endpoint: base, projectId: 'teachers-app', databaseId: 'school', platform });
}

const DOCS = '/v1/databases/school/collections/students/documents';

describe('requests as sent', () => {
  test('each operation sends its method, path, query and body', async () => {
    const s = service();
    // The three values show how numbers are written: `new Real(5)` must go out as `5.0`, while the
    // plain 3 stays `3`.
    await s.createDocument('students', { name: 'Ama', amount: new Real(5), attendance: 3 }, 'OB0001');
    await s.updateDocument('students', { time_in: '2024-09-05 08:05:03.123' }, 'OB0001');
    await s.getDocument('students', 'OB0001');
    // A list needs a reply with `total` and `documents`; the default one has neither.
    handler = (_req, res) => reply(res, 200, { total: 0, documents: [] });
    await s.listDocuments('students');

    // Decoded, the last query is `queries[]={"method":"limit","values":[…]}` with `LIST_LIMIT`
    // inside: without queries from the caller, the list still asks for its own limit.
    expect(seen.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'POST', url: DOCS, body: '{"documentId":"OB0001","data":{"name":"Ama","amount":5.0,"attendance":3}}' },
      { method: 'PATCH', url: `${DOCS}/OB0001`, body: '{"data":{"time_in":"2024-09-05 08:05:03.123"}}' },
      { method: 'GET', url: `${DOCS}/OB0001`, body: '' },
      {
        method: 'GET',
        url: `${DOCS}?queries%5B%5D=%7B%22method%22%3A%22limit%22%2C%22values%22%3A%5B${LIST_LIMIT}%5D%7D`,
        body: '',
      },
    ]);
  });

  test("a list's queries go as queries[] entries, in their order, each encoded; an empty array sends none", async () => {
    handler = (_req, res) => reply(res, 200, { total: 0, documents: [] });
    const s = service();
    await s.databases.listDocuments('students', [Query.equal('class', 'JHS 1'), Query.select(['$id', 'student_name']), Query.limit(100)]);
    // An empty array differs from leaving the argument out: nothing is sent, not even the limit.
    await s.databases.listDocuments('students', []);
    // The recorded URL is just a path and query, so a made-up host is added to let `URL` parse it.
    const sent = seen.map(({ url }) => new URL(url, 'http://x'));
    expect(sent.map((url) => [...url.searchParams])).toEqual([
      [
        ['queries[]', '{"method":"equal","attribute":"class","values":["JHS 1"]}'],
        ['queries[]', '{"method":"select","values":["$id","student_name"]}'],
        ['queries[]', '{"method":"limit","values":[100]}'],
      ],
      [],
    ]);
    // The check above compares decoded entries, and this one pins the exact encoding: brackets as
    // `%5B%5D` and the space of `JHS 1` as `+`.
    expect(sent[0].search).toBe(
      '?queries%5B%5D=%7B%22method%22%3A%22equal%22%2C%22attribute%22%3A%22class%22%2C%22values%22%3A%5B%22JHS+1%22%5D%7D' +
        '&queries%5B%5D=%7B%22method%22%3A%22select%22%2C%22values%22%3A%5B%22%24id%22%2C%22student_name%22%5D%7D' +
        '&queries%5B%5D=%7B%22method%22%3A%22limit%22%2C%22values%22%3A%5B100%5D%7D',
    );
  });

  test('every request carries the project, format, sdk and phone headers', async () => {
    await service().getDocument('students', 'OB0001');
    const h = seen[0].headers;
    expect(h).toMatchObject({
      'content-type': 'application/json',
      'x-appwrite-project': 'teachers-app',
      'x-appwrite-response-format': '1.6.0',
      'x-sdk-platform': 'client',
      origin: 'appwrite-android://com.orlanby.teachers',
      'user-agent': 'com.orlanby.teachers/1.0.0 (Linux; U; Android 14; samsung SM-A145F)',
    });
    // The SDK's name, language and version need only be present, so a change of their values does
    // not break this test.
    expect(h['x-sdk-name']).toBeTruthy();
    expect(h['x-sdk-language']).toBeTruthy();
    expect(h['x-sdk-version']).toBeTruthy();
  });

  test('logout deletes the current session first, then all, each with body {}', async () => {
    handler = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    expect(await service().logout()).toBe(true);
    // `logout` is not required to have finished the second deletion when it answers, so the test
    // polls until both requests have arrived.
    await waitFor(() => seen.length === 2);
    expect(seen.map(({ method, url, body }) => [method, url, body])).toEqual([
      ['DELETE', '/v1/account/sessions/current', '{}'],
      ['DELETE', '/v1/account/sessions', '{}'],
    ]);
  });

  test('a request made right after construction waits for the slow initialisation', async () => {
    const s = service(phonePlatform(memoryStorage(), 80));
    const started = Date.now();
    await s.getDocument('students', 'OB0001');
    // The bound lies a little under the 80 ms delay, since a timer and the clock may disagree by a
    // millisecond or so.
    expect(Date.now() - started).toBeGreaterThanOrEqual(75);
    // The origin comes out of `initialise`, so its presence shows that the request used the result
    // and did not merely start late.
    expect(seen[0].headers.origin).toBe('appwrite-android://com.orlanby.teachers');
  });

  // Left unencoded, `..` parts would be resolved into another path, `?` would begin a query and
  // `#` would cut off the rest. As `%2F`, `%3F` and `%23` they stay inside the document's own
  // segment.
  test.each([
    ['a/../../teachers/documents/OBT1', `${DOCS}/a%2F..%2F..%2Fteachers%2Fdocuments%2FOBT1`],
    ['OB 1?x=1#y', `${DOCS}/OB%201%3Fx%3D1%23y`],
  ])('an identifier from a card stays one path segment: %j', async (id, path) => {
    await service().getDocument('students', id);
    expect(seen[0].url).toBe(path);
  });

  // URL parsers resolve dot segments even when written as `%2E`, and an empty identifier would
  // leave the path of the whole collection. So the client has to refuse these itself: a read gives
  // undefined, an update a text.
  test.each(['..', '.', ''])('the identifier %j, which no encoding keeps in place, is never sent', async (id) => {
    const s = service();
    expect(await s.getDocument('students', id)).toBeUndefined();
    expect(await s.updateDocument('students', { a: 1 }, id)).toMatch(/Invalid document ID/);
    expect(seen).toEqual([]);
  });
});

describe('answers', () => {
  test('success values', async () => {
    const s = service();
    handler = (_req, res) => reply(res, 201, { name: 'Ama', score: 45.0, $id: 'OB1', $permissions: [] });
    expect(await s.createDocument('students', { a: 1 }, 'OB1')).toBe(true);
    // Written by hand to keep `45.0` on the wire: `rating` must come back as a `Real` while `over`
    // stays a plain number. The `score` in the reply before it loses its fraction in
    // `JSON.stringify`.
    handler = (_req, res) => reply(res, 200, '{"name":"Ama","rating":45.0,"over":2,"$id":"OB1"}');
    expect(await s.updateDocument('students', { a: 1 }, 'OB1')).toBe('good');
    expect(await s.getDocument('students', 'OB1')).toEqual({ name: 'Ama', rating: new Real(45), over: 2, $id: 'OB1' });
  });

  test('a list of a collection holding 2500 documents gives 2000 of them and the total', async () => {
    const all = Array.from({ length: 2500 }, (_, i) => ({ $id: `OB${i}` }));
    handler = (req, res) => {
      const query = new URL(req.url, 'http://x').searchParams.getAll('queries[]').map((q) => JSON.parse(q));
      // Without a limit query this server gives 25 documents, so a client that forgot to send one
      // would fail the length check.
      const limit = query.find((q) => q.method === 'limit')?.values[0] ?? 25;
      reply(res, 200, { total: all.length, documents: all.slice(0, limit) });
    };
    const list = await service().listDocuments('students');
    // The total counts the whole collection and not the part sent, so a caller can tell that 500
    // documents are missing from the list.
    expect(list?.total).toBe(2500);
    expect(list?.documents).toHaveLength(2000);
    expect(list?.documents[1999]).toEqual({ $id: 'OB1999' });
  });

  const alreadyExists = {
    message: 'Document with the requested ID already exists. Try again with a different ID or use ID.unique() to generate a unique ID.',
    code: 409,
    type: 'document_already_exists',
    version: '1.6.2',
  };
  const notFound = {
    message: 'Document with the requested ID could not be found.',
    code: 404,
    type: 'document_not_found',
    version: '1.6.2',
  };

  // Each row gives a failing reply, then what a create and an update answer to it. A create
  // answers the whole exception text, with type, message and code; an update answers the bare
  // message, which is undefined if the server gave none. A body that is no JSON has no type, hence
  // the lone comma in `AppwriteException: , Bad gateway (502)`. Reads give undefined in every row.
  test.each<[string, Handler, string, string | undefined]>([
    [
      'a create whose id exists (4xx with a JSON body)',
      (_q, r) => reply(r, 409, alreadyExists),
      `AppwriteException: document_already_exists, ${alreadyExists.message} (409)`,
      alreadyExists.message,
    ],
    [
      'an unknown id (4xx with a JSON body)',
      (_q, r) => reply(r, 404, notFound),
      `AppwriteException: document_not_found, ${notFound.message} (404)`,
      notFound.message,
    ],
    ['4xx with a JSON body without message', (_q, r) => reply(r, 400, { code: 400 }), 'AppwriteException', undefined],
    [
      '4xx with a body that is no JSON',
      (_q, r) => reply(r, 502, 'Bad gateway', { 'content-type': 'text/plain' }),
      'AppwriteException: , Bad gateway (502)',
      'Bad gateway',
    ],
    [
      '4xx that claims JSON but is not',
      (_q, r) => reply(r, 500, '<html>oops</html>'),
      'AppwriteException: , <html>oops</html> (500)',
      '<html>oops</html>',
    ],
  ])('%s', async (_name, h, createAnswer, updateAnswer) => {
    handler = h;
    const s = service();
    expect(await s.createDocument('students', { a: 1 }, 'OB1')).toBe(createAnswer);
    expect(await s.updateDocument('students', { a: 1 }, 'OB1')).toBe(updateAnswer);
    expect(await s.getDocument('students', 'OB1')).toBeUndefined();
    expect(await s.listDocuments('students')).toBeUndefined();
  });

  test('the failure message is traced before a create answers', async () => {
    handler = (_q, r) => reply(r, 409, alreadyExists);
    await service().createDocument('students', { a: 1 }, 'OB1');
    // Looked up after the create has answered, so the trace must have been written by then.
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining(alreadyExists.message));
  });

  test('a dropped connection answers the transport error text', async () => {
    handler = (_req, res) => res.socket?.destroy();
    const s = service();
    const created = await s.createDocument('students', { a: 1 }, 'OB1');
    // With no HTTP answer there is neither a type nor a status: the place before the comma stays
    // blank and the code is 0.
    expect(created).toMatch(/^AppwriteException: , .+ \(0\)$/);
    const updated = await s.updateDocument('students', { a: 1 }, 'OB1');
    expect(typeof updated).toBe('string');
    // `good` is the text of a successful update, so a failure text must differ from it for callers
    // to tell them apart.
    expect(updated).not.toBe('good');
    expect(await s.getDocument('students', 'OB1')).toBeUndefined();
    expect(await s.listDocuments('students')).toBeUndefined();
  });

  test('an unreachable server: nothing for reads, the error text for writes', async () => {
    const closed = http.createServer();
    // Listening and closing again yields a port that was just free, so a connection to it is
    // refused at once instead of waiting for a time limit.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const s = new AppWiteServices({ endpoint: `http://127.0.0.1:${port}/v1`, projectId: 'p', databaseId: 'd', platform: phonePlatform() });
    expect(await s.getDocument('students', 'OB1')).toBeUndefined();
    expect(await s.createDocument('students', {}, 'OB1')).toMatch(/ECONNREFUSED/);
    expect(await s.updateDocument('students', {}, 'OB1')).toMatch(/ECONNREFUSED/);
  });

  // Status 200 alone does not make a success: the body must be a JSON object. The direct write
  // methods throw here, unlike for a refusal, whose text they return, so a caller of these methods
  // has to be ready for both.
  test.each<[string, Handler]>([
    ['a JSON array', (_q, r) => reply(r, 200, [1, 2])],
    ['a page of text', (_q, r) => reply(r, 200, '<html></html>', { 'content-type': 'text/html' })],
  ])('a successful reply that is %s: reads answer nothing, writes raise', async (_name, h) => {
    handler = h;
    const s = service();
    await expect(s.createDocument('students', { a: 1 }, 'OB1')).rejects.toThrow(/did not answer with a document/);
    await expect(s.updateDocument('students', { a: 1 }, 'OB1')).rejects.toThrow(/did not answer with a document/);
    expect(await s.getDocument('students', 'OB1')).toBeUndefined();
    expect(await s.listDocuments('students')).toBeUndefined();
  });

  test('logout answers true even when both deletions fail', async () => {
    handler = (_q, r) =>
      reply(r, 401, { message: 'User (role: guests) missing scope (account)', code: 401, type: 'general_unauthorized_scope' });
    expect(await service().logout()).toBe(true);
    await waitFor(() => seen.length === 2);
  });

  test('each part of a server warning is logged', async () => {
    // One header carries two warnings parted by a semicolon, and each must get a console line of
    // its own.
    handler = (_q, r) => reply(r, 200, { $id: 'x' }, { 'x-appwrite-warning': 'format is newer;upgrade the server' });
    await service().getDocument('students', 'x');
    expect(console.warn).toHaveBeenCalledWith('Warning: format is newer');
    expect(console.warn).toHaveBeenCalledWith('Warning: upgrade the server');
  });
});

describe('typed results', () => {
  const notFound = {
    message: 'Document with the requested ID could not be found.',
    code: 404,
    type: 'document_not_found',
    version: '1.6.2',
  };
  // Shares the status 404 with `notFound` but has another type. The kind must follow the type too,
  // or a missing collection would pass for a missing document.
  const noCollection = { message: 'Collection with the requested ID could not be found.', code: 404, type: 'collection_not_found' };
  const html = { 'content-type': 'text/html' };

  // HTTP answer -> the problem a get reports.
  test.each<[string, Handler, Problem]>([
    [
      '404 document_not_found',
      (_q, r) => reply(r, 404, notFound),
      { kind: 'notFound', status: 404, code: 404, type: 'document_not_found', message: notFound.message },
    ],
    [
      '404 of another type is a refusal',
      (_q, r) => reply(r, 404, noCollection),
      { kind: 'refused', status: 404, code: 404, type: 'collection_not_found', message: noCollection.message },
    ],
    [
      '401 with a message',
      (_q, r) => reply(r, 401, { message: 'missing scope', code: 401, type: 'general_unauthorized_scope' }),
      { kind: 'refused', status: 401, code: 401, type: 'general_unauthorized_scope', message: 'missing scope' },
    ],
    [
      '400 with neither message nor type',
      (_q, r) => reply(r, 400, { code: 400 }),
      { kind: 'refused', status: 400, code: 400, type: undefined, message: undefined },
    ],
    [
      'a JSON error body without code',
      (_q, r) => reply(r, 500, { message: 'boom' }),
      { kind: 'refused', status: 500, code: undefined, type: undefined, message: 'boom' },
    ],
    [
      '502 with a page of text',
      (_q, r) => reply(r, 502, 'Bad gateway', html),
      { kind: 'refused', status: 502, code: 502, message: 'Bad gateway' },
    ],
    [
      '500 that claims JSON but is not',
      (_q, r) => reply(r, 500, '<html>oops</html>'),
      { kind: 'refused', status: 500, code: 500, message: '<html>oops</html>' },
    ],
    ['503 with a JSON array', (_q, r) => reply(r, 503, [1]), { kind: 'refused', status: 503, code: 503 }],
    [
      'an identifier the server refuses',
      (_q, r) => reply(r, 400, { message: 'Invalid `documentId` param', code: 400, type: 'general_argument_invalid' }),
      { kind: 'badId', status: 400, code: 400, type: 'general_argument_invalid', message: 'Invalid `documentId` param' },
    ],
    ['200 with a JSON array', (_q, r) => reply(r, 200, [1, 2]), { kind: 'badReply', message: 'The server did not answer with a document' }],
    [
      '200 with a page of text',
      (_q, r) => reply(r, 200, '<html></html>', html),
      { kind: 'badReply', message: 'The server did not answer with a document' },
    ],
    [
      '200 that claims JSON but is cut short',
      (_q, r) => reply(r, 200, '{"$id":'),
      { kind: 'badReply', message: expect.stringMatching(/^The server's JSON could not be read/) },
    ],
  ])('%s', async (_name, h, problem) => {
    handler = h;
    // `toEqual` treats a property that is undefined like one that is absent, so rows that spell
    // out `type: undefined` and rows that omit it demand the same. Where the error body is no JSON
    // object, `code` is taken from the HTTP status; a JSON object without a code leaves it
    // undefined, as in the row with `boom`.
    expect(await service().databases.getDocument('students', 'OB1')).toEqual({ ok: false, problem });
  });

  test('success answers the document; a list that is no list is a bad reply', async () => {
    // The same reply serves both calls: it is a valid document, but without a list of documents it
    // cannot pass for a list.
    handler = (_q, r) => reply(r, 200, { $id: 'OB1', student_name: 'Ama' });
    expect(await service().databases.getDocument('students', 'OB1')).toEqual({ ok: true, value: { $id: 'OB1', student_name: 'Ama' } });
    expect(await service().databases.listDocuments('students')).toEqual({
      ok: false,
      problem: { kind: 'badReply', message: 'The server did not answer with a document list' },
    });
  });

  test('a dropped connection and a closed port cannot connect; an empty id is refused before anything is sent', async () => {
    handler = (_req, res) => res.socket?.destroy();
    const dropped = await service().databases.updateDocument('students', { a: 1 }, 'OB1');
    expect(dropped).toEqual({ ok: false, problem: { kind: 'cannotConnect', message: expect.any(String) } });

    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const s = new AppWiteServices({ endpoint: `http://127.0.0.1:${port}/v1`, projectId: 'p', databaseId: 'd', platform: phonePlatform() });
    expect(await s.databases.listDocuments('students')).toEqual({
      ok: false,
      problem: { kind: 'cannotConnect', message: expect.stringMatching(/ECONNREFUSED/) },
    });

    // Drops the record of the update sent above, so the check for an empty list covers only the
    // three refused identifiers.
    seen = [];
    for (const id of ['', '.', '..']) {
      const answer = await service().databases.getDocument('students', id);
      expect(answer).toEqual({ ok: false, problem: expect.objectContaining({ kind: 'badId', message: `Invalid document ID: "${id}"` }) });
    }
    expect(seen).toEqual([]);
  });
});

describe('cookies', () => {
  test('cookies the server set are sent again, also by a client of a later run', async () => {
    const storage = memoryStorage();
    handler = (_q, r) => reply(r, 200, { $id: 'x' }, { 'set-cookie': 'a_session=abc; Path=/; HttpOnly' } as Record<string, string>);
    await service(phonePlatform(storage)).getDocument('students', 'x');
    handler = (_q, r) => reply(r, 200, { $id: 'x' });
    // A new platform over the same storage acts as the next run: the cookie can reach it only
    // through the stored text.
    await service(phonePlatform(storage)).getDocument('students', 'x');
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[1].headers.cookie).toBe('a_session=abc');
  });

  test('a cookie the server expires is no longer sent', async () => {
    const storage = memoryStorage();
    const s = service(phonePlatform(storage));
    handler = (_q, r) => reply(r, 200, { $id: 'x' }, { 'set-cookie': 'k=1; Path=/' });
    await s.getDocument('students', 'x');
    handler = (_q, r) => reply(r, 200, { $id: 'x' }, { 'set-cookie': 'k=1; Path=/; Max-Age=0' });
    await s.getDocument('students', 'x');
    await s.getDocument('students', 'x');
    // The second request still carries `k=1`, because the expiry arrives in its answer; the third
    // is the first that can go without it.
    expect(seen.map((q) => q.headers.cookie)).toEqual([undefined, 'k=1', undefined]);
  });

  // A comma separates cookies only where a new `name=` follows. In `Expires=Wed, 21 Oct 2026` what
  // follows is a date, so the text stays whole, while `, b=2` begins the next cookie.
  test.each([
    ['a=1; Path=/', ['a=1; Path=/']],
    ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2; Path=/', ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'b=2; Path=/']],
    ['a=1, b=2', ['a=1', 'b=2']],
  ])('Set-Cookie headers joined into one (%j) are taken apart at cookie boundaries only', (joined, parts) => {
    expect(splitSetCookie(joined)).toEqual(parts);
  });

  test('a damaged cookie file starts an empty jar instead of failing requests', async () => {
    const storage = memoryStorage();
    // The start of a JSON object cut short, as an interrupted write might leave it. The request
    // must still succeed.
    storage.text = '{not json';
    expect(await service(phonePlatform(storage)).getDocument('students', 'x')).toEqual({ $id: 'x' });
  });
});

describe('device information for the headers', () => {
  const app = () => ({ packageId: 'com.orlanby.teachers', version: '2.1.0' });
  const device = () => ({ osRelease: '13', brand: 'TECNO', model: 'KI5q' });
  // Returning `never` lets this function take the place of either reader in the table.
  const broken = (): never => {
    throw new Error('not available');
  };

  // The readers fail separately: without the device the `Origin` is kept and the user agent
  // shrinks to `android`; without the package there is no `Origin` either, since it is built from
  // the package name.
  test.each<[string, () => ReturnType<typeof app>, () => ReturnType<typeof device>, Record<string, string>]>([
    [
      'both read',
      app,
      device,
      { Origin: 'appwrite-android://com.orlanby.teachers', 'user-agent': 'com.orlanby.teachers/2.1.0 (Linux; U; Android 13; TECNO KI5q)' },
    ],
    ['the device unreadable', app, broken, { Origin: 'appwrite-android://com.orlanby.teachers', 'user-agent': 'android' }],
    ['the package unreadable', broken, device, { 'user-agent': 'android' }],
  ])('%s', (_name, getPackage, getDevice, expected) => {
    expect(identityHeaders(getPackage, getDevice)).toEqual(expected);
    // Compares the functions themselves, so the log line is demanded in just the rows where a
    // reader fails.
    if (getPackage === broken || getDevice === broken) {
      expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error getting device info: not available/));
    }
  });
});

/**
 * Polls about every 10 ms and throws after the limit, so a condition that never comes true fails
 * with a clear message. A condition that already holds returns without a pause.
 */
async function waitFor(check: () => boolean, timeoutMs = 2000) {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('time limits', () => {
  // A server that takes the request and never answers: only the limit ends it.
  async function heldRequest(run: (s: AppWiteServices) => Promise<unknown>, timeLimitMs?: number) {
    // Holds one promise for each request the server received, resolved when its connection closes.
    // Awaiting them is the proof of the abort: if the client answered but left its request
    // running, the helper would hang and the test would time out.
    const closed: Promise<void>[] = [];
    handler = (_req, res) => closed.push(new Promise((resolve) => res.socket?.on('close', () => resolve())));
    const s = new AppWiteServices({ endpoint: base, projectId: 'p', databaseId: 'school', platform: phonePlatform(), timeLimitMs });
    const answer = await run(s);
    // The request is aborted, not left running: the server sees its connection close.
    await Promise.all(closed);
    return { answer, requests: closed.length };
  }

  // The message states the limit in whole seconds, so 300 ms reads as `0 s` and 1200 ms as `1 s`.
  // The second row sets no limit on the client, so the one from `withinLimit` must reach the
  // request through its signal.
  test.each<[string, number | undefined, (s: AppWiteServices) => Promise<unknown>, string]>([
    ["the client's own limit", 300, (s) => s.databases.getDocument('students', 'OB1'), 'no answer in 0 s'],
    [
      "a caller's shorter limit, through withinLimit",
      undefined,
      (s) => withinLimit(1200, (signal) => s.databases.updateDocument('students', { a: 1 }, 'OB1', { signal })),
      'no answer in 1 s',
    ],
  ])('%s: cannot connect, and the request is aborted', async (_name, limit, run, message) => {
    const { answer, requests } = await heldRequest(run, limit);
    expect(answer).toEqual({ ok: false, problem: { kind: 'cannotConnect', message } });
    // A count of one also shows that the client does not send the update or the read again after
    // the time ran out.
    expect(requests).toBe(1);
  });

  test('an aborted outer signal cancels the request at once', async () => {
    const outer = new AbortController();
    const { answer } = await heldRequest((s) => {
      const pending = s.databases.listDocuments('students', undefined, { signal: outer.signal });
      // The pause lets the request reach the server first, so that a running request is cancelled
      // and not one still being prepared.
      setTimeout(() => outer.abort(), 100);
      return pending;
    });
    // Same kind as a time limit but another message, which is how the two can be told apart.
    expect(answer).toEqual({ ok: false, problem: { kind: 'cannotConnect', message: 'the request was cancelled' } });
  });
});

describe("the server's clock", () => {
  // Offsets are in milliseconds: 86,400,000 is 24 hours. The dates are functions, so the first is
  // worked out when the server answers and not when the table is built.
  test.each<[string, () => string, number | undefined]>([
    ['a Date a day ahead of the phone', () => new Date(Date.now() + 86_400_000).toUTCString(), 86_400_000],
    ['a Date that is no date', () => 'soon', undefined],
  ])('%s', async (_what, date, offset) => {
    const time = makeServerTime();
    // Sends the client's notes to a clock made for this test. The shared one is not set a day
    // ahead for other tests, and `offset()` starts without a value, which the unreadable date
    // relies on.
    jest.spyOn(serverTime, 'note').mockImplementation(time.note);
    // A `date` given here replaces the one Node would add by itself, which would show the true
    // time.
    handler = (_req, res) => reply(res, 200, { $id: 'x' }, { date: date() });
    await service().databases.getDocument('students', 'OB1');
    if (offset === undefined) expect(time.offset()).toBeUndefined();
    // The header has whole seconds, and the answer takes a moment.
    else expect(Math.abs(time.offset()! - offset)).toBeLessThan(2_000);
  });
});

describe('an update made only if nothing changed since a read', () => {
  test.each([
    ['with the time read', '2024-09-05T07:30:15.250+00:00'],
    ['without one', undefined],
  ])('%s: the request carries it as X-Appwrite-Timestamp, or nothing', async (_what, since) => {
    await service().databases.updateDocument('students', { over: 1 }, 'OB1', { since });
    // The text must arrive unchanged, fraction and zone included, since reformatting could lose
    // part of the time read. Without a time the header has to be absent, not empty.
    expect(seen[0].headers['x-appwrite-timestamp']).toBe(since);
  });
});
