// The staff sign-in mode: sessions by card, every collection open to the staff team alone and
// only for what the app does with it, guests and other users refused as the real server refuses
// them, and the cards with their secrets for this machine only.

import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { STAFF_TEAM_ID, staffCardText, staffEmail } from '../../src/constants/school';
import { startBackend, type Backend, type BackendSeams } from '../app';
import { ConfigError, configFromEnv, type ServerConfig } from '../config';
import { qrPng } from '../png';
import { buildSchema, teamAccess, type Access, type Collection } from '../schema';
import { staffSecret } from '../staff_secrets';
import { APP_HEADERS, documentsPath, PROJECT, rawRequest, tempDir, type Answer } from './helpers';

/**
 * Given to the backend and used by the tests as well, so they can work out the secret on a card
 * without reading it from the server. It has to be at least 32 characters long, or the config
 * refuses it.
 */
const CARD_KEY = 'a test card key, long enough to sign staff in';
/**
 * The session cookie's name contains the project id. The same name is the key inside the
 * X-Fallback-Cookies JSON, so both ways of carrying a session depend on it.
 */
const COOKIE = `a_session_${PROJECT}`;
/**
 * A card's secret follows from the key, the staff code and the card's version, so a raised version
 * gives a different secret for the same teacher.
 */
const secretOf = (code: string, version = 1) => staffSecret(CARD_KEY, code, version);

/**
 * A running backend in staff mode with what the tests need around it. backend and base are
 * replaced by restart, so read them from the handle at the time of use and don't keep copies.
 */
interface StaffBackend {
  backend: Backend;
  base: string;
  dataFile: string;
  config: ServerConfig;
  /**
   * Sends an object as JSON and a string untouched, which lets a test send malformed JSON. Without
   * headers of its own the request carries no session and comes from a guest.
   */
  request(method: string, path: string, body?: object | string, headers?: Record<string, string>): Promise<Answer>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a backend on a new data file in a temporary directory. The settings in env are spread
 * last and override the defaults, and seams are passed to the backend on the first start and on
 * restarts.
 */
async function staffBackend(env: Record<string, string> = {}, seams: BackendSeams = {}): Promise<StaffBackend> {
  const dir = tempDir();
  const dataFile = join(dir, 'backend.sqlite');
  // These cases sign the same teachers in more often than the real server's limit allows; the limit has tests of its own.
  const config = configFromEnv({
    BACKEND_PORT: '0',
    BACKEND_DATA: dataFile,
    BACKEND_SIGN_IN: 'staff',
    BACKEND_CARD_KEY: CARD_KEY,
    BACKEND_RATE_LIMITS: 'off',
    ...env,
  });
  // Each start uses the same config and so the same data file; that is how accounts and sessions
  // can be there again after a restart.
  const open = async () => (await startBackend(config, seams)).backend;
  const handle: StaffBackend = {
    backend: await open(),
    base: '',
    dataFile,
    config,
    // Reads handle.base on each call rather than closing over a value, so requests still reach the
    // backend after a restart has changed its port.
    request(method, path, body, headers = APP_HEADERS) {
      const text = body === undefined || typeof body === 'string' ? body : JSON.stringify(body);
      return rawRequest(handle.base, method, path, { body: text, headers });
    },
    async restart() {
      // The old backend is closed before the new one opens the same data file. Port 0 lets the
      // system choose a port at each start, so the base address has to be worked out again.
      await handle.backend.close();
      handle.backend = await open();
      handle.base = baseOf(handle.backend);
    },
    async close() {
      // The directory goes after the backend has closed, since the data file in it is in use until
      // then.
      await handle.backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // The handle is built with an empty base because the port is known only once the server listens.
  handle.base = baseOf(handle.backend);
  return handle;
}

/**
 * With port 0 in the config, the real port has to be asked from the listening server.
 */
const baseOf = (b: Backend) => `http://127.0.0.1:${(b.server.address() as { port: number }).port}`;

/** The headers of the app's requests with a session, carried the way a browser page carries it. */
const withSession = (session: string): Record<string, string> => ({
  ...APP_HEADERS,
  'X-Fallback-Cookies': JSON.stringify({ [COOKIE]: session }),
});

/**
 * Signs a teacher in as a guest would and returns the session from the fallback header, since the
 * body's secret field is left blank for clients. The default secret is that of card version 1;
 * after a new card was issued, the caller must pass the newer one.
 */
async function signIn(t: StaffBackend, code: string, secret = secretOf(code)): Promise<string> {
  const answer = await t.request('POST', '/v1/account/sessions/email', { email: staffEmail(code), password: secret });
  assert.equal(answer.status, 201, answer.text);
  return (JSON.parse(String(answer.headers['x-fallback-cookies'])) as Record<string, string>)[COOKIE];
}

/**
 * Gives a list whether the header is missing, a single text or an array.
 */
const setCookies = (answer: Answer): string[] => [answer.headers['set-cookie'] ?? []].flat();

/**
 * The whole body of a refusal. Tests compare it with deepEqual, so an extra field or a different
 * wording fails as well as a wrong code.
 */
const refusal = (type: string, code: number, message: string) => ({ message, code, type, version: '1.6.2' });
const UNAUTHORIZED = refusal('user_unauthorized', 401, 'The current user is not authorized to perform the requested action.');
const NOT_FOUND = refusal('document_not_found', 404, 'Document with the requested ID could not be found.');
/**
 * The account routes' answer when the request counts as a guest's. Several tests below use it as
 * the sign that a session has ended.
 */
const GUEST_SCOPE = refusal('general_unauthorized_scope', 401, 'User (role: guests) missing scope (account)');
const INVALID_CREDENTIALS = refusal('user_invalid_credentials', 401, 'Invalid credentials. Please check the email and password.');

type Operation = 'list' | 'get' | 'create' | 'update' | 'delete';
/**
 * The order matters to the tests that run through it: delete comes last, so the fixture is still
 * there for get and update.
 */
const OPERATIONS: Operation[] = ['list', 'get', 'create', 'update', 'delete'];
/**
 * The kind of access an operation depends on. Listing and getting share read, so a collection
 * can't be expected to allow one and refuse the other.
 */
const NEEDS: Record<Operation, Access> = { list: 'read', get: 'read', create: 'create', update: 'update', delete: 'delete' };

/** Every document of every collection, to show a refused request changed nothing. */
function snapshot(backend: Backend, collections: Collection[]): string {
  return JSON.stringify(collections.map((c) => backend.service.all(c.id)));
}

/** A text attribute of the collection, for a fixture's data and an update that changes it. */
const textKey = (c: Collection) => c.attributes.find((a) => a.type === 'string' && !a.array)!.key;

describe('every collection, every operation, by who asks', () => {
  let t: StaffBackend;
  let collections: Collection[];
  const sessions: Record<string, string> = {};
  before(async () => {
    t = await staffBackend();
    // Taken from the schema rather than a fixed list, so a collection added there is tested
    // without a change here.
    collections = [...buildSchema(t.config.collections).values()];
    sessions.staff = await signIn(t, 'OBT1001');
    // A real user with a valid session but an empty team list. This separates being signed in from
    // being on the staff, which the guest case alone can't do.
    t.backend.accounts!.addUser('visitor', 'visitor@example.com', 'A Visitor', 'visitor-password', []);
    const answer = await t.request('POST', '/v1/account/sessions/email', { email: 'visitor@example.com', password: 'visitor-password' });
    assert.equal(answer.status, 201);
    sessions.visitor = (JSON.parse(String(answer.headers['x-fallback-cookies'])) as Record<string, string>)[COOKIE];
  });
  after(() => t.close());

  // Sends one operation on a collection as whoever the headers stand for. Create uses the id with
  // "-new" added, so it can't collide with the fixture that the other operations work on.
  const run = (c: Collection, op: Operation, headers: Record<string, string>, id: string) => {
    const key = textKey(c);
    switch (op) {
      case 'list':
        return t.request('GET', documentsPath(c.id), undefined, headers);
      case 'get':
        return t.request('GET', documentsPath(c.id, id), undefined, headers);
      case 'create':
        return t.request('POST', documentsPath(c.id), { documentId: `${id}-new`, data: { [key]: 'made' } }, headers);
      case 'update':
        return t.request('PATCH', documentsPath(c.id, id), { data: { [key]: 'changed' } }, headers);
      case 'delete':
        return t.request('DELETE', documentsPath(c.id, id), '{}', headers);
    }
  };

  // The two tests are registered while the suite is being defined, before the hook has signed
  // anyone in. That is why the session is read inside the test body.
  for (const who of ['guest', 'visitor'] as const) {
    test(`a ${who === 'guest' ? 'guest' : 'signed-in user of no staff team'} is refused everything, and nothing changes`, async () => {
      const headers = who === 'guest' ? APP_HEADERS : withSession(sessions.visitor);
      let allowed = 0;
      for (const c of collections) {
        // Holds the asker's name because the tests share one backend, and a second fixture under
        // the same id would clash with the first.
        const id = `fx-${who}-${c.id}`;
        // Written directly through the service, so the document exists although the asker has no
        // right to create it.
        t.backend.service.create(t.config.databaseId, c.id, id, { [textKey(c)]: 'fixture' }, null);
        for (const op of OPERATIONS) {
          // Taken anew before each request, so a change is blamed on the operation that made it.
          const before = snapshot(t.backend, collections);
          const answer = await run(c, op, headers, id);
          if (answer.status < 400) allowed++;
          // A read of a document one may not read answers as one that is not there.
          assert.deepEqual(answer.json, op === 'get' ? NOT_FOUND : UNAUTHORIZED, `${c.id} ${op}: ${answer.text}`);
          assert.equal(snapshot(t.backend, collections), before, `${c.id} ${op} changed nothing`);
        }
      }
      assert.equal(allowed, 0);
    });
  }

  // What the team may do to any document: the collection's access, less what members do to their own documents alone.
  test('a member of staff may do what each collection grants the team, and is refused the rest', async () => {
    const headers = withSession(sessions.staff);
    const grants: string[] = [];
    for (const c of collections) {
      const id = `fx-staff-${c.id}`;
      const key = textKey(c);
      t.backend.service.create(t.config.databaseId, c.id, id, { [key]: 'fixture' }, null);
      for (const op of OPERATIONS) {
        const before = snapshot(t.backend, collections);
        // Read before the request, as the reference for get; a later read would come after the
        // request had its chance to change something.
        const stored = t.backend.service.get(t.config.databaseId, c.id, id);
        const answer = await run(c, op, headers, id);
        const name = `${c.id} ${op}: ${answer.text.slice(0, 300)}`;
        // teamAccess decides which answer to expect. Without the needed access the request must be
        // refused and leave all collections as they were; otherwise it must succeed and its effect
        // must be seen in the store.
        if (!teamAccess(c).includes(NEEDS[op])) {
          assert.deepEqual(answer.json, op === 'get' ? NOT_FOUND : UNAUTHORIZED, name);
          assert.equal(snapshot(t.backend, collections), before, `${name}: changed nothing`);
          continue;
        }
        grants.push(`${c.id} ${op}`);
        switch (op) {
          case 'list':
            assert.equal(answer.status, 200, name);
            // Compares the answer's text with the service's own output, so field order and number
            // format must agree too, not just the parsed values.
            assert.equal(answer.text, t.backend.service.list(t.config.databaseId, c.id, []), name);
            break;
          case 'get':
            assert.equal(answer.status, 200, name);
            assert.equal(answer.text, stored, name);
            break;
          case 'create':
            assert.equal(answer.status, 201, name);
            assert.equal(t.backend.service.has(c.id, `${id}-new`), true, name);
            break;
          case 'update':
            assert.equal(answer.status, 200, name);
            assert.equal(JSON.parse(t.backend.service.get(t.config.databaseId, c.id, id))[key], 'changed', name);
            break;
          case 'delete':
            assert.equal(answer.status, 204, name);
            assert.equal(t.backend.service.has(c.id, id), false, name);
            break;
        }
      }
    }
    // What the app does, collection by collection: the grants are the schema's, no more.
    const expected = collections.flatMap((c) => OPERATIONS.filter((op) => teamAccess(c).includes(NEEDS[op])).map((op) => `${c.id} ${op}`));
    // Both lists run by collection and then by operation, so they can be compared in order.
    assert.deepEqual(grants, expected);
    // Guards against a schema that grants nothing or everything, with which the loop would have
    // checked just one of its two branches.
    assert.ok(grants.length > 0 && grants.length < collections.length * OPERATIONS.length);
  });

  test("a member's new document is the member's own; permissions for a role the member lacks are refused", async () => {
    const headers = withSession(sessions.staff);
    const made = await t.request('POST', documentsPath('homework'), { documentId: 'hw-own', data: { class: 'JHS_2' } }, headers);
    assert.equal(made.status, 201, made.text);
    // The request names no permissions, so the creator gets read, update and delete on the new
    // document for that one user.
    assert.deepEqual(made.json.$permissions, ['read("user:OBT1001")', 'update("user:OBT1001")', 'delete("user:OBT1001")']);

    // "any" is among the roles the member may name, but team:other is not, and that one entry is
    // enough to refuse the whole request.
    const foreign = await t.request(
      'POST',
      documentsPath('homework'),
      { documentId: 'hw-any', data: { class: 'JHS_2' }, permissions: ['read("any")', 'read("team:other")'] },
      headers,
    );
    assert.equal(foreign.status, 401, foreign.text);
    assert.equal(foreign.json.type, 'user_unauthorized');
    // The membership's id is part of the message, so it is looked up instead of being written into
    // the test.
    const membership = t.backend.accounts!.memberships('OBT1001')[0];
    assert.equal(
      foreign.json.message,
      `Permissions must be one of: (any, user:OBT1001, users, user:OBT1001/unverified, users/unverified, team:${STAFF_TEAM_ID}, member:${membership.id})`,
    );
    assert.equal(t.backend.service.has('homework', 'hw-any'), false);
  });

  test('an update that changes nothing needs read: refused where only update is granted, answered where read is', async () => {
    const headers = withSession(sessions.staff);
    // Each case is a collection, the data sent and the expected status. The fixture holds "same"
    // in the field, so sending "same" changes nothing and "new" is a real update. Bus_location
    // lets the team update but not read, and settings the reverse, so the two statuses swap places
    // between them.
    const cases: [string, Record<string, string>, number][] = [
      ['bus_location', { heading: 'same' }, 401],
      ['bus_location', { heading: 'new' }, 200],
      ['settings', { walker: 'same' }, 200],
      ['settings', { walker: 'new' }, 401],
    ];
    for (const [collection, data, status] of cases) {
      // Ends in the value sent, which gives the four cases four different documents.
      const id = `same-${collection}-${data[Object.keys(data)[0]]}`;
      t.backend.service.create(t.config.databaseId, collection, id, Object.fromEntries(Object.keys(data).map((k) => [k, 'same'])), null);
      const answer = await t.request('PATCH', documentsPath(collection, id), { data }, headers);
      assert.equal(answer.status, status, `${collection} ${JSON.stringify(data)}: ${answer.text}`);
    }
  });
});

describe('signing in and out', () => {
  let t: StaffBackend;
  before(async () => {
    t = await staffBackend();
  });
  after(() => t.close());

  test('a right card opens a session, given back in the cookie, X-Appwrite-Session or X-Fallback-Cookies', async () => {
    const answer = await t.request('POST', '/v1/account/sessions/email', { email: staffEmail('OBT1001'), password: secretOf('OBT1001') });
    assert.equal(answer.status, 201, answer.text);
    assert.equal(answer.json.userId, 'OBT1001');
    assert.equal(answer.json.provider, 'email');
    assert.equal(answer.json.providerUid, staffEmail('OBT1001'));
    assert.equal(answer.json.current, true);
    assert.equal(answer.json.secret, '', 'a client is not given the secret in the body');
    const expire = Date.parse(answer.json.expire);
    // About one year, with a day of room on either side so that the clock and the length of the
    // year don't matter.
    assert.ok(expire > Date.now() + 364 * 86_400_000 && expire <= Date.now() + 366 * 86_400_000, answer.json.expire);

    const session = (JSON.parse(String(answer.headers['x-fallback-cookies'])) as Record<string, string>)[COOKIE];
    const cookies = setCookies(answer);
    // The "=" in the prefix keeps out the legacy cookie, whose name starts with the same text.
    const main = cookies.find((c) => c.startsWith(`${COOKIE}=`))!;
    assert.match(main, /; HttpOnly; SameSite=None$/);
    assert.ok(
      cookies.some((c) => c.startsWith(`${COOKIE}_legacy=`) && !/SameSite/.test(c)),
      'the legacy cookie, without SameSite',
    );
    // Cuts off the name and the "=", then the attributes after the first semicolon. The cookie's
    // value is URL-encoded, so it is decoded before it is compared with the session in the
    // fallback header.
    assert.equal(decodeURIComponent(main.slice(COOKIE.length + 1).split(';')[0]), session);

    // The same session carried in three ways, each of which must work alone. The cookie case puts
    // another cookie first, so the server has to find its own by name.
    const ways: [string, Record<string, string>][] = [
      ['cookie', { ...APP_HEADERS, Cookie: `other=1; ${main.split(';')[0]}` }],
      ['X-Appwrite-Session', { ...APP_HEADERS, 'X-Appwrite-Session': session }],
      ['X-Fallback-Cookies', withSession(session)],
    ];
    for (const [way, headers] of ways) {
      const account = await t.request('GET', '/v1/account', undefined, headers);
      assert.equal(account.status, 200, `${way}: ${account.text}`);
      assert.equal(account.json.$id, 'OBT1001', way);
      assert.equal(account.json.email, staffEmail('OBT1001'), way);
      assert.equal(account.json.name, 'Kwame Asare', way);
      assert.deepEqual(account.json.prefs, { cardVersion: 1 }, way);
      assert.equal((await t.request('GET', documentsPath('students'), undefined, headers)).status, 200, way);
    }
    // The card is right, yet signing in while already holding a session is refused, and with a
    // type that tells this from a wrong card.
    const again = await t.request(
      'POST',
      '/v1/account/sessions/email',
      { email: staffEmail('OBT1001'), password: secretOf('OBT1001') },
      withSession(session),
    );
    assert.equal(again.status, 401);
    assert.equal(again.json.type, 'user_session_already_exists');
  });

  test('a wrong card, an unknown address and a bad body are refused, and no session is made', async () => {
    // Kept to show at the end that none of the refused attempts added or removed a session.
    const sessions = t.backend.accounts!.sessions('OBT1001');
    // The last item is a whole body, an exact message, or a message pattern when it starts with
    // "^". A wrong secret and an unknown address must give the same body, so the answer doesn't
    // tell which addresses exist.
    const cases: [string, object | string, number, object | string][] = [
      ['a wrong secret', { email: staffEmail('OBT1001'), password: secretOf('OBT1002') }, 401, INVALID_CREDENTIALS],
      [
        'a card of another school',
        { email: staffEmail('OBT1001'), password: staffSecret(`${CARD_KEY}!`, 'OBT1001', 1) },
        401,
        INVALID_CREDENTIALS,
      ],
      ['an unknown address', { email: staffEmail('OBT9999'), password: secretOf('OBT9999') }, 401, INVALID_CREDENTIALS],
      ['no email', { password: secretOf('OBT1001') }, 400, 'Param "email" is not optional.'],
      ['no password', { email: staffEmail('OBT1001') }, 400, 'Param "password" is not optional.'],
      [
        'not an address',
        { email: 'OBT1001', password: secretOf('OBT1001') },
        400,
        'Invalid `email` param: Value must be a valid email address',
      ],
      [
        'a password too short',
        { email: staffEmail('OBT1001'), password: 'short' },
        400,
        'Invalid `password` param: Password must be between 8 and 256 characters long.',
      ],
      [
        'a password not a text',
        { email: staffEmail('OBT1001'), password: 12345678 },
        400,
        'Invalid `password` param: Password must be between 8 and 256 characters long.',
      ],
      ['malformed JSON', '{"email":', 400, /^Request body is not valid JSON/.source],
    ];
    for (const [name, body, status, expected] of cases) {
      const answer = await t.request('POST', '/v1/account/sessions/email', body);
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      assert.equal(answer.headers['set-cookie'], undefined, name);
      assert.equal(answer.headers['x-fallback-cookies'], undefined, name);
      // An object is compared as the full body. A text goes on to the branches below, where a
      // leading "^" makes it a pattern, because the rest of the JSON error's message isn't fixed.
      if (typeof expected === 'object') assert.deepEqual(answer.json, expected, name);
      else if (expected.startsWith('^')) assert.match(answer.json.message, new RegExp(expected), name);
      else assert.deepEqual([answer.json.type, answer.json.message], ['general_argument_invalid', expected], name);
    }
    assert.deepEqual(t.backend.accounts!.sessions('OBT1001'), sessions);
  });

  test("a lost card's new version signs in; the old card and the sessions it opened do not", async () => {
    const before = await signIn(t, 'OBT1002');
    // Returns the new version number: the first card was version 1, so this one is 2.
    assert.equal(t.backend.accounts!.issueCard('OBT1002'), 2);
    // The secret is worked out with version 1, as printed on the lost card, and must now be
    // refused like any wrong password.
    const old = await t.request('POST', '/v1/account/sessions/email', { email: staffEmail('OBT1002'), password: secretOf('OBT1002', 1) });
    assert.deepEqual(old.json, INVALID_CREDENTIALS);
    // The session was opened before the new card was issued, so issuing has to end existing
    // sessions as well as change the password.
    assert.deepEqual((await t.request('GET', '/v1/account', undefined, withSession(before))).json, GUEST_SCOPE);
    const session = await signIn(t, 'OBT1002', secretOf('OBT1002', 2));
    const account = await t.request('GET', '/v1/account', undefined, withSession(session));
    assert.deepEqual(account.json.prefs, { cardVersion: 2 });
  });

  test('signing out ends the session: the next request with it is a guest', async () => {
    const session = await signIn(t, 'OBT1003');
    // A second session of the same teacher, as from another phone. The rest of the test shows that
    // ending the first leaves this one alone.
    const other = await signIn(t, 'OBT1003');
    const out = await t.request('DELETE', '/v1/account/sessions/current', '{}', withSession(session));
    assert.equal(out.status, 204, out.text);
    // An empty list in the fallback header, beside the expired cookie below, so a client that
    // keeps its session from this header also drops it.
    assert.equal(out.headers['x-fallback-cookies'], '[]');
    const cleared = setCookies(out);
    assert.ok(
      cleared.some((c) => c.startsWith(`${COOKIE}=;`) && /Max-Age=0/.test(c)),
      cleared.join('\n'),
    );

    assert.deepEqual((await t.request('GET', '/v1/account', undefined, withSession(session))).json, GUEST_SCOPE);
    // The ended session gets a different refusal here than on the account route: document routes
    // answer a guest by the collection's access, not by the missing account scope.
    assert.deepEqual((await t.request('GET', documentsPath('students'), undefined, withSession(session))).json, UNAUTHORIZED);
    // Refused for its scope whatever it sends, as the real server checks that first.
    assert.deepEqual((await t.request('DELETE', '/v1/account/sessions/current', '{"', withSession(session))).json, GUEST_SCOPE);
    // The teacher's other phone is still signed in.
    assert.equal((await t.request('GET', documentsPath('students'), undefined, withSession(other))).status, 200);

    const listed = await t.request('GET', '/v1/account/sessions', undefined, withSession(other));
    // One session is left of the two. The count holds because no other test in this suite signs
    // OBT1003 in.
    assert.equal(listed.json.total, 1);
    const id = listed.json.sessions[0].$id;
    assert.equal(listed.json.sessions[0].current, true);
    assert.equal((await t.request('GET', `/v1/account/sessions/${id}`, undefined, withSession(other))).json.$id, id);
    const unknown = await t.request('DELETE', '/v1/account/sessions/nosuchsession', '{}', withSession(other));
    assert.deepEqual([unknown.status, unknown.json.type], [404, 'user_session_not_found']);
    // Deletes the caller's own session by its id instead of by "current", and the next request
    // must be a guest's all the same.
    assert.equal((await t.request('DELETE', `/v1/account/sessions/${id}`, '{}', withSession(other))).status, 204);
    assert.deepEqual((await t.request('GET', '/v1/account', undefined, withSession(other))).json, GUEST_SCOPE);
  });

  test('signing out everywhere ends every session of the user', async () => {
    // Both sign-ins are sent without a session, so the second isn't refused for one that already
    // exists.
    const [a, b] = [await signIn(t, 'OBT1001'), await signIn(t, 'OBT1001')];
    assert.equal((await t.request('DELETE', '/v1/account/sessions', '{}', withSession(a))).status, 204);
    for (const s of [a, b]) assert.deepEqual((await t.request('GET', '/v1/account', undefined, withSession(s))).json, GUEST_SCOPE);
  });

  test("no project, or the console's: a guest of a project without the staff, whatever session or card it brings", async () => {
    const session = await signIn(t, 'OBT1001');
    // undefined stands for a request without the project header, which is why the header is
    // deleted first and set again only for a named project.
    for (const project of [undefined, 'console']) {
      const headers: Record<string, string> = { ...withSession(session) };
      delete headers['X-Appwrite-Project'];
      if (project !== undefined) headers['X-Appwrite-Project'] = project;
      assert.deepEqual((await t.request('GET', '/v1/account', undefined, headers)).json, GUEST_SCOPE, String(project));
      const card = { email: staffEmail('OBT1001'), password: secretOf('OBT1001') };
      // The card is right and a session is sent along, yet the answer is wrong credentials and not
      // an existing session. So neither the staff nor the session is known outside the app's
      // project.
      assert.deepEqual((await t.request('POST', '/v1/account/sessions/email', card, headers)).json, INVALID_CREDENTIALS, String(project));
      assert.equal((await t.request('GET', documentsPath('students'), undefined, headers)).json.type, 'general_access_forbidden');
    }
    // The session itself is untouched.
    assert.equal((await t.request('GET', '/v1/account', undefined, withSession(session))).status, 200);
  });

  test('a session outlives a restart; only hashes of the card secrets and sessions are kept', async () => {
    const session = await signIn(t, 'OBT1001');
    // The backend is closed and opened again on the same file, so what survives has been read from
    // there and not from memory.
    await t.restart();
    assert.equal((await t.request('GET', '/v1/account', undefined, withSession(session))).status, 200);
    const user = t.backend.accounts!.user('OBT1001')!;
    // The stored value starts with the name of its hash, and the secret printed on the card must
    // not occur in it.
    assert.match(user.password, /^scrypt\$/);
    assert.ok(!user.password.includes(secretOf('OBT1001')));
  });
});

describe('the card key, the data file and the settings', () => {
  test('without BACKEND_CARD_KEY a key is made once and kept in the data file, readable by its owner alone', async () => {
    const t = await staffBackend({ BACKEND_CARD_KEY: '' });
    try {
      const key = t.backend.accounts!.cardKey;
      assert.ok(key.length >= 32);
      // Worked out before the restart. It can sign in afterwards only if the same key is in use
      // again, since a new key would make the cards already printed worthless.
      const secret = staffSecret(key, 'OBT1001', 1);
      await t.restart();
      assert.equal(t.backend.accounts!.cardKey, key);
      assert.equal((await t.request('POST', '/v1/account/sessions/email', { email: staffEmail('OBT1001'), password: secret })).status, 201);
      // The mask leaves the permission bits without the file type; 0o600 is read and write for the
      // owner and nothing for others. Windows doesn't keep such bits, so the check is skipped
      // there.
      if (process.platform !== 'win32') assert.equal(statSync(t.dataFile).mode & 0o777, 0o600);
    } finally {
      await t.close();
    }
  });

  test('another BACKEND_SIGN_IN, or a short card key, is refused naming the setting and not the key', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ BACKEND_SIGN_IN: 'teachers' }, /^BACKEND_SIGN_IN must be "open" or "staff", got "teachers"$/],
      [{ BACKEND_SIGN_IN: 'staff', BACKEND_CARD_KEY: 'short-key-secret' }, /^BACKEND_CARD_KEY must be at least 32 characters/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => configFromEnv(env),
        (error: unknown) => error instanceof ConfigError && message.test(error.message) && !error.message.includes('short-key-secret'),
      );
    }
    // Without the setting the server runs in open mode, so staff mode has to be asked for.
    assert.equal(configFromEnv({}).signIn, 'open');
  });
});

describe('cards, pictures and the time in staff mode', () => {
  // The address that requests appear to come from. The backend is given a function that reads this
  // variable, so a test can change it between requests without a restart.
  let remote: string | undefined;
  let t: StaffBackend;
  before(async () => {
    t = await staffBackend({}, { remoteAddress: () => remote });
  });
  after(() => t.close());

  test('the cards, with the staff secrets in their codes, are shown to this machine alone', async () => {
    const staffPicture = qrPng(staffCardText('OBT1001', secretOf('OBT1001')));
    // Three spellings of the loopback address, including IPv4 inside IPv6, and three addresses of
    // other machines, one in the mapped form. Taking the mapped loopback for a remote address
    // would lock this machine out.
    for (const address of ['127.0.0.1', '::1', '::ffff:127.0.0.1', '192.168.1.20', '10.0.0.7', '::ffff:192.168.1.20']) {
      remote = address;
      const loopback = address.includes('127.0.0.1') || address === '::1';
      for (const path of ['/cards', '/cards/OBT1001.png', '/cards/OB2401.png']) {
        const answer = await fetch(`${t.base}${path}`);
        assert.equal(answer.status, loopback ? 200 : 403, `${address} ${path}`);
        if (!loopback) continue;
        // The pages hold staff secrets, so no browser or proxy may keep a copy.
        assert.equal(answer.headers.get('cache-control'), 'no-store', path);
        const body = Buffer.from(await answer.arrayBuffer());
        // Pictures are compared byte by byte with one drawn here, so the text in the code must be
        // the same down to the secret. That needs qrPng to give the same bytes for the same text.
        if (path === '/cards/OBT1001.png') assert.ok(body.equals(staffPicture), 'the staff card holds its code and secret');
        if (path === '/cards/OB2401.png') assert.ok(body.equals(qrPng('OB2401')), 'a student card holds its code alone');
        if (path === '/cards') assert.ok(body.toString().includes('<img src="/cards/OBT1001.png"'));
      }
    }
    // Put back for the next test, as the variable is shared by the suite.
    remote = undefined;
  });

  test('the time and the pictures stay open to anyone', async () => {
    // Set to another machine's address, from which the cards were refused above, so a 200 here
    // shows that these routes don't share that rule.
    remote = '192.168.1.20';
    assert.equal((await fetch(`${t.base}/api/timezone/Africa/Accra`)).status, 200);
    assert.equal((await fetch(`${t.base}/avatars/OB2401.png`)).status, 200);
    remote = undefined;
  });
});

describe('open mode', () => {
  test('the cards are shown to anyone and nobody signs in, as before', async () => {
    const dir = tempDir();
    // Leaves out BACKEND_SIGN_IN, so the default mode is what gets tested.
    const config = configFromEnv({ BACKEND_PORT: '0', BACKEND_DATA: join(dir, 'backend.sqlite') });
    const { backend } = await startBackend(config, { remoteAddress: () => '192.168.1.20' });
    try {
      const base = baseOf(backend);
      // Open mode has no accounts object at all, so code that uses it must allow for undefined.
      assert.equal(backend.accounts, undefined);
      assert.equal((await fetch(`${base}/cards`)).status, 200);
      const picture = Buffer.from(await (await fetch(`${base}/cards/OBT1001.png`)).arrayBuffer());
      // Here a teacher's card holds the bare code, whereas in staff mode the secret is part of it.
      assert.ok(picture.equals(qrPng('OBT1001')));
      const body = JSON.stringify({ email: staffEmail('OBT1001'), password: 'any password' });
      const answer = await rawRequest(base, 'POST', '/v1/account/sessions/email', { body, headers: APP_HEADERS });
      // The sign-in route doesn't exist in this mode, so the answer is an unknown route and not a
      // refused password.
      assert.equal(answer.json.type, 'general_route_not_found');
    } finally {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the web page on another port', () => {
  let t: StaffBackend;
  before(async () => {
    // Turns on the route for arming faults, which the last test needs.
    t = await staffBackend({ BACKEND_FAULTS: '1' });
  });
  after(() => t.close());

  const page = 'http://localhost:8081';
  // Adds the Origin header that a browser sends from a page on another port; the server's
  // cross-origin headers depend on it.
  const pageHeaders = (extra: Record<string, string> = {}) => ({ ...APP_HEADERS, Origin: page, ...extra });

  test('may send the session headers and read the fallback header of the answer', async () => {
    // The question a browser asks before a cross-origin request with headers of its own. If either
    // session header were missing from the answer, the page's real request would not be sent.
    const preflight = await rawRequest(t.base, 'OPTIONS', '/v1/account/sessions/email', {
      headers: {
        Origin: page,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-fallback-cookies,x-appwrite-session',
      },
    });
    // Header names don't depend on case, so the list is lowered before the lookup.
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    assert.ok(allowed.includes('x-fallback-cookies') && allowed.includes('x-appwrite-session'), allowed.join());
    assert.equal(preflight.headers['access-control-allow-credentials'], 'true');

    const body = { email: staffEmail('OBT1001'), password: secretOf('OBT1001') };
    const answer = await t.request('POST', '/v1/account/sessions/email', body, pageHeaders());
    assert.equal(answer.status, 201);
    // Has to be the page's exact origin: browsers reject the "*" wildcard for requests that carry
    // credentials.
    assert.equal(answer.headers['access-control-allow-origin'], page);
    // Scripts on another origin can read just a few standard headers unless the server exposes
    // more. Without this one the page could sign in but not get at its session.
    assert.match(String(answer.headers['access-control-expose-headers']), /X-Fallback-Cookies/);
  });

  test("a refused write leaves an armed fault for the member's write", async () => {
    // Arms a single 503 for the next POST to homework, so it can be spent once.
    const armed = await rawRequest(t.base, 'POST', '/__test/faults', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection: 'homework', method: 'POST', count: 1, status: 503 }),
    });
    assert.equal(armed.status, 201);
    // Both writes use the same document id, which works because neither of them creates the
    // document.
    const write = (headers: Record<string, string>) =>
      t.request('POST', documentsPath('homework'), { documentId: 'hw-fault', data: { class: 'KG_2' } }, headers);
    // The guest must be refused before the fault is looked at. If this request used it up, the
    // member's write below would succeed and not answer 503.
    assert.deepEqual((await write(pageHeaders())).json, UNAUTHORIZED);
    const session = await signIn(t, 'OBT1002');
    assert.equal((await write(pageHeaders({ 'X-Fallback-Cookies': JSON.stringify({ [COOKIE]: session }) }))).status, 503);
  });
});
