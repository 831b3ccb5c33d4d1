// `npm run provision` against a loopback server that answers the database's admin API and
// records what node-appwrite sends.

import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { AdminFeeding } from '../../src/model/admin_feeding_model';
import { resolveSettings } from '../../src/constants/deployment';
import { buildSchema, serverAttribute, serverRowBytes, SERVER_ROW_LIMIT, type Attribute } from '../../server/schema';
import { FakeAppwrite } from './fake_appwrite';
import { closedPort, runScript } from './run_script';

/**
 * Given to the fake and to the script's environment, and also the text assertKeyNeverShown looks
 * for in the output.
 */
const KEY = 'standard_7f3c1e9a0b2d4f6e8a1c3e5f7b9d0a2c';
const PROJECT = 'teachers-app';
const schema = buildSchema(resolveSettings({}));
/**
 * Counted from the schema, so a new attribute changes the expected number of writes and of dry-run
 * lines without an edit here.
 */
const attributeCount = [...schema.values()].reduce((n, c) => n + c.attributes.length, 0);

let fake: FakeAppwrite | undefined;
// The optional call matters for the row-size test at the end, which starts no server. Clearing the
// variable stops a later test from closing the same server twice.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * Options are spread last, so a test can make the fake expect another key than the one the script
 * sends. Call this once per test: the variable holds one server, and that is the one afterEach
 * closes.
 */
async function startFake(options: Partial<ConstructorParameters<typeof FakeAppwrite>[0]> = {}): Promise<FakeAppwrite> {
  fake = await new FakeAppwrite({ key: KEY, project: PROJECT, ...options }).start();
  return fake;
}

/**
 * A string is used as the endpoint as it stands, for the tests where no fake is to answer. env is
 * spread last, so a test can replace the key, even with an empty text.
 */
function provision(server: FakeAppwrite | string, args: string[] = [], env: Record<string, string> = {}) {
  const endpoint = typeof server === 'string' ? server : server.url;
  return runScript('provision.ts', args, { APP_BACKEND_ENDPOINT: endpoint, APPWRITE_API_KEY: KEY, ...env });
}

/**
 * Looks through stdout and stderr together, as an error line could repeat the key just as well as
 * the normal report.
 */
function assertKeyNeverShown(run: { stdout: string; stderr: string }): void {
  assert.ok(!`${run.stdout}${run.stderr}`.includes(KEY), 'the API key is never written out');
}

describe('provisioning an empty server', () => {
  test('creates the database, eleven collections, every attribute with its type, then the two fixed documents', async () => {
    const server = await startFake();
    const run = await provision(server);
    assert.equal(run.code, 0, run.lines.join('\n'));
    assertKeyNeverShown(run);
    assert.ok(
      server.requests.every((r) => r.keyed),
      'every request carries the key',
    );

    const writes = server.writesSent();
    // The database has to be the first write, because everything after it is made inside it.
    assert.deepEqual(writes[0], {
      method: 'POST',
      path: '/v1/databases',
      body: { databaseId: 'school', name: 'School', enabled: true },
      keyed: true,
    });
    // The exact path leaves out attribute, index and document writes, which lie deeper. The
    // comparison fixes the order of the collections and their grants, so a widened permission
    // fails here.
    const collections = writes.filter((w) => w.path === '/v1/databases/school/collections');
    assert.deepEqual(
      collections.map((c) => [c.body.collectionId, c.body.permissions]),
      [
        ['students', ['read("any")', 'update("any")']],
        ['teachers', ['read("any")', 'update("any")']],
        ['teacher_attendance', ['create("any")', 'update("any")']],
        ['feeding_fees', ['create("any")']],
        ['student_attendance', ['create("any")']],
        ['boarding', ['create("any")']],
        ['boarding_out', ['read("any")', 'update("any")']],
        ['settings', ['read("any")']],
        ['bus_location', ['update("any")']],
        ['homework', ['create("any")', 'read("any")']],
        // The parents' notices: read with a key alone where nobody signs in.
        ['parent_notices', []],
      ],
    );
    // With documentSecurity off, the collection's own grants alone decide access, which makes the
    // list above the whole of the access rules.
    assert.ok(collections.every((c) => c.body.documentSecurity === false && c.body.enabled === true));

    // Each attribute once, by the route of its type; the stand-in's number-or-text keys become texts.
    const attributes = writes.filter((w) => w.path.includes('/attributes/'));
    assert.equal(attributes.length, attributeCount);
    // The path splits into an empty text, v1, databases, school, collections and then the
    // collection id, so index 5 is the id: the key becomes students.uid, for example. A Map drops
    // duplicates, so its size together with the write count proves that no attribute was sent
    // twice.
    const made = new Map(attributes.map((a) => [`${a.path.split('/')[5]}.${a.body.key}`, a]));
    assert.equal(made.size, attributeCount);
    const sample: [string, string, object][] = [
      ['students.uid', 'string', { size: 255, array: false, required: false }],
      ['students.rating', 'string', { size: 64, array: false }],
      ['students.MATHEMATICS_score', 'integer', { array: false }],
      ['students.score', 'string', { size: 4096, array: true }],
      ['students.isChecked', 'boolean', { array: false }],
      ['teachers.salary', 'float', { array: false }],
      ['feeding_fees.amount', 'float', { array: false }],
      ['homework.question', 'string', { size: 16384, array: true }],
      ['bus_location.latitude', 'string', { size: 255, array: false }],
    ];
    // The last part of the path is the route for the type. Only the listed fields are compared, so
    // other fields in the body do not matter here.
    for (const [name, route, fields] of sample) {
      const a = made.get(name);
      assert.ok(a, `${name} is made`);
      assert.equal(a.path.split('/').pop(), route, name);
      for (const [k, v] of Object.entries(fields)) assert.equal(a.body[k], v, `${name} ${k}`);
    }
    // The sample checks what was sent; this checks what the fake ended up holding, for every
    // collection and in schema order. size is added only where the server has one, because strict
    // deepEqual treats a key holding undefined as different from a missing key.
    for (const [id, c] of schema) {
      const onServer = server.collection('school', id)!;
      assert.deepEqual(
        onServer.attributes.map((a) => ({ key: a.key, type: a.type, array: a.array, ...(a.size === undefined ? {} : { size: a.size }) })),
        c.attributes.map(serverAttribute),
        id,
      );
    }

    // The documents go in only once the server showed every attribute available (it refuses others).
    const documents = writes.filter((w) => w.path.endsWith('/documents'));
    assert.deepEqual(
      documents.map((d) => d.path),
      ['/v1/databases/school/collections/settings/documents', '/v1/databases/school/collections/bus_location/documents'],
    );
    const fees = server.collection('school', 'settings')!.documents.get('fees')!;
    // Reads the stored document with the app's own model, so the written texts are proved to be
    // ones the app turns into numbers: "0" becomes 0.
    const decoded = AdminFeeding.fromJson(fees as never);
    assert.deepEqual([decoded.walker, decoded.outsideKotoku, decoded.withinKotoku], [0, 0, 0]);
    assert.deepEqual(server.collection('school', 'bus_location')!.documents.get('bus'), {
      isMock: false,
      latitude: '5.6037',
      longitude: '-0.187',
      altitude: '0.0',
      speed: '0.0',
      accuracy: '0.0',
      heading: '0.0',
    });
    assert.match(run.stdout, /provision: done: \d+ change\(s\)/);
  });

  test('a second run sends nothing but reads and says there is nothing to change', async () => {
    const server = await startFake();
    assert.equal((await provision(server)).code, 0);
    // The fake keeps the first run's requests too, so the list is cut at this length to look at
    // the second run alone.
    const before = server.requests.length;
    const again = await provision(server);
    assert.equal(again.code, 0, again.lines.join('\n'));
    const sent = server.requests.slice(before);
    // Reducing the methods to a set makes one stray POST or PUT enough to fail, and also fails if
    // nothing was read at all.
    assert.deepEqual([...new Set(sent.map((r) => r.method))], ['GET']);
    // The database, each collection, each fixed document, each of the two functions and its variables: one read apiece.
    assert.equal(sent.length, 1 + 11 + 2 + 2 * 2);
    assert.match(again.stdout, /nothing to change: database school has the app's 11 collections/);
  });

  test('--dry-run prints the whole plan and sends nothing but reads', async () => {
    const server = await startFake();
    const run = await provision(server, ['--dry-run']);
    assert.equal(run.code, 0, run.lines.join('\n'));
    // Nothing is ever made in this run, so the plan has to list attributes and documents for
    // collections that do not exist on the server.
    assert.deepEqual(server.writesSent(), []);
    assert.ok(run.lines.includes('  create database school'));
    assert.ok(run.lines.includes('  create attribute students.rating string(64)'));
    assert.ok(run.lines.includes('  create attribute homework.question string(16384)[]'));
    assert.ok(run.lines.includes('  create attribute teachers.salary double'));
    // Only the start of the line is matched, so the remaining fields of the fee document can
    // change without touching this test.
    assert.ok(run.lines.some((l) => l.startsWith('  create document settings/fees in school: {"walker":"0"')));
    assert.equal(run.lines.filter((l) => l.startsWith('  create attribute ')).length, attributeCount);
    assert.equal(run.lines.at(-1), 'provision: dry run: nothing was sent but reads');
  });
});

describe('provisioning a server that already has parts', () => {
  test("only what is missing is made; a school's own fee document and extra grants are left alone", async () => {
    const server = await startFake();
    // Seeding a collection also makes the database exist. This one has one attribute already, the
    // read grant the app needs and one grant beyond it.
    server.seedCollection(
      'school',
      'settings',
      [{ key: 'walker', type: 'string', size: 255, array: false }],
      ['read("any")', 'delete("users")'],
    );
    // A fee other than the 0 a new document gets, so an overwrite would show in the check below.
    server.collection('school', 'settings')!.documents.set('fees', { walker: '6' });
    // Homework is seeded without the create grant and with documentSecurity switched on, to see
    // that adding the one does not undo the other.
    server.seedCollection('school', 'homework', [{ key: 'ID', type: 'string', size: 255, array: false }], ['read("any")']);
    server.collection('school', 'homework')!.documentSecurity = true;
    const run = await provision(server);
    assert.equal(run.code, 0, run.lines.join('\n'));
    const writes = server.writesSent();
    assert.ok(!writes.some((w) => w.path === '/v1/databases'), 'the database was there');
    assert.ok(!writes.some((w) => w.path.includes('/settings/documents')), "the fee document is the school's");
    assert.equal(server.collection('school', 'settings')!.documents.get('fees')!.walker, '6');
    assert.ok(!writes.some((w) => w.path.endsWith('/settings/attributes/string') && w.body.key === 'walker'));
    // walker was seeded and is not among these fifteen: the rest of the settings' text attributes
    // are still made around it.
    assert.equal(writes.filter((w) => w.path.endsWith('/settings/attributes/string')).length, 15);
    // Homework gains the create grant it lacked; the settings' extra grant is only reported.
    const update = writes.find((w) => w.method === 'PUT');
    // When no PUT was sent, update is undefined and the comparison fails with a readable
    // difference instead of a TypeError. The body repeats what the school had, the read grant and
    // the switch, and adds create to it.
    assert.deepEqual(update && [update.path, update.body], [
      '/v1/databases/school/collections/homework',
      { name: 'homework', permissions: ['read("any")', 'create("any")'], documentSecurity: true, enabled: true },
    ]);
    assert.equal(server.collection('school', 'homework')!.documentSecurity, true, "the school's switch stays");
    assert.ok(run.lines.some((l) => l.includes('collection settings also grants delete("users"); left as it is')));
  });

  test('an attribute of another type stops the run before anything is changed, in one line naming it', async () => {
    const server = await startFake();
    // uid matches the app's schema, while rating has another type and student_name is too short,
    // 40 against 255. Both differences must be reported in one run, which shows that the check
    // does not stop at the first.
    server.seedCollection('school', 'students', [
      { key: 'uid', type: 'string', size: 255, array: false },
      { key: 'rating', type: 'integer', array: false },
      { key: 'student_name', type: 'string', size: 40, array: false },
    ]);
    const run = await provision(server);
    assert.equal(run.code, 1);
    // The other collections are missing and could have been made, yet nothing may be written: the
    // comparison has to be finished before the first change.
    assert.deepEqual(server.writesSent(), []);
    const errors = run.stderr.trim().split('\n');
    assert.equal(errors.length, 1);
    assert.match(errors[0], /^provision: nothing was changed: 2 difference\(s\)/);
    assert.ok(errors[0].includes('students.rating is integer on the server, the app needs string(64)'));
    assert.ok(errors[0].includes('students.student_name holds 40 characters on the server, the app needs 255'));
  });

  test('a run cut short by the server is finished by the next run', async () => {
    // The cut has to fall while attributes are being made, since the message expected below names
    // one. A schema that moves the fortieth write elsewhere needs another number here.
    const server = await startFake({ failAfterWrites: 40 });
    const first = await provision(server);
    assert.equal(first.code, 1);
    const errors = first.stderr.trim().split('\n');
    assert.equal(errors.length, 1);
    assert.match(
      errors[0],
      /^provision: stopped at create attribute \S+ .*503 general_unknown: Service Unavailable; what was made stays, run again to finish$/,
    );
    // Lifted on the running fake, which keeps what the first run made. A new fake would start
    // empty and prove nothing about resuming.
    server.options.failAfterWrites = undefined;
    const second = await provision(server);
    assert.equal(second.code, 0, second.lines.join('\n'));
    // The whole key list is compared in order, so an attribute left out by the cut or made a
    // second time would fail.
    for (const [id, c] of schema) {
      assert.deepEqual(
        server.collection('school', id)!.attributes.map((a) => a.key),
        c.attributes.map((a) => a.key),
        id,
      );
    }
    assert.ok(server.collection('school', 'bus_location')!.documents.has('bus'));
    // A third run finds nothing left, so the second really finished the work and did not just end
    // without an error.
    const third = await provision(server);
    assert.match(third.stdout, /nothing to change/);
  });
});

describe("indexes for the app's lists", () => {
  const indexWrites = (server: FakeAppwrite) => server.writesSent().filter((w) => w.path.endsWith('/indexes'));

  test("a class's students and a teacher's homework get their key indexes, once their attributes are made; a second run makes none", async () => {
    const server = await startFake();
    const run = await provision(server);
    // The fake, as the real server, refuses an index on an attribute still being made.
    assert.equal(run.code, 0, run.lines.join('\n'));
    // The column order matters: the first column picks one class or one teacher, and the second
    // gives the order within it, so DESC on $createdAt puts the newest homework first.
    assert.deepEqual(
      indexWrites(server).map((w) => [w.path, w.body]),
      [
        [
          '/v1/databases/school/collections/students/indexes',
          { key: 'class_by_id', type: 'key', attributes: ['class', '$id'], orders: ['ASC', 'ASC'] },
        ],
        [
          '/v1/databases/school/collections/homework/indexes',
          { key: 'teacher_newest', type: 'key', attributes: ['teacher_id', '$createdAt'], orders: ['ASC', 'DESC'] },
        ],
      ],
    );
    assert.ok(run.lines.includes('  done: create index homework.teacher_newest on teacher_id, $createdAt DESC'));
    // Counts writes of every kind, so the second run may not repeat an index or anything else.
    const before = server.writesSent().length;
    const again = await provision(server);
    assert.equal(again.code, 0, again.lines.join('\n'));
    assert.equal(server.writesSent().length, before);
    assert.match(again.stdout, /nothing to change/);
  });

  test("an index already there, by its key or on the same attributes, is the school's: left alone, told when it differs", async () => {
    const server = await startFake();
    const text = (key: string) => ({ key, type: 'string', size: 255, array: false });
    server.seedCollection('school', 'students', [text('uid'), text('class')]);
    // Same attributes and orders as the app's class_by_id but under another key. It serves the
    // same lists, so it has to be accepted without a note.
    server.seedIndex('school', 'students', {
      key: 'by_class',
      type: 'key',
      status: 'available',
      attributes: ['class', '$id'],
      orders: ['ASC', 'ASC'],
    });
    server.seedCollection('school', 'homework', [text('teacher_id')]);
    // The opposite case: the app's key on fewer attributes. The key is taken, so no index is made,
    // and the difference is told in a note.
    server.seedIndex('school', 'homework', {
      key: 'teacher_newest',
      type: 'key',
      status: 'available',
      attributes: ['teacher_id'],
      orders: ['ASC'],
    });
    // The dry run comes first because it changes nothing, so the real run after it meets the same
    // server. The missing collections are still made by the second run; only the index writes must
    // be none.
    const dry = await provision(server, ['--dry-run']);
    assert.equal(dry.code, 0, dry.lines.join('\n'));
    assert.ok(!dry.lines.some((l) => l.startsWith('  create index ')), dry.lines.join('\n'));
    const run = await provision(server);
    assert.equal(run.code, 0, run.lines.join('\n'));
    assert.deepEqual(indexWrites(server), []);
    // The stored index still has its single attribute, so it was not deleted and made again under
    // the same key.
    assert.deepEqual(
      server.collection('school', 'homework')!.indexes.map((i) => [i.key, i.attributes]),
      [['teacher_newest', ['teacher_id']]],
    );
    assert.ok(
      run.lines.includes(
        "  note: index homework.teacher_newest is on teacher_id on the server, the app's lists want teacher_id, $createdAt DESC; left as it is",
      ),
      run.lines.join('\n'),
    );
    // An index that already does the job gets no line at all, so a note in the report means a real
    // difference.
    assert.ok(!run.lines.some((l) => l.includes('index students.')));
  });

  test('a failed index is told, not made again; the dry run lists the indexes it would make', async () => {
    const server = await startFake();
    server.seedCollection('school', 'students', [{ key: 'class', type: 'string', size: 255, array: false }]);
    // The key and attributes are the app's; only the status differs. A check that looked at the
    // key alone would miss that this index is of no use.
    server.seedIndex('school', 'students', { key: 'class_by_id', type: 'key', status: 'failed', attributes: ['class', '$id'], orders: [] });
    const dry = await provision(server, ['--dry-run']);
    assert.equal(dry.code, 0, dry.lines.join('\n'));
    // class_by_id is absent although it does not work: its key is still taken on the server. The
    // index for homework, where nothing was seeded, is planned as usual.
    assert.deepEqual(
      dry.lines.filter((l) => l.startsWith('  create index ')),
      ['  create index homework.teacher_newest on teacher_id, $createdAt DESC'],
    );
    assert.ok(
      dry.lines.includes(
        '  note: index students.class_by_id is failed on the server: lists still answer, more slowly; delete it in the console and run again',
      ),
      dry.lines.join('\n'),
    );
  });
});

describe('provisioning failures end in one clear line', () => {
  test('a refused key (401): one line naming the setting, the key shown nowhere, even when the server repeats it', async () => {
    // The fake expects a different key and puts the one it received into its answer, so the
    // script's own key comes back inside the error text it reports.
    const server = await startFake({ key: 'another-key-the-server-knows', echoKey: true });
    const run = await provision(server);
    assert.equal(run.code, 1);
    assertKeyNeverShown(run);
    const errors = run.stderr.trim().split('\n');
    assert.equal(errors.length, 1);
    assert.match(
      errors[0],
      /^provision: the server refused the API key \(401 general_unauthorized_scope: .*\); check APPWRITE_API_KEY and its scopes/,
    );
    // The marker proves that the key was in the message and was replaced; without it, the check
    // above would also pass if the server had repeated nothing.
    assert.ok(errors[0].includes('[API key]'), 'the repeated key is blotted out');
    assert.deepEqual(server.writesSent(), []);
  });

  test('no key, an unreachable server, a wrong project, plain HTTP to another machine', async () => {
    const port = await closedPort();
    const server = await startFake();

    // The promises are made while the array is built, so the five scripts run side by side and the
    // loop only collects them in turn. They share one fake where they use it, which is why its
    // writes are checked once, after the loop.
    const cases: [string, Promise<Awaited<ReturnType<typeof provision>>>, RegExp][] = [
      [
        'no key',
        provision(server, [], { APPWRITE_API_KEY: '' }),
        /^provision: set APPWRITE_API_KEY to an API key of project teachers-app with the scopes databases\.read, /,
      ],
      [
        'nothing listening',
        provision(`http://127.0.0.1:${port}/v1`),
        new RegExp(`^provision: cannot reach http://127\\.0\\.0\\.1:${port}/v1 \\(ECONNREFUSED\\)$`),
      ],
      [
        'wrong project',
        provision(server, [], { APP_PROJECT_ID: 'other-school' }),
        /^provision: project other-school is not on http:\/\/127\.0\.0\.1:\d+\/v1 \(APP_PROJECT_ID\)$/,
      ],
      [
        'plain HTTP elsewhere',
        provision('http://192.0.2.10/v1'),
        /^provision: APP_BACKEND_ENDPOINT http:\/\/192\.0\.2\.10\/v1 is plain HTTP to another machine/,
      ],
      [
        'bad setting',
        provision(server, [], { APP_DATABASE_ID: 'no spaces' }),
        /^provision: Setting APP_DATABASE_ID \(databaseId\) must be/,
      ],
    ];
    for (const [label, running, expected] of cases) {
      const run = await running;
      assert.notEqual(run.code, 0, label);
      // The exit code alone would not show a script that reported success before it failed.
      assert.equal(run.stdout.includes('done'), false, label);
      const errors = run.stderr.trim().split('\n');
      assert.equal(errors.length, 1, `${label}: ${run.stderr}`);
      assert.match(errors[0], expected, label);
      assertKeyNeverShown(run);
    }
    assert.deepEqual(server.writesSent(), []);
  });
});

test("each collection's row fits the real server's limit, by the server's own estimate", () => {
  // The row of a collection without attributes is subtracted in the loop, so each case checks the
  // cost of its attribute alone and not the fixed part of a row.
  const one = (attributes: Attribute[]) => serverRowBytes({ id: 'x', name: 'x', access: [], attributes, byKey: new Map() });
  // A text of 255 characters costs 4 * 255 + 1 = 1021 bytes, but one of 16384 costs 20, as does
  // any array listed here whatever its size. A numberOrText is counted like a text of its size: 4
  // * 64 + 1 = 257.
  const cases: [Attribute, number][] = [
    [{ key: 'a', type: 'string', array: false, size: 255 }, 4 * 255 + 1],
    [{ key: 'a', type: 'string', array: false, size: 2048 }, 4 * 2048 + 2],
    [{ key: 'a', type: 'string', array: false, size: 16384 }, 20],
    [{ key: 'a', type: 'numberOrText', array: false, size: 64 }, 4 * 64 + 1],
    [{ key: 'a', type: 'string', array: true, size: 4096 }, 20],
    [{ key: 'a', type: 'integer', array: false, size: 0 }, 8],
    [{ key: 'a', type: 'boolean', array: false, size: 0 }, 1],
  ];
  for (const [attribute, bytes] of cases) assert.equal(one([attribute]) - one([]), bytes, JSON.stringify(attribute));
  // Strictly below the limit, for each collection of the real schema. An attribute added later
  // that makes a row too wide fails here, with the collection and its bytes in the message, before
  // a server is asked.
  for (const c of schema.values()) assert.ok(serverRowBytes(c) < SERVER_ROW_LIMIT, `${c.id}: ${serverRowBytes(c)} bytes`);
});
