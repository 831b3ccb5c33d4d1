// The list queries the app pages with (a class's students, a teacher's homework) and what the
// server refuses, answered as the real server answers them.

import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';

import { parseJson, Real, stringifyJson, type JsonObject } from '../../src/services/json';
import { completeFields } from '../schema';
import { Store } from '../store';
import { DATABASE, documentsPath, listPath, startTestBackend, type TestBackend } from './helpers';

const CLASS = 'JHS_2';
const OTHER_CLASSES = ['KG_1', 'Basic_4', 'JHS_1', 'Basic_6'];
const ROW_KEYS = ['$id', 'uid', 'student_name', 'class', 'fees_paid', 'time_in', 'image'];
/**
 * Shares no factor with the 7919 in studentId, so the 2500 ids are distinct. They jump about:
 * students 0, 1 and 2 are OB0000, OB0419 and OB0838.
 */
const SCHOOL = 2500;

// Ids in an order unlike the order written, so the two orders are told apart; 3 in 25 in the class.
const studentId = (i: number) => `OB${String((i * 7919) % SCHOOL).padStart(4, '0')}`;
/**
 * Three of each 25 students in a row fall in the class: 0, 1, 2, 25, 26, 27 and so on, which makes
 * 300 of 2500. The rest are dealt over the other four classes.
 */
const classOf = (i: number) => (i % 25 < 3 ? CLASS : OTHER_CLASSES[i % OTHER_CLASSES.length]);

// Homework of three teachers; several share one creation time, as writes in one millisecond do.
const HOMEWORK = Array.from({ length: 45 }, (_, i) => ({
  id: `hw${String((i * 17) % 45).padStart(2, '0')}`,
  teacher: `T0${i % 3}`,
  createdAt: `2024-09-${String(2 + Math.floor(i / 6)).padStart(2, '0')}T08:00:00.000+00:00`,
}));

/**
 * One server serves the whole file, and the tests count on its 300 and 2500 students. A test that
 * adds documents has to delete them again.
 */
let t: TestBackend;
/**
 * The ids in the order written. The position of an id is the student's number, so classOf and the
 * odd or even rule for fees can be applied to it when expected lists are built.
 */
const written: string[] = [];

before(async () => {
  // Started without the demo school, so the totals count what is written here.
  t = await startTestBackend();
  const { service, store } = t.backend;
  service.transaction(() => {
    for (let i = 0; i < SCHOOL; i++) {
      const id = studentId(i);
      written.push(id);
      // Odd students get the real 50.0 and even ones the text "50", which gives the ordering tests
      // two groups of equal values of different types. The rating is a Real so that it is written
      // 4.0.
      service.create(
        DATABASE,
        'students',
        id,
        { uid: id, student_name: `Student ${i}`, class: classOf(i), fees_paid: i % 2 ? new Real(50) : '50', rating: new Real(4) },
        null,
      );
    }
    const homework = service.collection(DATABASE, 'homework');
    // Goes to the store directly because the creation time has to be chosen. Six homeworks in a
    // row share a time, two of each teacher: numbers 0 to 5 are of the 2nd, 6 to 11 of the 3rd.
    for (const h of HOMEWORK) {
      // The store takes the body as finished text, so the fields are completed and written out
      // here.
      const body = stringifyJson(completeFields(homework, { ID: h.id, teacher_id: h.teacher, subject: 'RME' }));
      store.insert(DATABASE, 'homework', { id: h.id, createdAt: h.createdAt, updatedAt: h.createdAt, permissions: '[]', body });
    }
  });
});
after(() => t.close());

type Query = { method: string; attribute?: string; values?: unknown[] };
/**
 * Leaves out what is not given, so q('limit') is {"method":"limit"} and can be sent as a query
 * without values.
 */
const q = (method: string, attribute?: string, values?: unknown[]): Query => ({
  method,
  ...(attribute === undefined ? {} : { attribute }),
  ...(values === undefined ? {} : { values }),
});

async function list(collection: string, queries: Query[]) {
  const answer = await t.request('GET', listPath(collection, queries));
  assert.equal(answer.status, 200, answer.text);
  return answer.json as { total: number; documents: Record<string, unknown>[] };
}

/**
 * The class in $id order. The digits are padded to one width, so sorting as text is sorting by
 * number.
 */
const classIds = () =>
  written
    .filter((_, i) => classOf(i) === CLASS)
    .slice()
    .sort();

describe('paging a class', () => {
  test('a class of 300 in a school of 2500, cursorAfter until a short page: every student once, in id order, only the row keys', async () => {
    const size = 40;
    const seen: string[] = [];
    let last: string | undefined;
    let pages = 0;
    for (;;) {
      const queries = [q('equal', 'class', [CLASS]), q('select', undefined, ROW_KEYS), q('orderAsc', '$id'), q('limit', undefined, [size])];
      // The first page has no cursor; later ones continue after the last id seen.
      if (last !== undefined) queries.push(q('cursorAfter', undefined, [last]));
      const page = await list('students', queries);
      pages++;
      // The total counts the class, whatever the page.
      assert.equal(page.total, 300);
      for (const doc of page.documents) {
        // The named attributes come in the order named, and $id comes last although ROW_KEYS names
        // it first.
        assert.deepEqual(Object.keys(doc), ['uid', 'student_name', 'class', 'fees_paid', 'time_in', 'image', '$id']);
        assert.equal(doc.class, CLASS);
        seen.push(doc.$id as string);
      }
      // 300 students are seven pages of 40 and one of 20, so the short eighth page ends the loop
      // without a further, empty request.
      if (page.documents.length < size) break;
      last = seen.at(-1);
    }
    assert.equal(pages, 8);
    // Comparing the whole sequence catches a student left out, repeated or out of place at a page
    // boundary.
    assert.deepEqual(seen, classIds());
  });

  test("a teacher's homework, newest first, paged through equal creation times: each once", async () => {
    // seq is the order written, which breaks ties in ascending order even though the times run
    // downwards. The first page of four is hw11, hw44, hw05, hw32; the next starts at hw38, which
    // has the same time as hw32. A cursor that compared times alone would skip hw38 or repeat
    // hw32.
    const expected = HOMEWORK.map((h, seq) => ({ ...h, seq }))
      .filter((h) => h.teacher === 'T01')
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || a.seq - b.seq)
      .map((h) => h.id);
    const seen: string[] = [];
    let last: string | undefined;
    for (;;) {
      const queries = [
        q('equal', 'teacher_id', ['T01']),
        q('orderDesc', '$createdAt'),
        q('select', undefined, ['subject', '$id', '$createdAt']),
        q('limit', undefined, [4]),
      ];
      if (last !== undefined) queries.push(q('cursorAfter', undefined, [last]));
      const page = await list('homework', queries);
      assert.equal(page.total, 15);
      seen.push(...page.documents.map((d) => d.$id as string));
      // Fifteen homeworks make three pages of four and a last one of three.
      if (page.documents.length < 4) break;
      last = seen.at(-1);
    }
    assert.deepEqual(seen, expected);
  });
});

describe('query forms', () => {
  const ids = (page: { documents: Record<string, unknown>[] }) => page.documents.map((d) => d.$id);
  // Mirrors how the students were written: the odd ones hold the real, the even ones the text.
  const feesAsNumber = (id: string) => written.indexOf(id) % 2 === 1;

  test('select, order, cursors and limits answer as the real server does', async () => {
    // Two orders of the same 300 ids: byId by $id, and inClass as written, which is the order
    // expected where no order is asked for or values are equal.
    const byId = classIds();
    const inClass = written.filter((_, i) => classOf(i) === CLASS);
    // Rows are name, collection, queries and a check of the parsed answer. Positions can be worked
    // out from byId: after byId[0] with offset 2 and limit 2 come byId[3] and byId[4], and the
    // four before byId[10] are byId[6] to byId[9]. Where a limit or a cursor is given twice, the
    // first one counts.
    const cases: [string, string, Query[], (page: { total: number; documents: Record<string, unknown>[] }) => void][] = [
      [
        'select: only the named attributes, in the order named; no server keys unless named',
        'students',
        [q('equal', '$id', [written[1]]), q('select', undefined, ['student_name', 'uid'])],
        (page) => assert.deepEqual(page.documents, [{ student_name: 'Student 1', uid: written[1] }]),
      ],
      [
        'select with every server key it may name, and an attribute twice',
        'students',
        [q('equal', '$id', [written[1]]), q('select', undefined, ['$permissions', 'uid', '$updatedAt', '$createdAt', 'uid', '$id'])],
        (page) => assert.deepEqual(Object.keys(page.documents[0]), ['uid', '$id', '$createdAt', '$updatedAt', '$permissions']),
      ],
      [
        'two selects: their attributes together, a server key only if both name it; "$internalId" shows nothing',
        'students',
        [
          q('equal', '$id', [written[1]]),
          q('select', undefined, ['class', '$id', '$createdAt']),
          q('select', undefined, ['uid', '$id', '$internalId']),
        ],
        (page) => assert.deepEqual(Object.keys(page.documents[0]), ['class', 'uid', '$id']),
      ],
      [
        'a select naming nothing: every attribute, no server key',
        'students',
        [q('equal', '$id', [written[1]]), q('select', undefined, [])],
        (page) =>
          assert.equal(
            Object.keys(page.documents[0]).join(),
            t.backend.service
              .collection(DATABASE, 'students')
              .attributes.map((a) => a.key)
              .join(),
          ),
      ],
      [
        'a selected real keeps its written form',
        'students',
        [q('equal', '$id', [written[1]]), q('select', undefined, ['rating', 'fees_paid'])],
        (page) => assert.deepEqual(page.documents, [{ rating: 4, fees_paid: 50 }]),
      ],
      [
        'equal on $id with 100 ids: those documents in the order written',
        'students',
        [q('equal', '$id', [...written.slice(0, 100)].reverse()), q('limit', undefined, [100])],
        (page) => {
          assert.equal(page.total, 100);
          // The ids were asked for in reverse, so this shows that the list of values does not set
          // the order of the answer.
          assert.deepEqual(ids(page), written.slice(0, 100));
        },
      ],
      [
        'equal with several values',
        'students',
        [q('equal', 'class', [CLASS, 'KG_1']), q('limit', undefined, [1])],
        (page) => assert.equal(page.total, written.filter((_, i) => [CLASS, 'KG_1'].includes(classOf(i))).length),
      ],
      [
        'orderDesc on $id',
        'students',
        [q('equal', 'class', [CLASS]), q('orderDesc', '$id'), q('limit', undefined, [3])],
        (page) => assert.deepEqual(ids(page), byId.slice(-3).reverse()),
      ],
      [
        'orderAsc on an attribute: equal names in the order written',
        'students',
        [q('equal', 'class', [CLASS]), q('orderAsc', 'fees_paid'), q('limit', undefined, [300])],
        // Numbers before texts, as SQL orders them.
        (page) => assert.deepEqual(ids(page), [...inClass.filter((id) => feesAsNumber(id)), ...inClass.filter((id) => !feesAsNumber(id))]),
      ],
      [
        'cursorAfter without an order: the documents written after it',
        'students',
        [q('equal', 'class', [CLASS]), q('cursorAfter', undefined, [inClass[10]]), q('limit', undefined, [3])],
        (page) => assert.deepEqual(ids(page), inClass.slice(11, 14)),
      ],
      [
        'cursorBefore: the page before it, in the list order',
        'students',
        [q('equal', 'class', [CLASS]), q('orderAsc', '$id'), q('cursorBefore', undefined, [byId[10]]), q('limit', undefined, [4])],
        (page) => assert.deepEqual(ids(page), byId.slice(6, 10)),
      ],
      [
        'cursorBefore the first: nothing',
        'students',
        [q('equal', 'class', [CLASS]), q('orderAsc', '$id'), q('cursorBefore', undefined, [byId[0]])],
        (page) => assert.deepEqual(page, { total: 300, documents: [] }),
      ],
      [
        'cursorAfter and offset together: the offset counts from the cursor',
        'students',
        [
          q('equal', 'class', [CLASS]),
          q('orderAsc', '$id'),
          q('cursorAfter', undefined, [byId[0]]),
          q('offset', undefined, [2]),
          q('limit', undefined, [2]),
        ],
        (page) => assert.deepEqual(ids(page), byId.slice(3, 5)),
      ],
      [
        'the first cursor counts',
        'students',
        [
          q('equal', 'class', [CLASS]),
          q('orderAsc', '$id'),
          q('cursorAfter', undefined, [byId[5]]),
          q('cursorAfter', undefined, [byId[0]]),
          q('limit', undefined, [1]),
        ],
        (page) => assert.deepEqual(ids(page), [byId[6]]),
      ],
      [
        'limit 1 and a limit as a numeric text',
        'students',
        [q('equal', 'class', [CLASS]), q('orderAsc', '$id'), q('limit', undefined, ['2']), q('limit', undefined, [1])],
        (page) => assert.deepEqual(ids(page), byId.slice(0, 2)),
      ],
      [
        'a limit far beyond the school: all of the class',
        'students',
        [q('equal', 'class', [CLASS]), q('limit', undefined, [Number.MAX_SAFE_INTEGER])],
        (page) => assert.equal(page.documents.length, 300),
      ],
    ];
    for (const [name, collection, queries, check] of cases) {
      const answer = await t.request('GET', listPath(collection, queries));
      assert.equal(answer.status, 200, `${name}: ${answer.text.slice(0, 300)}`);
      try {
        check(answer.json);
      } catch (error) {
        // Puts the case's name in front and throws the same error again, so the failure keeps its
        // stack and its comparison.
        (error as Error).message = `${name}: ${(error as Error).message}`;
        throw error;
      }
    }
  });

  test('a page through the app route keeps the number forms a whole list answers', async () => {
    const whole = await t.request('GET', documentsPath('students', written[1]));
    const selected = await t.request('GET', listPath('students', [q('equal', '$id', [written[1]]), q('select', undefined, ['rating'])]));
    // Looks at the raw text, because JSON.parse reads 4.0 and 4 as the same number and the
    // difference would be lost.
    assert.match(whole.text, /"rating":4\.0/);
    assert.equal(selected.text, '{"total":1,"documents":[{"rating":4.0}]}');
  });
});

describe('refusals', () => {
  const ID_RULE =
    "Parameter must contain at most 36 chars. Valid chars are a-z, A-Z, 0-9, period, hyphen, and underscore. Can't start with a special char";
  // The upper end is the largest signed 64-bit integer. The lower end differs: a limit starts at
  // 1, an offset at 0.
  const RANGE = (min: number) => `Value must be a valid range between ${min} and 9,223,372,036,854,775,807`;
  // Names a plain JavaScript object already answers to through its prototype. A lookup table that
  // did not guard against them would find something for toString; they have to be refused like any
  // unknown method or attribute.
  const PROTOTYPE_NAMES = ['toString', 'constructor', '__proto__', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', '__defineGetter__'];

  // Rows are name, queries, status, error type and message; a query given as text is sent as it
  // stands, for forms that q cannot build. The rows with two queries fix the order of the checks:
  // the query texts are read first, then the first cursor's document is looked up, then
  // attributes, limits and further cursors are checked. So an unknown attribute beside an unknown
  // cursor answers with the cursor.
  const cases: [string, (Query | string)[], number, string, string][] = [
    [
      'cursor of no document',
      [q('cursorAfter', undefined, ['OB9999X'])],
      400,
      'general_cursor_not_found',
      "Document 'OB9999X' for the 'cursor' value not found.",
    ],
    [
      'cursorBefore of no document',
      [q('cursorBefore', undefined, ['gone'])],
      400,
      'general_cursor_not_found',
      "Document 'gone' for the 'cursor' value not found.",
    ],
    ['cursor not an id', [q('cursorAfter', undefined, ['a b'])], 400, 'general_query_invalid', `Invalid cursor: ${ID_RULE}`],
    ['cursor without a value', [q('cursorAfter')], 400, 'general_query_invalid', `Invalid cursor: ${ID_RULE}`],
    ['cursor a number', [q('cursorAfter', undefined, [5])], 400, 'general_query_invalid', `Invalid cursor: ${ID_RULE}`],
    [
      'a second cursor not an id, checked with the attributes',
      [q('cursorAfter', undefined, [studentId(0)]), q('cursorBefore', undefined, ['-x'])],
      400,
      'general_query_invalid',
      `Invalid query: Invalid cursor: ${ID_RULE}`,
    ],
    [
      'the cursor is looked up before the attributes are checked',
      [q('equal', 'shoe', ['x']), q('cursorAfter', undefined, ['nobody'])],
      400,
      'general_cursor_not_found',
      "Document 'nobody' for the 'cursor' value not found.",
    ],
    [
      'every text is read before the cursor',
      [q('cursorAfter', undefined, ['nobody']), q('sortBy')],
      400,
      'general_query_invalid',
      'Invalid query method: sortBy',
    ],
    [
      'select of an unknown attribute',
      [q('select', undefined, ['uid', 'shoe'])],
      400,
      'general_query_invalid',
      'Invalid query: Attribute not found in schema: shoe',
    ],
    [
      'select of $databaseId',
      [q('select', undefined, ['$databaseId'])],
      400,
      'general_query_invalid',
      'Invalid query: Attribute not found in schema: $databaseId',
    ],
    [
      'order by an unknown attribute',
      [q('orderAsc', 'shoe')],
      400,
      'general_query_invalid',
      'Invalid query: Attribute not found in schema: shoe',
    ],
    ['limit 0', [q('limit', undefined, [0])], 400, 'general_query_invalid', `Invalid query: Invalid limit: ${RANGE(1)}`],
    ['limit negative', [q('limit', undefined, [-5])], 400, 'general_query_invalid', `Invalid query: Invalid limit: ${RANGE(1)}`],
    [
      'limit with a fraction',
      ['{"method":"limit","values":[2.5]}'],
      400,
      'general_query_invalid',
      `Invalid query: Invalid limit: ${RANGE(1)}`,
    ],
    [
      'limit not a number',
      [q('limit', undefined, ['ten'])],
      400,
      'general_query_invalid',
      'Invalid query: Invalid limit: Value must be a valid number',
    ],
    ['limit without a value', [q('limit')], 400, 'general_query_invalid', 'Invalid query: Invalid limit: Value must be a valid number'],
    ['offset negative', [q('offset', undefined, [-1])], 400, 'general_query_invalid', `Invalid query: Invalid offset: ${RANGE(0)}`],
    ['a query that is a number', ['5'], 400, 'general_query_invalid', 'Invalid query. Must be an array, got integer'],
    ['a method that is a number', ['{"method":7}'], 400, 'general_query_invalid', 'Invalid query method. Must be a string, got integer'],
    [
      'values that are a text',
      ['{"method":"equal","attribute":"class","values":"JHS_2"}'],
      400,
      'general_query_invalid',
      'Invalid query values. Must be an array, got string',
    ],
    ...PROTOTYPE_NAMES.map((name): [string, Query[], number, string, string] => [
      `method ${name}`,
      [q(name, 'class', ['x'])],
      400,
      'general_query_invalid',
      `Invalid query method: ${name}`,
    ]),
    ...['__proto__', 'constructor', 'toString', 'hasOwnProperty'].flatMap((name): [string, Query[], number, string, string][] => [
      [
        `equal on ${name}`,
        [q('equal', name, ['x'])],
        400,
        'general_query_invalid',
        `Invalid query: Attribute not found in schema: ${name}`,
      ],
      [`isNull on ${name}`, [q('isNull', name)], 400, 'general_query_invalid', `Invalid query: Attribute not found in schema: ${name}`],
      [`order by ${name}`, [q('orderDesc', name)], 400, 'general_query_invalid', `Invalid query: Attribute not found in schema: ${name}`],
      [
        `select of ${name}`,
        [q('select', undefined, [name])],
        400,
        'general_query_invalid',
        `Invalid query: Attribute not found in schema: ${name}`,
      ],
    ]),
  ];

  test('each answers its status, type and message, and nothing fails inside the server', async () => {
    // Replaced so that the calls can be counted. A refusal with the right answer that also logged
    // an error would pass the comparisons and fail on the count.
    const logged = mock.method(console, 'error', () => undefined);
    try {
      for (const [name, queries, status, type, message] of cases) {
        const texts = queries.map((x) => (typeof x === 'string' ? x : JSON.stringify(x)));
        // The name is queries[] with its brackets encoded. The path is built by hand because some
        // of the texts are not query objects.
        const path = `${documentsPath('students')}?${texts.map((x) => `queries%5B%5D=${encodeURIComponent(x)}`).join('&')}`;
        const answer = await t.request('GET', path);
        assert.equal(answer.status, status, `${name}: ${answer.text}`);
        // Compares the whole body, so an extra field fails as well as a wrong one.
        assert.deepEqual(answer.json, { message, code: status, type, version: '1.6.2' }, name);
      }
      assert.equal(logged.mock.callCount(), 0, 'no failure was logged');
    } finally {
      // In the finally, since a failed case would otherwise leave console.error silent for the
      // tests after it.
      logged.mock.restore();
    }
  });
});

describe('what SQLite reads', () => {
  // Takes the query texts as a request would bring them, and stops at the plan, so SQLite can be
  // asked how it would read without a list being fetched.
  const plan = (collection: string, queries: Query[]) =>
    t.backend.service.plan(
      t.backend.service.collection(DATABASE, collection),
      queries.map((x) => JSON.stringify(x)),
    );
  // Passes when some step of SQLite's plan names the index, and fails if a step scans the
  // documents or walks them in the order written. The slowness of such a read would not show in
  // the answers, so the plan is what is checked.
  const readsThrough = (collection: string, queries: Query[], index: RegExp) => {
    const steps = t.backend.store.explainList(DATABASE, collection, plan(collection, queries));
    assert.ok(
      steps.some((s) => index.test(s)),
      steps.join('\n'),
    );
    // Never the whole collection: neither a scan nor a walk of it in the written order.
    assert.ok(!steps.some((s) => /^SCAN documents|documents_order/.test(s)), steps.join('\n'));
  };

  test('$id filters, the class filter and the teacher filter go through their indexes', () => {
    // sqlite_autoindex_documents_1 is a name SQLite gives to the index it makes itself for a key
    // or unique constraint, here on database, collection and id.
    readsThrough(
      'students',
      [q('equal', '$id', written.slice(0, 100)), q('limit', undefined, [100])],
      /INDEX sqlite_autoindex_documents_1 \(database_id=\? AND collection_id=\? AND id=\?\)/,
    );
    // SQLite prints <expr> where an index is on an expression and not on a plain column. The
    // pattern is left open after it, so a further term for the cursor may follow.
    readsThrough(
      'students',
      [
        q('equal', 'class', [CLASS]),
        q('select', undefined, ROW_KEYS),
        q('orderAsc', '$id'),
        q('limit', undefined, [40]),
        q('cursorAfter', undefined, [classIds()[39]]),
      ],
      /INDEX documents_by_class_id \(database_id=\? AND collection_id=\? AND <expr>=\?/,
    );
    // hw04 is homework 32, of teacher T02. The cursor gives a position in the order, and its
    // document need not pass the filter.
    readsThrough(
      'homework',
      [q('equal', 'teacher_id', ['T01']), q('orderDesc', '$createdAt'), q('limit', undefined, [4]), q('cursorAfter', undefined, ['hw04'])],
      /INDEX documents_by_teacher_id_createdAt \(database_id=\? AND collection_id=\? AND <expr>=\?/,
    );
  });
});

describe('what SQLite reads for a page', () => {
  const steps = (collection: string, queries: Query[]) =>
    t.backend.store.explainList(
      DATABASE,
      collection,
      t.backend.service.plan(
        t.backend.service.collection(DATABASE, collection),
        queries.map((x) => JSON.stringify(x)),
      ),
    );
  const rows = [q('equal', 'class', [CLASS]), q('select', undefined, ROW_KEYS), q('orderAsc', '$id'), q('limit', undefined, [100])];
  const homework = [q('equal', 'teacher_id', ['T01']), q('orderDesc', '$createdAt'), q('limit', undefined, [4])];
  // A function, as are the queries in the cases, because the body of a describe runs before the
  // hooks: written is still empty here and is filled by the time a test calls this.
  const late = () => classIds().at(-20)!;
  const lateInSchool = () => [...written].sort().at(-20)!;

  // [case, collection, queries, the one search step, sorted afterwards]
  const cases: [string, string, () => Query[], RegExp, boolean][] = [
    [
      "a class's first page: its index in $id order",
      'students',
      () => rows,
      /^SEARCH documents USING INDEX documents_by_class_id \(database_id=\? AND collection_id=\? AND <expr>=\?\)$/,
      false,
    ],
    [
      "a class's late page: the index seeks to the cursor",
      'students',
      () => [...rows, q('cursorAfter', undefined, [late()])],
      /^SEARCH documents USING INDEX documents_by_class_id \(database_id=\? AND collection_id=\? AND <expr>=\? AND id>\?\)$/,
      false,
    ],
    [
      'the page before a cursor: the index read backwards from it',
      'students',
      () => [...rows, q('cursorBefore', undefined, [late()])],
      /^SEARCH documents USING INDEX documents_by_class_id \(database_id=\? AND collection_id=\? AND <expr>=\? AND id<\?\)$/,
      false,
    ],
    [
      "a teacher's homework, newest first",
      'homework',
      () => homework,
      /^SEARCH documents USING INDEX documents_by_teacher_id_createdAt \(database_id=\? AND collection_id=\? AND <expr>=\?\)$/,
      false,
    ],
    [
      "a teacher's homework after a cursor: the index seeks to its time",
      'homework',
      () => [...homework, q('cursorAfter', undefined, ['hw04'])],
      /^SEARCH documents USING INDEX documents_by_teacher_id_createdAt \(database_id=\? AND collection_id=\? AND <expr>=\? AND created_at<\?\)$/,
      false,
    ],
    [
      'the whole school by $id after a late cursor: the id index seeks to it',
      'students',
      () => [
        q('select', undefined, ROW_KEYS),
        q('orderAsc', '$id'),
        q('limit', undefined, [100]),
        q('cursorAfter', undefined, [lateInSchool()]),
      ],
      /^SEARCH documents USING INDEX sqlite_autoindex_documents_1 \(database_id=\? AND collection_id=\? AND id>\?\)$/,
      false,
    ],
    [
      'students changed since a time, by $id after a cursor',
      'students',
      () => [
        q('greaterThanEqual', '$updatedAt', ['2020-01-01']),
        q('orderAsc', '$id'),
        q('limit', undefined, [100]),
        q('cursorAfter', undefined, [lateInSchool()]),
      ],
      /^SEARCH documents USING INDEX sqlite_autoindex_documents_1 \(database_id=\? AND collection_id=\? AND id>\?\)$/,
      false,
    ],
    // No index gives these orders: the class is still found through its index, then sorted.
    [
      'a class by an attribute',
      'students',
      () => [q('equal', 'class', [CLASS]), q('orderAsc', 'fees_paid'), q('limit', undefined, [10])],
      /^SEARCH documents USING INDEX documents_by_class_id \(database_id=\? AND collection_id=\? AND <expr>=\?\)$/,
      true,
    ],
    [
      'two classes by $id',
      'students',
      () => [q('equal', 'class', [CLASS, 'KG_1']), q('orderAsc', '$id'), q('limit', undefined, [10])],
      /^SEARCH documents USING INDEX documents_by_class_id \(database_id=\? AND collection_id=\? AND <expr>=\?\)$/,
      true,
    ],
  ];

  // Stricter than readsThrough: the patterns are anchored at both ends, so the search step has to
  // use exactly these terms. For a late page the last one, such as id>?, shows that SQLite starts
  // at the cursor and does not read and discard the rows before it.
  test('an index the filter names serves the order and the cursor where one can; never a walk from the start', () => {
    for (const [name, collection, queries, search, sorted] of cases) {
      const plan = steps(collection, queries());
      const text = `${name}:\n${plan.join('\n')}`;
      // One step that reads the table, so no second lookup hides behind the one that matches.
      assert.deepEqual(plan.filter((s) => /^(SEARCH|SCAN) /.test(s)).length, 1, text);
      assert.ok(
        plan.some((s) => search.test(s)),
        text,
      );
      // SQLite reports a separate sort as a temporary B-tree. Two cases need it: fees_paid is not
      // in the class index, and that index has $id order within one class but not across two.
      assert.equal(
        plan.some((s) => /TEMP B-TREE/.test(s)),
        sorted,
        text,
      );
      // SQLite names this step when it answers an OR with several index searches; their rows then
      // no longer come in the order of one index.
      assert.ok(!plan.some((s) => /MULTI-INDEX OR/.test(s)), text);
    }
  });
});

describe('pages through equal values', () => {
  // Orders with many equal values (fees_paid: 50.0 or "50"; a few creation times for 45 homework).
  const orders: [string, string, Query[], string][] = [
    ['a class by fees, ascending', 'students', [q('equal', 'class', [CLASS]), q('orderAsc', 'fees_paid')], 'fees_paid'],
    ['a class by fees, descending', 'students', [q('equal', 'class', [CLASS]), q('orderDesc', 'fees_paid')], 'fees_paid'],
    ['a class by $id, descending', 'students', [q('equal', 'class', [CLASS]), q('orderDesc', '$id')], '$id'],
    ['the whole school by $id', 'students', [q('orderAsc', '$id')], '$id'],
    ["a teacher's homework, newest first", 'homework', [q('equal', 'teacher_id', ['T02']), q('orderDesc', '$createdAt')], '$createdAt'],
    ['all homework, oldest first', 'homework', [q('orderAsc', '$createdAt')], '$createdAt'],
    ['all homework, newest first', 'homework', [q('orderDesc', '$createdAt')], '$createdAt'],
  ];
  // Does not line up with the groups of equal values. In all homework, with six to a time, the
  // pages end 1, 2, 3, 4 and 5 places into a group, so the cursor is tried at different points
  // within equals.
  const SIZE = 7;
  // Fetches only the id and the value ordered by. parseJson and stringifyJson are used so that the
  // value keeps its written form, and the real 50.0 and the text "50" count as different values.
  const read = async (collection: string, queries: Query[], key: string) =>
    (
      parseJson((await t.request('GET', listPath(collection, [...queries, q('select', undefined, ['$id', key])]))).text) as {
        documents: JsonObject[];
      }
    ).documents.map((d) => ({ id: d.$id as string, value: stringifyJson(d[key]) }));

  /**
   * The page before whole[at], as the real server reads it: from the cursor backwards, the
   * cursor's equals that follow it in an ascending order (that precede it in a descending one),
   * then the documents with other values.
   */
  function pageBefore(whole: { id: string; value: string }[], at: number, descending: boolean): string[] {
    // With values a a b b b b and the cursor at position 3, ascending, the group runs from 2 to 6,
    // its end not included. The equals are 4 and 5, read back as 5, 4, 1, 0 and turned round to 0,
    // 1, 4, 5. Descending, the equals are just 2, and the page is 0, 1, 2.
    const value = whole[at].value;
    const groupStart = whole.findIndex((d) => d.value === value);
    // Counts from the end to the last equal value, giving the position after it. This relies on
    // equal values standing together, as they do in a list ordered by them.
    const groupEnd = whole.length - [...whole].reverse().findIndex((d) => d.value === value);
    const equals = descending ? whole.slice(groupStart, at) : whole.slice(at + 1, groupEnd);
    const readBack = [...equals.reverse(), ...whole.slice(0, groupStart).reverse()];
    // The nearest to the cursor are kept, then turned round, since the answer comes in the list's
    // own order.
    return readBack
      .slice(0, SIZE)
      .reverse()
      .map((d) => d.id);
  }

  test('cursorAfter pages give the whole list in its order, each once; cursorBefore the page the real server gives', async () => {
    for (const [name, collection, order, key] of orders) {
      const whole = await read(collection, [...order, q('limit', undefined, [5000])], key);
      // Checks that the data can prove something: at least 15 documents, with repeated values in
      // the orders by fees and time, and none repeated in the orders by $id.
      assert.ok(whole.length >= 15 && new Set(whole.map((d) => d.value)).size < whole.length === (key !== '$id'), name);
      const forwards: string[] = [];
      for (;;) {
        const cursor = forwards.length === 0 ? [] : [q('cursorAfter', undefined, [forwards.at(-1)])];
        const page = await read(collection, [...order, q('limit', undefined, [SIZE]), ...cursor], key);
        forwards.push(...page.map((d) => d.id));
        if (page.length < SIZE) break;
      }
      assert.deepEqual(
        forwards,
        whole.map((d) => d.id),
        `${name}: forwards`,
      );
      const descending = order.at(-1)!.method === 'orderDesc';
      // Tries the first 21 positions one by one, where pages are cut short by the start of the
      // list, then each 37th, which keeps the 2500 students to under a hundred requests.
      for (let at = 0; at < whole.length; at += at < 20 ? 1 : 37) {
        const page = await read(collection, [...order, q('limit', undefined, [SIZE]), q('cursorBefore', undefined, [whole[at].id])], key);
        assert.deepEqual(
          page.map((d) => d.id),
          pageBefore(whole, at, descending),
          `${name}: before ${at}`,
        );
      }
    }
  });
});

describe('a selection read out of the stored text', () => {
  // A class no other student is in, so a filter on it finds these documents alone.
  const TRICKY_CLASS = 'Nursery_2';
  // Values whose written form is easily changed on the way: quotes, a backslash, control
  // characters and an emoji, reals beside integers, 1e21, where JavaScript turns to exponents,
  // minus zero, the largest safe integer, a text that looks like a number, and a student with
  // nothing set.
  const TRICKY: Record<string, unknown>[] = [
    { fees_paid: new Real(5), rating: 5, student_name: 'Ɛsi Ɔfori "Junior" \\ /\n\t\u2028 😀', time_in_list: ['a', 'é'] },
    { fees_paid: 'five', rating: new Real(2.5), student_name: '', time_in_list: [] },
    { fees_paid: new Real(1e21), rating: -0, student_name: '\u0000\u001f', score: ['{"x":[1,2]}'] },
    { fees_paid: null, rating: null, isChecked: true, attendance: 9007199254740991 },
    { fees_paid: new Real(-12.125), rating: '4.0', isChecked: false },
    {},
  ];
  // OB9000 to OB9005, above the school's last id OB2499, so they clash with none, and ordering by
  // $id keeps them in the order of TRICKY.
  const made = TRICKY.map((_, i) => `OB9${String(i).padStart(3, '0')}`);

  before(() => {
    t.backend.service.transaction(() => {
      TRICKY.forEach((fields, i) =>
        t.backend.service.create(
          DATABASE,
          'students',
          made[i],
          { uid: made[i], class: TRICKY_CLASS, ...(fields as object) } as never,
          null,
        ),
      );
    });
  });
  // Puts the school back to the students the rest of the file counts on.
  after(() => made.forEach((id) => t.backend.service.delete(DATABASE, 'students', id)));

  test("each selected document is the whole document's keys as named, written as the whole answer writes them", async () => {
    const selections: string[][] = [
      ROW_KEYS,
      ['rating', 'fees_paid', 'student_name', 'time_in_list', 'score', 'isChecked', 'attendance', 'sms_consent'],
      ['$permissions', '$updatedAt', '$createdAt', 'class'],
      ['$id'],
      [],
    ];
    const filter = [q('equal', 'class', [TRICKY_CLASS]), q('orderAsc', '$id')];
    // The answer without a select is the yardstick: it is parsed with the number forms kept, and
    // the expected selections are cut out of it.
    const whole = await t.request('GET', listPath('students', filter));
    const documents = parseJson(whole.text) as { documents: JsonObject[] };
    assert.equal(documents.documents.length, TRICKY.length);
    const attributes = t.backend.service.collection(DATABASE, 'students').attributes.map((a) => a.key);
    for (const names of selections) {
      const answer = await t.request('GET', listPath('students', [...filter, q('select', undefined, names)]));
      // The named attributes come first as named, then the server keys in a fixed order. So
      // $permissions, $updatedAt, $createdAt, class is expected as class, $createdAt, $updatedAt,
      // $permissions. Naming nothing gives the attributes without server keys.
      const keys =
        names.length === 0
          ? attributes
          : [
              ...names.filter((k) => !k.startsWith('$')),
              ...['$id', '$createdAt', '$updatedAt', '$permissions'].filter((k) => names.includes(k)),
            ];
      const expected = documents.documents.map((doc) => stringifyJson(Object.fromEntries(keys.map((k) => [k, doc[k] ?? null]))));
      // Compared as text and not as parsed values, since 5.0 and 5 would be equal once parsed.
      assert.equal(answer.text, `{"total":${TRICKY.length},"documents":[${expected.join(',')}]}`, names.join());
    }
  });
});

describe('the total of a list', () => {
  const page = (after?: string) =>
    list('students', [
      q('equal', 'class', [CLASS]),
      q('select', undefined, ['$id']),
      q('orderAsc', '$id'),
      q('limit', undefined, [10]),
      ...(after === undefined ? [] : [q('cursorAfter', undefined, [after])]),
    ]);

  test('follows every write, whether made by this server or by another on the same file', async () => {
    const first = await page();
    assert.equal(first.total, 300);
    // Asked for after the tenth student, the total is still the whole class and not the 290 that
    // remain.
    assert.equal((await page(first.documents[9].$id as string)).total, 300);
    // A second connection to the same file, whose writes do not pass through the server's own
    // service. A total that the server remembered and adjusted for its own writes alone would miss
    // them.
    const other = new Store(t.dataFile);
    try {
      t.backend.service.create(DATABASE, 'students', 'OB8001', { uid: 'OB8001', class: CLASS }, null);
      assert.equal((await page()).total, 301);
      const body = stringifyJson(completeFields(t.backend.service.collection(DATABASE, 'students'), { uid: 'OB8002', class: CLASS }));
      const now = '2024-09-02T08:00:00.000+00:00';
      other.insert(DATABASE, 'students', { id: 'OB8002', createdAt: now, updatedAt: now, permissions: '[]', body });
      // 300, one made by the server and one by the other connection; a page after a cursor has to
      // count both.
      assert.equal((await page(first.documents[9].$id as string)).total, 302);
      // Each side takes back its own document, so the deletes are followed from both sides too and
      // the class is left at 300.
      other.delete(DATABASE, 'students', 'OB8002');
      t.backend.service.delete(DATABASE, 'students', 'OB8001');
      assert.equal((await page()).total, 300);
    } finally {
      other.close();
    }
  });
});
