// `npm run provision` and the parents' notice function, against the loopback fake of the admin
// API: made once with its events, scopes and the school's settings, uploaded again only when its
// source or settings changed; the SMS provider's key set when given and never shown.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';

import { PARENT_NOTICE_FUNCTION } from '../../server/function_catalog';
import { HASH_VARIABLE } from '../server_functions';
import { FakeAppwrite } from './fake_appwrite';
import { runScript } from './run_script';

/**
 * The fake is built with this key and every run is given it as APPWRITE_API_KEY, so the two agree.
 * The first test also searches the run's output for it.
 */
const KEY = 'standard_7f3c1e9a0b2d4f6e8a1c3e5f7b9d0a2c';
const PROJECT = 'teachers-app';
const SMS = { SMS_API_KEY: 'a1b2c3d4', SMS_API_SECRET: 'Zq8sV2mK9wP4tR7x' };
const ID = PARENT_NOTICE_FUNCTION.id;

/**
 * Filled by startFake and emptied by the afterEach below, so each test works on a server of its
 * own and no functions, variables or request log carry over.
 */
let fake: FakeAppwrite | undefined;
const dirs: string[] = [];
// The optional call covers a test that failed before its server was up. `splice(0)` empties the
// list while handing back its entries, so a folder is removed once and not tried again after the
// next test.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function startFake(): Promise<FakeAppwrite> {
  fake = await new FakeAppwrite({ key: KEY, project: PROJECT }).start();
  return fake;
}

/**
 * `env` is spread last, so a case can add settings or replace the endpoint and key set here.
 */
function provision(server: FakeAppwrite, env: Record<string, string> = {}, args: string[] = []) {
  return runScript('provision.ts', args, { APP_BACKEND_ENDPOINT: server.url, APPWRITE_API_KEY: KEY, ...env });
}

/**
 * Making a function is a write to the bare /v1/functions path, with the id only in the body; later
 * writes carry the id in the path. Both forms have to be matched, or the creation would be missed.
 */
const noticeWrites = (server: FakeAppwrite) =>
  server.writesSent().filter((w) => w.path.startsWith(`/v1/functions/${ID}`) || (w.path === '/v1/functions' && w.body.functionId === ID));
/**
 * Throws when the function was never made, so call it only after a run that should have made it.
 */
const variables = (server: FakeAppwrite) => Object.fromEntries(server.functions.get(ID)!.variables.map((v) => [v.key, v.value]));

/**
 * Lists the uploaded archive by writing it to a temporary folder and letting `tar` read the names.
 * They are sorted because the order inside an archive is not what the test is about, and trimmed
 * so the final newline gives no empty name.
 */
function unpackedNames(archive: Buffer): string[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'notice-archive-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, 'code.tar.gz'), archive);
  mkdirSync(path.join(dir, 'out'));
  return execFileSync('tar', ['-tzf', path.join(dir, 'code.tar.gz')], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .sort();
}

describe('the parents’ notice function on a real server', () => {
  test('made once on attendance creates and boarding-out updates, with its settings and key; a second run only reads', async () => {
    const server = await startFake();
    const run = await provision(server, SMS);
    assert.equal(run.code, 0, run.lines.join('\n'));
    // Both output streams are searched, since a secret in an error message would be as exposed as
    // one in the normal log.
    for (const secret of [KEY, SMS.SMS_API_SECRET]) assert.ok(!`${run.stdout}${run.stderr}`.includes(secret), 'no secret is written out');
    assert.ok(run.lines.includes(`  done: set variable SMS_API_SECRET of function ${ID} (a secret, not shown)`), run.lines.join('\n'));

    const fn = server.functions.get(ID)!;
    // Only these six settings are picked out, so other fields the server holds for the function
    // don't affect the comparison.
    const { events, scopes, runtime, commands, execute, entrypoint } = fn.settings as Record<string, unknown>;
    assert.deepEqual(
      { events, scopes, runtime, commands, execute, entrypoint },
      {
        events: [
          'databases.school.collections.student_attendance.documents.*.create',
          'databases.school.collections.boarding_out.documents.*.update',
        ],
        scopes: ['documents.read', 'documents.write'],
        runtime: 'node-20.0',
        commands: 'npm install --omit=dev',
        execute: [],
        entrypoint: 'src/main.js',
      },
    );
    assert.equal(fn.uploads.length, 1);
    assert.deepEqual(unpackedNames(fn.uploads[0]), ['package.json', 'src/main.js', 'src/notice.js']);
    const pkg = JSON.parse(readFileSync(path.join(PARENT_NOTICE_FUNCTION.dir, 'package.json'), 'utf8'));
    // The function has its own package.json, apart from the repository's. If the two version
    // ranges drift, the tests would exercise a different SMS client from the one installed on the
    // server.
    assert.equal(
      pkg.dependencies['@vonage/sms'],
      JSON.parse(readFileSync(path.resolve(__dirname, '../../package.json'), 'utf8')).devDependencies['@vonage/sms'],
      'the server installs the client the stand-in runs',
    );
    const held = variables(server);
    // Only the key and secret were passed in, so the collections, the arrival text and the SMS
    // address checked here are what a run sets when nothing else is given.
    assert.deepEqual(
      [
        held.NOTICES_COLLECTION,
        held.STUDENTS_COLLECTION,
        held.NOTICE_ARRIVAL_TEXT,
        held.SMS_API_URL,
        held.SMS_API_KEY,
        held.SMS_API_SECRET,
      ],
      ['parent_notices', 'students', '{name} arrived at school at {time}', 'https://rest.nexmo.com', SMS.SMS_API_KEY, SMS.SMS_API_SECRET],
    );

    // Run again without the key: what the server holds stays, nothing is sent.
    const before = server.requests.length;
    // No SMS settings are passed this time. Only requests after the `before` mark are looked at:
    // reads are allowed, while any other method fails the test.
    const again = await provision(server);
    assert.equal(again.code, 0, again.lines.join('\n'));
    assert.deepEqual(
      server.requests.slice(before).filter((r) => r.method !== 'GET'),
      [],
    );
    assert.equal(variables(server).SMS_API_SECRET, SMS.SMS_API_SECRET);
    assert.match(again.stdout, /nothing to change/);
  });

  test('uploaded again only when it changed: its source, the wording, or a new provider key', async () => {
    const server = await startFake();
    assert.equal((await provision(server, SMS)).code, 0);
    // The same object is read again after each later run, so its uploads and variables must be
    // changed in place by the fake.
    const fn = server.functions.get(ID)!;
    // Each case holds its name, a change made on the server, the settings for the run, and the
    // variables that run must write, in order. The cases share one server and build on each other:
    // the last repeats the wording of the one before, so the secret is the only new value.
    const cases: [string, () => void, Record<string, string>, string[]][] = [
      ['the same settings', () => {}, SMS, []],
      ['another source uploaded last', () => (fn.variables.find((v) => v.key === HASH_VARIABLE)!.value = 'older'), SMS, [HASH_VARIABLE]],
      [
        "the school's own wording",
        () => {},
        { ...SMS, NOTICE_ARRIVAL_TEXT: '{name} is at school since {time}' },
        ['NOTICE_ARRIVAL_TEXT', HASH_VARIABLE],
      ],
      [
        'a new provider secret',
        () => {},
        { ...SMS, NOTICE_ARRIVAL_TEXT: '{name} is at school since {time}', SMS_API_SECRET: 'Nw5Lx3Qr8Tz1Vb6Y' },
        ['SMS_API_SECRET', HASH_VARIABLE],
      ],
    ];
    for (const [name, change, env, changed] of cases) {
      // Has to come before the run: the second case alters the stored hash directly in the fake,
      // which makes the server look as if other source had been uploaded. No request is logged for
      // it.
      change();
      const uploads = fn.uploads.length;
      const writes = noticeWrites(server).length;
      const run = await provision(server, env);
      assert.equal(run.code, 0, `${name}: ${run.lines.join('\n')}`);
      // However many variables changed, there is one upload: two names in `changed` still mean
      // one, and an empty list means none.
      assert.equal(fn.uploads.length - uploads, changed.length === 0 ? 0 : 1, name);
      // Keeps only this run's variable writes, in the order sent. The comparison is therefore also
      // about order: for the new wording it must be NOTICE_ARRIVAL_TEXT first and the hash after
      // it.
      const set = noticeWrites(server)
        .slice(writes)
        .filter((w) => w.path.includes('/variables'))
        .map((w) => w.body.key);
      assert.deepEqual(set, changed, name);
      assert.ok(!run.stdout.includes('Nw5Lx3Qr8Tz1Vb6Y'), name);
    }
    assert.equal(variables(server).NOTICE_ARRIVAL_TEXT, '{name} is at school since {time}');
  });

  test('a wording without its places, or a sender a phone cannot show, stops the run before anything is read', async () => {
    const server = await startFake();
    // Each case breaks one rule. The second has both required places but adds {date}; the sender
    // has 19 characters, spaces among them, where 11 letters and digits are the limit; the last
    // address is plain http.
    const cases: [Record<string, string>, RegExp][] = [
      [{ NOTICE_ARRIVAL_TEXT: 'Your child arrived' }, /NOTICE_ARRIVAL_TEXT must hold \{name\} and \{time\}/],
      [{ NOTICE_BOARD_OUT_TEXT: '{name} left the bus at {time} {date}' }, /NOTICE_BOARD_OUT_TEXT may hold no braces but/],
      [{ SMS_SENDER: 'Orlanby School Gate' }, /SMS_SENDER must be 1 to 11 letters and digits/],
      [{ SMS_API_URL: 'http://sms.example.org' }, /SMS_API_URL must be an https:\/\/ address/],
    ];
    for (const [env, why] of cases) {
      const run = await provision(server, env);
      assert.equal(run.code, 2, run.lines.join('\n'));
      assert.match(run.stderr, why);
    }
    // Checked once after all four runs, which share this server. The log must be empty even of
    // reads, so the settings are judged before the first request.
    assert.deepEqual(server.requests, []);
  });
});
