// `npm run provision` and the boarding-out server function: made once, its source uploaded when
// it changed, against the loopback fake of the admin API.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';

import { BOARDING_FUNCTION_DIR, HASH_VARIABLE, sourceFiles, sourceHash, tarGz } from '../boarding_function';
import { FakeAppwrite } from './fake_appwrite';
import { runScript } from './run_script';

/**
 * Given to both the fake and the script, and searched for in the output of the first test.
 */
const KEY = 'standard_7f3c1e9a0b2d4f6e8a1c3e5f7b9d0a2c';
const PROJECT = 'teachers-app';

let fake: FakeAppwrite | undefined;
/**
 * Folders made during a test, collected here so the hook removes them even when the test fails
 * midway.
 */
const dirs: string[] = [];
afterEach(async () => {
  await fake?.close();
  fake = undefined;
  // splice(0) empties the list and hands over its entries, so the next test does not try to remove
  // the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'function-test-'));
  dirs.push(dir);
  return dir;
}

/**
 * Remembers only the latest server, so a test that needs two has to close the first before it
 * starts the second.
 */
async function startFake(options: Partial<ConstructorParameters<typeof FakeAppwrite>[0]> = {}): Promise<FakeAppwrite> {
  fake = await new FakeAppwrite({ key: KEY, project: PROJECT, ...options }).start();
  return fake;
}

function provision(server: FakeAppwrite, args: string[] = [], env: Record<string, string> = {}) {
  return runScript('provision.ts', args, { APP_BACKEND_ENDPOINT: server.url, APPWRITE_API_KEY: KEY, ...env });
}

/**
 * The prefix also matches the deployments and variables of a function, so these come back in the
 * order they were sent.
 */
const functionWrites = (server: FakeAppwrite) => server.writesSent().filter((w) => w.path.startsWith('/v1/functions'));
/**
 * Reads the fake's present state. It throws when the function was not made, so it is for use after
 * a successful run.
 */
const variables = (server: FakeAppwrite) =>
  Object.fromEntries(server.functions.get('boarding-out')!.variables.map((v) => [v.key, v.value]));

/** The files of an uploaded archive, as the system's tar reads them. */
function unpacked(archive: Buffer): Record<string, string> {
  // Reading the archive with the system's tar, which must be on the path, checks the format
  // independently of the code that wrote it.
  const dir = scratch();
  writeFileSync(path.join(dir, 'code.tar.gz'), archive);
  // tar does not create the folder given to -C, so it has to exist first.
  mkdirSync(path.join(dir, 'out'));
  execFileSync('tar', ['-xzf', path.join(dir, 'code.tar.gz'), '-C', path.join(dir, 'out')]);
  const names = execFileSync('tar', ['-tzf', path.join(dir, 'code.tar.gz')], { encoding: 'utf8' })
    .trim()
    .split('\n');
  // Each listed name is read as a file. A folder entry in the archive would therefore make this
  // throw, so the archive may list files only.
  return Object.fromEntries(names.map((n) => [n, readFileSync(path.join(dir, 'out', n), 'utf8')]));
}

describe('the boarding-out function on a real server', () => {
  test('made once on boarding creates, run by nobody, its settings as variables, its source uploaded; a second run only reads', async () => {
    const server = await startFake();
    const run = await provision(server);
    assert.equal(run.code, 0, run.lines.join('\n'));
    assert.ok(!`${run.stdout}${run.stderr}`.includes(KEY));

    const made = functionWrites(server).find((w) => w.path === '/v1/functions');
    // Picks out the fields that matter and ignores others in the request. The empty execute list
    // means no client may start the function, leaving the creation of a boarding document as its
    // trigger.
    assert.deepEqual(
      made && {
        functionId: made.body.functionId,
        name: made.body.name,
        runtime: made.body.runtime,
        execute: made.body.execute,
        events: made.body.events,
        scopes: made.body.scopes,
        entrypoint: made.body.entrypoint,
      },
      {
        functionId: 'boarding-out',
        name: 'Boarding out',
        runtime: 'node-20.0',
        execute: [],
        events: ['databases.school.collections.boarding.documents.*.create'],
        scopes: ['documents.write'],
        entrypoint: 'src/main.js',
      },
    );
    const fn = server.functions.get('boarding-out')!;
    assert.equal(fn.uploads.length, 1);
    assert.notEqual(fn.deployment, '', 'the upload is the active deployment');
    const files = unpacked(fn.uploads[0]);
    assert.deepEqual(Object.keys(files).sort(), ['package.json', 'src/main.js']);
    // The uploaded text must equal the source in the folder, file by file.
    for (const [name, text] of Object.entries(files))
      assert.equal(text, readFileSync(path.join(BOARDING_FUNCTION_DIR, name), 'utf8'), name);
    const settings = { DATABASE_ID: 'school', BOARDING_COLLECTION: 'boarding', BOARDING_OUT_COLLECTION: 'boarding_out' };
    // The hash is stored as one more variable beside the settings it covers. A later run can
    // compare it with a fresh one and skip the upload when they agree.
    assert.deepEqual(variables(server), { ...settings, [HASH_VARIABLE]: sourceHash(sourceFiles(), settings) });

    const before = server.requests.length;
    const again = await provision(server);
    assert.equal(again.code, 0, again.lines.join('\n'));
    assert.deepEqual(
      server.requests.slice(before).filter((r) => r.method !== 'GET'),
      [],
    );
    assert.equal(fn.uploads.length, 1);
    assert.match(again.stdout, /nothing to change/);
  });

  test('an upload of another source is replaced; other collection ids update the variables and events, and upload again', async () => {
    const server = await startFake();
    assert.equal((await provision(server)).code, 0);
    // The fake's own object, not a copy taken by the test: it is edited below and read again after
    // later runs.
    const fn = server.functions.get('boarding-out')!;
    // As if an older source had been uploaded last.
    fn.variables.find((v) => v.key === HASH_VARIABLE)!.value = 'older';
    const next = await provision(server);
    assert.equal(next.code, 0, next.lines.join('\n'));
    assert.equal(fn.uploads.length, 2);
    // The hash is written after the upload. If the upload failed, the old hash would stay and the
    // next run would upload again. The variable's id comes from the server, so it is replaced
    // before comparing.
    assert.deepEqual(
      functionWrites(server)
        .slice(-2)
        .map((w) => `${w.method} ${w.path.replace(/var_\d+/, 'ID')}`),
      ['POST /v1/functions/boarding-out/deployments', 'PUT /v1/functions/boarding-out/variables/ID'],
    );

    // The source files are the same, but the collection ids are part of the hash, so the uploads
    // go from 2 to 3.
    const renamed = await provision(server, [], { APP_BOARDING_COLLECTION: 'boarding_in', APP_BOARDING_OUT_COLLECTION: 'boarding_away' });
    assert.equal(renamed.code, 0, renamed.lines.join('\n'));
    assert.deepEqual(fn.settings.events, ['databases.school.collections.boarding_in.documents.*.create']);
    assert.equal(variables(server).BOARDING_COLLECTION, 'boarding_in');
    assert.equal(variables(server).BOARDING_OUT_COLLECTION, 'boarding_away');
    assert.equal(fn.uploads.length, 3, 'the new settings take effect with a new deployment');
    // The same overrides must be passed again; without them the script would compare with the
    // default names and find changes to make.
    const settled = await provision(server, [], { APP_BOARDING_COLLECTION: 'boarding_in', APP_BOARDING_OUT_COLLECTION: 'boarding_away' });
    assert.match(settled.stdout, /nothing to change/);
  });

  test("a function changed by hand gets the app's events and scopes back; the school's switches stay", async () => {
    const server = await startFake();
    assert.equal((await provision(server)).code, 0);
    const fn = server.functions.get('boarding-out')!;
    // Events and scopes belong to the app and must be restored, while the enabled switch belongs
    // to the school and must stay false.
    Object.assign(fn.settings, { events: ['users.*.create'], scopes: [], enabled: false });
    const run = await provision(server);
    assert.equal(run.code, 0, run.lines.join('\n'));
    assert.ok(run.lines.includes("  done: set the events, scopes of function boarding-out to the app's"), run.lines.join('\n'));
    assert.deepEqual(
      [fn.settings.events, fn.settings.scopes, fn.settings.enabled],
      [['databases.school.collections.boarding.documents.*.create'], ['documents.write'], false],
    );
    // Events and scopes are not part of the hash, so restoring them needs no new upload.
    assert.equal(fn.uploads.length, 1, 'the source was the same');
  });

  test('a server without the runtime stops the run before anything is changed; the dry run lists the steps', async () => {
    const bare = await startFake({ runtimes: ['node-16.0', 'php-8.3'] });
    const stopped = await provision(bare);
    assert.equal(stopped.code, 1);
    // Not even the database was created, so the runtime is checked before the first write.
    assert.deepEqual(bare.writesSent(), []);
    assert.match(stopped.stderr, /the server offers no runtime node-20\.0 for the boarding-out function \(it has node-16\.0, php-8\.3;/);
    // The next startFake overwrites the shared variable, and the hook would then close only the
    // second server.
    await bare.close();

    const server = await startFake();
    const dry = await provision(server, ['--dry-run']);
    assert.equal(dry.code, 0, dry.lines.join('\n'));
    assert.deepEqual(server.writesSent(), []);
    const lines = dry.lines.filter((l) => l.includes('function boarding-out'));
    // Only the first three words of each step are compared, which is enough to fix the order: the
    // function has to exist before its variables, and the upload comes last.
    assert.deepEqual(
      lines.map((l) => l.trim().split(' ').slice(0, 3).join(' ')),
      [
        'create function boarding-out',
        'set variable DATABASE_ID',
        'set variable BOARDING_COLLECTION',
        'set variable BOARDING_OUT_COLLECTION',
        'upload the source',
      ],
    );
  });
});

describe("the function's archive and hash", () => {
  test('the same files give the same bytes; a changed file, a new file or another setting gives another hash', () => {
    const dir = scratch();
    mkdirSync(path.join(dir, 'src'));
    writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}\n');
    writeFileSync(path.join(dir, 'src', 'main.js'), 'export default async ({ res }) => res.empty();\n');
    // Installed packages must stay out of both the archive and the hash, so this folder has to be
    // absent from the list below.
    mkdirSync(path.join(dir, 'node_modules'));
    writeFileSync(path.join(dir, 'node_modules', 'left.js'), 'installed by the server\n');
    const settings = { DATABASE_ID: 'school' };
    const files = sourceFiles(dir);
    assert.deepEqual(
      files.map((f) => f.name),
      ['package.json', 'src/main.js'],
    );
    // The files are read and packed a second time, and the bytes must match, so nothing that
    // varies between two packings may enter the archive.
    assert.deepEqual(tarGz(files), tarGz(sourceFiles(dir)));
    assert.deepEqual(unpacked(tarGz(files)), {
      'package.json': '{"type":"module"}\n',
      'src/main.js': 'export default async ({ res }) => res.empty();\n',
    });

    const hash = sourceHash(files, settings);
    assert.equal(sourceHash(sourceFiles(dir), settings), hash);
    // Same files, other setting: this is what makes a renamed collection lead to a new upload.
    assert.notEqual(sourceHash(files, { DATABASE_ID: 'other' }), hash);
    // The folder is read again for the next hash, because the list taken earlier describes the old
    // text.
    writeFileSync(path.join(dir, 'src', 'main.js'), 'export default async ({ res }) => res.text("");\n');
    assert.notEqual(sourceHash(sourceFiles(dir), settings), hash);
    writeFileSync(path.join(dir, 'src', 'extra.js'), '');
    // The new file is empty and still counts, so the list goes from 2 to 3.
    assert.equal(sourceFiles(dir).length, 3);
  });
});
