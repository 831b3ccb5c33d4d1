// The database server's own expectations, case by case: requests taken from its end-to-end tests
// of documents, queries and account sessions (release 1.6.2, tests/e2e/Services/Databases and
// tests/e2e/Services/Account), from its database library's tests (utopia-php/database) and from
// its error table (app/config/errors.php), sent to a fresh stand-in. Each case names its source.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { staffEmail } from '../../src/constants/school';
import { serverDate } from '../documents';
import { staffSecret } from '../staff_secrets';
import { APP_HEADERS, documentsPath, listPath, PROJECT, startTestBackend, type Answer, type TestBackend } from './helpers';

/**
 * The offset must be written "+00:00" with exactly three digits of milliseconds, so
 * '2000-04-01T12:00:00.000+00:00' matches and the same time ending in "Z", as toISOString writes
 * it, does not.
 */
const SERVER_DATE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+00:00$/;
/**
 * The account suite gives this one value both to the backend, as BACKEND_CARD_KEY, and to
 * staffSecret, so the two must stay the same for the derived password to be accepted.
 */
const CARD_KEY = 'a card key for the server expectations, long enough';
/**
 * Used twice over: as the key under which a sign-in's answer holds the session text, and as the
 * cookie name that sends that text back.
 */
const COOKIE = `a_session_${PROJECT}`;
const STAFF = 'OBT1001';

/**
 * Within this module the name hides the global Request type. Headers given here replace
 * APP_HEADERS entirely; a case that wants to add to them builds them with headers().
 */
interface Request {
  method: string;
  path: string;
  body?: object | string;
  headers?: Record<string, string>;
}

/**
 * The status is checked in every case, the type and message only where given. A string must equal
 * the whole message, while a RegExp need only match it.
 */
interface Expected {
  status: number;
  type?: string;
  message?: string | RegExp;
}

/**
 * C is what given answers, and it is handed on to request and check. The members are in method
 * syntax, whose parameters TypeScript compares loosely, so a check that takes a number still fits
 * the Case<unknown> of the arrays below. Written as function properties, they would be refused
 * under strictFunctionTypes.
 */
interface Case<C = unknown> {
  name: string;
  /** Writes what the request needs first; answers what the check needs. */
  given?(t: TestBackend): Promise<C>;
  /**
   * Called only after given has resolved, so it may read what the hooks or given have set, and a
   * time it takes is later than the writes of given.
   */
  request(given: C): Request;
  expect: Expected;
  /** Further checks of the answer, or of the stored state after it. */
  check?(answer: Answer, given: C): void | Promise<void>;
}

const students = documentsPath('students');
const student = (id: string) => documentsPath('students', id);
/**
 * The later spread wins, so an extra header replaces one of the same name in APP_HEADERS. Names
 * are compared as object keys: one spelled in another case would stand beside the first instead of
 * replacing it.
 */
const headers = (extra: Record<string, string>) => ({ ...APP_HEADERS, ...extra });

/**
 * Creates a student and fails the case at once if that is not answered 201, so a broken setup does
 * not show up as a wrong answer later. The uid is the document's id unless data names another. The
 * suite's cases share one backend, so each needs ids of its own.
 */
async function created(t: TestBackend, id: string, data: object = {}): Promise<Record<string, unknown>> {
  const answer = await t.request('POST', students, { documentId: id, data: { uid: id, ...data } });
  assert.equal(answer.status, 201, answer.text);
  return answer.json as Record<string, unknown>;
}

/**
 * Keeps the order of the answer, so comparing the result with deepEqual checks the sorting as well
 * as the membership.
 */
const ids = (answer: Answer) => (answer.json.documents as { $id: string }[]).map((d) => d.$id);
/**
 * Leaves out the keys that were not given: q('limit', undefined, [1]) is { method: 'limit',
 * values: [1] }. An empty list is not undefined, so values: [] is still sent, which the cases
 * without values rely on.
 */
const q = (method: string, attribute?: string, values?: unknown[]) => ({
  method,
  ...(attribute === undefined ? {} : { attribute }),
  ...(values === undefined ? {} : { values }),
});

/** One test per case, each against the suite's stand-in. */
function caseTests(cases: Case[], backend: () => TestBackend): void {
  for (const c of cases) {
    test(c.name, async () => {
      // The backend is fetched here, inside the test, because caseTests runs while describe is
      // still collecting its tests and the before hook has not yet assigned t. Taking t itself as
      // the parameter would pass on undefined.
      const t = backend();
      const given = c.given ? await c.given(t) : undefined;
      const { method, path, body, headers: sent } = c.request(given);
      // A case's own headers stand in place of the default ones, with no merging. That is how the
      // case without a project can leave the project header out.
      const answer = await t.request(method, path, body, sent ?? APP_HEADERS);
      // The answer's text is the assertion's message, so a failure shows what the backend said and
      // not just two numbers.
      assert.equal(answer.status, c.expect.status, answer.text);
      if (c.expect.status >= 400) {
        // Object.keys keeps the order of the body, so an error must have exactly these four keys
        // in this order. An answer whose json is null or undefined becomes an empty list of keys
        // and fails here with its text, not with a TypeError.
        assert.deepEqual(Object.keys(answer.json ?? {}), ['message', 'code', 'type', 'version'], answer.text);
        assert.equal(answer.json.code, c.expect.status);
      }
      if (c.expect.type !== undefined) assert.equal(answer.json.type, c.expect.type);
      if (typeof c.expect.message === 'string') assert.equal(answer.json.message, c.expect.message);
      else if (c.expect.message) assert.match(answer.json.message, c.expect.message);
      // Awaited because some checks send further requests; without it their failures would fall
      // outside the test, and the backend could be closed under them.
      await c.check?.(answer, given);
    });
  }
}

describe('documents, as the server tests them', () => {
  let t: TestBackend;
  before(async () => {
    t = await startTestBackend();
  });
  after(() => t.close());

  const cases: Case[] = [
    // DatabasesBase::testUpdateDocument: its create sends '$createdAt' => 5 ("Should be ignored")
    // and is answered 201 with a valid date of the server's own.
    {
      name: "a create's data with $createdAt: 201, the server's own time",
      // Taken before the request is sent, this is the lower end of the range that the answered
      // creation time must fall in.
      given: async () => Date.now(),
      request: () => ({ method: 'POST', path: students, body: { documentId: 'UP0001', data: { uid: 'UP0001', $createdAt: 5 } } }),
      expect: { status: 201 },
      check: (answer, started: number) => {
        assert.match(answer.json.$createdAt, SERVER_DATE);
        // The upper end is read after the answer has arrived, and the lower end allows one
        // millisecond less than the start. The 5 sent in data would be a time in 1970 or no date
        // at all, and either fails.
        assert.ok(Date.parse(answer.json.$createdAt) >= started - 1 && Date.parse(answer.json.$createdAt) <= Date.now());
        assert.equal(answer.json.$updatedAt, answer.json.$createdAt);
        assert.equal(answer.json.uid, 'UP0001');
      },
    },
    // The same create rule (Database::createDocument sets both times itself unless told to keep
    // them; StructureTest's documents carry '$createdAt' and '$updatedAt' as known keys).
    {
      name: "a create's data with $updatedAt: 201, the server's own time",
      request: () => ({
        method: 'POST',
        path: students,
        body: { documentId: 'UP0002', data: { uid: 'UP0002', $updatedAt: '2000-04-01T12:00:00.000+00:00' } },
      }),
      expect: { status: 201 },
      // The first assertion only rules out the time that was sent; the second ties $updatedAt to
      // the creation time, as a new document has had no later write.
      check: (answer) => {
        assert.notEqual(answer.json.$updatedAt, '2000-04-01T12:00:00.000+00:00');
        assert.equal(answer.json.$updatedAt, answer.json.$createdAt);
      },
    },
    // DatabasesBase::testUpdateDocument ("Test readonly attributes are ignored" in the releases
    // after 1.6.2; at 1.6.2 the update route puts the stored $createdAt back itself).
    {
      name: "an update's data with $createdAt and $updatedAt: 200, the stored $createdAt kept, a new $updatedAt",
      // The document as its create answered it becomes the check's second argument, to compare the
      // update with.
      given: () => created(t, 'UP0003', { student_name: 'Ama' }),
      request: () => ({
        method: 'PATCH',
        path: student('UP0003'),
        body: {
          data: { student_name: 'Ama Owusu', $createdAt: '2024-01-01T00:00:00.000+00:00', $updatedAt: '2024-01-01T00:00:00.000+00:00' },
        },
      }),
      expect: { status: 200 },
      // The parameter hides the before hook imported from node:test within this function.
      check: async (answer, before: Record<string, unknown>) => {
        assert.equal(answer.json.student_name, 'Ama Owusu');
        assert.equal(answer.json.$createdAt, before.$createdAt);
        assert.notEqual(answer.json.$updatedAt, '2024-01-01T00:00:00.000+00:00');
        // Comparing as texts works because the times have one fixed-width form and the same
        // offset, so alphabetical order is time order. Equality is allowed, as the create and the
        // update can fall in the same millisecond.
        assert.ok(answer.json.$updatedAt >= String(before.$updatedAt));
        // Compares the raw texts, so a later get must repeat the update's answer exactly, down to
        // the order of its keys.
        assert.equal((await t.request('GET', student('UP0003'))).text, answer.text);
      },
    },
    // DatabasesBase::testUpdateDocument: 'x-appwrite-timestamp' => DateTime::formatTz(DateTime::now()).
    {
      name: 'an update with X-Appwrite-Timestamp of now: 200',
      given: () => created(t, 'TS0001'),
      // The header's time is taken when request runs, after given has created the document, so the
      // document is not newer than the timestamp.
      request: () => ({
        method: 'PATCH',
        path: student('TS0001'),
        body: { data: { student_name: 'Kwame' } },
        headers: headers({ 'X-Appwrite-Timestamp': serverDate(new Date()) }),
      }),
      expect: { status: 200 },
      check: (answer) => assert.equal(answer.json.student_name, 'Kwame'),
    },
    // DatabasesBase::testUpdateDocument: 'x-appwrite-timestamp' => 'invalid'.
    {
      name: 'an update with an X-Appwrite-Timestamp that is no date: 400',
      // The document exists, so the 400 answers the header and not a missing document.
      given: () => created(t, 'TS0002'),
      request: () => ({
        method: 'PATCH',
        path: student('TS0002'),
        body: { data: { student_name: 'Kwame' } },
        headers: headers({ 'X-Appwrite-Timestamp': 'invalid' }),
      }),
      expect: { status: 400, type: 'general_argument_invalid', message: 'Invalid X-Appwrite-Timestamp header value' },
      // An unchanged $updatedAt shows that the refused update left the stored document alone.
      check: async (answer, before: Record<string, unknown>) => {
        assert.equal((await t.request('GET', student('TS0002'))).json.$updatedAt, before.$updatedAt);
      },
    },
    // DatabasesBase::testUpdateDocument: DateTime::addSeconds(new \DateTime(), -1000).
    {
      name: 'an update with an X-Appwrite-Timestamp older than the document: 409, nothing written',
      // The name starts as Esi and the update sends Kwame, so the name read back afterwards tells
      // whether the update was written.
      given: () => created(t, 'TS0003', { student_name: 'Esi' }),
      // 1000_000 milliseconds are 1000 seconds, or 16 minutes 40 seconds. The document was created
      // only moments ago, so its last change is later than the timestamp.
      request: () => ({
        method: 'PATCH',
        path: student('TS0003'),
        body: { data: { student_name: 'Kwame' } },
        headers: headers({ 'X-Appwrite-Timestamp': serverDate(new Date(Date.now() - 1000_000)) }),
      }),
      expect: { status: 409, type: 'document_update_conflict', message: 'Remote document is newer than local.' },
      check: async () => assert.equal((await t.request('GET', student('TS0003'))).json.student_name, 'Esi'),
    },
    // utopia-php/database e2e Base::testDeleteDocumentConflict: a delete with a request
    // timestamp an hour old is a conflict.
    {
      name: 'a delete with an X-Appwrite-Timestamp older than the document: 409, the document kept',
      given: () => created(t, 'TS0004'),
      request: () => ({
        method: 'DELETE',
        path: student('TS0004'),
        headers: headers({ 'X-Appwrite-Timestamp': serverDate(new Date(Date.now() - 3600_000)) }),
      }),
      expect: { status: 409, type: 'document_update_conflict', message: 'Remote document is newer than local.' },
      // The 409 alone would not prove that nothing was deleted; the get that follows does.
      check: async () => assert.equal((await t.request('GET', student('TS0004'))).status, 200),
    },
    // DatabasesBase::testGetDocumentWithQueries: a get with select(["title", "releaseYear"]) has
    // them and not "birthDay". The library takes out the server's own keys a select does not
    // name; the route adds $databaseId and $collectionId back.
    {
      name: 'a get with select: the attributes named, no other',
      // The class is stored but not selected, so the check can see that a set attribute is left
      // out, not merely one without a value.
      given: () => created(t, 'SE0001', { student_name: 'Yaa', class: 'JHS_1' }),
      // A select carries its attribute names in values, giving
      // {"method":"select","values":["uid","student_name"]}. The JSON is encoded because its
      // quotes, braces and brackets are not plain query text.
      request: () => ({
        method: 'GET',
        path: `${student('SE0001')}?queries[]=${encodeURIComponent(JSON.stringify(q('select', undefined, ['uid', 'student_name'])))}`,
      }),
      expect: { status: 200 },
      check: (answer) => {
        // Sorting makes the check independent of the order of the keys, and "$" sorts before the
        // letters. As the whole list is compared, it also shows that $id, $createdAt and
        // $updatedAt are absent.
        assert.deepEqual(Object.keys(answer.json).sort(), ['$collectionId', '$databaseId', 'student_name', 'uid']);
        assert.equal(answer.json.student_name, 'Yaa');
        assert.equal(answer.json.$collectionId, 'students');
      },
    },
    // DatabasesBase::testGetDocumentWithQueries in the later releases: select([... '$id']).
    {
      name: 'a get with select naming $id: the attribute and $id',
      given: () => created(t, 'SE0002', { student_name: 'Yaw' }),
      // Uses the numbered form queries[0] where the case before uses queries[], so both ways of
      // writing the list are covered.
      request: () => ({
        method: 'GET',
        path: `${student('SE0002')}?queries[0]=${encodeURIComponent(JSON.stringify(q('select', undefined, ['student_name', '$id'])))}`,
      }),
      expect: { status: 200 },
      check: (answer) => {
        assert.deepEqual(Object.keys(answer.json).sort(), ['$collectionId', '$databaseId', '$id', 'student_name']);
        assert.equal(answer.json.$id, 'SE0002');
      },
    },
    // utopia-php/database DocumentQueriesTest::testInvalidQueries: a get takes select queries only.
    {
      name: 'a get with a limit query: 400',
      given: () => created(t, 'SE0003'),
      // One is within the range that a list's limit allows, so it is the method that is refused
      // here, not its value. The pattern fixes only the opening words of the message.
      request: () => ({
        method: 'GET',
        path: `${student('SE0003')}?queries[]=${encodeURIComponent(JSON.stringify(q('limit', undefined, [1])))}`,
      }),
      expect: { status: 400, type: 'general_query_invalid', message: /^Invalid query method/ },
    },
    // DatabasesBase::testConsoleProject: 'x-appwrite-project' => 'console'.
    {
      name: 'the console project: 401 general_access_forbidden',
      request: () => ({ method: 'GET', path: students, headers: headers({ 'X-Appwrite-Project': 'console' }) }),
      expect: {
        status: 401,
        type: 'general_access_forbidden',
        message:
          'This endpoint is not available for the console project. The Appwrite Console is a reserved project ID and cannot be used with the Appwrite SDKs and APIs. Please check if your project ID is correct.',
      },
    },
    // DatabasesBase::testConsoleProject: no project header.
    {
      name: 'no project: 401 general_access_forbidden',
      // The headers are written out because headers() would bring in everything from APP_HEADERS.
      request: () => ({ method: 'GET', path: students, headers: { 'content-type': 'application/json' } }),
      expect: {
        status: 401,
        type: 'general_access_forbidden',
        message: 'No Appwrite project was specified. Please specify your project ID when initializing your Appwrite SDK.',
      },
    },
    // app/config/errors.php, PROJECT_NOT_FOUND: both sentences of its description.
    {
      name: 'an unknown project: 404 project_not_found, the whole message',
      request: () => ({ method: 'GET', path: students, headers: headers({ 'X-Appwrite-Project': 'another-school' }) }),
      expect: {
        status: 404,
        type: 'project_not_found',
        message:
          'Project with the requested ID could not be found. Please check the value of the X-Appwrite-Project header to ensure the correct project ID is being used.',
      },
    },
    // utopia-php/database StructureTest::testUnknownKeys.
    {
      name: 'an unknown attribute: 400 document_invalid_structure',
      // Other creates in this suite send uid and are accepted, which leaves titlex as the one key
      // to complain about.
      request: () => ({ method: 'POST', path: students, body: { documentId: 'ST0001', data: { uid: 'ST0001', titlex: 'x' } } }),
      expect: { status: 400, type: 'document_invalid_structure', message: 'Invalid document structure: Unknown attribute: "titlex"' },
    },
    // utopia-php/database StructureTest::testIntegerAsString.
    {
      name: 'an integer given as a text: 400 document_invalid_structure',
      // The text '5' reads as a whole number, yet it must be refused and not converted.
      request: () => ({ method: 'POST', path: students, body: { documentId: 'ST0002', data: { attendance: '5' } } }),
      expect: {
        status: 400,
        type: 'document_invalid_structure',
        message: 'Invalid document structure: Attribute "attendance" has invalid type. Value must be a valid integer',
      },
    },
    // DatabasesBase::testDeleteDocument: the deleted document's get is 404.
    {
      name: 'a deleted document: 404 document_not_found',
      // Both steps are checked here, so the 404 that follows comes from the deletion and not from
      // a document that was never created.
      given: async () => {
        await created(t, 'DL0001');
        assert.equal((await t.request('DELETE', student('DL0001'))).status, 204);
      },
      request: () => ({ method: 'GET', path: student('DL0001') }),
      expect: { status: 404, type: 'document_not_found', message: 'Document with the requested ID could not be found.' },
    },
  ];

  caseTests(cases, () => t);
});

describe('list queries, as the server tests them', () => {
  let t: TestBackend;
  before(async () => {
    t = await startTestBackend();
    // Never sets "score"; sets it empty; sets it; sets it to null.
    await created(t, 'NL0001');
    await created(t, 'NL0002', { score: [] });
    await created(t, 'NL0003', { score: ['{"subject":"RME"}'] });
    await created(t, 'NL0004', { score: null });
  });
  after(() => t.close());

  // Restricts a list to the four documents of the before hook. NL0005, which a later case adds to
  // the same backend, therefore cannot enter the null cases whatever order they run in.
  const NULL_IDS = q('equal', '$id', ['NL0001', 'NL0002', 'NL0003', 'NL0004']);
  // Each argument becomes one query of the list. No headers are set, so the request goes out with
  // APP_HEADERS.
  const list = (...queries: object[]): Request => ({ method: 'GET', path: listPath('students', queries) });
  // Adds the prefix that the refusals in this suite share, so a case gives only the part after
  // "Invalid query: ".
  const invalid = (message: string): Expected => ({ status: 400, type: 'general_query_invalid', message: `Invalid query: ${message}` });

  const cases: Case[] = [
    // utopia-php/database DocumentsQueriesTest::testInvalidQueries.
    {
      name: 'notEqual with two values',
      request: () => list(q('notEqual', 'class', ['JHS_1', 'JHS_2'])),
      expect: invalid('NotEqual queries require exactly one value.'),
    },
    // DocumentsQueriesTest::testInvalidQueries and Query/FilterTest::testEmptyValues.
    {
      name: 'equal without values',
      request: () => list(q('equal', 'class', [])),
      expect: invalid('Equal queries require at least one value.'),
    },
    // The filter's rule for one empty list given as the values (FilterTest::testEmptyValues).
    {
      name: 'equal with one empty list',
      // The list of values has a length of one here, so counting alone would let it through; it
      // must be refused in the same words as no values at all.
      request: () => list(q('equal', 'class', [[]])),
      expect: invalid('Equal queries require at least one value.'),
    },
    // The rule DocumentsQueriesTest checks for notEqual holds for every one-value method
    // (FilterTest::testNotSearch and the others check it for theirs).
    {
      name: 'lessThan with two values',
      request: () => list(q('lessThan', 'attendance', [1, 2])),
      expect: invalid('LessThan queries require exactly one value.'),
    },
    {
      name: 'greaterThanEqual without values',
      // Too few values get the same wording as too many: none here and two in the lessThan case
      // both answer "exactly one value".
      request: () => list(q('greaterThanEqual', 'attendance', [])),
      expect: invalid('GreaterThanEqual queries require exactly one value.'),
    },
    // DocumentsQueriesTest::testInvalidQueries.
    {
      name: 'an unknown attribute',
      request: () => list(q('equal', 'not_found', [4])),
      expect: invalid('Attribute not found in schema: not_found'),
    },
    {
      name: 'limit -1',
      // The lowest limit allowed is 1, so 0 lies outside the stated range as well. The upper end
      // in the message is 2^63 - 1, the largest signed 64-bit integer.
      request: () => list(q('limit', undefined, [-1])),
      expect: invalid('Invalid limit: Value must be a valid range between 1 and 9,223,372,036,854,775,807'),
    },
    // Query/FilterTest::testTypeMismatch.
    {
      name: 'false for a text',
      request: () => list(q('equal', 'student_name', [false])),
      expect: invalid('Query value is invalid for attribute "student_name"'),
    },
    // Query/FilterTest::testFailure: equal on an integer array.
    {
      name: 'equal on an array attribute',
      // The attribute is what rules this out, not the value: the isNull and isNotNull cases below
      // query the same score and are answered 200.
      request: () => list(q('equal', 'score', ['x'])),
      expect: invalid('Cannot query equal on attribute "score" because it is an array.'),
    },
    // Query/FilterTest::testMaxValuesCount, with the server's own cap (APP_DATABASE_QUERY_MAX_VALUES,
    // 500; DatabasesBase::testListDocuments refuses a list past it with 400).
    {
      name: 'equal with 501 values',
      // The index runs from 0 to 500, which makes 501 values, one past the cap. They are made into
      // texts because class holds text.
      request: () =>
        list(
          q(
            'equal',
            'class',
            Array.from({ length: 501 }, (_, i) => String(i)),
          ),
        ),
      expect: invalid('Query on attribute has greater than 500 values: class'),
    },
    {
      name: 'equal with 500 values',
      // Exactly 500 values are still accepted, which fixes the edge of the cap. None of this
      // suite's documents sets a class, so the total is 0.
      request: () =>
        list(
          q(
            'equal',
            'class',
            Array.from({ length: 500 }, (_, i) => String(i)),
          ),
        ),
      expect: { status: 200 },
      check: (answer) => assert.equal(answer.json.total, 0),
    },
    // utopia-php/database e2e Base::testFindNull: isNull finds the documents that never set the
    // attribute. An array is stored null until set (Query/FilterTest allows isNull on arrays), and
    // read back as [] (Database::decode).
    {
      name: 'isNull on an array: the documents that never set it, or set it to null',
      // The queries apply together: one of the four ids, and a null score. The ordering by $id
      // lets the check compare the ids as a fixed list.
      request: () => list(NULL_IDS, q('isNull', 'score'), q('orderAsc', '$id')),
      expect: { status: 200 },
      // Looks at both sides of the rule: the query treats the two scores as null, while a get of
      // the same documents answers [].
      check: async (answer) => {
        assert.deepEqual(ids(answer), ['NL0001', 'NL0004']);
        for (const id of ['NL0001', 'NL0004']) assert.deepEqual((await t.request('GET', student(id))).json.score, []);
      },
    },
    // Base::testFindNotNull.
    {
      name: 'isNotNull on an array: the documents that set it, even empty',
      // NL0002 was created with an empty list, and that counts as set. This case and the isNull
      // case thus split the four documents with no overlap.
      request: () => list(NULL_IDS, q('isNotNull', 'score'), q('orderAsc', '$id')),
      expect: { status: 200 },
      check: (answer) => assert.deepEqual(ids(answer), ['NL0002', 'NL0003']),
    },
    // An update writes the document back as read, its unset arrays read as []: from then on the
    // array is set (the update route merges the stored document, as Database::decode answers it).
    {
      name: 'isNull on an array after an update that changed another attribute',
      // The score is never sent, neither in the create nor in the update, so only the update's
      // rewriting of the whole document can set it.
      given: async () => {
        await created(t, 'NL0005');
        const updated = await t.request('PATCH', student('NL0005'), { data: { student_name: 'Efua' } });
        assert.equal(updated.status, 200, updated.text);
      },
      // Before the update NL0005 would be found, just as NL0001 is, so the empty result is the
      // update's effect.
      request: () => list(q('equal', '$id', ['NL0005']), q('isNull', 'score')),
      expect: { status: 200 },
      check: (answer) => assert.deepEqual(ids(answer), []),
    },
  ];

  caseTests(cases, () => t);
});

describe('account sessions, as the server tests them', () => {
  let t: TestBackend;
  // Shared by the cases, which read it inside their request functions. Those run after the before
  // hook; a request built directly in the array would capture undefined.
  let session: string;
  before(async () => {
    t = await startTestBackend({ seed: true, env: { BACKEND_SIGN_IN: 'staff', BACKEND_CARD_KEY: CARD_KEY } });
    session = await signIn(t);
  });
  after(() => t.close());

  // Signs the staff member in and answers the text of the new session. It checks for 201 itself,
  // so a failed sign-in stops the hook or the case that needed it.
  async function signIn(on: TestBackend): Promise<string> {
    const answer = await on.request('POST', '/v1/account/sessions/email', {
      email: staffEmail(STAFF),
      password: staffSecret(CARD_KEY, STAFF, 1),
    });
    assert.equal(answer.status, 201, answer.text);
    // The header holds a JSON object from cookie name to session text. If it is missing, String
    // makes it "undefined", which JSON.parse refuses, so the sign-in fails here and not in a later
    // case.
    return (JSON.parse(String(answer.headers['x-fallback-cookies'])) as Record<string, string>)[COOKIE];
  }

  /** The session text of the same session, re-encoded so that its base64 ends in padding. */
  function padded(text: string): string {
    const json = Buffer.from(text, 'base64').toString('utf8');
    let spaced = json;
    // Base64 has no padding only when the byte count is a multiple of 3. A text of 30 bytes
    // encodes to 40 characters without "="; one more space makes 31 bytes and 44 characters ending
    // in "==". Spaces after a JSON value do not change it. Bytes are counted, as a character can
    // take several.
    while (Buffer.byteLength(spaced) % 3 === 0) spaced += ' ';
    const out = Buffer.from(spaced).toString('base64');
    assert.match(out, /=$/);
    return out;
  }

  // Base64 can contain "+", "/" and "=", so the value is encoded for the cookie; a padding "="
  // travels as %3D.
  const cookie = (value: string) => headers({ cookie: `${COOKIE}=${encodeURIComponent(value)}` });
  const account = (value?: string): Request => ({
    method: 'GET',
    path: '/v1/account',
    headers: value === undefined ? APP_HEADERS : cookie(value),
  });
  const GUEST = { status: 401, type: 'general_unauthorized_scope' };
  const credentials = (email: string, password: string): Request => ({
    method: 'POST',
    path: '/v1/account/sessions/email',
    body: { email, password },
  });
  // The wrong email and the wrong password share this one answer, so it does not tell which of the
  // two was wrong.
  const INVALID_CREDENTIALS = {
    status: 401,
    type: 'user_invalid_credentials',
    message: 'Invalid credentials. Please check the email and password.',
  };

  const cases: Case[] = [
    // AccountCustomClientTest::testGetAccount.
    { name: 'the account with the session cookie: 200', request: () => account(session), expect: { status: 200 } },
    { name: 'the account without a session: 401', request: () => account(), expect: GUEST },
    { name: "the account with 'xx' after the session cookie: 401", request: () => account(`${session}xx`), expect: GUEST },
    // The same session text, padded: the padding does not end it.
    { name: 'the account with the padded session cookie: 200', request: () => account(padded(session)), expect: { status: 200 } },
    { name: "the account with 'xx' after the padded session cookie: 401", request: () => account(`${padded(session)}xx`), expect: GUEST },
    // AccountCustomClientTest::testCreateAccountSession.
    {
      name: 'a sign-in with a session: 401',
      // The email and password are right, so the session cookie added to the request is the reason
      // for the refusal.
      request: () => ({ ...credentials(staffEmail(STAFF), staffSecret(CARD_KEY, STAFF, 1)), headers: cookie(session) }),
      expect: { status: 401, type: 'user_session_already_exists' },
    },
    {
      name: "a sign-in with 'x' after the email: 401",
      request: () => credentials(`${staffEmail(STAFF)}x`, staffSecret(CARD_KEY, STAFF, 1)),
      expect: INVALID_CREDENTIALS,
    },
    {
      name: "a sign-in with 'x' after the password: 401",
      request: () => credentials(staffEmail(STAFF), `${staffSecret(CARD_KEY, STAFF, 1)}x`),
      expect: INVALID_CREDENTIALS,
    },
    {
      name: 'a sign-in with an empty email and password: 400',
      // Empty values are refused as arguments with 400, unlike wrong ones, which are answered 401.
      request: () => credentials('', ''),
      expect: { status: 400, type: 'general_argument_invalid' },
    },
    // AccountCustomClientTest::testGetAccountSessions.
    { name: 'the sessions without a session: 401', request: () => ({ method: 'GET', path: '/v1/account/sessions' }), expect: GUEST },
    // AccountCustomClientTest::testDeleteAccountSessionCurrent.
    {
      name: "the account after its session's sign-out: 401",
      // Signs in a second time so that the sign-out ends this session and not the shared one,
      // which the other cases still need.
      given: async (on) => {
        const other = await signIn(on);
        // Shows that the session worked before the sign-out, so the 401 afterwards can be put down
        // to it.
        assert.equal((await on.request('GET', '/v1/account', undefined, cookie(other))).status, 200);
        // The path names no session id: "current" means the session whose cookie comes with the
        // request.
        assert.equal((await on.request('DELETE', '/v1/account/sessions/current', undefined, cookie(other))).status, 204);
        return other;
      },
      request: (other: string) => account(other),
      expect: GUEST,
    },
  ];

  caseTests(cases, () => t);
});
