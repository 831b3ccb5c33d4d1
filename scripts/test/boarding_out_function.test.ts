// The boarding-out server function, run as the database server runs it on a document create
// event: against the loopback fake of the admin API, and compared with the stand-in's own copy.

import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { BOARDING_COPIED_KEYS } from '../../server/schema';
import { documentsPath, startTestBackend, type TestBackend } from '../../server/test/helpers';
import run, { COPIED_KEYS } from '../../functions/boarding-out/src/main.js';
import { FakeAppwrite } from './fake_appwrite';

const KEY = 'dynamic_4b1e6c0d9a8f7e6d5c4b3a291807f6e5';
const PROJECT = 'teachers-app';
/**
 * The attribute shape shared by the seeded collections; a seed may override the size, as the first
 * one does for image.
 */
const TEXT = { type: 'string', size: 255, array: false };

interface Executed {
  status: number;
  body: { made: boolean; id?: string; reason?: string };
  logs: string[];
  errors: string[];
}

/** One execution, as the server makes it: the event's headers and the document as its body. */
async function execute(event: string, doc: object): Promise<Executed> {
  // The function's log and error lines are gathered per execution, so a test can tell what one
  // event reported from what an earlier one did.
  const logs: string[] = [];
  const errors: string[] = [];
  const req = {
    method: 'POST',
    headers: { 'x-appwrite-trigger': 'event', 'x-appwrite-event': event, 'x-appwrite-key': KEY, 'content-type': 'application/json' },
    bodyText: JSON.stringify(doc),
    // Parsed from bodyText on each read, so the two views of the body can't disagree.
    get bodyJson() {
      return JSON.parse(this.bodyText);
    },
  };
  // The function returns what res.json gives it, so handing back a plain object makes the status
  // and body available to the assertions. The status is 200 unless the function names another.
  const res = { json: (body: Executed['body'], status = 200) => ({ status, body }) };
  const answer = (await run({ req, res, log: (l: string) => logs.push(l), error: (l: string) => errors.push(l) })) as {
    status: number;
    body: Executed['body'];
  };
  return { ...answer, logs, errors };
}

/**
 * Set by each test that needs it and closed by afterEach in the first suite, by a finally block in
 * the second.
 */
let fake: FakeAppwrite;
/**
 * A copy from before any test changes the settings. Putting it back also drops variables the tests
 * added, which assigning the old values over the new ones would not do.
 */
const saved = { ...process.env };

/**
 * A boarding document as the event carries it, with the server's own $ fields. These must not end
 * up in the copied record, and the collection can be changed to build a body that contradicts its
 * event.
 */
function boardingDoc(id: string, collection = 'boarding'): Record<string, unknown> {
  return {
    uid: 'OB2402',
    time: '2024-09-05T07:31:02.118',
    name: 'Ama Mensah',
    class: 'BASIC 4',
    image: 'https://example.org/ama.png',
    time_in: '2024-09-05T07:31:00.000',
    $id: id,
    $createdAt: '2024-09-05T07:31:02.200+00:00',
    $updatedAt: '2024-09-05T07:31:02.200+00:00',
    $permissions: [],
    $databaseId: 'school',
    $collectionId: collection,
  };
}

const createEvent = (collection: string, id: string) => `databases.school.collections.${collection}.documents.${id}.create`;

describe('the boarding-out function on a create event', () => {
  afterEach(async () => {
    await fake.close();
    process.env = { ...saved };
  });

  // Starts the fake with an empty boarding_out collection and points the function's settings at
  // it. The function module is imported before this runs, so it has to read the settings on each
  // execution.
  async function startServer(): Promise<FakeAppwrite> {
    fake = await new FakeAppwrite({ key: KEY, project: PROJECT }).start();
    // time_out is an attribute of the collection but not one of the copied keys: the create leaves
    // it unset and a later update fills it in.
    fake.seedCollection(
      'school',
      'boarding_out',
      [...BOARDING_COPIED_KEYS, 'time_out'].map((key) => ({ key, ...TEXT, size: key === 'image' ? 2048 : 255 })),
    );
    Object.assign(process.env, {
      APPWRITE_FUNCTION_API_ENDPOINT: fake.url,
      APPWRITE_FUNCTION_PROJECT_ID: PROJECT,
      DATABASE_ID: 'school',
      BOARDING_COLLECTION: 'boarding',
      BOARDING_OUT_COLLECTION: 'boarding_out',
    });
    return fake;
  }

  test('a boarding create makes the record of the same id with the boarding keys; a second event keeps it', async () => {
    const server = await startServer();
    const id = 'OB2402_20240905';
    const first = await execute(createEvent('boarding', id), boardingDoc(id));
    assert.deepEqual([first.status, first.body], [200, { made: true, id }]);
    const made = server.collection('school', 'boarding_out')!.documents.get(id);
    // An exact comparison, so a copied $ field or an invented time_out would fail it.
    assert.deepEqual(made, {
      uid: 'OB2402',
      time: '2024-09-05T07:31:02.118',
      name: 'Ama Mensah',
      class: 'BASIC 4',
      image: 'https://example.org/ama.png',
      time_in: '2024-09-05T07:31:00.000',
    });
    assert.ok(
      server.requests.every((r) => r.keyed),
      "every request carries the execution's key",
    );

    // The board-out update has come meanwhile; a repeated event must not undo it.
    server.collection('school', 'boarding_out')!.documents.set(id, { ...made, time_out: '2024-09-05T15:02:10.000' });
    // The repeated event carries a different time on purpose. Had it overwritten the record, the
    // stored time would become 2024-09-06 and time_out would be gone; the assertions below look at
    // both.
    const second = await execute(createEvent('boarding', id), { ...boardingDoc(id), time: '2024-09-06T07:00:00.000' });
    assert.deepEqual([second.status, second.body], [200, { made: false, id, reason: 'already there' }]);
    assert.equal(server.collection('school', 'boarding_out')!.documents.get(id)!.time_out, '2024-09-05T15:02:10.000');
    assert.equal(server.collection('school', 'boarding_out')!.documents.get(id)!.time, '2024-09-05T07:31:02.118');
    assert.deepEqual(second.errors, []);
  });

  test('what is not a boarding create sends nothing', async () => {
    const server = await startServer();
    const id = 'OB2402_20240905';
    // In the first three rows event and body agree on something that isn't a boarding create. In
    // the last the event looks right and only the body names another collection, so the function
    // has to check both.
    const cases: [string, string, Record<string, unknown>][] = [
      ['another collection', createEvent('feeding_fees', id), boardingDoc(id, 'feeding_fees')],
      ['an update of a boarding', `databases.school.collections.boarding.documents.${id}.update`, boardingDoc(id)],
      ['another database', `databases.other.collections.boarding.documents.${id}.create`, { ...boardingDoc(id), $databaseId: 'other' }],
      ['a body of another collection', createEvent('boarding', id), boardingDoc(id, 'students')],
    ];
    for (const [name, event, doc] of cases) {
      const result = await execute(event, doc);
      assert.equal(result.body.made, false, name);
    }
    // Not even a refused request may have gone out, which an answer of made: false alone would not
    // show.
    assert.deepEqual(server.requests, []);
  });

  test('a refused create is an error of the execution, not taken for a record already there', async () => {
    const server = await startServer();
    // Set after startServer, which would otherwise overwrite it. No such collection was seeded, so
    // the fake answers 404.
    process.env.BOARDING_OUT_COLLECTION = 'boarding_gone';
    const id = 'OB2402_20240905';
    const result = await execute(createEvent('boarding', id), boardingDoc(id));
    // Status 500 marks the execution as failed. Treating any refusal as "already there" would
    // answer 200 and hide that no record was made.
    assert.equal(result.status, 500);
    assert.equal(result.body.made, false);
    assert.match(result.errors.join('\n'), /404 collection_not_found/);
    assert.equal(server.collection('school', 'boarding_out')!.documents.size, 0);
  });
});

describe("the function's record is the stand-in's copy", () => {
  let standIn: TestBackend;
  before(async () => {
    standIn = await startTestBackend();
  });
  after(async () => {
    await standIn.close();
    process.env = { ...saved };
  });

  test('the same keys, the same values, the same id', async () => {
    // Compared as arrays, so the order of the keys must agree too.
    assert.deepEqual(COPIED_KEYS, BOARDING_COPIED_KEYS);
    const id = 'OB2402_20240905';
    // As the app creates a boarding record.
    const data = {
      uid: 'OB2402',
      time: '2024-09-05T07:31:02.118',
      name: 'Ama Mensah',
      class: 'BASIC 4',
      image: '',
      time_in: '2024-09-05T07:31:00.000',
    };
    const created = await standIn.request('POST', documentsPath('boarding'), { documentId: id, data });
    assert.equal(created.status, 201, created.text);
    const copy = await standIn.request('GET', documentsPath('boarding_out', id));
    assert.equal(copy.status, 200, copy.text);

    fake = await new FakeAppwrite({ key: KEY, project: PROJECT }).start();
    try {
      fake.seedCollection(
        'school',
        'boarding_out',
        [...BOARDING_COPIED_KEYS, 'time_out'].map((key) => ({ key, ...TEXT })),
      );
      Object.assign(process.env, {
        APPWRITE_FUNCTION_API_ENDPOINT: fake.url,
        APPWRITE_FUNCTION_PROJECT_ID: PROJECT,
        DATABASE_ID: 'school',
        BOARDING_COLLECTION: 'boarding',
        BOARDING_OUT_COLLECTION: 'boarding_out',
      });
      // The event's body is the boarding document as the server answers it.
      const result = await execute(createEvent('boarding', id), created.json);
      assert.equal(result.body.made, true);
      const made = fake.collection('school', 'boarding_out')!.documents.get(id)!;
      // Drops the server's $ fields and the attributes that are null, because the fake holds only
      // the values the function sent.
      const standInKeys = Object.fromEntries(Object.entries(copy.json).filter(([k, v]) => !k.startsWith('$') && v !== null));
      assert.deepEqual(made, standInKeys);
      // The id was filtered out with the $ fields above, so it is checked by itself; the fake's
      // record was already looked up by that id.
      assert.equal(copy.json.$id, id);
    } finally {
      await fake.close();
    }
  });
});
