// The official server SDK, an independent client of the same wire format, against this server.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AppwriteException, Client, Databases, ID, Query } from 'node-appwrite';

import { DATABASE, PROJECT, startTestBackend, type TestBackend } from './helpers';

/**
 * Turns an expected failure into a value to assert on. An error of another kind, such as a failed
 * connection, fails the test with its own text, and so does a call that succeeds.
 */
async function refusal(work: Promise<unknown>): Promise<AppwriteException> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof AppwriteException, String(error));
    return error;
  }
  // Stands outside the `try`, so its own assertion error is not caught and mistaken for the
  // server's answer.
  assert.fail('expected the call to be refused');
}

describe('node-appwrite as a peer', () => {
  let t: TestBackend;
  let databases: Databases;
  // A function because `t.base` is known only after `before` has run. Each call gives a separate
  // client, so a case can change project or headers without touching the shared one.
  const client = (project = PROJECT) => new Client().setEndpoint(`${t.base}/v1`).setProject(project);

  before(async () => {
    t = await startTestBackend();
    databases = new Databases(client());
  });
  after(() => t.close());

  // The documents written here stay in place: the "already exists" case of the next test needs
  // OBT7001, so the order of the two tests matters.
  test('create, get, list with limit and offset, update', async () => {
    const created = await databases.createDocument(DATABASE, 'teachers', 'OBT7001', {
      teacher_id: 'OBT7001',
      teacher_name: 'Kojo Antwi',
      classs: 'Basic_2',
      salary: 1500.5,
    });
    assert.equal(created.$id, 'OBT7001');
    assert.equal(created.teacher_name, 'Kojo Antwi');
    assert.equal(created.$collectionId, 'teachers');

    const got = await databases.getDocument(DATABASE, 'teachers', 'OBT7001');
    // A later read must equal the answer to the create in full, including the ids and times the
    // server adds.
    assert.deepEqual(got, created);

    for (let i = 2; i <= 5; i++) {
      await databases.createDocument(DATABASE, 'teachers', `OBT700${i}`, { teacher_id: `OBT700${i}` });
    }
    // Offset 1 skips OBT7001 and limit 2 takes the next two in the order written. The total still
    // counts all five documents, not the page.
    const page = await databases.listDocuments(DATABASE, 'teachers', [Query.limit(2), Query.offset(1)]);
    assert.equal(page.total, 5);
    assert.deepEqual(
      page.documents.map((d) => d.$id),
      ['OBT7002', 'OBT7003'],
    );
    const found = await databases.listDocuments(DATABASE, 'teachers', [Query.equal('classs', 'Basic_2')]);
    assert.deepEqual(
      found.documents.map((d) => d.$id),
      ['OBT7001'],
    );

    // Sends a single attribute. The time text must come back with its six fraction digits and its
    // space unchanged, and the name left out of the update must survive it.
    const updated = await databases.updateDocument(DATABASE, 'teachers', 'OBT7001', { time_in: '2024-09-11 08:05:03.123456Z' });
    assert.equal(updated.time_in, '2024-09-11 08:05:03.123456Z');
    assert.equal(updated.teacher_name, 'Kojo Antwi');

    const unique = await databases.createDocument(DATABASE, 'homework', ID.unique(), { class: 'KG_2' });
    assert.match(unique.$id, /^[0-9a-f]{20}$/);
    await databases.deleteDocument(DATABASE, 'homework', unique.$id);
    // Reading the document again shows that the delete took effect, beyond its having been
    // answered without an error.
    assert.equal((await refusal(databases.getDocument(DATABASE, 'homework', unique.$id))).code, 404);
  });

  test('the error types it surfaces', async () => {
    // Calls are wrapped in functions so that each starts only when the loop reaches it. Started
    // here, a later one could reject before anything was waiting for it.
    const cases: [string, () => Promise<unknown>, number, string][] = [
      ['not found', () => databases.getDocument(DATABASE, 'teachers', 'OBT0000'), 404, 'document_not_found'],
      [
        'update of a missing document',
        () => databases.updateDocument(DATABASE, 'teachers', 'OBT0000', { classs: 'x' }),
        404,
        'document_not_found',
      ],
      [
        'already exists',
        () => databases.createDocument(DATABASE, 'teachers', 'OBT7001', { teacher_id: 'x' }),
        409,
        'document_already_exists',
      ],
      [
        'invalid structure',
        () => databases.createDocument(DATABASE, 'teachers', 'OBT7009', { salary: 'much' }),
        400,
        'document_invalid_structure',
      ],
      ['unknown collection', () => databases.listDocuments(DATABASE, 'staff'), 404, 'collection_not_found'],
      [
        'unknown project',
        () => new Databases(client('someone-else')).getDocument(DATABASE, 'teachers', 'OBT7001'),
        404,
        'project_not_found',
      ],
      [
        'unknown origin',
        () => {
          // The header goes on a client of its own; on the shared one it would make the calls that
          // follow be refused as well.
          const foreign = client();
          foreign.addHeader('Origin', 'http://evil.example');
          return new Databases(foreign).createDocument(DATABASE, 'teachers', 'OBT7010', { teacher_id: 'OBT7010' });
        },
        403,
        'general_unknown_origin',
      ],
    ];
    for (const [name, call, code, type] of cases) {
      const error = await refusal(call());
      assert.equal(error.code, code, name);
      assert.equal(error.type, type, name);
      assert.ok(error.message.length > 0, name);
    }
    const invalid = await refusal(databases.createDocument(DATABASE, 'teachers', 'OBT7011', { shoe: 41 }));
    assert.equal(invalid.message, 'Invalid document structure: Unknown attribute: "shoe"');
    // Asked through the shared client, which is not refused for its origin, so the 404 can only
    // mean that OBT7010 is not stored.
    assert.equal((await refusal(databases.getDocument(DATABASE, 'teachers', 'OBT7010'))).code, 404, 'the refused create wrote nothing');
  });
});
