// Where staff sign in, the school's changes take effect as they are made: a leaver's sessions and
// card stop at once, a newly imported teacher's card signs in at once, a new card key ends every
// session of the old cards, and the cards page prints only cards that sign in.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { staffCardText, staffEmail } from '../../src/constants/school';
import { startBackend, type Backend } from '../app';
import { configFromEnv } from '../config';
import { qrPng } from '../png';
import { staffSecret } from '../staff_secrets';
import { APP_HEADERS, documentsPath, PROJECT, rawRequest, tempDir, type Answer } from './helpers';

/**
 * The two keys must differ, because the card secrets in these tests are computed from them. KEY_A
 * is the default of school(), and KEY_B comes in only through a restart.
 */
const KEY_A = 'the first card key of the school, long enough';
const KEY_B = 'the card key after the old one was given away';
const API_KEY = 'office-key-made-for-this-test-3c81d0a95e7f42b6';
/**
 * Name under which the session sits in the X-Fallback-Cookies JSON, both in the sign-in answer
 * read by sessionOf and in the requests sent by app().
 */
const COOKIE = `a_session_${PROJECT}`;

/**
 * restart() replaces backend and base, so tests must read them from this object each time and not
 * keep copies. dataFile and dir stay the same for the object's life.
 */
interface Office {
  backend: Backend;
  base: string;
  dataFile: string;
  dir: string;
  /** As the app sends it, with a session when given. */
  app(method: string, path: string, body?: object, session?: string): Promise<Answer>;
  /** As the office's scripts send it: with the API key, no origin. */
  office(method: string, path: string, body?: object): Promise<Answer>;
  signIn(code: string, secret: string): Promise<Answer>;
  restart(env?: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a staff sign-in server on a new folder. The caller owns the result and must call close(),
 * which stops the server and deletes the folder.
 */
async function school(cardKey = KEY_A): Promise<Office> {
  const dir = tempDir();
  const dataFile = join(dir, 'backend.sqlite');
  // The extra settings are spread last, so restart({ BACKEND_CARD_KEY: KEY_B }) overrides cardKey.
  // A restart without that setting goes back to cardKey. The data file is the same each time, so
  // what was stored outlives a restart.
  const open = async (env: Record<string, string>) => {
    const config = configFromEnv({
      BACKEND_PORT: '0',
      BACKEND_DATA: dataFile,
      BACKEND_SIGN_IN: 'staff',
      BACKEND_CARD_KEY: cardKey,
      BACKEND_API_KEY: API_KEY,
      ...env,
    });
    return (await startBackend(config)).backend;
  };
  // The configured port is 0, so the system picks one, and it can be read only from the listening
  // server.
  const baseOf = (b: Backend) => `http://127.0.0.1:${(b.server.address() as { port: number }).port}`;
  const backend = await open({});
  // The methods refer to t and not to copied values, so after a restart they use the new backend
  // and address.
  const t: Office = {
    backend,
    base: baseOf(backend),
    dataFile,
    dir,
    app(method, path, body, session) {
      // A session travels as a JSON object with one entry, the cookie name mapped to the session.
      // Without a session the app's plain headers go out.
      const headers = session === undefined ? APP_HEADERS : { ...APP_HEADERS, 'X-Fallback-Cookies': JSON.stringify({ [COOKIE]: session }) };
      return rawRequest(t.base, method, path, { headers, body: body === undefined ? undefined : JSON.stringify(body) });
    },
    office(method, path, body) {
      const headers = { 'X-Appwrite-Project': PROJECT, 'X-Appwrite-Key': API_KEY, 'content-type': 'application/json' };
      return rawRequest(t.base, method, path, { headers, body: body === undefined ? undefined : JSON.stringify(body) });
    },
    signIn(code, secret) {
      return t.app('POST', '/v1/account/sessions/email', { email: staffEmail(code), password: secret });
    },
    async restart(env = {}) {
      // The old server is closed before the new one opens the same data file. The address is then
      // worked out again, as the new port may differ.
      await t.backend.close();
      t.backend = await open(env);
      t.base = baseOf(t.backend);
    },
    async close() {
      // The server lets go of its data file before the folder is deleted.
      await t.backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/**
 * The status is checked first, so a refused sign-in fails with the answer's text and not with a
 * JSON parse error on a header that is absent.
 */
const sessionOf = (answer: Answer): string => {
  assert.equal(answer.status, 201, answer.text);
  return (JSON.parse(String(answer.headers['x-fallback-cookies'])) as Record<string, string>)[COOKIE];
};

describe('a staff document removed or changed by the office', () => {
  let t: Office;
  before(async () => {
    // Both tests share this school but touch different members, OBT1003 and OBT1001, so neither
    // depends on the other's changes.
    t = await school();
  });
  after(() => t.close());

  test("a leaver's phone and card are refused from the next request on, with no restart", async () => {
    const session = sessionOf(await t.signIn('OBT1003', staffSecret(KEY_A, 'OBT1003', 1)));
    // Shows that the session works before the removal, so the 401 below can only come from the
    // removal.
    assert.equal((await t.app('GET', documentsPath('students'), undefined, session)).status, 200);

    const removed = await t.office('DELETE', documentsPath('teachers', 'OBT1003'));
    assert.equal(removed.status, 204, removed.text);

    // The same session now fails on both routes, but with different error types: user_unauthorized
    // for the document write, general_unauthorized_scope for the account.
    const write = await t.app('PATCH', documentsPath('students', 'OB2401'), { data: { time_out: 'after leaving' } }, session);
    assert.deepEqual([write.status, write.json.type], [401, 'user_unauthorized']);
    assert.deepEqual([(await t.app('GET', '/v1/account', undefined, session)).json.type], ['general_unauthorized_scope']);
    // This is the code and secret that signed in at the top of the test. They are now answered as
    // wrong credentials.
    const card = await t.signIn('OBT1003', staffSecret(KEY_A, 'OBT1003', 1));
    assert.deepEqual([card.status, card.json.type], [401, 'user_invalid_credentials']);
    assert.equal(t.backend.accounts!.user('OBT1003'), undefined);
  });

  test("a renamed member's account is renamed as the document is written; the session goes on", async () => {
    const session = sessionOf(await t.signIn('OBT1001', staffSecret(KEY_A, 'OBT1001', 1)));
    const renamed = await t.office('PATCH', documentsPath('teachers', 'OBT1001'), { data: { teacher_name: 'Kwame Asare-Boateng' } });
    assert.equal(renamed.status, 200, renamed.text);
    const account = await t.app('GET', '/v1/account', undefined, session);
    // Read with the session opened before the rename, so one answer shows both that the session
    // lasted and that the name changed.
    assert.deepEqual([account.status, account.json.name], [200, 'Kwame Asare-Boateng']);
  });
});

describe('a teacher imported while the server runs', () => {
  let t: Office;
  before(async () => {
    t = await school();
  });
  after(() => t.close());

  test('signs in with the first card printed, and the cards page prints that card', async () => {
    const made = await t.office('POST', documentsPath('teachers'), {
      documentId: 'OBT2001',
      data: { teacher_id: 'OBT2001', teacher_name: 'Abena Owusu', classs: 'KG_1' },
    });
    assert.equal(made.status, 201, made.text);
    const secret = staffSecret(KEY_A, 'OBT2001', 1);

    const page = await fetch(`${t.base}/cards`);
    assert.match(await page.text(), /<img src="\/cards\/OBT2001\.png"/);
    const picture = Buffer.from(await (await fetch(`${t.base}/cards/OBT2001.png`)).arrayBuffer());
    // Compares PNG bytes and does not decode the picture. This relies on qrPng giving the same
    // bytes for the same text. The same secret then signs in below, which ties the printed card to
    // the account.
    assert.ok(picture.equals(qrPng(staffCardText('OBT2001', secret))), 'the card holds the secret its user signs in with');
    const session = sessionOf(await t.signIn('OBT2001', secret));
    assert.equal((await t.app('GET', documentsPath('teachers', 'OBT2001'), undefined, session)).status, 200);
  });

  test('a document written past this server (another process on the data file) gets its user from the cards page', async () => {
    const db = t.backend.config.databaseId;
    // Calling the service directly skips the HTTP route, and the next check shows that no user was
    // made on the way.
    t.backend.service.create(db, 'teachers', 'OBT2002', { teacher_id: 'OBT2002', teacher_name: 'Yaw Mensah' }, null);
    assert.equal(t.backend.accounts!.user('OBT2002'), undefined);
    // Asking for the picture is what creates the user here, so this must come before the sign-in
    // below.
    const picture = Buffer.from(await (await fetch(`${t.base}/cards/OBT2002.png`)).arrayBuffer());
    assert.ok(picture.equals(qrPng(staffCardText('OBT2002', staffSecret(KEY_A, 'OBT2002', 1)))));
    // Called for its check of the 201 status; the session itself is not needed.
    sessionOf(await t.signIn('OBT2002', staffSecret(KEY_A, 'OBT2002', 1)));
  });

  test('a member who cannot sign in is left out of the page, saying why, and gets no card picture', async () => {
    const db = t.backend.config.databaseId;
    // Two codes with one sign-in address: the second can have no user.
    assert.equal((await t.office('POST', documentsPath('teachers'), { documentId: 'OBTX9', data: { teacher_name: 'First' } })).status, 201);
    t.backend.service.create(db, 'teachers', 'OBTx9', { teacher_name: 'Second' }, null);
    const page = await (await fetch(`${t.base}/cards`)).text();
    assert.match(page, /<img src="\/cards\/OBTX9\.png"/);
    // The patterns are case-sensitive, so the picture of OBTX9 does not count as one for OBTx9.
    assert.doesNotMatch(page, /<img src="\/cards\/OBTx9\.png"/);
    assert.ok(page.includes('staff code OBTx9 signs in as obtx9@staff.invalid, which OBTX9 already has'), 'the page says why');
    const picture = await fetch(`${t.base}/cards/OBTx9.png`);
    assert.equal(picture.status, 404);
  });
});

describe('a new card key', () => {
  let t: Office;
  before(async () => {
    t = await school(KEY_A);
  });
  after(() => t.close());

  test('ends every session signed in with a card of the old key; the new cards sign in, the old ones not', async () => {
    // Two members sign in before the restart, so the loop below checks more than one old session.
    const sessions = await Promise.all(
      ['OBT1001', 'OBT1002'].map(async (code) => sessionOf(await t.signIn(code, staffSecret(KEY_A, code, 1)))),
    );
    await t.restart({ BACKEND_CARD_KEY: KEY_B });
    for (const session of sessions) {
      assert.equal((await t.app('GET', documentsPath('students'), undefined, session)).status, 401);
      assert.equal((await t.app('GET', '/v1/account', undefined, session)).status, 401);
    }
    const old = await t.signIn('OBT1001', staffSecret(KEY_A, 'OBT1001', 1));
    assert.deepEqual([old.status, old.json.type], [401, 'user_invalid_credentials']);
    const session = sessionOf(await t.signIn('OBT1001', staffSecret(KEY_B, 'OBT1001', 1)));

    // The same key again changes nothing: the new sessions stay.
    await t.restart({ BACKEND_CARD_KEY: KEY_B });
    // This session was opened under KEY_B and outlives a restart under KEY_B. So it is the change
    // of key that ends sessions, not the restart.
    assert.equal((await t.app('GET', '/v1/account', undefined, session)).status, 200);
  });
});
