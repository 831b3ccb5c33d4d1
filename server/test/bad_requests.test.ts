// Bad requests the real server refuses with a 400 of its own: lone surrogates in texts, the
// length of texts in characters, a cursor whose ordered value is null, a deeply nested fault.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { documentsPath, listPath, startTestBackend, type TestBackend } from './helpers';

const attendance = 'student_attendance';
/**
 * Passed as the last argument of the /__test/faults calls at the end. The document requests leave
 * that argument out.
 */
const BARE = { 'content-type': 'application/json' };
/**
 * Builds the nesting as text: nested(2) gives {"a":{"a":1}}. No object is ever made, so a depth of
 * 100,000 costs this side no recursion.
 */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

describe('bad requests', () => {
  let t: TestBackend;
  // BACKEND_FAULTS is set because the last test arms and clears faults. The two documents differ
  // in uid: no-uid leaves it out, so it is null there, while has-uid gives a cursor with a value
  // to page from.
  before(async () => {
    t = await startTestBackend({ env: { BACKEND_FAULTS: '1' } });
    // The cursor documents: one without a uid, one with.
    for (const [id, data] of [
      ['no-uid', { name: 'A' }],
      ['has-uid', { name: 'B', uid: 'OB0001' }],
    ] as const) {
      const made = await t.request('POST', documentsPath(attendance), { documentId: id, data });
      assert.equal(made.status, 201, made.text);
    }
  });
  after(() => t.close());

  const create = (id: string, body: string) => t.request('POST', documentsPath(attendance), `{"documentId":"${id}",${body}}`);
  const structure = (key: string) =>
    `Invalid document structure: Attribute "${key}" has invalid type. Value must be a valid string and no longer than 255 chars`;
  // The real server's decoder fails on a lone surrogate and takes the body as empty.
  const surrogate = 'Param "documentId" is not optional.';

  // Each send is a function because this list is built while the suite is being declared, before
  // the hook above has set t. The request goes out when the case's own test calls it.
  const cases: { name: string; send: () => Promise<{ status: number; json: any; text: string }>; type: string; message: string }[] = [
    {
      name: 'a lone high surrogate',
      // The answer complains of a missing documentId although s1 is sent: with the whole body
      // taken as empty, the first required parameter is already absent.
      send: () => create('s1', '"data":{"uid":"x\\ud800"}'),
      type: 'general_argument_invalid',
      message: surrogate,
    },
    {
      name: 'a lone low surrogate',
      send: () => create('s2', '"data":{"uid":"\\udc00y"}'),
      type: 'general_argument_invalid',
      message: surrogate,
    },
    {
      name: 'a lone surrogate in a key',
      // The surrogate stands in a key here, so a check of the values alone would miss it.
      send: () => create('s3', '"data":{"\\ud800":"x"}'),
      type: 'general_argument_invalid',
      message: surrogate,
    },
    {
      name: 'the halves in the wrong order',
      // Both halves are present but low comes before high, which makes two lone surrogates and no
      // pair. Counting halves would not tell this from a valid text.
      send: () => create('s4', '"data":{"uid":"\\udc00\\ud800"}'),
      type: 'general_argument_invalid',
      message: surrogate,
    },
    {
      name: '100,000 lone high surrogates',
      // Each escape is six characters, so the text alone is 600,000 characters long. The answer
      // must be the same as for a single surrogate.
      send: () => create('s5', `"data":{"uid":"${'\\ud800'.repeat(100_000)}"}`),
      type: 'general_argument_invalid',
      message: surrogate,
    },
    {
      name: 'an update with a lone surrogate: no data and no permissions',
      // The same emptied body gives another error on an update. The id is in the path, so what is
      // found missing is the data and the permissions.
      send: () => t.request('PATCH', documentsPath(attendance, 'has-uid'), '{"data":{"name":"\\ud800"}}'),
      type: 'document_missing_payload',
      message: 'The document data and permissions are missing. You must provide either document data or permissions to be updated.',
    },
    {
      name: 'a lone surrogate in the data text',
      send: () => create('s6', '"data":"{\\"uid\\":\\"\\\\ud800\\"}"'),
      type: 'general_argument_invalid',
      message: 'Invalid `data` param: Value must be a valid JSON string',
    },
    {
      name: 'a lone surrogate in a query',
      // One backslash, unlike the bodies above: the JavaScript value itself holds the lone
      // surrogate.
      send: () => t.request('GET', listPath(attendance, [{ method: 'equal', attribute: 'uid', values: ['\ud800'] }])),
      type: 'general_query_invalid',
      message: 'Invalid query: Syntax error',
    },
    {
      name: '256 characters, each a surrogate pair',
      // These halves do pair up, so the body decodes and the length check is reached. 256 pairs
      // are 512 UTF-16 units but 256 characters, one over the limit of 255.
      send: () => create('s7', `"data":{"uid":"${'\\ud83d\\ude00'.repeat(256)}"}`),
      type: 'document_invalid_structure',
      message: structure('uid'),
    },
    {
      name: 'a cursor document with null in the ordered attribute',
      // A cursor marks a place by its value in the ordered attribute. The uid of no-uid is null,
      // so there is no place to go on from.
      send: () =>
        t.request(
          'GET',
          listPath(attendance, [
            { method: 'orderAsc', attribute: 'uid' },
            { method: 'cursorAfter', values: ['no-uid'] },
          ]),
        ),
      type: 'database_query_order_null',
      message: "The order attribute 'uid' had a null value. Cursor pagination requires all documents order attribute values are non-null.",
    },
    {
      name: 'the same read backwards, with a second order',
      // The second order has a value in the cursor document, name 'A', yet the read is still
      // refused, and the message names uid.
      send: () =>
        t.request(
          'GET',
          listPath(attendance, [
            { method: 'orderDesc', attribute: 'uid' },
            { method: 'orderAsc', attribute: 'name' },
            { method: 'cursorBefore', values: ['no-uid'] },
          ]),
        ),
      type: 'database_query_order_null',
      message: "The order attribute 'uid' had a null value. Cursor pagination requires all documents order attribute values are non-null.",
    },
  ];

  for (const c of cases) {
    test(`${c.name}: 400 ${c.type}`, async () => {
      const answer = await c.send();
      assert.equal(answer.status, 400, answer.text);
      // Compares the whole body, so an extra or a missing key fails as well as a wrong message.
      assert.deepEqual(answer.json, { message: c.message, code: 400, type: c.type, version: '1.6.2' });
    });
  }

  // Relies on the cases above having run first, and its ids must match those given to create
  // there. A new case that creates a document needs its id added here.
  test('nothing refused above was written', async () => {
    for (const id of ['s1', 's2', 's3', 's4', 's5', 's6', 's7']) {
      assert.equal((await t.request('GET', documentsPath(attendance, id))).status, 404, id);
    }
  });

  test('texts that are fine: pairs count as one character each, a cursor with a value pages on', async () => {
    // 255 pairs are 510 UTF-16 units, so a limit counted in units would refuse this text. Together
    // with the 256 pairs refused above, it pins the limit to characters.
    const pairs = await create('ok1', `"data":{"uid":"${'\\ud83d\\ude00'.repeat(255)}"}`);
    assert.equal(pairs.status, 201, pairs.text);
    assert.equal(pairs.json.uid, '\u{1f600}'.repeat(255));
    // Needs ok1 from just above. Its uid sorts after OB0001, so it alone follows the cursor;
    // no-uid, with its null uid, is not on the page.
    const page = await t.request(
      'GET',
      listPath(attendance, [
        { method: 'orderAsc', attribute: 'uid' },
        { method: 'cursorAfter', values: ['has-uid'] },
      ]),
    );
    assert.equal(page.status, 200, page.text);
    assert.deepEqual(
      page.json.documents.map((d: { $id: string }) => d.$id),
      ['ok1'],
    );
  });

  test('a fault body nested deeply: 400 naming the depth, nothing armed; one nested 64 deep is armed', async () => {
    for (const depth of [65, 100_000]) {
      const answer = await t.request('POST', '/__test/faults', `{"collection":"${attendance}","body":${nested(depth)}}`, BARE);
      // The answer text is cut so that a failure does not print a huge body.
      assert.equal(answer.status, 400, `${depth}: ${answer.text.slice(0, 200)}`);
      assert.deepEqual(answer.json, { error: 'body is nested more than 64 levels deep' });
    }
    // Brackets inside a text are not nesting.
    const inText = await t.request('POST', '/__test/faults', { collection: attendance, body: { message: '['.repeat(1000) } }, BARE);
    assert.equal(inText.status, 201, inText.text);
    const deepest = await t.request('POST', '/__test/faults', `{"collection":"${attendance}","body":${nested(63)}}`, BARE);
    assert.equal(deepest.status, 201, deepest.text.slice(0, 200));
    // Two faults are cleared: the one with brackets in a text and the one made by nested(63). A
    // count of 2 also shows that the two refused bodies armed nothing.
    assert.equal((await t.request('DELETE', '/__test/faults', undefined, BARE)).json.cleared, 2);
  });
});
