/*
 * Runs the document endpoints over HTTP against a backend started for each describe block, and
 * checks statuses, error types, key order and the exact text of answers. Most tests write through
 * requests and read back the same way. The list blocks go straight to the backend's service or
 * store, to load many documents quickly or to place exact body text that a request would not carry
 * through. Documents persist from one test to the next within a block, so the tests depend on
 * distinct ids, on exact counts per collection, and in the timestamp block on each case restoring
 * the one shared document.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';

import { Real, stringifyJson } from '../../src/services/json';
import { configFromEnv } from '../config';
import { planList } from '../queries';
import { buildSchema, completeFields } from '../schema';
import { APP_HEADERS, DATABASE, documentsPath, listPath, startTestBackend, tempDir, type TestBackend } from './helpers';

/**
 * Milliseconds and a literal "+00:00" are both required, so a "Z" suffix or a date without the
 * fraction fails the match.
 */
const SERVER_DATE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+00:00$/;

describe('documents', () => {
  // Set by the before hook and shared by the whole block. Nothing is cleared between tests, so a
  // new test needs document ids that the others do not use in the same collection.
  let t: TestBackend;
  before(async () => {
    t = await startTestBackend();
  });
  after(() => t.close());

  test('a created document answers 201 with every attribute, then the server keys, in order', async () => {
    const created = await t.request('POST', documentsPath('boarding'), {
      documentId: 'b-order-1',
      data: { name: 'Ama Owusu', uid: 'OB2401' },
    });
    assert.equal(created.status, 201);
    assert.equal(created.headers['content-type'], 'application/json; charset=UTF-8');
    // deepEqual on arrays compares order too, and parsed objects keep their non-numeric keys in
    // text order, so this pins the order in which the answer writes its keys. Only uid and name
    // were sent; the other attributes must still appear.
    assert.deepEqual(Object.keys(created.json), [
      'uid',
      'time',
      'name',
      'class',
      'image',
      'time_in',
      '$id',
      '$createdAt',
      '$updatedAt',
      '$permissions',
      '$databaseId',
      '$collectionId',
    ]);
    assert.equal(created.json.uid, 'OB2401');
    assert.equal(created.json.time, null);
    assert.deepEqual(created.json.$permissions, []);
    assert.equal(created.json.$databaseId, 'school');
    assert.equal(created.json.$collectionId, 'boarding');
    assert.match(created.json.$createdAt, SERVER_DATE);
    // Creation stamps both dates with one and the same value; reading the clock twice could make
    // them differ by a millisecond.
    assert.equal(created.json.$createdAt, created.json.$updatedAt);

    const got = await t.request('GET', documentsPath('boarding', 'b-order-1'));
    assert.equal(got.status, 200);
    // Comparing the raw text, not the parsed JSON, also covers key order and number forms: the
    // read must repeat the create answer exactly.
    assert.equal(got.text, created.text);
  });

  test('an unset array attribute answers [] and an unset text null', async () => {
    const created = await t.request('POST', documentsPath('homework'), { documentId: 'hw-unset', data: { class: 'KG_2' } });
    assert.equal(created.status, 201);
    // An unset array is answered as [], although the isNull query in a later block still tells it
    // apart from one that was set.
    assert.deepEqual(created.json.completed, []);
    assert.deepEqual(created.json.question, []);
    assert.equal(created.json.subject, null);
  });

  // Written number text -> answered number text, for each kind of attribute.
  const numberCases: [string, string, string, string][] = [
    ['a real keeps its fraction', 'feeding_fees', '"amount":5.0', '"amount":5.0'],
    ['a real with digits', 'feeding_fees', '"amount":12.50', '"amount":12.5'],
    ['an integer given to a real stays an integer', 'feeding_fees', '"amount":7', '"amount":7'],
    ['an exponent reads as a real', 'feeding_fees', '"amount":1e2', '"amount":100.0'],
    ['an integer', 'students', '"attendance":45', '"attendance":45'],
    ['a number under a number-or-text key', 'students', '"fees_paid":650.0', '"fees_paid":650.0'],
    ['a text under a number-or-text key', 'students', '"rating":"4.50"', '"rating":"4.50"'],
  ];
  // The request bodies are built as text because JSON.stringify would turn 5.0 into 5 before it
  // was sent, and the answers are searched as text because JSON.parse would lose the same
  // difference. For example 12.50 must come back as 12.5, and 1e2 as 100.0.
  test('number forms survive writing, reading and a restart', async () => {
    const ids: [string, string, string][] = [];
    for (const [name, collection, written, answered] of numberCases) {
      // The count of finished cases gives num-0, num-1 and so on, unique across collections
      // because each pass pushes one entry.
      const id = `num-${ids.length}`;
      const created = await t.request('POST', documentsPath(collection), `{"documentId":"${id}","data":{${written}}}`);
      assert.equal(created.status, 201, name);
      assert.ok(created.text.includes(answered), `${name}: ${created.text}`);
      ids.push([collection, id, answered]);
    }
    // The same ids are read again after the restart, so the number forms have to survive in the
    // stored data and not merely in memory.
    await t.restart();
    for (const [collection, id, answered] of ids) {
      const got = await t.request('GET', documentsPath(collection, id));
      assert.ok(got.text.includes(answered), `${id} after restart: ${got.text}`);
    }
    const listed = await t.request('GET', listPath('feeding_fees', [{ method: 'limit', values: [100] }]));
    assert.ok(listed.text.includes('"amount":5.0'), 'a list keeps the written form too');
  });

  // Each entry holds a name, a collection, the raw text of the data fields and the message that
  // follows "Invalid document structure: ". Array faults name the zero-based element: in
  // ["OB2401",7] the 7 is reported as completed['1']. Where an unknown key and a type fault occur
  // together, only the unknown key is reported.
  const refused: [string, string, string, string][] = [
    ['integer given 45.0', 'students', '"attendance":45.0', 'Attribute "attendance" has invalid type. Value must be a valid integer'],
    [
      'integer given 45.5',
      'students',
      '"MATHEMATICS_score":45.5',
      'Attribute "MATHEMATICS_score" has invalid type. Value must be a valid integer',
    ],
    ['integer given a text', 'students', '"over":"3"', 'Attribute "over" has invalid type. Value must be a valid integer'],
    [
      'text given a number',
      'students',
      '"student_name":5',
      'Attribute "student_name" has invalid type. Value must be a valid string and no longer than 255 chars',
    ],
    [
      'text over its size',
      'settings',
      `"walker":"${'9'.repeat(256)}"`,
      'Attribute "walker" has invalid type. Value must be a valid string and no longer than 255 chars',
    ],
    ['real given a text', 'teachers', '"salary":"1500"', 'Attribute "salary" has invalid type. Value must be a valid float'],
    ['boolean given a text', 'bus_location', '"isMock":"false"', 'Attribute "isMock" has invalid type. Value must be a valid boolean'],
    ['array given a text', 'students', '"score":"{}"', 'Attribute "score" must be an array'],
    [
      'array element of the wrong type',
      'homework',
      '"completed":["OB2401",7]',
      `Attribute "completed['1']" has invalid type. Value must be a valid string and no longer than 255 chars`,
    ],
    [
      'number-or-text given a boolean',
      'students',
      '"rating":true',
      'Attribute "rating" has invalid type. Value must be a valid number or a valid string no longer than 64 chars',
    ],
    ['unknown key, reported before a type fault', 'students', '"over":"x","shoe_size":41', 'Unknown attribute: "shoe_size"'],
    ['real too large for a double', 'feeding_fees', '"amount":1e400', 'Attribute "amount" has invalid type. Value must be a valid float'],
    [
      'text given an object',
      'bus_location',
      '"latitude":{"deg":5}',
      'Attribute "latitude" has invalid type. Value must be a valid string and no longer than 255 chars',
    ],
  ];
  test('a value of the wrong type or an unknown key is refused and nothing is written', async () => {
    for (const [name, collection, data, message] of refused) {
      // Raw text again, since 45.0 would be serialized as 45 and 1e400 would become Infinity and
      // then null, so neither case would reach the backend as written.
      const answer = await t.request('POST', documentsPath(collection), `{"documentId":"bad-1","data":{${data}}}`);
      assert.equal(answer.status, 400, name);
      assert.deepEqual(
        answer.json,
        { message: `Invalid document structure: ${message}`, code: 400, type: 'document_invalid_structure', version: '1.6.2' },
        name,
      );
      // All cases share the id bad-1, which works only because no refused create leaves a document
      // behind. The 404 checks this after every case.
      assert.equal((await t.request('GET', documentsPath(collection, 'bad-1'))).status, 404, name);
    }
  });

  test('update merges the given keys, keeps the rest and refuses bad values without a trace', async () => {
    await t.request('POST', documentsPath('students'), {
      documentId: 'OB9001',
      data: { uid: 'OB9001', student_name: 'Yaw Darko', attendance: 3, time_in_list: ['2024-09-10 07:10:00.000'] },
    });
    const before = (await t.request('GET', documentsPath('students', 'OB9001'))).json;
    // $updatedAt has millisecond resolution, so without a pause the create and the update could
    // fall in the same millisecond and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    const updated = await t.request(
      'PATCH',
      documentsPath('students', 'OB9001'),
      '{"data":{"attendance":4,"time_in_list":["2024-09-10 07:10:00.000","2024-09-11 07:05:00.000"],"rating":4.0}}',
    );
    assert.equal(updated.status, 200);
    assert.equal(updated.json.student_name, 'Yaw Darko');
    assert.equal(updated.json.attendance, 4);
    // A given array replaces the stored one instead of being appended to it: one element was
    // stored and two are sent, so the result has two, not three.
    assert.equal(updated.json.time_in_list.length, 2);
    assert.ok(updated.text.includes('"rating":4.0'));
    assert.equal(updated.json.$createdAt, before.$createdAt);
    // Comparing the dates as strings gives time order because the format has fixed width and a
    // constant offset.
    assert.ok(updated.json.$updatedAt > before.$updatedAt);

    // attendance 5 is valid by itself, but over 1.5 is not, and the update is refused as a whole.
    // The later text comparison shows that attendance is still 4 and that $updatedAt has not
    // moved.
    const bad = await t.request('PATCH', documentsPath('students', 'OB9001'), '{"data":{"attendance":5,"over":1.5}}');
    assert.equal(bad.status, 400);
    assert.equal(bad.json.type, 'document_invalid_structure');
    assert.equal((await t.request('GET', documentsPath('students', 'OB9001'))).text, updated.text);

    // An explicit null clears the attribute, whereas a key left out of the data keeps its value.
    const cleared = await t.request('PATCH', documentsPath('students', 'OB9001'), { data: { student_name: null } });
    assert.equal(cleared.json.student_name, null);

    const missing = await t.request('PATCH', documentsPath('students', 'OB9999'), { data: { attendance: 1 } });
    assert.equal(missing.status, 404);
    assert.equal(missing.json.type, 'document_not_found');
    assert.equal(missing.json.message, 'Document with the requested ID could not be found.');
  });

  test('create refuses an existing id, takes unique() and refuses $id in the data', async () => {
    const first = await t.request('POST', documentsPath('homework'), { documentId: 'hw-dup', data: { class: 'JHS_2' } });
    assert.equal(first.status, 201);
    const again = await t.request('POST', documentsPath('homework'), { documentId: 'hw-dup', data: { class: 'KG_2' } });
    assert.equal(again.status, 409);
    assert.equal(again.json.type, 'document_already_exists');
    // The refused second create carried KG_2; reading JHS_2 shows that it did not overwrite the
    // first document.
    assert.equal((await t.request('GET', documentsPath('homework', 'hw-dup'))).json.class, 'JHS_2');

    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      // The literal id "unique()" asks the backend to choose an id, here 20 lowercase hex digits.
      // The set then needs three different ones, since a repeated id would leave it smaller.
      const made = await t.request('POST', documentsPath('homework'), { documentId: 'unique()', data: { class: 'KG_2' } });
      assert.equal(made.status, 201);
      assert.match(made.json.$id, /^[0-9a-f]{20}$/);
      ids.add(made.json.$id);
    }
    assert.equal(ids.size, 3);

    // A $id inside data is refused even though documentId is given as well: the id has one place
    // in the request.
    const withId = await t.request('POST', documentsPath('homework'), { documentId: 'hw-x', data: { $id: 'y', class: 'KG_2' } });
    assert.equal(withId.status, 400);
    assert.equal(withId.json.type, 'document_invalid_structure');
  });

  test('delete answers 204 with no body; the document is then gone', async () => {
    await t.request('POST', documentsPath('homework'), { documentId: 'hw-del', data: { class: 'KG_2' } });
    const deleted = await t.request('DELETE', documentsPath('homework', 'hw-del'), '{}');
    assert.equal(deleted.status, 204);
    assert.equal(deleted.text, '');
    assert.equal((await t.request('GET', documentsPath('homework', 'hw-del'))).status, 404);
    // Deleting is not idempotent in its answer: the second delete of the same id is a
    // document_not_found error, not another 204.
    assert.equal((await t.request('DELETE', documentsPath('homework', 'hw-del'), '{}')).json.type, 'document_not_found');
  });

  test('creating a boarding record opens the boarding-out record of the same id', async () => {
    const data = {
      uid: 'OB2401',
      time: '2024-09-11 07:01:00.000',
      name: 'Ama',
      class: 'KG_2',
      image: 'x',
      time_in: '2024-09-11 07:00:59.000',
    };
    assert.equal((await t.request('POST', documentsPath('boarding'), { documentId: 'board-1', data })).status, 201);
    // No request ever creates this document. It exists as a side effect of the boarding create,
    // under the same id, with uid and time_in carried over and time_out left null for the update
    // below to fill.
    const opened = await t.request('GET', documentsPath('boarding_out', 'board-1'));
    assert.equal(opened.status, 200);
    assert.equal(opened.json.uid, 'OB2401');
    assert.equal(opened.json.time_in, data.time_in);
    assert.equal(opened.json.time_out, null);
    const out = await t.request('PATCH', documentsPath('boarding_out', 'board-1'), { data: { time_out: '2024-09-11 15:00:00.000' } });
    assert.equal(out.status, 200);
    assert.equal(out.json.time_out, '2024-09-11 15:00:00.000');

    // A refused boarding record opens nothing.
    await t.request('POST', documentsPath('boarding'), { documentId: 'board-2', data: { uid: 5 } });
    assert.equal((await t.request('GET', documentsPath('boarding_out', 'board-2'))).status, 404);
  });

  test('unknown database and collection answer 404 with their types', async () => {
    const db = await t.request('GET', '/v1/databases/other/collections/students/documents');
    assert.deepEqual([db.status, db.json.type, db.json.message], [404, 'database_not_found', 'Database not found']);
    const coll = await t.request('POST', '/v1/databases/school/collections/pupils/documents', { documentId: 'a', data: { a: 1 } });
    assert.deepEqual([coll.status, coll.json.type], [404, 'collection_not_found']);
  });
});

describe('document lists', () => {
  let t: TestBackend;
  const classes = ['KG_2', 'JHS_2', 'Basic_4'];
  before(async () => {
    t = await startTestBackend();
    // Ids in an order unlike their insertion, so that insertion order is seen.
    const service = t.backend.service;
    // The documents are loaded through the service in one transaction, which avoids 60 requests
    // and groups the writes.
    service.transaction(() => {
      for (let i = 0; i < 60; i++) {
        // 37 shares no factor with 60, so i * 37 % 60 takes each value from 0 to 59 once: the ids
        // run S000, S037, S014 and on. The zero padding makes text order equal numeric order,
        // which the orderAsc and orderDesc cases on $id rely on.
        const id = `S${String((i * 37) % 60).padStart(3, '0')}`;
        // Class repeats every 3 documents and attendance every 7, so the expected results can be
        // computed from the insertion index alone.
        service.create('school', 'students', id, { uid: id, class: classes[i % 3], attendance: i % 7 }, null);
      }
    });
  });
  after(() => t.close());

  // Sends the queries and reduces the answer to its total and its ids in order. The 200 check
  // comes first, with the answer text as its message, so a refused query shows its error instead
  // of failing on a missing documents array.
  const ids = async (queries: object[]) => {
    const answer = await t.request('GET', listPath('students', queries));
    assert.equal(answer.status, 200, answer.text);
    return { total: answer.json.total as number, ids: (answer.json.documents as { $id: string }[]).map((d) => d.$id) };
  };
  // The same formula as in the before hook; the two must change together. Position i here is the
  // i-th document inserted.
  const inserted = Array.from({ length: 60 }, (_, i) => `S${String((i * 37) % 60).padStart(3, '0')}`);

  test('without queries: 25 documents in insertion order and the full total', async () => {
    const answer = await t.request('GET', documentsPath('students'));
    assert.deepEqual(Object.keys(answer.json), ['total', 'documents']);
    // The page stops at the default of 25, but total counts all matching documents.
    assert.equal(answer.json.total, 60);
    assert.deepEqual(
      answer.json.documents.map((d: { $id: string }) => d.$id),
      inserted.slice(0, 25),
    );
  });

  test('queries select, order and page', async () => {
    // Each entry holds a name, the queries, the expected ids or a function that checks them, and
    // the total. The total follows the filters and ignores limit and offset: an offset of 100
    // gives no ids but still 60. Attendance above 5 means i % 7 === 6, which is i = 6, 13, up to
    // 55, hence 8.
    const cases: [string, object[], string[] | ((got: string[]) => void), number][] = [
      [
        'limit and offset',
        [
          { method: 'limit', values: [5] },
          { method: 'offset', values: [10] },
        ],
        inserted.slice(10, 15),
        60,
      ],
      [
        'the first limit counts',
        [
          { method: 'limit', values: [2] },
          { method: 'limit', values: [9] },
        ],
        inserted.slice(0, 2),
        60,
      ],
      ['offset past the end', [{ method: 'offset', values: [100] }], [], 60],
      [
        'equal',
        [
          { method: 'equal', attribute: 'class', values: ['JHS_2'] },
          { method: 'limit', values: [100] },
        ],
        inserted.filter((_, i) => i % 3 === 1),
        20,
      ],
      [
        'equal with two values',
        [
          { method: 'equal', attribute: 'class', values: ['JHS_2', 'KG_2'] },
          { method: 'limit', values: [100] },
        ],
        inserted.filter((_, i) => i % 3 !== 2),
        40,
      ],
      [
        'notEqual',
        [
          { method: 'notEqual', attribute: 'class', values: ['JHS_2'] },
          { method: 'limit', values: [100] },
        ],
        inserted.filter((_, i) => i % 3 !== 1),
        40,
      ],
      ['equal on $id', [{ method: 'equal', attribute: '$id', values: ['S037'] }], ['S037'], 1],
      [
        'greaterThan on an integer',
        [
          { method: 'greaterThan', attribute: 'attendance', values: [5] },
          { method: 'limit', values: [100] },
        ],
        inserted.filter((_, i) => i % 7 === 6),
        8,
      ],
      [
        'orderAsc on $id',
        [
          { method: 'orderAsc', attribute: '$id' },
          { method: 'limit', values: [3] },
        ],
        ['S000', 'S001', 'S002'],
        60,
      ],
      [
        'orderDesc on $id',
        [
          { method: 'orderDesc', attribute: '$id' },
          { method: 'limit', values: [2] },
        ],
        ['S059', 'S058'],
        60,
      ],
      [
        'orderAsc on an attribute keeps insertion order among equals',
        [
          { method: 'orderAsc', attribute: 'attendance' },
          { method: 'limit', values: [100] },
        ],
        (got) => {
          // Sorts insertion indexes by attendance and breaks ties by index, then maps them to ids.
          // The documents with attendance 0 come first, at indexes 0, 7 and 14, which are S000,
          // S019 and S038.
          const expected = [...inserted.keys()].sort((a, b) => (a % 7) - (b % 7) || a - b).map((i) => inserted[i]);
          assert.deepEqual(got, expected);
        },
        60,
      ],
    ];
    for (const [name, queries, expected, total] of cases) {
      const got = await ids(queries);
      assert.equal(got.total, total, name);
      if (typeof expected === 'function') expected(got.ids);
      else assert.deepEqual(got.ids, expected, name);
    }
  });

  test('indexed query keys work as queries[] does', async () => {
    // Builds queries[0]=..., queries[1]=... with the brackets percent-encoded, the form some
    // clients use for arrays. Limit 3 with offset 1 must give the inserted positions 1 to 3.
    const q = (n: number, o: object) => `queries%5B${n}%5D=${encodeURIComponent(JSON.stringify(o))}`;
    const answer = await t.request(
      'GET',
      `${documentsPath('students')}?${q(0, { method: 'limit', values: [3] })}&${q(1, { method: 'offset', values: [1] })}`,
    );
    assert.deepEqual(
      answer.json.documents.map((d: { $id: string }) => d.$id),
      inserted.slice(1, 4),
    );
  });

  test('a list of 2000 answers all of them; the total stops at 5000', async () => {
    const service = t.backend.service;
    service.transaction(() => {
      // Three documents more than the cap of 5000, so a total of 5000 below can only come from the
      // cap. amount equals the insertion index, which makes the later filter easy to count.
      for (let i = 0; i < 5003; i++) service.create('school', 'feeding_fees', `f${i}`, { name: 'n', amount: i }, null);
    });
    const big = await t.request('GET', listPath('feeding_fees', [{ method: 'limit', values: [2000] }]));
    assert.equal(big.json.documents.length, 2000);
    assert.equal(big.json.total, 5000);
    // Without an order the page follows insertion, so the last of 2000 entries is f1999.
    assert.equal(big.json.documents[1999].$id, 'f1999');
    const few = await t.request('GET', listPath('feeding_fees', [{ method: 'lessThan', attribute: 'amount', values: [10] }]));
    // Amounts 0 to 9 match; below the cap the total is exact.
    assert.equal(few.json.total, 10);
  });
});

describe('list answers, byte for byte', () => {
  let t: TestBackend;
  const COLLECTION = 'feeding_fees';
  // Turns query objects into the plan that the store's list methods take. planList reads JSON
  // texts, the same form in which the queries are handed to listPieces.
  const plan = (queries: object[]) =>
    planList(
      t.backend.service.collection(DATABASE, COLLECTION),
      queries.map((q) => JSON.stringify(q)),
    );

  // Each document as its own answer writes it: the body without its braces, then the server keys.
  function renderedOneByOne(queries: object[]): Buffer {
    // Rows come from the store's plain list, so the expected bytes are put together independently
    // of the joined rendering under test.
    const { total, rows } = t.backend.store.list(DATABASE, COLLECTION, plan(queries));
    const documents = rows.map((row) => {
      // The body is cut as text and never parsed, because parsing would lose forms such as 5.0,
      // -0.0 and 12345678901234567890.
      const inner = row.body.slice(1, -1);
      const own =
        `"$id":${JSON.stringify(row.id)},"$createdAt":"${row.createdAt}","$updatedAt":"${row.updatedAt}",` +
        `"$permissions":${row.permissions},"$databaseId":${JSON.stringify(DATABASE)},"$collectionId":${JSON.stringify(COLLECTION)}`;
      // A body of {} leaves nothing between the braces, and a comma before the server keys would
      // then be invalid JSON.
      return inner === '' ? `{${own}}` : `{${inner},${own}}`;
    });
    return Buffer.from(`{"total":${total},"documents":[${documents.join(',')}]}`, 'utf8');
  }

  // Writes through the store and not the service, so the body text is kept exactly as given, with
  // fixed dates. The assert makes sure that the row really went in.
  const insert = (id: string, body: string, permissions = '[]') =>
    assert.ok(
      t.backend.store.insert(DATABASE, COLLECTION, {
        id,
        createdAt: '2024-09-16T07:45:03.120+00:00',
        updatedAt: '2024-09-16T08:00:00.000+00:00',
        permissions,
        body,
      }),
    );

  // Bodies as the store keeps them, with number forms, nesting, escapes and characters of every width.
  const BODIES = [
    '{"name":"Ama","amount":5.0,"classs":null}',
    '{"name":"Kofi","amount":12,"big":12345678901234567890,"exp":1.5e-7,"neg":-0.0}',
    '{"name":"nested","amount":1.25,"list":[[1,2.0,[]],{"a":{"b":[null,true,false]}}],"empty":{}}',
    '{"name":"Ésì Àddò 中文 😀","amount":0.5,"teacher":"naïve café"}',
    '{"name":"quote \\" backslash \\\\ line\\n tab\\t nul\\u0000 sep\\u2028 slash\\/","amount":3}',
    '{}',
    '{"name":"","amount":null,"time":"2024-09-16 07:45:03.123456"}',
  ];

  before(async () => {
    t = await startTestBackend();
    // Only doc-2 gets permissions that are not empty. They hold escaped quotes and a non-ASCII
    // letter, so the permissions text has to pass through unchanged as well.
    BODIES.forEach((body, i) => insert(`doc-${i}`, body, i === 2 ? '["read(\\"any\\")","update(\\"user:é\\")"]' : '[]'));
    // Documents written the ordinary way, as the app writes them.
    for (let i = 0; i < 30; i++) {
      // These ids contain dots, underscores and hyphens, which JSON does not escape. Every third
      // amount is wrapped in Real and the others are plain numbers, so both kinds stand side by
      // side.
      t.backend.service.create(
        DATABASE,
        COLLECTION,
        `fee.${i}_x-${i % 4}`,
        { name: `fee ${i}`, amount: i % 3 === 0 ? new Real(i) : i, classs: 'JHS_2' },
        null,
      );
    }
  });
  after(() => t.close());

  // The first entry has to hold every document on one page, since the HTTP checks below use
  // QUERIES[0] and count them: 7 bodies plus 30 created ones, 37 under a limit of 100. The last
  // entry has an offset past the end and covers the empty list.
  const QUERIES: object[][] = [
    [{ method: 'limit', values: [100] }],
    [],
    [
      { method: 'limit', values: [7] },
      { method: 'offset', values: [3] },
    ],
    [
      { method: 'orderDesc', attribute: 'amount' },
      { method: 'limit', values: [100] },
    ],
    [
      { method: 'greaterThan', attribute: 'amount', values: [2] },
      { method: 'orderAsc', attribute: 'name' },
      { method: 'limit', values: [100] },
    ],
    [{ method: 'offset', values: [500] }],
  ];

  test('the answer is the documents rendered one by one, for every kind of body and page of the list', async () => {
    for (const queries of QUERIES) {
      const expected = renderedOneByOne(queries);
      // listPieces returns the answer as several buffers; joined, they must match the expected
      // answer byte for byte.
      const answer = Buffer.concat(
        t.backend.service.listPieces(
          DATABASE,
          COLLECTION,
          queries.map((q) => JSON.stringify(q)),
        ),
      );
      assert.ok(answer.equals(expected), `${JSON.stringify(queries)}:\n${answer.toString()}\n${expected.toString()}`);
      // Joined by SQLite, not by the general rendering.
      assert.ok(t.backend.store.listJoined(DATABASE, COLLECTION, plan(queries), 'x'), JSON.stringify(queries));
    }
    const over = await t.request('GET', listPath(COLLECTION, QUERIES[0]));
    assert.equal(over.status, 200);
    assert.equal(over.text, renderedOneByOne(QUERIES[0]).toString('utf8'));
    // The length has to count bytes, not characters: names such as "Ésì Àddò 中文 😀" take more bytes
    // in UTF-8 than they have characters, and a shorter length would cut off the answer.
    assert.equal(over.headers['content-length'], String(Buffer.byteLength(over.text)));
    const head = await t.request('HEAD', listPath(COLLECTION, QUERIES[0]));
    assert.equal(head.status, 200);
    assert.equal(head.text, '');
    // HEAD must announce the length that GET would send, while sending no body itself.
    assert.equal(head.headers['content-length'], over.headers['content-length']);
    assert.equal(over.json.documents.length, BODIES.length + 30);
    assert.equal(over.json.documents[3].name, 'Ésì Àddò 中文 😀');
  });

  test('an id that JSON escapes, or a body that is no object text, is rendered the general way', async () => {
    const queries = [{ method: 'limit', values: [100] }];
    for (const [id, body] of [
      ['odd"id\\é', '{"name":"odd id","amount":1}'],
      ['not-an-object', '["a",1]'],
    ]) {
      insert(id, body);
      // A single such row is enough for listJoined to return undefined for the whole list.
      // listPieces must then still answer with the same bytes as the row-by-row rendering.
      assert.equal(t.backend.store.listJoined(DATABASE, COLLECTION, plan(queries), 'x'), undefined, id);
      const answer = Buffer.concat(
        t.backend.service.listPieces(
          DATABASE,
          COLLECTION,
          queries.map((q) => JSON.stringify(q)),
        ),
      );
      assert.ok(answer.equals(renderedOneByOne(queries)), id);
      // Removed before the next pass, so that each odd row is the only reason for the fallback in
      // its own case.
      assert.ok(t.backend.store.delete(DATABASE, COLLECTION, id));
    }
    // With both odd rows gone the joined form is available again, so the fallback depends on the
    // rows present and is not remembered.
    assert.ok(t.backend.store.listJoined(DATABASE, COLLECTION, plan(queries), 'x'));
  });
});

describe('a data file written before arrays could be stored null', () => {
  const dir = tempDir();
  const dataFile = join(dir, 'old.sqlite');
  let t: TestBackend | undefined;
  after(async () => {
    // The backend is closed before its directory is removed, because it holds the data file open.
    // The optional call covers a test that failed before the backend started.
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('opens with its documents read as before: their arrays count as set; a new document without one is null', async () => {
    // The documents table as the stand-in wrote it then, with one student whose arrays were never set.
    const config = configFromEnv({ BACKEND_DATA: dataFile });
    const students = buildSchema(config.collections).get('students')!;
    // completeFields fills in the attributes not given, so the stored body has the full set of
    // keys although only two were supplied.
    const body = stringifyJson(completeFields(students, { uid: 'OB7001', student_name: 'Abena Boateng' }));
    const old = new Database(dataFile);
    // The tables are created by hand so that the backend meets a file it did not make itself. meta
    // stays empty.
    old.exec(`
      CREATE TABLE documents (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, database_id TEXT NOT NULL, collection_id TEXT NOT NULL, id TEXT NOT NULL,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL, permissions TEXT NOT NULL, body TEXT NOT NULL,
        UNIQUE (database_id, collection_id, id)
      );
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    old
      .prepare(
        'INSERT INTO documents (database_id, collection_id, id, created_at, updated_at, permissions, body) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(DATABASE, 'students', 'OB7001', '2024-09-16T07:45:03.120+00:00', '2024-09-16T07:45:03.120+00:00', '[]', body);
    // Closed before the backend opens the same file, so that two connections never use it at once.
    old.close();

    t = await startTestBackend({ env: { BACKEND_DATA: dataFile } });
    const read = await t.request('GET', documentsPath('students', 'OB7001'));
    assert.equal(read.status, 200);
    // The stored body must come back unchanged, with the server keys in place of its closing
    // brace. Opening the old file therefore may not rewrite the document or its dates.
    assert.equal(
      read.text,
      `${body.slice(0, -1)},"$id":"OB7001","$createdAt":"2024-09-16T07:45:03.120+00:00","$updatedAt":"2024-09-16T07:45:03.120+00:00",` +
        `"$permissions":[],"$databaseId":"${DATABASE}","$collectionId":"students"}`,
    );
    assert.equal((await t.request('POST', documentsPath('students'), { documentId: 'OB7002', data: { uid: 'OB7002' } })).status, 201);
    // Both students were saved without a score, yet only the one created after the file was opened
    // counts as null. The isNotNull query below checks the other half, so each document falls on
    // exactly one side.
    const nulls = await t.request('GET', listPath('students', [{ method: 'isNull', attribute: 'score' }]));
    assert.deepEqual(
      nulls.json.documents.map((d: { $id: string }) => d.$id),
      ['OB7002'],
    );
    const set = await t.request('GET', listPath('students', [{ method: 'isNotNull', attribute: 'score' }]));
    assert.deepEqual(
      set.json.documents.map((d: { $id: string }) => d.$id),
      ['OB7001'],
    );
  });
});

describe('X-Appwrite-Timestamp', () => {
  let t: TestBackend;
  const STAMP = '2024-09-16T08:00:00.000+00:00';
  // Puts the one document of this block in place with STAMP as both dates. It goes through the
  // store because that takes the dates as given, whereas a create request would stamp the current
  // time.
  const write = () => {
    const students = t.backend.service.collection(DATABASE, 'students');
    const body = stringifyJson(completeFields(students, { uid: 'OB7101', student_name: 'Kojo' }));
    assert.ok(t.backend.store.insert(DATABASE, 'students', { id: 'OB7101', createdAt: STAMP, updatedAt: STAMP, permissions: '[]', body }));
  };
  before(async () => {
    t = await startTestBackend();
    write();
  });
  after(() => t.close());

  // The document was last changed at 08:00:00.000 UTC: a timestamp before that is a conflict.
  const cases: [string, number][] = [
    [STAMP, 200],
    ['2024-09-16T07:59:59.999+00:00', 409],
    ['2024-09-16T08:00:00.000001Z', 200],
    ['2024-09-16 09:00:00+01:00', 200],
    ['2024-09-16T08:59:59+0100', 409],
    ['2024-09-16T08:00', 200],
    ['2024-09-16', 409],
    ['2024-09-17', 200],
    ['Mon, 16 Sep 2024 07:59:00 GMT', 409],
    ['Mon, 16 Sep 2024 09:00:00 +0100', 200],
    ['@1726473600', 200],
    ['@1726473599', 409],
    ['now', 200],
    ['0', 200],
    ['yesterday', 400],
    ['2024-13-01', 400],
    ['16/09/2024', 400],
  ];
  for (const [stamp, status] of cases) {
    test(`"${stamp}": an update ${status}, a delete ${status === 200 ? 204 : status}`, async () => {
      const headers = { ...APP_HEADERS, 'X-Appwrite-Timestamp': stamp };
      // The same data again: an update that passes writes nothing, so the document keeps its time.
      const update = await t.request('PATCH', documentsPath('students', 'OB7101'), { data: { student_name: 'Kojo' } }, headers);
      assert.equal(update.status, status, update.text);
      if (status === 400) assert.equal(update.json.message, 'Invalid X-Appwrite-Timestamp header value');
      const read = await t.request('GET', documentsPath('students', 'OB7101'));
      // Holds for every case, passed or refused. If $updatedAt moved, the remaining stamps would
      // be compared with another time and their expected statuses would no longer apply.
      assert.equal(read.json.$updatedAt, STAMP);
      if (status === 200) assert.equal(update.text, read.text);
      const remove = await t.request('DELETE', documentsPath('students', 'OB7101'), undefined, headers);
      // The delete follows the same rule as the update, but its success status is 204 instead of
      // 200.
      assert.equal(remove.status, status === 200 ? 204 : status, remove.text);
      // A delete that passed has removed the document, so it is written again for the next case.
      // After a refused delete the document must still be readable, and no rewrite is needed.
      if (remove.status === 204) write();
      else assert.equal((await t.request('GET', documentsPath('students', 'OB7101'))).status, 200);
    });
  }
});
