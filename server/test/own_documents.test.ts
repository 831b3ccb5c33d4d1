// Least rights where staff sign in: the team is granted only what the app does to any document;
// a teacher's own document, and a clock-in record, are writable by that teacher alone (document
// security), so no teacher changes a colleague's salary or clock-in.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { staffEmail } from '../../src/constants/school';
import { startBackend, type Backend } from '../app';
import { configFromEnv } from '../config';
import { staffSecret } from '../staff_secrets';
import { APP_HEADERS, documentsPath, PROJECT, rawRequest, tempDir, type Answer } from './helpers';

/**
 * The server is configured with this key and the sign-ins below derive their passwords from it;
 * the two have to agree or no teacher gets a session.
 */
const CARD_KEY = 'a card key for the least rights of the staff';
/**
 * Names the session both in the sign-in answer, where it is read, and in the requests that carry
 * it back.
 */
const COOKIE = `a_session_${PROJECT}`;

describe("each teacher's own documents", () => {
  let backend: Backend;
  let base: string;
  let dir: string;
  const sessions: Record<string, string> = {};

  // Starts a server on the data file in dir, and is called again by the last test to restart on
  // the same data. It reassigns backend and base, which the helpers below read at the time of the
  // call, so they follow to the new server.
  const open = async () => {
    const config = configFromEnv({
      BACKEND_PORT: '0',
      BACKEND_DATA: join(dir, 'backend.sqlite'),
      BACKEND_SIGN_IN: 'staff',
      BACKEND_CARD_KEY: CARD_KEY,
    });
    backend = (await startBackend(config)).backend;
    base = `http://127.0.0.1:${(backend.server.address() as { port: number }).port}`;
  };

  // Acts as a signed-in teacher: the session travels as a JSON object of cookie name to secret in
  // a header, in the same form in which the sign-in answered it.
  const as = (code: string, method: string, path: string, body?: object): Promise<Answer> =>
    rawRequest(base, method, path, {
      headers: { ...APP_HEADERS, 'X-Fallback-Cookies': JSON.stringify({ [COOKIE]: sessions[code] }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  // Reads through the service inside the process, without a session, so it shows what is stored
  // whoever may read it over HTTP.
  const stored = (collection: string, id: string) =>
    JSON.parse(backend.service.get(backend.config.databaseId, collection, id)) as Record<string, unknown>;

  before(async () => {
    dir = tempDir();
    await open();
    for (const code of ['OBT1001', 'OBT1002']) {
      const body = JSON.stringify({ email: staffEmail(code), password: staffSecret(CARD_KEY, code, 1) });
      const answer = await rawRequest(base, 'POST', '/v1/account/sessions/email', { headers: APP_HEADERS, body });
      assert.equal(answer.status, 201, answer.text);
      sessions[code] = (JSON.parse(String(answer.headers['x-fallback-cookies'])) as Record<string, string>)[COOKIE];
    }
  });
  after(async () => {
    await backend.close();
    // Removed after the close, when the server no longer has the data file open.
    rmSync(dir, { recursive: true, force: true });
  });

  test("a teacher writes their own document and reads a colleague's, but changes nothing of the colleague's", async () => {
    // Taken before the attempts, so that a write which was refused and still changed something
    // shows in the comparison at the end.
    const before = stored('teachers', 'OBT1002');
    // Rows are what is tried, method, whose document, body, status and error type; OBT1001 makes
    // the requests. The permissions row matters as much as the salary: a teacher who could add a
    // right for themselves could then change the rest.
    const cases: [string, string, string, object | undefined, number, string?][] = [
      ['own clock-in time', 'PATCH', 'OBT1001', { data: { time_in: '2026-12-11 07:40:00.000' } }, 200],
      ["a colleague's salary", 'PATCH', 'OBT1002', { data: { salary: 99999 } }, 401, 'user_unauthorized'],
      ["a colleague's clock-in time", 'PATCH', 'OBT1002', { data: { time_in: '2026-12-11 06:00:00.000' } }, 401, 'user_unauthorized'],
      ["a colleague's permissions", 'PATCH', 'OBT1002', { permissions: ['update("user:OBT1001")'] }, 401, 'user_unauthorized'],
      ["a colleague's document, read", 'GET', 'OBT1002', undefined, 200],
      ["a colleague's document, deleted", 'DELETE', 'OBT1002', {}, 401, 'user_unauthorized'],
    ];
    for (const [what, method, id, body, status, type] of cases) {
      const answer = await as('OBT1001', method, documentsPath('teachers', id), body);
      assert.equal(answer.status, status, `${what}: ${answer.text}`);
      if (type !== undefined) assert.equal(answer.json.type, type, what);
    }
    assert.deepEqual(stored('teachers', 'OBT1002'), before, "nothing of the colleague's changed");
    // The document itself grants its owner an update and nobody a read, so the colleague's GET
    // that answered 200 rests on the collection's rights.
    assert.deepEqual(before.$permissions, ['update("user:OBT1002")']);
  });

  test('a clock-in record is closed by the teacher who opened it alone, and read by nobody else', async () => {
    const id = 'clock-in-of-obt1001';
    const made = await as('OBT1001', 'POST', documentsPath('teacher_attendance'), {
      documentId: id,
      data: { name: 'Kwame Asare', teacher_id: 'OBT1001', doc_uid: id, datetime_in: '2026-12-11T07:40:00.000+00:00' },
    });
    assert.equal(made.status, 201, made.text);
    // The create named no permissions; the server gave the three rights to the teacher who made
    // the record.
    assert.deepEqual(made.json.$permissions, ['read("user:OBT1001")', 'update("user:OBT1001")', 'delete("user:OBT1001")']);

    // Writes the code of whoever closes the record, so the stored value tells whose attempt went
    // through.
    const close = (code: string) =>
      as(code, 'PATCH', documentsPath('teacher_attendance', id), { data: { datetime_out: `${code} closed it` } });
    assert.deepEqual((await close('OBT1002')).json.type, 'user_unauthorized');
    // To the colleague the record looks as if it did not exist, whereas the attempt to change it
    // was refused by name.
    assert.equal((await as('OBT1002', 'GET', documentsPath('teacher_attendance', id))).status, 404);
    assert.equal((await close('OBT1001')).status, 200);
    assert.equal(stored('teacher_attendance', id).datetime_out, 'OBT1001 closed it');
    // The team has no read of the records: a list is refused.
    assert.equal((await as('OBT1001', 'GET', documentsPath('teacher_attendance'))).status, 401);
  });

  test("every teacher still writes any student, as the gate needs: the students' keys stay the team's", async () => {
    const answer = await as('OBT1002', 'PATCH', documentsPath('students', 'OB2401'), { data: { fees_paid: '12.50' } });
    assert.equal(answer.status, 200, answer.text);
  });

  test("a data file whose teachers' documents have no owners gets them at the start; the seed writes them so", async () => {
    const db = backend.config.databaseId;
    assert.deepEqual(stored('teachers', 'OBT1003').$permissions, ['update("user:OBT1003")']);
    // Passes no fields, just a permissions list: OBT1003 loses its owner, and OBT1002 below gets a
    // right for a colleague and a read for anyone.
    backend.service.update(db, 'teachers', 'OBT1003', {}, []);
    backend.service.update(db, 'teachers', 'OBT1002', {}, ['update("user:OBT1002")', 'update("user:OBT1001")', 'read("any")']);
    // The rights are put in order when a server starts, so the running one is closed first and a
    // new one opened on the same file.
    await backend.close();
    await open();
    assert.deepEqual(stored('teachers', 'OBT1003').$permissions, ['update("user:OBT1003")']);
    // Another's right to change the document is taken away; a read is the collection's business and stays.
    assert.deepEqual(stored('teachers', 'OBT1002').$permissions, ['update("user:OBT1002")', 'read("any")']);
  });
});
