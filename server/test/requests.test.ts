/*
 * Sends requests over HTTP to a running test backend and checks both the answer and what is stored
 * afterwards, since a refused write must leave the documents as they were. Most checks are tables
 * of cases run in a loop, with the case name passed to the asserts so that a failure says which
 * row broke. Each describe block starts its own backend in its before hook and closes it in its
 * after hook, so tests within a block share the stored documents. Later rows and tests therefore
 * rely on what earlier ones created, and changing their order can break them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { APP_HEADERS, documentsPath, listPath, rawRequest, startTestBackend, type TestBackend } from './helpers';

/**
 * Builds one `queries[]=` parameter, with the brackets already percent-encoded. An object is
 * serialized first, while a string goes in as it is, which lets a case send text JSON.stringify
 * would never yield: `limit(5)` is not JSON at all, and 5.0 would be written as 5, losing the very
 * thing the case tests.
 */
const q = (o: object | string) => `queries%5B%5D=${encodeURIComponent(typeof o === 'string' ? o : JSON.stringify(o))}`;
const students = documentsPath('students');
/**
 * 1,048,576 bytes. A uid of this many characters already fills the limit, so the JSON around it
 * pushes the body just over.
 */
const MiB = 1024 * 1024;

/**
 * One request that must fail, with the answer it must get.
 */
interface BadRequest {
  name: string;
  method: string;
  path: string;
  /**
   * Goes out unserialized, so it can hold broken JSON or, as a Buffer, bytes that are not valid
   * UTF-8.
   */
  body?: string | Buffer;
  /**
   * Replaces APP_HEADERS entirely instead of adding to them. A case that only wants to change one
   * header has to spread APP_HEADERS itself.
   */
  headers?: Record<string, string>;
  /**
   * Set for the oversized body whose length is not announced up front, so the limit has to hold
   * while the body is being read and not just against a declared length.
   */
  chunked?: boolean;
  status: number;
  type: string;
  /**
   * A string must match the whole message and a RegExp some part of it. When left out, only the
   * status and type are pinned.
   */
  message?: string | RegExp;
}

/**
 * Rows sit at or just past a limit where there is one: an id of 37 characters against a maximum of
 * 36, a limit of 0, an offset of -1, 101 queries. Creates use ids other than the seeded OB0001, so
 * one that slipped through would appear as an extra document in the listing after the loop. The
 * updates aim at OB0001 itself, so a change made by one of them would show when that document is
 * compared. A new row must fail too, or those closing checks break.
 */
const BAD: BadRequest[] = [
  {
    name: 'malformed JSON',
    method: 'POST',
    path: students,
    body: '{"documentId":"OBX1","data":{',
    status: 400,
    type: 'general_argument_invalid',
  },
  { name: 'body not an object', method: 'POST', path: students, body: '["OBX1"]', status: 400, type: 'general_argument_invalid' },
  {
    name: 'body not UTF-8',
    method: 'POST',
    path: students,
    body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
    status: 400,
    type: 'general_argument_invalid',
  },
  {
    name: 'no body',
    method: 'POST',
    path: students,
    status: 400,
    type: 'general_argument_invalid',
    message: 'Param "documentId" is not optional.',
  },
  {
    name: 'no data',
    method: 'POST',
    path: students,
    body: '{"documentId":"OBX1"}',
    status: 400,
    type: 'general_argument_invalid',
    message: 'Param "data" is not optional.',
  },
  {
    name: 'data a number',
    method: 'POST',
    path: students,
    body: '{"documentId":"OBX1","data":5}',
    status: 400,
    type: 'general_argument_invalid',
    message: 'Invalid `data` param: Value must be a valid JSON string',
  },
  {
    name: 'data a text that is not JSON',
    method: 'POST',
    path: students,
    body: '{"documentId":"OBX1","data":"uid=1"}',
    status: 400,
    type: 'general_argument_invalid',
  },
  {
    name: 'data a list',
    method: 'POST',
    path: students,
    body: '{"documentId":"OBX1","data":["a"]}',
    status: 400,
    type: 'document_invalid_structure',
    message: 'Invalid document structure: Unknown attribute: "0"',
  },
  {
    name: 'empty data',
    method: 'POST',
    path: students,
    body: '{"documentId":"OBX1","data":{}}',
    status: 400,
    type: 'document_missing_data',
  },
  {
    name: 'id too long',
    method: 'POST',
    path: students,
    body: `{"documentId":"${'a'.repeat(37)}","data":{"uid":"x"}}`,
    status: 400,
    type: 'general_argument_invalid',
    message: /^Invalid `documentId` param: Parameter must contain at most 36 chars/,
  },
  {
    name: 'id with a leading special character',
    method: 'POST',
    path: students,
    body: '{"documentId":"_OBX1","data":{"uid":"x"}}',
    status: 400,
    type: 'general_argument_invalid',
  },
  {
    name: 'id with a space',
    method: 'POST',
    path: students,
    body: '{"documentId":"OB X1","data":{"uid":"x"}}',
    status: 400,
    type: 'general_argument_invalid',
  },
  {
    name: 'id a number',
    method: 'POST',
    path: students,
    body: '{"documentId":5,"data":{"uid":"x"}}',
    status: 400,
    type: 'general_argument_invalid',
  },
  {
    name: 'permissions not a list',
    method: 'POST',
    path: students,
    body: '{"documentId":"OBX1","data":{"uid":"x"},"permissions":"any"}',
    status: 400,
    type: 'general_argument_invalid',
  },
  {
    name: 'permission of an unknown kind',
    method: 'POST',
    path: students,
    body: '{"documentId":"OBX1","data":{"uid":"x"},"permissions":["create(\\"any\\")"]}',
    status: 400,
    type: 'general_argument_invalid',
  },
  {
    name: 'update without data',
    method: 'PATCH',
    path: documentsPath('students', 'OB0001'),
    body: '{}',
    status: 400,
    type: 'document_missing_payload',
  },
  {
    name: 'update data a number',
    method: 'PATCH',
    path: documentsPath('students', 'OB0001'),
    body: '{"data":1}',
    status: 400,
    type: 'general_argument_invalid',
  },
  { name: 'path id with a space', method: 'GET', path: documentsPath('students', 'OB 1'), status: 400, type: 'general_argument_invalid' },
  {
    name: 'path id badly percent-encoded',
    method: 'PATCH',
    path: `${students}/OB%E0%A4`,
    body: '{"data":{"uid":"x"}}',
    status: 400,
    type: 'general_argument_invalid',
  },
  { name: 'path id a dot segment', method: 'DELETE', path: `${students}/..`, body: '{}', status: 400, type: 'general_argument_invalid' },
  {
    name: 'query not JSON',
    method: 'GET',
    path: `${students}?${q('limit(5)')}`,
    status: 400,
    type: 'general_query_invalid',
    message: 'Invalid query: Syntax error',
  },
  { name: 'query a number', method: 'GET', path: `${students}?${q('5')}`, status: 400, type: 'general_query_invalid' },
  {
    name: 'limit 0',
    method: 'GET',
    path: `${students}?${q({ method: 'limit', values: [0] })}`,
    status: 400,
    type: 'general_query_invalid',
    message: /^Invalid query: Invalid limit/,
  },
  {
    name: 'limit a real',
    method: 'GET',
    path: `${students}?${q('{"method":"limit","values":[5.0]}')}`,
    status: 400,
    type: 'general_query_invalid',
  },
  {
    name: 'negative offset',
    method: 'GET',
    path: `${students}?${q({ method: 'offset', values: [-1] })}`,
    status: 400,
    type: 'general_query_invalid',
  },
  {
    name: 'unknown method',
    method: 'GET',
    path: `${students}?${q({ method: 'sortBy', values: [] })}`,
    status: 400,
    type: 'general_query_invalid',
    message: 'Invalid query method: sortBy',
  },
  {
    name: 'unknown attribute',
    method: 'GET',
    path: `${students}?${q({ method: 'equal', attribute: 'shoe', values: ['x'] })}`,
    status: 400,
    type: 'general_query_invalid',
    message: 'Invalid query: Attribute not found in schema: shoe',
  },
  {
    name: 'value of the wrong type',
    method: 'GET',
    path: `${students}?${q({ method: 'equal', attribute: 'attendance', values: ['3'] })}`,
    status: 400,
    type: 'general_query_invalid',
  },
  {
    name: 'equal without values',
    method: 'GET',
    path: `${students}?${q({ method: 'equal', attribute: 'class', values: [] })}`,
    status: 400,
    type: 'general_query_invalid',
  },
  {
    name: 'equal on an array',
    method: 'GET',
    path: `${students}?${q({ method: 'equal', attribute: 'score', values: ['x'] })}`,
    status: 400,
    type: 'general_query_invalid',
  },
  {
    name: 'too many queries',
    method: 'GET',
    path: `${students}?${Array(101)
      .fill(q({ method: 'offset', values: [0] }))
      .join('&')}`,
    status: 400,
    type: 'general_argument_invalid',
  },
  {
    name: 'queries not a list',
    method: 'GET',
    path: `${students}?queries=${encodeURIComponent('{"method":"limit","values":[1]}')}`,
    status: 400,
    type: 'general_argument_invalid',
  },
  {
    name: 'body over 1 MiB, declared',
    method: 'POST',
    path: students,
    body: `{"documentId":"OBX1","data":{"uid":"${'x'.repeat(MiB)}"}}`,
    status: 413,
    type: 'general_payload_too_large',
  },
  {
    name: 'body over 1 MiB, chunked',
    method: 'POST',
    path: students,
    body: `{"documentId":"OBX1","data":{"uid":"${'x'.repeat(2 * MiB)}"}}`,
    chunked: true,
    status: 413,
    type: 'general_payload_too_large',
  },
  { name: 'unknown route', method: 'GET', path: '/v1/databases/school/tables', status: 404, type: 'general_route_not_found' },
  {
    name: 'method without a route',
    method: 'PUT',
    path: documentsPath('students', 'OB0001'),
    body: '{"data":{"uid":"x"}}',
    status: 404,
    type: 'general_route_not_found',
  },
  {
    // No project is the console's, which the real server refuses the databases to.
    name: 'no project',
    method: 'GET',
    path: students,
    headers: { 'content-type': 'application/json' },
    status: 401,
    type: 'general_access_forbidden',
    message: 'No Appwrite project was specified. Please specify your project ID when initializing your Appwrite SDK.',
  },
  {
    name: 'another project',
    method: 'POST',
    path: students,
    headers: { ...APP_HEADERS, 'X-Appwrite-Project': 'other' },
    body: '{"documentId":"OBX1","data":{"uid":"x"}}',
    status: 404,
    type: 'project_not_found',
  },
  {
    name: 'bad database id',
    method: 'GET',
    path: '/v1/databases/-school/collections/students/documents',
    status: 400,
    type: 'general_argument_invalid',
  },
];

describe('bad requests', () => {
  let t: TestBackend;
  before(async () => {
    t = await startTestBackend();
    // The only document in the collection. It gives the update cases a real target, so they fail
    // for their own reason and not because the document is missing.
    await t.request('POST', students, { documentId: 'OB0001', data: { uid: 'OB0001', student_name: 'Kofi Addo' } });
  });
  after(() => t.close());

  // One test runs the whole table against one server, so a case that crashed or wedged it would
  // make the following ones fail.
  test('each gets its JSON error; nothing is written and the server goes on serving', async () => {
    // Taken before the loop, to be compared with the same read afterwards.
    const before = await t.request('GET', documentsPath('students', 'OB0001'));
    for (const bad of BAD) {
      // Uses rawRequest with the row's own path and body, because several rows depend on malformed
      // percent-encoding, a dot segment or invalid bytes reaching the server.
      const answer = await rawRequest(t.base, bad.method, bad.path, {
        headers: bad.headers ?? APP_HEADERS,
        body: bad.body,
        chunked: bad.chunked,
      });
      // Checked first, with the start of the answer in the failure text, because a wrong status is
      // easiest to understand from what the server said. The cut at 300 characters keeps a long
      // answer from flooding the report.
      assert.equal(answer.status, bad.status, `${bad.name}: ${answer.text.slice(0, 300)}`);
      assert.match(String(answer.headers['content-type']), /^application\/json/, bad.name);
      // Compares the key list in order, so an extra, missing or reordered field fails. The
      // fallback to an empty object turns an answer without JSON into a readable mismatch instead
      // of a TypeError from Object.keys.
      assert.deepEqual(Object.keys(answer.json ?? {}), ['message', 'code', 'type', 'version'], bad.name);
      // The status is repeated inside the body, and the two must agree.
      assert.equal(answer.json.code, bad.status, bad.name);
      assert.equal(answer.json.type, bad.type, bad.name);
      if (typeof bad.message === 'string') assert.equal(answer.json.message, bad.message, bad.name);
      else if (bad.message) assert.match(answer.json.message, bad.message, bad.name);
    }
    // The limit of 10 leaves room for stray documents to show up beside the expected one.
    const after = await t.request('GET', listPath('students', [{ method: 'limit', values: [10] }]));
    assert.equal(after.status, 200);
    assert.deepEqual(
      after.json.documents.map((d: { $id: string }) => d.$id),
      ['OB0001'],
    );
    // Compares the raw text, so a change to any returned field of the seeded document fails, not
    // just a change to its data.
    assert.equal((await t.request('GET', documentsPath('students', 'OB0001'))).text, before.text);
  });

  // Announces 1000 bytes, sends 35 and drops the connection, leaving the server with a body that
  // never completes.
  test('a request cut off mid-body harms nothing', async () => {
    const { request } = await import('node:http');
    // Settles on whichever comes first, the error event or the timer. The second resolve has no
    // effect.
    await new Promise<void>((resolve) => {
      const { hostname, port } = new URL(t.base);
      const req = request({ hostname, port, path: students, method: 'POST', headers: { ...APP_HEADERS, 'content-length': '1000' } });
      // Destroying a request before its response arrives emits an error, and without a listener
      // Node would throw it and bring down the test process.
      req.on('error', () => resolve());
      req.write('{"documentId":"OBX2","data":{"uid":');
      // The short wait lets the headers and the partial body leave before the socket is destroyed.
      // Destroying at once could mean that nothing was sent.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 20);
    });
    // The half-sent document must not exist, and the next read shows that the server still answers
    // and kept its earlier data.
    assert.equal((await t.request('GET', documentsPath('students', 'OBX2'))).status, 404);
    assert.equal((await t.request('GET', documentsPath('students', 'OB0001'))).status, 200);
  });
});

describe('who may talk to the server', () => {
  let t: TestBackend;
  before(async () => {
    // The host list adds school.lan to the local names, which the registered extra host case
    // depends on.
    t = await startTestBackend({ env: { BACKEND_WEB_HOSTS: 'localhost,127.0.0.1,school.lan' } });
  });
  after(() => t.close());

  // Gives the app's headers with the origin under test laid over them. Without an Origin in the
  // argument the header is removed, so `{}` sends none and `{ Referer: ... }` leaves the referer
  // as the only hint of where the request came from. The delete works on a copy, so APP_HEADERS
  // stays intact for other tests.
  const withOrigin = (origin: Record<string, string>) => {
    const headers: Record<string, string> = { ...APP_HEADERS, ...origin };
    if (!('Origin' in origin)) delete headers.Origin;
    return headers;
  };

  test('writes are checked against the registered platforms; reads are not', async () => {
    // Each row holds a name, the origin headers, the method, the expected status and, for some,
    // the exact message. The first row must stay an accepted POST: it creates hw-0, which the
    // PATCH, DELETE and GET rows then address.
    const cases: [string, Record<string, string>, string, number, string?][] = [
      ['the app on Android', { Origin: 'appwrite-android://com.orlanby.teachers' }, 'POST', 201],
      ['the web app on another port', { Origin: 'http://localhost:8081' }, 'POST', 201],
      ['a registered extra host', { Origin: 'http://school.lan:8081' }, 'PATCH', 200],
      ['no origin at all', {}, 'PATCH', 200],
      // What a sandboxed page or a form posted from a file sends.
      [
        'the null origin',
        { Origin: 'null' },
        'POST',
        403,
        'Invalid Origin. Register your new client (null) as a new Web platform on your project console dashboard',
      ],
      ['an origin without a host', { Origin: 'file://' }, 'PATCH', 200],
      [
        'another Android app',
        { Origin: 'appwrite-android://com.other.app' },
        'POST',
        403,
        'Invalid Origin. Register your new client (com.other.app) as a new Android platform on your project console dashboard',
      ],
      [
        'another web site',
        { Origin: 'http://evil.example' },
        'DELETE',
        403,
        'Invalid Origin. Register your new client (evil.example) as a new Web platform on your project console dashboard',
      ],
      ['a referer from another site, no origin', { Referer: 'http://evil.example/page' }, 'PATCH', 403],
      ['an unknown scheme', { Origin: 'ftp://files.example' }, 'PATCH', 403],
      ['a read from another site', { Origin: 'http://evil.example' }, 'GET', 200],
    ];
    // Numbers the POST rows only, as it is raised just where a create body is built. The accepted
    // ones make hw-0 and hw-1, and the refused ones try hw-2 and hw-3, so no create fails merely
    // because its id is taken.
    let n = 0;
    for (const [name, origin, method, status, message] of cases) {
      const path = method === 'POST' ? documentsPath('homework') : documentsPath('homework', 'hw-0');
      const body =
        method === 'POST'
          ? { documentId: `hw-${n++}`, data: { class: 'KG_2' } }
          : method === 'PATCH'
            ? { data: { subject: name } }
            : undefined;
      // DELETE carries an empty JSON object as its body, PATCH a new subject, and GET nothing.
      const answer = await t.request(method, path, method === 'DELETE' ? '{}' : body, withOrigin(origin));
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      if (status === 403) assert.equal(answer.json.type, 'general_unknown_origin', name);
      if (message) assert.equal(answer.json.message, message, name);
    }
    // The row from another web site tried to delete hw-0, so finding it still there shows that the
    // 403 came before any effect.
    assert.equal((await t.request('GET', documentsPath('homework', 'hw-0'))).status, 200, 'the refused delete deleted nothing');
  });

  // Both paths give 401 to the app itself, while a foreign origin gets 403 on the same path. That
  // difference is what proves the origin is checked before the scope.
  test('session deletes answer 401 general_unauthorized_scope, after the origin check', async () => {
    for (const path of ['/v1/account/sessions/current', '/v1/account/sessions']) {
      const answer = await t.request('DELETE', path, '{}');
      assert.equal(answer.status, 401, path);
      assert.deepEqual(answer.json, {
        message: 'User (role: guests) missing scope (account)',
        code: 401,
        type: 'general_unauthorized_scope',
        version: '1.6.2',
      });
    }
    const foreign = await t.request('DELETE', '/v1/account/sessions/current', '{}', withOrigin({ Origin: 'http://evil.example' }));
    assert.equal(foreign.status, 403);
  });

  // Covers the plain answer, the error answer and the preflight, since a browser looks at the CORS
  // headers on each of them separately.
  test('CORS lets a registered web page use the API with credentials, and no other page', async () => {
    const page = 'http://localhost:8081';
    const read = await t.request('GET', documentsPath('homework'), undefined, withOrigin({ Origin: page }));
    // The exact origin has to be echoed, because browsers reject a `*` here when credentials are
    // sent.
    assert.equal(read.headers['access-control-allow-origin'], page);
    assert.equal(read.headers['access-control-allow-credentials'], 'true');
    // An empty object lacks the documentId, so the server refuses the write although the origin is
    // registered. Without the CORS header the page would see a bare network failure and not the
    // error JSON.
    const refusedWrite = await t.request('POST', documentsPath('homework'), '{}', withOrigin({ Origin: 'http://localhost:8081' }));
    assert.equal(refusedWrite.headers['access-control-allow-origin'], page, 'error answers are readable by the page too');

    // Sent without the app's headers, as a browser does: a preflight only names the headers it
    // wants to use. The server must therefore answer it without a project header. The made-up
    // x-custom-thing shows that a name outside the SDK's own set is allowed as well.
    const preflight = await rawRequest(t.base, 'OPTIONS', documentsPath('homework', 'x'), {
      headers: {
        Origin: page,
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'content-type,x-appwrite-project,x-appwrite-response-format,x-sdk-version,x-custom-thing',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], page);
    assert.equal(preflight.headers['access-control-allow-credentials'], 'true');
    assert.match(String(preflight.headers['access-control-allow-methods']), /PATCH/);
    // Header names ignore case and the list may have spaces after its commas, so `Content-Type,
    // X-SDK-Version` becomes `content-type` and `x-sdk-version` before the lookup.
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    for (const h of ['content-type', 'x-appwrite-project', 'x-appwrite-response-format', 'x-sdk-version', 'x-custom-thing']) {
      assert.ok(allowed.includes(h), h);
    }

    // A read from an unregistered site is still answered, but without this header the browser
    // keeps the answer from the page.
    const foreign = await t.request('GET', documentsPath('homework'), undefined, withOrigin({ Origin: 'http://evil.example' }));
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
    // With no allowed origin in the preflight answer, the browser does not go on to send the real
    // request.
    const foreignPreflight = await rawRequest(t.base, 'OPTIONS', documentsPath('homework'), {
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    assert.equal(foreignPreflight.headers['access-control-allow-origin'], undefined);
  });
});

describe('what a write must look like', () => {
  let t: TestBackend;
  before(async () => {
    t = await startTestBackend();
  });
  after(() => t.close());

  test('a body that is not application/json is refused with 415, nothing written; JSON with a charset passes', async () => {
    // The second value is the content type to send, and undefined means the header is left out.
    // Browsers let a page post text/plain and URL-encoded forms to another site without a
    // preflight, so refusing these types forces such a page through the CORS check.
    const cases: [string, string | undefined, number][] = [
      ['plain text, as a form posted from another page sends it', 'text/plain', 415],
      ['a URL-encoded form', 'application/x-www-form-urlencoded', 415],
      ['no content type', undefined, 415],
      ['JSON with a charset', 'application/json; charset=utf-8', 201],
    ];
    let n = 0;
    for (const [name, type, status] of cases) {
      // A fresh copy for each case, so that deleting or replacing the content type does not carry
      // over to the next one.
      const headers: Record<string, string> = { ...APP_HEADERS };
      if (type === undefined) delete headers['content-type'];
      else headers['content-type'] = type;
      // Each case has an id of its own, ct-0 to ct-3, so the 404 looked for below can only concern
      // that case's write.
      const id = `ct-${n++}`;
      // The body is a valid document in all four cases, so the declared type alone decides the
      // outcome.
      const answer = await t.request('POST', documentsPath('homework'), { documentId: id, data: { class: 'KG_2' } }, headers);
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      if (status === 415) {
        assert.equal(answer.json.type, 'general_unsupported_media_type', name);
        assert.equal(answer.json.code, 415, name);
        assert.equal((await t.request('GET', documentsPath('homework', id))).status, 404, `${name}: nothing written`);
      }
    }
  });

  // Creates its own document first, then compares a HEAD with a GET of the same path.
  test('HEAD on a document answers as GET does, without the body', async () => {
    await t.request('POST', documentsPath('homework'), { documentId: 'head-1', data: { class: 'JHS_1' } });
    const get = await t.request('GET', documentsPath('homework', 'head-1'));
    const head = await t.request('HEAD', documentsPath('homework', 'head-1'));
    assert.equal(head.status, 200);
    assert.equal(head.text, '');
    // The length must be the one GET reports for its body, even though HEAD sends no body. A
    // server that counted the bytes it actually sent would say 0 and fail here.
    assert.equal(head.headers['content-length'], get.headers['content-length']);
    assert.equal(head.headers['content-type'], get.headers['content-type']);
    // A missing document must show in the status, because HEAD has no error JSON to carry it.
    assert.equal((await t.request('HEAD', documentsPath('homework', 'no-such'))).status, 404);
  });
});
