// The stand-in runs server functions as a real server runs them on an event: a probe function
// shows what an execution is given, and the project's notice function sends through the
// provider's stand-in after an arrival.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createBackend, type Backend } from '../app';
import { configFromEnv } from '../config';
import { eventMatches } from '../functions';
import type { ServerFunction } from '../function_catalog';
import { NOTICES_COLLECTION } from '../schema';
import { APP_HEADERS, documentsPath, rawRequest, startTestBackend, tempDir, type TestBackend } from './helpers';

/**
 * Source of the function that probeFunction writes to disk. It has no backquotes or placeholders
 * of its own, since this template would take them; the notices collection's name is filled in when
 * the module loads. It answers with what it was handed and with the status and error type of one
 * read and one write made with its key. A type missing from an answer becomes '', so a granted
 * read shows as [200, ''].
 */
const PROBE = `
export default async ({ req, res, log }) => {
  const env = process.env;
  const key = req.headers['x-appwrite-key'];
  const call = async (method, path, body) => {
    const answer = await fetch(env.APPWRITE_FUNCTION_API_ENDPOINT + path, {
      method,
      headers: { 'content-type': 'application/json', 'x-appwrite-project': env.APPWRITE_FUNCTION_PROJECT_ID, 'x-appwrite-key': key },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return [answer.status, (await answer.json().catch(() => ({}))).type ?? ''];
  };
  const read = await call('GET', '/databases/school/collections/${NOTICES_COLLECTION}/documents');
  const write = await call('POST', '/databases/school/collections/homework/documents', { documentId: 'probe-made', data: { class: 'KG_2' } });
  log('probe ran');
  const names = ['APPWRITE_FUNCTION_API_ENDPOINT', 'APPWRITE_FUNCTION_ID', 'APPWRITE_FUNCTION_PROJECT_ID', 'APPWRITE_FUNCTION_RUNTIME_NAME', 'APPWRITE_VERSION', 'PROBE_SETTING', 'BACKEND_DATA'];
  return res.json({ headers: req.headers, body: req.bodyJson, env: Object.fromEntries(names.map((n) => [n, env[n] ?? null])), read, write });
};
`;

/**
 * Writes the probe into a fresh directory and describes it to the server as a function.
 * beforeAnswer matters to the first test, which looks at the execution as soon as the create is
 * answered, without polling, so the run has to be over by then.
 */
function probeFunction(): ServerFunction {
  const dir = tempDir();
  mkdirSync(join(dir, 'src'));
  // main.js uses export default in a .js file, which Node loads as an ES module because of this
  // type.
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}\n');
  writeFileSync(join(dir, 'src', 'main.js'), PROBE);
  return {
    id: 'probe',
    name: 'Probe',
    dir,
    runtime: 'node-20.0',
    entrypoint: 'src/main.js',
    commands: '',
    // For the database 'school' this gives
    // databases.school.collections.homework.documents.*.create. The probe's own write aims at the
    // same collection, so its refusal also keeps the probe from adding a second homework document.
    events: (ids) => [`databases.${ids.databaseId}.collections.homework.documents.*.create`],
    scopes: ['documents.read'],
    timeout: 15,
    variables: () => ({ PROBE_SETTING: 'as provisioned' }),
    secrets: [],
    beforeAnswer: true,
  };
}

describe('an event execution on the stand-in', () => {
  let backend: Backend;
  let base: string;
  before(async () => {
    // Port 0 lets the system pick a free port, so the base address can be built only after listen
    // has finished.
    const config = configFromEnv({ BACKEND_PORT: '0', BACKEND_DATA: join(tempDir(), 'backend.sqlite'), BACKEND_FAULTS: '1' });
    backend = createBackend(config, { functions: [probeFunction()] });
    await backend.listen();
    base = `http://127.0.0.1:${(backend.server.address() as { port: number }).port}`;
  });
  after(() => backend.close());
  // The headers default to the app's, and a caller that passes its own replaces them whole, which
  // is why the key check below spreads APP_HEADERS again.
  const request = (method: string, path: string, body?: object, headers = APP_HEADERS) =>
    rawRequest(base, method, path, { body: body === undefined ? undefined : JSON.stringify(body), headers });

  test("gets the event, the document, a key of the function's scopes for its run alone, and its variables as its environment", async () => {
    const made = await request('POST', documentsPath('homework'), { documentId: 'hw-1', data: { class: 'KG_2', subject: 'Maths' } });
    assert.equal(made.status, 201);
    // The backend is new and this create is its first request, so the first execution is the one
    // under test.
    const [run] = backend.functions.executions;
    assert.equal(run.statusCode, 200, run.errors);
    assert.equal(run.logs, 'probe ran');
    const seen = JSON.parse(run.body);
    assert.deepEqual(
      [seen.headers['x-appwrite-trigger'], seen.headers['x-appwrite-event'], seen.headers['content-type'], seen.headers['user-agent']],
      ['event', 'databases.school.collections.homework.documents.hw-1.create', 'application/json', 'Appwrite/1.6.2'],
    );
    assert.deepEqual(seen.body, made.json, 'the body is the document as the create answered it');
    // The probe turns an unset name into null, because JSON would drop an undefined value from its
    // answer. BACKEND_DATA: null therefore says that the name was looked up and not found.
    assert.deepEqual(seen.env, {
      APPWRITE_FUNCTION_API_ENDPOINT: `${base}/v1`,
      APPWRITE_FUNCTION_ID: 'probe',
      APPWRITE_FUNCTION_PROJECT_ID: 'teachers-app',
      APPWRITE_FUNCTION_RUNTIME_NAME: 'Node.js',
      APPWRITE_VERSION: '1.6.2',
      PROBE_SETTING: 'as provisioned',
      // The server's own settings are not the function's.
      BACKEND_DATA: null,
    });
    // Its key reads what nobody may read without one, and writes nothing: its scope is documents.read.
    assert.deepEqual(
      [seen.read, seen.write],
      [
        [200, ''],
        [401, 'general_unauthorized_scope'],
      ],
    );
    const key = seen.headers['x-appwrite-key'];
    assert.match(key, /^dynamic_/);
    // The same key on the same list that answered 200 during the run: what refuses it now is the
    // end of the execution, not its scope.
    const after = await request('GET', documentsPath(NOTICES_COLLECTION), undefined, { ...APP_HEADERS, 'x-appwrite-key': key });
    assert.equal(after.status, 401, 'the key ends with its execution');
  });

  test('events it does not take run nothing; its writes pass a fault armed for the app', async () => {
    // Counted from here, since the first test already left an execution behind. The document hw-1
    // comes from that test too, so the order of the two matters.
    const runs = backend.functions.executions.length;
    assert.equal((await request('PATCH', documentsPath('homework', 'hw-1'), { data: { subject: 'English' } })).status, 200);
    assert.equal((await request('POST', documentsPath('feeding_fees'), { documentId: 'fee-1', data: { name: 'Ama' } })).status, 201);
    assert.equal(backend.functions.executions.length, runs);

    // Rows are pattern, event and whether the pattern takes it. The star stands for one part
    // between dots, and parts are compared whole, so boarding does not take boarding_out. A
    // pattern that stops at an id takes the events below it, while one that stops at the word
    // collections takes none.
    const cases: [string, string, boolean][] = [
      [
        'databases.school.collections.boarding.documents.*.create',
        'databases.school.collections.boarding.documents.OB2401_20240905.create',
        true,
      ],
      ['databases.*.collections.*.documents.*', 'databases.school.collections.boarding.documents.OB2401_20240905.update', true],
      ['databases.school.collections.boarding', 'databases.school.collections.boarding.documents.OB2401_20240905.create', true],
      [
        'databases.school.collections.boarding.documents.*.create',
        'databases.school.collections.boarding_out.documents.OB2401_20240905.create',
        false,
      ],
      [
        'databases.school.collections.boarding.documents.*.update',
        'databases.school.collections.boarding.documents.OB2401_20240905.create',
        false,
      ],
      ['databases.school.collections', 'databases.school.collections.boarding.documents.OB2401_20240905.create', false],
    ];
    for (const [pattern, event, takes] of cases) assert.equal(eventMatches(pattern, event), takes, `${pattern} / ${event}`);
  });
});

describe("the project's functions on the stand-in", () => {
  let t: TestBackend;
  before(async () => {
    t = await startTestBackend({ seed: true, env: { BACKEND_FAULTS: '1' } });
  });
  after(() => t.close());

  test("an arrival's attendance record: the parent's text on the provider's page, its notice read by a key alone", async () => {
    const student = JSON.parse(t.backend.service.get('school', 'students', 'OB2401'));
    // Checks the seed before relying on it, so a changed demo school fails here with a reason and
    // not as a text that did not come.
    assert.equal(student.sms_consent, true, 'the demo school has this parent agreeing');
    // One instant, a minute back, feeds the id, the datetime, the date and the expected text, so a
    // run that crosses a minute or midnight still agrees with itself.
    const now = new Date(Date.now() - 60_000).toISOString();
    // For 2024-09-05T07:31:00.000Z this is "2024-09-05 07:31:00.000", and the id below is
    // OB2401_20240905.
    const datetime = `${now.slice(0, 10)} ${now.slice(11, 23)}`;
    const id = `OB2401_${now.slice(0, 10).replaceAll('-', '')}`;
    // The id is fixed by student and day, so a record already there for that day would stand in
    // the way of the create.
    if (t.backend.service.has('student_attendance', id)) t.backend.service.delete('school', 'student_attendance', id);
    const data = { name: student.student_name, classs: student.class, datetime, uid: 'OB2401', time: now.slice(0, 10) };
    assert.equal((await t.request('POST', documentsPath('student_attendance'), { documentId: id, data })).status, 201);
    // The create's answer does not promise that the text has gone out, so this polls for up to 100
    // times 50 ms, five seconds. Running out of turns does not fail here; the comparison that
    // follows does.
    for (let i = 0; i < 100 && t.backend.smsProvider.messages.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    const first = String(student.student_name).split(' ')[0];
    // Comparing the whole list also proves that the arrival sent one text and not two.
    assert.deepEqual(
      t.backend.smsProvider.messages.map((m) => m.text),
      [`${first} arrived at school at ${now.slice(11, 16)}`],
    );
    const page = await rawRequest(t.base, 'GET', '/sms-provider/', { headers: {} });
    assert.equal(page.status, 200);
    assert.ok(page.text.includes(`${first} arrived at school at ${now.slice(11, 16)}`));

    const noticeId = `${id}_in`;
    // The text reaching the provider does not yet mean the notice is marked, so its status is
    // waited for separately.
    for (let i = 0; i < 100 && !t.backend.service.get('school', NOTICES_COLLECTION, noticeId).includes('"sent"'); i++)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(JSON.parse(t.backend.service.get('school', NOTICES_COLLECTION, noticeId)).status, 'sent');
    // Nobody signs in here, so nobody reads it but with a key.
    assert.equal((await t.request('GET', documentsPath(NOTICES_COLLECTION, noticeId))).status, 404);
    assert.equal((await t.request('GET', documentsPath(NOTICES_COLLECTION))).status, 401);
    assert.equal((await t.request('POST', documentsPath(NOTICES_COLLECTION), { documentId: 'x', data: { uid: 'OB2401' } })).status, 401);
  });

  test('a boarding create answers once the boarding-out function made its record, whatever fault is armed for the app', async () => {
    const arm = (fault: object) =>
      rawRequest(t.base, 'POST', '/__test/faults', { body: JSON.stringify(fault), headers: { 'content-type': 'application/json' } });
    // Armed before the boarding create, because the function writes to boarding_out while that
    // create is being handled.
    assert.equal((await arm({ collection: 'boarding_out' })).status, 201);
    const data = { uid: 'OB2403', time: '', name: 'Kofi', class: 'KG_2', image: '', time_in: '2024-09-05 07:31:00.000' };
    assert.equal((await t.request('POST', documentsPath('boarding'), { documentId: 'OB2403_20240905', data })).status, 201);
    const record = await t.request('GET', documentsPath('boarding_out', 'OB2403_20240905'));
    assert.deepEqual([record.status, record.json.time_in], [200, data.time_in]);
    // The fault is still armed at this point: neither the function's write nor the read above used
    // it up, so the app's first write to boarding_out meets it.
    const out = await t.request('PATCH', documentsPath('boarding_out', 'OB2403_20240905'), {
      data: { time_out: '2024-09-05 15:02:00.000' },
    });
    assert.equal(out.status, 503, "the app's own write met the fault");
  });
});
