// The test-only fault switch: armed write failures, what they answer, what they leave alone.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { AppwriteException, Client, Databases } from 'node-appwrite';

import { ConfigError, configFromEnv } from '../config';
import { APP_HEADERS, DATABASE, PROJECT, documentsPath, startTestBackend, type Answer, type TestBackend } from './helpers';

/**
 * With the switch on, POST here arms one fault and DELETE clears them; a GET gets 405. With it
 * off, all three answer 404.
 */
const FAULTS = '/__test/faults';
// Arming needs no project header and no origin.
const BARE = { 'content-type': 'application/json' };
const attendance = 'student_attendance';

describe('the fault switch off', () => {
  let t: TestBackend;
  before(async () => {
    t = await startTestBackend();
  });
  after(() => t.close());

  test('the control routes answer as unknown routes and writes go through', async () => {
    // A path that surely has no route gives the reference answer. The loop compares full response
    // texts with it, so a control route that answered 404 with wording of its own would still
    // fail.
    const unknown = await t.request('POST', '/__test/nothing', { collection: attendance }, BARE);
    assert.equal(unknown.status, 404);
    for (const method of ['POST', 'DELETE', 'GET']) {
      const answer = await t.request(method, FAULTS, method === 'GET' ? undefined : { collection: attendance }, BARE);
      assert.equal(answer.status, 404, method);
      assert.equal(answer.text, unknown.text, method);
    }
    const created = await t.request('POST', documentsPath(attendance), { documentId: 'att-off', data: { uid: 'OB0001' } });
    assert.equal(created.status, 201, created.text);
    assert.equal((await t.request('GET', documentsPath(attendance, 'att-off'))).json.uid, 'OB0001');
    assert.equal(t.backend.faults, undefined);
  });
});

describe('the fault switch on', () => {
  let t: TestBackend;
  // The tests in this block share one backend, and documents stay between tests, so fresh ids keep
  // a create from meeting a document left by an earlier test.
  let n = 0;
  const fresh = () => `doc-${n++}`;
  // Checks for 201 at once, so a fault the server refuses shows up here and not later as a write
  // that unexpectedly succeeds. The answer is returned because it holds the fault with its
  // defaults filled in.
  const arm = async (fault: object) => {
    const answer = await t.request('POST', FAULTS, fault, BARE);
    assert.equal(answer.status, 201, answer.text);
    return answer;
  };
  // Does not check the status, since callers expect both refusals and successes. The default data
  // suits the attendance collection; tests on other collections pass their own fields.
  const create = (collection: string, id: string, data: object = { uid: id }) =>
    t.request('POST', documentsPath(collection), { documentId: id, data });
  const get = (collection: string, id: string) => t.request('GET', documentsPath(collection, id));

  before(async () => {
    t = await startTestBackend({ env: { BACKEND_FAULTS: '1' } });
  });
  // Clears faults but not documents. A fault left armed by one test would otherwise fail the first
  // matching write of the next.
  beforeEach(async () => {
    assert.equal((await t.request('DELETE', FAULTS, undefined, BARE)).status, 200);
  });
  after(() => t.close());

  // Each write: how to make the document it needs, the write, and what it changes.
  const writes: {
    method: 'POST' | 'PATCH' | 'DELETE';
    /**
     * True where the write needs an existing document. The test then creates it with uid 'old'
     * before arming the fault.
     */
    prepare: boolean;
    /**
     * Called twice with the same id: the first call must fail, the second must succeed.
     */
    send: (id: string) => Promise<Answer>;
    ok: number;
    /** The document's state after the write, as its GET status and a field. */
    done: [number, string | undefined];
  }[] = [
    { method: 'POST', prepare: false, send: (id) => create(attendance, id, { uid: 'new' }), ok: 201, done: [200, 'new'] },
    {
      method: 'PATCH',
      prepare: true,
      send: (id) => t.request('PATCH', documentsPath(attendance, id), { data: { uid: 'changed' } }),
      ok: 200,
      done: [200, 'changed'],
    },
    {
      method: 'DELETE',
      prepare: true,
      send: (id) => t.request('DELETE', documentsPath(attendance, id), '{}'),
      ok: 204,
      done: [404, undefined],
    },
  ];

  test('the next write fails with the status and body given, writes nothing, and the one after succeeds', async () => {
    const body = { message: 'The attendance service is down.', code: 503, type: 'general_service_disabled', version: '1.6.2' };
    // For PATCH the round goes: create with 'old', arm, patch gets 503, the document still reads
    // 'old', patch again gets 200, the document reads 'changed'.
    for (const w of writes) {
      const id = fresh();
      if (w.prepare) assert.equal((await create(attendance, id, { uid: 'old' })).status, 201);
      // Taken before the failing write as the state to compare with. For POST this is a 404
      // answer, so the same comparison proves that the document still does not exist.
      const before = await get(attendance, id);
      // Must come after the preparing create, which is itself a write to this collection and would
      // use up the single failure.
      await arm({ collection: attendance, count: 1, status: 503, body });

      const failed = await w.send(id);
      assert.equal(failed.status, 503, w.method);
      // Compares the raw text, so the given body has to come back with its keys in the same order,
      // not just with equal values.
      assert.equal(failed.text, JSON.stringify(body), w.method);
      assert.equal(failed.headers['content-type'], 'application/json; charset=UTF-8', w.method);
      const unchanged = await get(attendance, id);
      assert.equal(unchanged.status, before.status, w.method);
      assert.equal(unchanged.text, before.text, `${w.method} changed nothing`);

      // Repeats the identical request. For POST the id is reused, so this also shows that the
      // failed create did not occupy it.
      const succeeded = await w.send(id);
      assert.equal(succeeded.status, w.ok, `${w.method}: ${succeeded.text}`);
      const after = await get(attendance, id);
      // A deleted document is read back as an error answer without a uid, which gives [404,
      // undefined].
      assert.deepEqual([after.status, after.json?.uid], w.done, w.method);
    }
  });

  test('without a body the answer is the error form, with the status given or 503', async () => {
    const cases: [object, number, string][] = [
      [{ collection: attendance }, 503, 'Service Unavailable'],
      [{ collection: attendance, status: 500 }, 500, 'Server Error'],
      [{ collection: attendance, status: 409 }, 409, 'Conflict'],
    ];
    for (const [fault, status, message] of cases) {
      const armed = await arm(fault);
      // The answer to arming shows the defaults: method null matches a write of whatever method,
      // count is 1, status is 503, and the body is built from the status. Status 409, for example,
      // gives message 'Conflict' and code 409.
      assert.deepEqual(armed.json, {
        collection: attendance,
        method: null,
        count: 1,
        status,
        body: { message, code: status, type: 'general_unknown', version: '1.6.2' },
      });
      const failed = await create(attendance, fresh());
      assert.equal(failed.status, status);
      // Spelled out as text because the key order and the lack of spaces count here, which a
      // deepEqual on parsed JSON would not notice.
      assert.equal(failed.text, `{"message":"${message}","code":${status},"type":"general_unknown","version":"1.6.2"}`);
    }
  });

  test('count: that many writes fail; reads and refused requests between them use none up', async () => {
    await arm({ collection: attendance, count: 3, status: 502 });
    // One id serves the whole test. No failed create stores it, so the read in each round still
    // gets 404 and the last create gets 201.
    const id = fresh();
    for (let i = 0; i < 3; i++) {
      assert.equal((await get(attendance, id)).status, 404, 'a read is answered as usual');
      assert.equal((await t.request('GET', documentsPath(attendance))).status, 200);
      // A wrong project or a foreign origin is refused before the fault is looked at. If these two
      // requests used up failures, the count of 3 would be gone in the first round and the second
      // round's create would not get 502.
      const otherProject = await t.request(
        'POST',
        documentsPath(attendance),
        { documentId: id, data: { uid: id } },
        { ...APP_HEADERS, 'X-Appwrite-Project': 'other' },
      );
      assert.equal(otherProject.json.type, 'project_not_found');
      const foreign = await t.request(
        'POST',
        documentsPath(attendance),
        { documentId: id, data: { uid: id } },
        { ...APP_HEADERS, Origin: 'http://evil.example' },
      );
      assert.equal(foreign.json.type, 'general_unknown_origin');
      assert.equal((await create(attendance, id)).status, 502, `write ${i + 1}`);
    }
    assert.equal((await create(attendance, id)).status, 201);
  });

  test('method: only writes of that method fail', async () => {
    // No count or status is given, so one PATCH fails with 503.
    await arm({ collection: attendance, method: 'PATCH' });
    const id = fresh();
    const patch = () => t.request('PATCH', documentsPath(attendance, id), { data: { time: '08:00' } });
    assert.equal((await create(attendance, id)).status, 201, 'a create is not a PATCH');
    // The document does not exist, so document_not_found shows that the delete took the normal
    // path and left the fault armed.
    assert.equal((await t.request('DELETE', documentsPath(attendance, fresh()), '{}')).json.type, 'document_not_found', 'nor a delete');
    assert.equal((await patch()).status, 503);
    // The create set no time, so null means that the refused patch did not store '08:00'.
    assert.equal((await get(attendance, id)).json.time, null);
    assert.equal((await patch()).status, 200);
  });

  test('other collections are unaffected and faults are used up in the order armed', async () => {
    await arm({ collection: attendance, status: 500 });
    await arm({ collection: attendance, status: 501 });
    await arm({ collection: 'homework', method: 'DELETE', status: 502 });
    assert.equal((await create('teachers', fresh(), { teacher_name: 'Ama' })).status, 201);
    // Also a write to a collection with an armed fault, but that fault is limited to DELETE, so it
    // stays for the delete further down.
    assert.equal((await create('homework', 'hw-1', { class: 'KG_2' })).status, 201);
    assert.equal((await t.request('PATCH', documentsPath('settings', 'fees'), { data: { walker: '6' } })).json.type, 'document_not_found');
    const statuses = [];
    // The first create takes the 500 fault and the second takes the 501. Only the homework fault
    // is then left, so the third create goes through.
    for (let i = 0; i < 3; i++) statuses.push((await create(attendance, fresh())).status);
    assert.deepEqual(statuses, [500, 501, 201]);
    assert.equal((await t.request('DELETE', documentsPath('homework', 'hw-1'), '{}')).status, 502);
    assert.equal((await get('homework', 'hw-1')).status, 200);
  });

  test('a failed boarding create writes neither record; the boarding-out copy is not a write of its own', async () => {
    const id = fresh();
    await arm({ collection: 'boarding' });
    assert.equal((await create('boarding', id, { uid: 'OB2401', name: 'Ama Owusu' })).status, 503);
    assert.equal((await get('boarding', id)).status, 404);
    assert.equal((await get('boarding_out', id)).status, 404);

    await arm({ collection: 'boarding_out', method: 'PATCH' });
    // Uses the same id as the refused create. It also makes the boarding_out document under that
    // id, as the next read shows.
    assert.equal((await create('boarding', id, { uid: 'OB2401', name: 'Ama Owusu' })).status, 201);
    assert.equal((await get('boarding_out', id)).json.name, 'Ama Owusu');
    const out = () => t.request('PATCH', documentsPath('boarding_out', id), { data: { time_out: '16:00' } });
    // The patch meets the fault armed before the boarding create, so that create and its copy left
    // it in place.
    assert.equal((await out()).status, 503, 'the boarding create did not use up the boarding-out fault');
    assert.equal((await get('boarding_out', id)).json.time_out, null);
    assert.equal((await out()).status, 200);
  });

  test('DELETE clears every armed fault', async () => {
    await arm({ collection: attendance, count: 5 });
    await arm({ collection: 'homework' });
    const cleared = await t.request('DELETE', FAULTS, undefined, BARE);
    // Counts armed faults, not the failures they still had to give: 5 writes and 1 write make two
    // faults.
    assert.deepEqual(cleared.json, { cleared: 2 });
    assert.equal((await create(attendance, fresh())).status, 201);
    assert.equal((await create('homework', fresh(), { class: 'KG_2' })).status, 201);
  });

  test('a bad control request is refused and arms nothing', async () => {
    // Each row holds a name, the body, a pattern for the error text, and optionally headers and a
    // status, which default to BARE and 400. The broken JSON is given as a string, since an object
    // could not express it.
    const cases: [string, string | object, RegExp, Record<string, string>?, number?][] = [
      ['unknown collection', { collection: 'attendence' }, /"collection"/],
      ['no collection', { count: 1 }, /"collection"/],
      ['a read method', { collection: attendance, method: 'GET' }, /"method"/],
      ['a method in lower case', { collection: attendance, method: 'post' }, /"method"/],
      ['count 0', { collection: attendance, count: 0 }, /"count"/],
      ['count a fraction', { collection: attendance, count: 1.5 }, /"count"/],
      ['a success status', { collection: attendance, status: 200 }, /"status"/],
      ['status a text', { collection: attendance, status: '503' }, /"status"/],
      ['body a list', { collection: attendance, body: ['down'] }, /"body"/],
      ['a misspelt key', { collection: attendance, counts: 2 }, /counts/],
      ['not JSON', '{"collection":', /JSON/],
      ['not an object', '["student_attendance"]', /object/],
      ['not sent as JSON', { collection: attendance }, /Content-Type/, { 'content-type': 'text/plain' }, 415],
    ];
    for (const [name, body, pattern, headers = BARE, status = 400] of cases) {
      const answer = await t.request('POST', FAULTS, body, headers);
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      // Control errors carry their text under `error`, unlike the faked failures, which use
      // `message`.
      assert.match(answer.json.error, pattern, name);
    }
    // With the switch on the path exists, so a GET gets 405 and the allowed methods, not the 404
    // it gets when the switch is off.
    const other = await t.request('GET', FAULTS, undefined, BARE);
    assert.equal(other.status, 405);
    assert.equal(other.headers.allow, 'POST, DELETE');
    // The create would meet a fault wrongly armed by one of the attendance rows above, since
    // beforeEach had cleared the list.
    assert.equal((await create(attendance, fresh())).status, 201, 'nothing was armed');
  });

  test('the web app can read the failure; another site cannot arm one from a browser', async () => {
    await arm({ collection: attendance, status: 503 });
    const page = 'http://localhost:8081';
    const failed = await t.request(
      'POST',
      documentsPath(attendance),
      { documentId: fresh(), data: { uid: 'x' } },
      { ...APP_HEADERS, Origin: page },
    );
    assert.equal(failed.status, 503);
    // Without this header a browser would hide the status and body from the page, and the app
    // would see a network error in place of the 503.
    assert.equal(failed.headers['access-control-allow-origin'], page);

    // A cross-origin POST with a JSON content type needs a preflight, and a browser sends it only
    // if the answer allows the origin and the header. Text/plain would need no preflight, which is
    // why the 415 for it matters.
    const preflight = await t.request('OPTIONS', FAULTS, undefined, {
      Origin: 'http://evil.example',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
    assert.equal(preflight.headers['access-control-allow-headers'], undefined);
    // Even the origin that may read document answers gets no such header on the control route.
    const armed = await t.request('POST', FAULTS, { collection: attendance }, { ...BARE, Origin: page });
    assert.equal(armed.headers['access-control-allow-origin'], undefined);
  });

  test('an official client sees the failure as the server error it names', async () => {
    const databases = new Databases(new Client().setEndpoint(`${t.base}/v1`).setProject(PROJECT));
    await arm({
      collection: attendance,
      status: 503,
      body: { message: 'Try again later.', code: 503, type: 'general_service_disabled', version: '1.6.2' },
    });
    const id = fresh();
    // Turns the rejection into a value to inspect. The assert.fail in the first handler is not
    // caught by the second, so an unexpected success still fails the test.
    const error = await databases.createDocument(DATABASE, attendance, id, { uid: 'OB0001' }).then(
      () => assert.fail('expected the create to be refused'),
      (e: unknown) => e,
    );
    assert.ok(error instanceof AppwriteException, String(error));
    assert.deepEqual([error.code, error.type, error.message], [503, 'general_service_disabled', 'Try again later.']);
    // The same id is accepted now, so the refused create stored nothing and the single failure is
    // used up.
    const created = await databases.createDocument(DATABASE, attendance, id, { uid: 'OB0001' });
    assert.equal(created.$id, id);
  });
});

describe('the fault setting', () => {
  test('is refused unless the server listens on a loopback address', () => {
    const refused = ['0.0.0.0', '::', '192.168.1.20', 'school.lan', '128.0.0.1'];
    for (const host of refused) {
      // Checks the message as well as the class, because configFromEnv could throw a ConfigError
      // for another setting. It must name BACKEND_FAULTS and quote the host.
      assert.throws(
        () => configFromEnv({ BACKEND_FAULTS: '1', BACKEND_HOST: host }),
        (e: unknown) => e instanceof ConfigError && /BACKEND_FAULTS/.test(e.message) && e.message.includes(`"${host}"`),
        host,
      );
    }
    const accepted: (string | undefined)[] = [undefined, '127.0.0.1', '127.0.0.2', '::1', 'localhost'];
    for (const host of accepted) {
      assert.equal(configFromEnv({ BACKEND_FAULTS: '1', BACKEND_HOST: host }).faults, true, String(host));
    }
  });

  test('is off by default and reads only 1/true or 0/false', () => {
    const cases: [string | undefined, boolean | 'refused'][] = [
      [undefined, false],
      ['', false],
      ['0', false],
      ['false', false],
      ['true', true],
      ['yes', 'refused'],
      ['2', 'refused'],
    ];
    for (const [value, expected] of cases) {
      // Wrapped in a function so that assert.throws can run it and catch the error; a direct call
      // would throw before the assertion starts.
      const read = () => configFromEnv({ BACKEND_FAULTS: value }).faults;
      if (expected === 'refused') assert.throws(read, ConfigError, String(value));
      else assert.equal(read(), expected, String(value));
    }
    // Off, the switch does not care where the server listens.
    assert.equal(configFromEnv({ BACKEND_FAULTS: '0', BACKEND_HOST: '0.0.0.0' }).faults, false);
  });
});
