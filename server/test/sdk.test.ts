// The official clients against the stand-in: the web SDK the app's requests are modelled on, and
// the Node SDK the scripts use (through their own client), for every call the app and the scripts
// make. Each answer must be what the SDK's models name, each failure the SDK's typed error with the
// real server's code, type and message.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import * as Web from 'appwrite';
import * as Node from 'node-appwrite';

import { targetFromEnv, type Target } from '../../scripts/backend_client';
import { Query as AppQuery } from '../../src/backend/list_query';
import { STAFF_CARD_PREFIX, staffEmail } from '../../src/constants/school';
import { STUDENT_ROW_KEYS } from '../../src/model/student_row';
import { staffSecret } from '../staff_secrets';
import { DATABASE, PROJECT, startTestBackend, type TestBackend } from './helpers';

// The web SDK keeps the session it is handed in X-Fallback-Cookies in `window.localStorage`
// (a browser page of another site than the server's): give node one, kept in memory.
class MemoryStorage {
  /**
   * A Map keeps insertion order, so the numbering `key(index)` walks stays steady as long as no
   * item is added or removed in between.
   */
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  getItem(key: string): string | null {
    // Map gives undefined for a missing key, while Web Storage promises null; `??` replaces only
    // that, so a stored empty string still comes back as itself.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Browser storage holds text only, so a value of another type is turned into its string here,
    // as a page would find it.
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
  key(index: number): string | null {
    // The keys are copied into an array at each call so they can be indexed; an index past the end
    // reads undefined and is answered as null.
    return [...this.items.keys()][index] ?? null;
  }
}

/**
 * One store serves every web client in this file, because the SDK reaches it through `window` and
 * not through the client. A session kept by one test would be sent by the next, so the staff suite
 * empties it before each test.
 */
const storage = new MemoryStorage();
// Each test file runs in a process of its own, so this window is this file's alone. Its console
// takes the SDK's notice that the session is kept in localStorage, said at every sign-in.
(globalThis as { window?: unknown }).window = { localStorage: storage, console: { warn: () => undefined } };

/**
 * The admin suite spells the seeded staff ids out as OBT1001 to OBT1003, so a change of the prefix
 * must be carried over there too.
 */
const TEACHER = `${STAFF_CARD_PREFIX}1001`;
/**
 * Must be the class the seed gives TEACHER (the first web test checks it) and must hold more than
 * 14 seeded students for the paging test.
 */
const TEACHER_CLASS = 'JHS_2';
/**
 * The server's BACKEND_CARD_KEY and the `staffSecret` calls must use this same key, or the
 * password computed here would not match the seeded account.
 */
const CARD_KEY = 'the card key of the SDK tests, long enough';
/**
 * Three digits of milliseconds and a numeric offset are required: 2024-09-05T07:12:00.000+00:00
 * passes, while the same moment written with a final Z, as `toISOString` gives it, does not. Only
 * the shape is checked, not whether the month or hour exists.
 */
const SERVER_DATE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+00:00$/;

type Kind = 'string' | 'number' | 'date' | 'boolean' | 'strings' | 'array' | 'object';

/**
 * Answers `wanted` itself when a date or string list fits, and otherwise a text showing what was
 * found, so that the failed `assert.equal` in `assertModel` prints the offending value. `wanted`
 * is needed because typeof cannot tell a date from other text.
 */
function kindOf(value: unknown, wanted: Kind): Kind | string {
  if (wanted === 'date') return typeof value === 'string' && SERVER_DATE.test(value) ? 'date' : `not a date: ${JSON.stringify(value)}`;
  // An empty array counts as 'strings', since `every` holds for no elements; a document with no
  // permissions therefore passes.
  if (wanted === 'strings') return Array.isArray(value) && value.every((v) => typeof v === 'string') ? 'strings' : JSON.stringify(value);
  // This and the null check must come before typeof, which calls both arrays and null 'object' and
  // would let them pass where an object such as `prefs` is wanted.
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  return typeof value;
}

/** Every key of the SDK's model, of its type; `exact`: no other key (the model has no index signature). */
function assertModel(value: unknown, model: Record<string, Kind>, name: string, exact: boolean): void {
  assert.ok(typeof value === 'object' && value !== null, `${name}: ${JSON.stringify(value)}`);
  const record = value as Record<string, unknown>;
  // A missing key reads as undefined, whose kind matches no wanted one, so it fails here under its
  // own name even when `exact` is false.
  for (const [key, kind] of Object.entries(model)) assert.equal(kindOf(record[key], kind), kind, `${name}.${key}`);
  // Both key lists are sorted because the order of keys is not part of the model; only a key too
  // many can still fail here, as missing ones failed above.
  if (exact) assert.deepEqual(Object.keys(record).sort(), Object.keys(model).sort(), name);
}

// Models.Document, Models.Session and Models.User<Preferences> of the SDKs (response format 1.6.0).
const DOCUMENT: Record<string, Kind> = {
  $id: 'string',
  $collectionId: 'string',
  $databaseId: 'string',
  $createdAt: 'date',
  $updatedAt: 'date',
  $permissions: 'strings',
};
/**
 * The keys in the inner list need only be text of any content. That includes `mfaUpdatedAt` and
 * `providerAccessTokenExpiry`, which are not held to the date format as `expire` is.
 */
const SESSION: Record<string, Kind> = {
  ...Object.fromEntries(
    [
      '$id',
      'userId',
      'provider',
      'providerUid',
      'providerAccessToken',
      'providerAccessTokenExpiry',
      'providerRefreshToken',
      'ip',
      'osCode',
      'osName',
      'osVersion',
      'clientType',
      'clientCode',
      'clientName',
      'clientVersion',
      'clientEngine',
      'clientEngineVersion',
      'deviceName',
      'deviceBrand',
      'deviceModel',
      'countryCode',
      'countryName',
      'secret',
      'mfaUpdatedAt',
    ].map((k) => [k, 'string' as Kind]),
  ),
  $createdAt: 'date',
  $updatedAt: 'date',
  expire: 'date',
  current: 'boolean',
  factors: 'strings',
};
/**
 * A signed-in user's own account must have exactly these keys; the users the admin API answers are
 * checked for these keys but may carry others.
 */
const USER: Record<string, Kind> = {
  $id: 'string',
  $createdAt: 'date',
  $updatedAt: 'date',
  name: 'string',
  registration: 'date',
  status: 'boolean',
  labels: 'strings',
  passwordUpdate: 'date',
  email: 'string',
  phone: 'string',
  emailVerification: 'boolean',
  phoneVerification: 'boolean',
  mfa: 'boolean',
  prefs: 'object',
  targets: 'array',
  accessedAt: 'date',
};

/**
 * The `asserts` signature narrows the caller's variable to a Document after the call. Extra keys
 * are allowed, since a collection's own attributes stand beside the server's. Documents read
 * through a select that leaves out server keys cannot be checked with this.
 */
function assertDocument(value: unknown, collection: string, id?: string): asserts value is Web.Models.Document {
  assertModel(value, DOCUMENT, `${collection} document`, false);
  const doc = value as Web.Models.Document;
  assert.equal(doc.$collectionId, collection);
  assert.equal(doc.$databaseId, DATABASE);
  if (id !== undefined) assert.equal(doc.$id, id);
}

/**
 * Checks only the envelope, which must have `total` and `documents` and nothing else, and hands
 * the same object back typed. The documents inside are left to the caller, because a select may
 * have stripped their server keys.
 */
function assertList(value: unknown, collection: string): Web.Models.DocumentList<Web.Models.Document> {
  assertModel(value, { total: 'number', documents: 'array' }, `${collection} list`, true);
  return value as Web.Models.DocumentList<Web.Models.Document>;
}

interface Refusal {
  code: number;
  type: string;
  message: string;
}

/** The SDK's own error class (each SDK has its own), with the real server's code, type and message. */
async function assertRefused(call: Promise<unknown>, errorClass: new (...args: never[]) => Error, want: Refusal): Promise<void> {
  // `assert.rejects` also fails when the call succeeds. The validator has to return true, as any
  // other result counts as a mismatch.
  await assert.rejects(call, (error: unknown) => {
    assert.ok(error instanceof errorClass, `not the SDK's AppwriteException: ${String(error)}`);
    // The SDK's error carries more than these three fields, so they are picked out before the deep
    // comparison.
    const { code, type, message } = error as unknown as Refusal;
    assert.deepEqual({ code, type, message }, want);
    return true;
  });
}

const refusal = (code: number, type: string, message: string): Refusal => ({ code, type, message });
/**
 * Also the answer to a guest who reads a document that does exist but is not granted to them, as
 * the guest table of the last suite expects.
 */
const DOCUMENT_NOT_FOUND = refusal(404, 'document_not_found', 'Document with the requested ID could not be found.');
/**
 * Expected both where nobody has signed in and after a sign-out, so it also serves as the proof
 * that a session has ended.
 */
const GUEST_SCOPE = refusal(401, 'general_unauthorized_scope', 'User (role: guests) missing scope (account)');
/**
 * What a list, create or update without a grant gets; a single read without one gets
 * DOCUMENT_NOT_FOUND instead.
 */
const UNAUTHORIZED = refusal(401, 'user_unauthorized', 'The current user is not authorized to perform the requested action.');

// The web SDK in a browser page of the app's web build (another port than the server's): each
// request goes with the page's Origin, after a preflight, and fails as a browser fails it when the
// answer does not allow the page; the page sees only the headers it is allowed to read.
const PAGE_ORIGIN = 'http://localhost:8081';
/**
 * A browser lets a page read these response headers without the server exposing them. The names
 * are in lower case because that is how Headers lists its names when iterated.
 */
const SAFELISTED = ['cache-control', 'content-language', 'content-length', 'content-type', 'expires', 'last-modified', 'pragma'];
/**
 * Taken before `asPage` replaces the global: `pageFetch` must go through this one, or it would
 * call itself without end.
 */
const nodeFetch = globalThis.fetch;

/**
 * A missing header gives an empty list, and blanks and empty entries are dropped: "X-One, x-two,"
 * becomes x-one and x-two.
 */
const headerList = (text: string | null) =>
  (text ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');

/**
 * Plays the browser's part in three steps: the preflight, the request itself, and the filtering of
 * the answer. A refusal at either check throws a TypeError, as a browser's fetch does, and not an
 * HTTP error.
 */
async function pageFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  // Only the address is taken from a Request object; method and headers are read from `init`, so a
  // caller has to pass them there.
  const url = String(input instanceof Request ? input.url : input);
  const headers = new Headers(init.headers);
  const method = (init.method ?? 'GET').toUpperCase();
  // Sent for GET too: the SDK puts the project id in a header of its own, and a browser preflights
  // any request across origins that carries such a header.
  const preflight = await nodeFetch(url, {
    method: 'OPTIONS',
    headers: {
      Origin: PAGE_ORIGIN,
      'Access-Control-Request-Method': method,
      'Access-Control-Request-Headers': [...headers.keys()].join(','),
    },
  });
  // The body is read to its end, though unused, so that the connection is released.
  await preflight.arrayBuffer();
  const allowedHeaders = headerList(preflight.headers.get('access-control-allow-headers'));
  // Each header the SDK set must be listed by name. An answer of "*" would not pass, just as a
  // browser does not take it as a wildcard for requests with credentials.
  const refusedHeaders = [...headers.keys()].filter((h) => !allowedHeaders.includes(h));
  if (
    preflight.headers.get('access-control-allow-origin') !== PAGE_ORIGIN ||
    !headerList(preflight.headers.get('access-control-allow-methods')).includes(method.toLowerCase()) ||
    refusedHeaders.length > 0
  ) {
    throw new TypeError(`Failed to fetch: the preflight of ${method} ${url} refused (headers ${refusedHeaders.join(', ')})`);
  }
  // Set only after the comparison above: a browser adds Origin itself and never asks leave for it,
  // so setting it earlier would make the preflight demand it among the allowed headers.
  headers.set('Origin', PAGE_ORIGIN);
  const response = await nodeFetch(url, { ...init, headers });
  // The whole body is read before the check, so that it is consumed even when the answer is
  // withheld and can be wrapped in a new Response below.
  const body = await response.arrayBuffer();
  // With credentials, only the page's own origin (never "*") and an explicit allowance let it read the answer.
  if (
    response.headers.get('access-control-allow-origin') !== PAGE_ORIGIN ||
    response.headers.get('access-control-allow-credentials') !== 'true'
  ) {
    // The server has already carried out the request at this point; as in a browser, only the
    // answer is kept from the page, so a create refused here may still have been made.
    throw new TypeError(`Failed to fetch: ${response.status} to ${method} ${url} does not allow ${PAGE_ORIGIN}`);
  }
  // The SDK learns its session from the X-Fallback-Cookies response header. Were the server not to
  // expose that header, it would be dropped here and sign-in would not last to the next call.
  const readable = [...SAFELISTED, ...headerList(response.headers.get('access-control-expose-headers'))];
  const visible = new Headers();
  response.headers.forEach((value, name) => {
    if (readable.includes(name)) visible.set(name, value);
  });
  // The Response constructor throws when a 204 is given any body, even an empty buffer, hence the
  // null.
  return new Response(response.status === 204 ? null : body, { status: response.status, headers: visible });
}

/** The web SDK's requests go as from the app's page while a suite runs. */
function asPage(): void {
  // The hooks belong to the suite whose describe body calls this, and run in the order registered;
  // calling it first there puts the page's fetch in place before the suite's own setup.
  before(() => {
    globalThis.fetch = pageFetch as typeof fetch;
  });
  after(() => {
    // Put back so that the suites that follow do not send their requests as a page.
    globalThis.fetch = nodeFetch;
  });
}

function webClient(base: string): { databases: Web.Databases; account: Web.Account } {
  // Both services share one client, but the session lives in `storage`, so a client made later
  // would still send a session that an earlier one stored.
  const client = new Web.Client().setEndpoint(`${base}/v1`).setProject(PROJECT);
  return { databases: new Web.Databases(client), account: new Web.Account(client) };
}

/** The scripts' own client (the Node SDK through `targetFromEnv`), as run against this machine's stand-in. */
const scriptsTarget = (base: string): Target => targetFromEnv({ APP_BACKEND_ENDPOINT: `${base}/v1` }, 'unlessLoopback');

// Needs no server: each row holds the text written by the app, the web SDK and the Node SDK for
// the same query, and the three are compared as strings.
describe('the SDKs write the queries the app writes', () => {
  // The app builds its query texts itself; they must be the SDKs' texts to the byte.
  const cases: [string, string, string, string][] = [
    [
      'equal, one value',
      AppQuery.equal('class', TEACHER_CLASS),
      Web.Query.equal('class', TEACHER_CLASS),
      Node.Query.equal('class', TEACHER_CLASS),
    ],
    [
      'equal, several',
      AppQuery.equal('$id', ['OB2401', 'OB2402']),
      Web.Query.equal('$id', ['OB2401', 'OB2402']),
      Node.Query.equal('$id', ['OB2401', 'OB2402']),
    ],
    ['select', AppQuery.select(STUDENT_ROW_KEYS), Web.Query.select([...STUDENT_ROW_KEYS]), Node.Query.select([...STUDENT_ROW_KEYS])],
    ['orderAsc', AppQuery.orderAsc('$id'), Web.Query.orderAsc('$id'), Node.Query.orderAsc('$id')],
    ['orderDesc', AppQuery.orderDesc('$createdAt'), Web.Query.orderDesc('$createdAt'), Node.Query.orderDesc('$createdAt')],
    ['limit', AppQuery.limit(2000), Web.Query.limit(2000), Node.Query.limit(2000)],
    ['cursorAfter', AppQuery.cursorAfter('OB2405'), Web.Query.cursorAfter('OB2405'), Node.Query.cursorAfter('OB2405')],
  ];
  for (const [name, app, web, node] of cases) {
    test(name, () => {
      assert.equal(app, web);
      assert.equal(app, node);
    });
  }
});

describe('the web SDK, where nobody signs in', () => {
  asPage();
  // Assigned in `before`, which runs after the describe body has been read; code in that body may
  // use these three only inside functions called later.
  let t: TestBackend;
  let databases: Web.Databases;
  let account: Web.Account;
  before(async () => {
    // The sizes matter to the tests: the students must exceed the default page of 25 and stay
    // under the limit of 5000 used to read them all, and TEACHER must have more than four homework
    // documents.
    t = await startTestBackend({ seed: true, env: { BACKEND_SEED_STUDENTS: '300', BACKEND_SEED_HOMEWORK: '60' } });
    ({ databases, account } = webClient(t.base));
  });
  after(() => t.close());

  test('get: the document, as the model names it', async () => {
    const teacher = await databases.getDocument(DATABASE, 'teachers', TEACHER);
    assertDocument(teacher, 'teachers', TEACHER);
    // Teachers carry the class under `classs`, while students and homework use `class`.
    assert.equal(teacher.classs, TEACHER_CLASS);
  });

  test("the plain list and the app's one page (limit 2000) answer the same documents", async () => {
    // Sent with no limit, so the default page of 25 applies; the comparison with the one large
    // page holds only while there are no more than 25 teachers.
    const plain = assertList(await databases.listDocuments(DATABASE, 'teachers'), 'teachers');
    const page = assertList(await databases.listDocuments(DATABASE, 'teachers', [Web.Query.limit(2000)]), 'teachers');
    assert.ok(plain.total >= 3);
    assert.equal(page.total, plain.total);
    assert.deepEqual(
      page.documents.map((d) => d.$id),
      plain.documents.map((d) => d.$id),
    );
    for (const doc of page.documents) assertDocument(doc, 'teachers');
    // Without a limit, the server's own page of 25, with the total of all.
    const students = assertList(await databases.listDocuments(DATABASE, 'students'), 'students');
    // The limit lies far above the 300 seeded students, so the length of this list is the true
    // count that `total` is held against.
    const all = assertList(await databases.listDocuments(DATABASE, 'students', [Web.Query.limit(5000)]), 'students');
    assert.equal(students.documents.length, 25);
    assert.equal(students.total, all.documents.length);
  });

  /** The list read page by page (limit, then cursorAfter the last id), as the app reads its lists. */
  async function pages(collection: string, queries: string[], size: number): Promise<Web.Models.Document[]> {
    const out: Web.Models.Document[] = [];
    for (;;) {
      // Undefined on the first round, when nothing has been read, and the request then goes
      // without a cursor. Later rounds need the id, so a select passed in must keep `$id`.
      const last = out.at(-1)?.$id;
      const page = [...queries, Web.Query.limit(size), ...(last === undefined ? [] : [Web.Query.cursorAfter(last)])];
      const answer = assertList(await databases.listDocuments(DATABASE, collection, page), collection);
      out.push(...answer.documents);
      // A page shorter than asked for is the last. When the count is an exact multiple of the
      // size, one more empty page is read: 21 documents in sevens take four requests, of 7, 7, 7
      // and 0.
      if (answer.documents.length < size) return out;
    }
  }

  test("a class's students (equal, select, orderAsc $id) in pages: the selected keys, in id order, each once", async () => {
    const queries = [Web.Query.equal('class', TEACHER_CLASS), Web.Query.select([...STUDENT_ROW_KEYS]), Web.Query.orderAsc('$id')];
    // With more than 14 students and pages of 7, at least three requests are made, so the cursor
    // is followed at least twice: 15 students come as 7, 7 and 1.
    const paged = await pages('students', queries, 7);
    const whole = assertList(await databases.listDocuments(DATABASE, 'students', [...queries, Web.Query.limit(5000)]), 'students');
    assert.ok(paged.length > 14, `only ${paged.length} students`);
    assert.equal(whole.total, paged.length);
    const ids = paged.map((d) => d.$id);
    // The default sort compares code units, which is the order the server must use for ids; it
    // works on a copy because sort changes its array in place.
    assert.deepEqual(ids, [...ids].sort());
    // Equality with the list read in one request shows that no student was skipped or repeated
    // where two pages meet.
    assert.deepEqual(
      ids,
      whole.documents.map((d) => d.$id),
    );
    for (const doc of paged) {
      // Of the server keys, a select answers only those it names (after the attributes, as the real server does).
      assert.deepEqual(Object.keys(doc).sort(), [...STUDENT_ROW_KEYS].sort());
      assert.equal(doc.class, TEACHER_CLASS);
    }
  });

  test("a teacher's homework (equal, select, orderDesc $createdAt) in pages: newest first, each once", async () => {
    // `$createdAt` is left out on purpose of the selected keys, though the list is ordered by it:
    // the order must not depend on the key being answered.
    const keys = ['$id', 'teacher_id', 'subject', 'class', 'completed'];
    const queries = [Web.Query.equal('teacher_id', TEACHER), Web.Query.select(keys), Web.Query.orderDesc('$createdAt')];
    // Pages of two with more than four documents force at least three requests.
    const paged = await pages('homework', queries, 2);
    assert.ok(paged.length > 4, `only ${paged.length} homework`);
    const full = assertList(
      await databases.listDocuments(DATABASE, 'homework', [Web.Query.equal('teacher_id', TEACHER), Web.Query.limit(5000)]),
      'homework',
    );
    // The dates are of fixed width and one offset, so comparing them as text compares them in
    // time. Dates are kept here and not ids, because documents created in the same millisecond may
    // stand in either order.
    const newestFirst = [...full.documents].sort((a, b) => b.$createdAt.localeCompare(a.$createdAt)).map((d) => d.$createdAt);
    // The paged documents carry no date, so it is looked up by id in the full list.
    const byId = new Map(full.documents.map((d) => [d.$id, d.$createdAt]));
    assert.deepEqual(
      paged.map((d) => byId.get(d.$id)),
      newestFirst,
    );
    // The dates alone would not show one document repeated in place of another of the same time;
    // counting distinct ids does.
    assert.equal(new Set(paged.map((d) => d.$id)).size, full.total);
    for (const doc of paged) assert.deepEqual(Object.keys(doc).sort(), [...keys].sort());
  });

  // A record of each kind the app creates, with keys of the collection's schema.
  const creates: [string, Record<string, unknown>][] = [
    ['student_attendance', { name: 'Ama Owusu', classs: TEACHER_CLASS, datetime: '2024-09-05 07:12:00', uid: 'OB2401' }],
    ['feeding_fees', { name: 'Ama Owusu', classs: TEACHER_CLASS, amount: 12.5, teacher: 'Kwame Asare' }],
    ['boarding', { uid: 'OB2401', name: 'Ama Owusu', class: TEACHER_CLASS }],
    ['teacher_attendance', { name: 'Kwame Asare', teacher_id: TEACHER, datetime_in: '2024-09-05 07:00:00' }],
    ['homework', { class: TEACHER_CLASS, subject: 'MATHEMATICS', teacher_id: TEACHER, question: ['{}'] }],
  ];
  for (const [collection, data] of creates) {
    test(`create in ${collection}: the document with the data given; the same id again 409`, async () => {
      // A fixed id, such as sdk-boarding, so that the second create below collides with the first;
      // it is free because this suite starts a backend of its own.
      const id = `sdk-${collection}`;
      const made = await databases.createDocument(DATABASE, collection, id, data);
      assertDocument(made, collection, id);
      // A deep comparison, because `question` is a list.
      for (const [key, value] of Object.entries(data)) assert.deepEqual(made[key], value, key);
      // A document that has not been updated yet must carry the same time in both.
      assert.equal(made.$createdAt, made.$updatedAt);
      await assertRefused(
        databases.createDocument(DATABASE, collection, id, data),
        Web.AppwriteException,
        refusal(
          409,
          'document_already_exists',
          'Document with the requested ID already exists. Try again with a different ID or use ID.unique() to generate a unique ID.',
        ),
      );
    });
  }

  test('update: only the keys given change, and the document answered is the merged one', async () => {
    const before = await databases.getDocument(DATABASE, 'students', 'OB2401');
    const updated = await databases.updateDocument(DATABASE, 'students', 'OB2401', { isChecked: true, attendance: 3 });
    assertDocument(updated, 'students', 'OB2401');
    assert.equal(updated.isChecked, true);
    assert.equal(updated.attendance, 3);
    assert.equal(updated.student_name, before.student_name);
    assert.equal(updated.$createdAt, before.$createdAt);
    // Reading it again shows that the answer is what was stored, `$updatedAt` included. OB2401
    // stays changed for the tests after this one.
    assert.deepEqual(await databases.getDocument(DATABASE, 'students', 'OB2401'), updated);
  });

  test('delete: answered with nothing, the document gone', async () => {
    // The test deletes a document made for it, so the seeded homework stays whole.
    await databases.createDocument(DATABASE, 'homework', 'sdk-homework-gone', {
      class: TEACHER_CLASS,
      subject: 'RME',
      teacher_id: TEACHER,
    });
    // No JSON body (204): the SDK gives back its stand-in for one.
    assert.deepEqual(await databases.deleteDocument(DATABASE, 'homework', 'sdk-homework-gone'), { message: '' });
    await assertRefused(databases.getDocument(DATABASE, 'homework', 'sdk-homework-gone'), Web.AppwriteException, DOCUMENT_NOT_FOUND);
  });

  // The calls are wrapped in functions because `databases` and `account` are still unset when this
  // table is built; each request starts only when its test runs.
  const failures: [string, () => Promise<unknown>, Refusal][] = [
    ['get of a missing document', () => databases.getDocument(DATABASE, 'students', 'OB-none'), DOCUMENT_NOT_FOUND],
    [
      'update of a missing document',
      () => databases.updateDocument(DATABASE, 'students', 'OB-none', { isChecked: true }),
      DOCUMENT_NOT_FOUND,
    ],
    ['delete of a missing document', () => databases.deleteDocument(DATABASE, 'homework', 'none'), DOCUMENT_NOT_FOUND],
    [
      'a missing collection',
      () => databases.getDocument(DATABASE, 'no_such', 'x'),
      refusal(404, 'collection_not_found', 'Collection with the requested ID could not be found.'),
    ],
    [
      'a cursor naming no document',
      () => databases.listDocuments(DATABASE, 'students', [Web.Query.limit(5), Web.Query.cursorAfter('OB-none')]),
      refusal(400, 'general_cursor_not_found', "Document 'OB-none' for the 'cursor' value not found."),
    ],
    [
      'a create with a key the collection lacks',
      () => databases.createDocument(DATABASE, 'boarding', 'sdk-bad', { uid: 'OB2401', colour: 'red' }),
      refusal(400, 'document_invalid_structure', 'Invalid document structure: Unknown attribute: "colour"'),
    ],
    ['the account, nobody signed in', () => account.get(), GUEST_SCOPE],
    ['the end of a session, nobody signed in', () => account.deleteSession('current'), GUEST_SCOPE],
  ];
  for (const [name, call, want] of failures) {
    test(`refused: ${name}`, () => assertRefused(call(), Web.AppwriteException, want));
  }
});

describe("the Node SDK, through the scripts' client", () => {
  let t: TestBackend;
  let target: Target;
  before(async () => {
    t = await startTestBackend({ seed: true });
    target = scriptsTarget(t.base);
  });
  after(() => t.close());

  test("the roster's list: equal on $id with a full batch of 100 values, limit", async () => {
    // Two ids that exist and 98 that do not make 100 values. Ids without a document are simply
    // left out of the answer and cause no error.
    const ids = ['OB2401', 'OB2403', ...Array.from({ length: 98 }, (_, i) => `OB-none-${i}`)];
    const answer = await target.databases.listDocuments(DATABASE, 'students', [Node.Query.equal('$id', ids), Node.Query.limit(ids.length)]);
    assertList(answer, 'students');
    // Sorted before comparing, because the query asks for no order.
    assert.deepEqual(answer.documents.map((d) => d.$id).sort(), ['OB2401', 'OB2403']);
    for (const doc of answer.documents) assertDocument(doc, 'students');
  });

  test("the cards' pages: orderAsc $id, limit, offset, every document once", async () => {
    const seen: string[] = [];
    // Each round moves on by the page size, so the limit, this step and the check for a short page
    // must stay the same number.
    for (let offset = 0; ; offset += 10) {
      const answer = await target.databases.listDocuments(DATABASE, 'students', [
        Node.Query.orderAsc('$id'),
        Node.Query.limit(10),
        Node.Query.offset(offset),
      ]);
      assertList(answer, 'students');
      seen.push(...answer.documents.map((d) => d.$id));
      if (answer.documents.length < 10) {
        // `total` counts all matches whatever the offset, so on the last page it must equal what
        // has been gathered.
        assert.equal(seen.length, answer.total);
        break;
      }
    }
    // One comparison covers both promises: a repeated id would make the left side longer, and an
    // id out of order would differ from the sorted list.
    assert.deepEqual(seen, [...new Set(seen)].sort());
  });

  test("the roster's create and update, and the cards' get", async () => {
    const made = await target.databases.createDocument(DATABASE, 'students', 'OB9001', {
      uid: 'OB9001',
      student_name: 'Yaw Boateng',
      class: 'Basic_4',
    });
    assertDocument(made, 'students', 'OB9001');
    const updated = await target.databases.updateDocument(DATABASE, 'students', 'OB9001', { class: 'Basic_5' });
    assertDocument(updated, 'students', 'OB9001');
    assert.equal(updated.class, 'Basic_5');
    // The update named only `class`, so the name given at creation must survive it.
    assert.equal(updated.student_name, 'Yaw Boateng');
    const teacher = await target.databases.getDocument(DATABASE, 'teachers', TEACHER);
    assertDocument(teacher, 'teachers', TEACHER);
  });

  // In the last row OB2401 exists, so the refusal is for the empty update and not for a missing
  // document. The calls are functions because `target` is set only in `before`.
  const failures: [string, () => Promise<unknown>, Refusal][] = [
    ["the cards' get of a code no staff has", () => target.databases.getDocument(DATABASE, 'teachers', 'OBT9999'), DOCUMENT_NOT_FOUND],
    [
      "the roster's create of a code already there",
      () => target.databases.createDocument(DATABASE, 'students', 'OB2401', { uid: 'OB2401' }),
      refusal(
        409,
        'document_already_exists',
        'Document with the requested ID already exists. Try again with a different ID or use ID.unique() to generate a unique ID.',
      ),
    ],
    [
      'an update with nothing to change',
      () => target.databases.updateDocument(DATABASE, 'students', 'OB2401', {}),
      refusal(
        400,
        'document_missing_payload',
        'The document data and permissions are missing. You must provide either document data or permissions to be updated.',
      ),
    ],
  ];
  for (const [name, call, want] of failures) {
    test(`refused: ${name}`, () => assertRefused(call(), Node.AppwriteException, want));
  }

  // The admin API needs the project's API key: without one it is refused for its scope, typed (it was left out before).
  const adminCalls: [string, () => Promise<unknown>, string][] = [
    ['databases.get', () => target.databases.get(DATABASE), 'databases.read'],
    ['databases.getCollection', () => target.databases.getCollection(DATABASE, 'students'), 'collections.read'],
    ['users.list', () => target.users.list([Node.Query.limit(100)]), 'users.read'],
    ['teams.get', () => target.teams.get('staff'), 'teams.read'],
  ];
  // The scope is the one part of the refusal that changes from call to call, so each row names its
  // own and the message is built around it.
  for (const [name, call, scope] of adminCalls) {
    test(`refused without the key: ${name}`, () =>
      assertRefused(
        call(),
        Node.AppwriteException,
        refusal(401, 'general_unauthorized_scope', `User (role: guests) missing scope (${scope})`),
      ));
  }
});

describe("the Node SDK with the project's API key, where staff sign in", () => {
  let t: TestBackend;
  let target: Target;
  const KEY = 'an-api-key-of-the-sdk-tests-long-enough-5e1c';
  before(async () => {
    // The server and the client below must be given the same API key, or the admin calls would be
    // refused.
    t = await startTestBackend({ seed: true, env: { BACKEND_SIGN_IN: 'staff', BACKEND_CARD_KEY: CARD_KEY, BACKEND_API_KEY: KEY } });
    target = targetFromEnv({ APP_BACKEND_ENDPOINT: `${t.base}/v1`, APPWRITE_API_KEY: KEY }, 'always');
  });
  after(() => t.close());

  test("the users, the staff team and its memberships as the SDK's models name them", async () => {
    const users = await target.users.list([Node.Query.limit(2)]);
    // `total` counts all three staff although the limit lets only two through. This holds only
    // while no other user exists, so the test must run before the one that creates visitor-1.
    assert.deepEqual([users.total, users.users.map((u) => u.$id)], [3, ['OBT1001', 'OBT1002']]);
    for (const user of users.users) assertModel(user, USER, 'user', false);
    const team = await target.teams.get('staff');
    assert.deepEqual([team.$id, team.name, team.total], ['staff', 'Staff', 3]);
    const members = await target.teams.listMemberships('staff', [Node.Query.limit(100)]);
    assert.deepEqual(
      members.memberships.map((m) => [m.userId, m.confirm, m.roles]),
      ['OBT1001', 'OBT1002', 'OBT1003'].map((id) => [id, true, []]),
    );
  });

  test('the database and a collection as provisioning reads them: each attribute available, granted as the sign-in mode grants', async () => {
    assert.equal((await target.databases.get(DATABASE)).enabled, true);
    const teachers = await target.databases.getCollection(DATABASE, 'teachers');
    // The team's grant on the collection is for reading only; `documentSecurity` lets a document's
    // own permissions count beside it.
    assert.deepEqual([teachers.$permissions, teachers.documentSecurity], [['read("team:staff")'], true]);
    const salary = (teachers.attributes as unknown as { key: string; type: string; status: string }[]).find((a) => a.key === 'salary');
    // With the optional chaining a missing attribute fails as a mismatch that shows undefined,
    // instead of as a TypeError.
    assert.deepEqual([salary?.type, salary?.status], ['double', 'available']);
  });

  test('a user made, renamed, given prefs and a password; its sessions ended', async () => {
    // The SDK takes the phone number third; undefined leaves it out. The steps that follow all
    // work on this one user, so their order matters.
    const made = await target.users.create('visitor-1', 'visitor@example.com', undefined, 'a visitor password', 'A Visitor');
    assertModel(made, USER, 'user', false);
    assert.deepEqual((await target.users.updatePrefs('visitor-1', { theme: 'dark' })) as unknown, { theme: 'dark' });
    assert.equal((await target.users.updateName('visitor-1', 'A Guest')).name, 'A Guest');
    await target.users.updatePassword('visitor-1', 'another visitor password');
    await target.users.deleteSessions('visitor-1');
    // The id visitor-2 is new, so it is the repeated address alone that causes the conflict.
    await assertRefused(
      target.users.create('visitor-2', 'visitor@example.com', undefined, 'a visitor password'),
      Node.AppwriteException,
      refusal(409, 'user_already_exists', 'A user with the same id, email, or phone already exists in this project.'),
    );
    await assertRefused(
      target.users.get('nobody'),
      Node.AppwriteException,
      refusal(404, 'user_not_found', 'User with the requested ID could not be found.'),
    );
  });
});

describe('the web SDK, where staff sign in', () => {
  asPage();
  let t: TestBackend;
  let databases: Web.Databases;
  let account: Web.Account;
  // Computed without the server, so it can stand in the describe body. The 1 is the card version,
  // which must agree with the `cardVersion` the account's prefs are checked for.
  const password = staffSecret(CARD_KEY, TEACHER, 1);
  before(async () => {
    t = await startTestBackend({ seed: true, env: { BACKEND_SIGN_IN: 'staff', BACKEND_CARD_KEY: CARD_KEY } });
    ({ databases, account } = webClient(t.base));
  });
  // Without this, a session left by one test would make the next sign-in fail with
  // user_session_already_exists, and the guest tests would not run as guests.
  beforeEach(() => storage.clear());
  after(() => t.close());

  test("sign-in: the session as the model names it, kept through the fallback header; the account is the teacher's", async () => {
    const session = await account.createEmailPasswordSession(staffEmail(TEACHER), password);
    assertModel(session, SESSION, 'session', true);
    assert.equal(session.userId, TEACHER);
    assert.equal(session.provider, 'email');
    assert.equal(session.current, true);
    // A client is never given the secret back; the session travels in the fallback cookie.
    assert.equal(session.secret, '');
    // With nothing stored, the empty object makes the type check below fail plainly, where parsing
    // null would only move the error further on.
    const kept = JSON.parse(storage.getItem('cookieFallback') ?? '{}') as Record<string, string>;
    assert.equal(typeof kept[`a_session_${PROJECT}`], 'string');

    // Succeeds only because the SDK sends the stored fallback along with the request, so this
    // proves that the session carries over from one call to the next.
    const user = await account.get();
    assertModel(user, USER, 'user', true);
    assert.equal(user.$id, TEACHER);
    assert.equal(user.email, staffEmail(TEACHER));
    assert.deepEqual(user.prefs, { cardVersion: 1 });

    // The credentials are the right ones, so it is the active session alone that gets the second
    // sign-in refused.
    await assertRefused(
      account.createEmailPasswordSession(staffEmail(TEACHER), password),
      Web.AppwriteException,
      refusal(401, 'user_session_already_exists', 'Creation of a session is prohibited when a session is active.'),
    );
  });

  test("signed in: the app's reads and writes, and what the team is not granted refused", async () => {
    // Signed in anew, since the store was emptied before this test.
    await account.createEmailPasswordSession(staffEmail(TEACHER), password);
    const students = assertList(
      await databases.listDocuments(DATABASE, 'students', [
        Web.Query.equal('class', TEACHER_CLASS),
        Web.Query.select([...STUDENT_ROW_KEYS]),
        Web.Query.orderAsc('$id'),
        Web.Query.limit(5),
      ]),
      'students',
    );
    assert.equal(students.documents.length, 5);
    assertDocument(await databases.getDocument(DATABASE, 'teachers', TEACHER), 'teachers', TEACHER);
    assertDocument(await databases.updateDocument(DATABASE, 'students', 'OB2401', { isChecked: true }), 'students', 'OB2401');
    const made = await databases.createDocument(DATABASE, 'student_attendance', 'sdk-staff-att', { uid: 'OB2401', name: 'Ama Owusu' });
    assertDocument(made, 'student_attendance', 'sdk-staff-att');
    // A member's own document is granted to its user.
    assert.deepEqual([...made.$permissions].sort(), [`delete("user:${TEACHER}")`, `read("user:${TEACHER}")`, `update("user:${TEACHER}")`]);
    // Students are read and updated, never created.
    await assertRefused(databases.createDocument(DATABASE, 'students', 'OB9002', { uid: 'OB9002' }), Web.AppwriteException, UNAUTHORIZED);
  });

  test('sign-out of this session, then of every session: the account refused after each', async () => {
    await account.createEmailPasswordSession(staffEmail(TEACHER), password);
    assert.deepEqual(await account.deleteSession('current'), { message: '' });
    // The server hands back an empty fallback, which the SDK keeps in place of the session.
    assert.equal(storage.getItem('cookieFallback'), '[]');
    await assertRefused(account.get(), Web.AppwriteException, GUEST_SCOPE);

    // Possible again because the fallback left by the sign-out names no session; otherwise it
    // would be refused as in the sign-in test.
    await account.createEmailPasswordSession(staffEmail(TEACHER), password);
    assert.deepEqual(await account.deleteSessions(), { message: '' });
    await assertRefused(account.get(), Web.AppwriteException, GUEST_SCOPE);
  });

  // Card version 2 gives a secret other than the seeded one, and it is answered exactly as an
  // unknown address is. For documents the answer depends on the call: a single read says not
  // found, while a list, create or update says unauthorized.
  const guest: [string, () => Promise<unknown>, Refusal][] = [
    [
      'a wrong secret',
      () => account.createEmailPasswordSession(staffEmail(TEACHER), staffSecret(CARD_KEY, TEACHER, 2)),
      refusal(401, 'user_invalid_credentials', 'Invalid credentials. Please check the email and password.'),
    ],
    [
      'an address no staff has',
      () => account.createEmailPasswordSession(staffEmail('OBT9999'), password),
      refusal(401, 'user_invalid_credentials', 'Invalid credentials. Please check the email and password.'),
    ],
    ['the account', () => account.get(), GUEST_SCOPE],
    ['a list', () => databases.listDocuments(DATABASE, 'students', [Web.Query.limit(5)]), UNAUTHORIZED],
    ['a read', () => databases.getDocument(DATABASE, 'teachers', TEACHER), DOCUMENT_NOT_FOUND],
    ['a create', () => databases.createDocument(DATABASE, 'student_attendance', 'sdk-guest', { uid: 'OB2401' }), UNAUTHORIZED],
    ['an update', () => databases.updateDocument(DATABASE, 'students', 'OB2401', { isChecked: false }), UNAUTHORIZED],
  ];
  for (const [name, call, want] of guest) {
    test(`a guest refused: ${name}`, () => assertRefused(call(), Web.AppwriteException, want));
  }

  test("the scripts' client without a key is a guest too", async () => {
    // No APPWRITE_API_KEY is passed to `targetFromEnv` here, so the server sees a guest and gives
    // the same refusal as to the web SDK, raised as the Node SDK's own error class.
    await assertRefused(
      scriptsTarget(t.base).databases.listDocuments(DATABASE, 'students', [Node.Query.limit(5)]),
      Node.AppwriteException,
      UNAUTHORIZED,
    );
  });
});
