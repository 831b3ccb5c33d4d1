// The office's whole staff-mode workflow against the stand-in, as against a real server: the
// stand-in takes the project's API key from its settings, and `provision`, `import` and `cards`
// (a new card too) run on it with that key and the school's card key, one value for both sides.

import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { staffCardText, staffEmail } from '../../src/constants/school';
import { staffSecret } from '../../server/staff_secrets';
import { spawnServer, type ServerProcess } from '../../server/test/helpers';
import { cardPictures, qrModules, svgModules } from './qr_modules';
import { ROOT, runScript, type ScriptRun } from './run_script';

/**
 * The same value goes to the server as BACKEND_API_KEY and to the scripts as APPWRITE_API_KEY.
 * `ok` also searches the scripts' output for it, so it must stay a string that would not turn up
 * there by chance.
 */
const API_KEY = 'office-key-of-the-stand-in-7d1e9a44c02b5f36';
const CARD_KEY = 'card-key-of-the-school-on-one-machine-91c2';
const PROJECT = 'teachers-app';
const TEACHERS = path.join(ROOT, 'scripts/examples/teachers.csv');

describe("the office's scripts against the stand-in where staff sign in", () => {
  let server: ServerProcess;
  let dir: string;
  let endpoint: string;

  // The folder comes first because the server's database lies in it. `endpoint` is set once the
  // server is ready, since its address is read from the started process.
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'stand-in-office-'));
    const started = spawnServer({
      BACKEND_DATA: path.join(dir, 'backend.sqlite'),
      BACKEND_SIGN_IN: 'staff',
      BACKEND_CARD_KEY: CARD_KEY,
      BACKEND_API_KEY: API_KEY,
    });
    await started.ready;
    server = started;
    endpoint = `${server.base}/v1`;
  });
  // The server's exit is awaited before the folder goes, as its database file is in there.
  after(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  const office = { APP_SIGN_IN: 'staff', APPWRITE_API_KEY: API_KEY, STAFF_CARD_KEY: CARD_KEY };
  // `endpoint` and `dir` are read when a script is run, not when this is defined, so `before` has
  // filled them by then. A given `env` replaces `office` as a whole rather than adding to it,
  // which is how a case can leave a key out.
  const run = (script: string, args: string[], env: Record<string, string> = office): Promise<ScriptRun> =>
    runScript(script, args, { APP_BACKEND_ENDPOINT: endpoint, INIT_CWD: dir, ...env });

  // For runs that must succeed: a non-zero exit fails with the script's own output as the message.
  // Both keys are searched for in that output too, so each run passed through here also checks
  // that it shows neither.
  async function ok(pending: Promise<ScriptRun>): Promise<ScriptRun> {
    const r = await pending;
    assert.equal(r.code, 0, r.lines.join('\n'));
    const shown = r.lines.join('\n');
    for (const secret of [API_KEY, CARD_KEY]) assert.ok(!shown.includes(secret), 'no key is written out');
    return r;
  }

  // Signs in as a card would: the password is worked out from the card key, the code and the
  // card's version, so version 1 is the first card and 2 the one after a `--new-card`. The session
  // comes from the fallback cookies header, a JSON object keyed `a_session_teachers-app`; without
  // that header it is an empty string.
  const signIn = async (code: string, version: number) => {
    const answer = await fetch(`${endpoint}/account/sessions/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-project': PROJECT },
      body: JSON.stringify({ email: staffEmail(code), password: staffSecret(CARD_KEY, code, version) }),
    });
    const fallback = answer.headers.get('x-fallback-cookies');
    return { status: answer.status, session: fallback ? (JSON.parse(fallback) as Record<string, string>)[`a_session_${PROJECT}`] : '' };
  };

  test('provision finds the database, the team and the grants in place, deploys the functions once, then has nothing to change', async () => {
    const first = await ok(run('provision.ts', []));
    assert.ok(
      first.lines.every((l) => !/create (database|team|collection|attribute|index)|set permissions/.test(l)),
      first.lines.join('\n'),
    );
    assert.ok(first.lines.some((l) => l.startsWith('  done: upload the source of function boarding-out')));
    // The second run must find no work left from the first. The `m` flag lets the line stand
    // anywhere in the output.
    assert.match((await ok(run('provision.ts', []))).stdout, /nothing to change: .*, granted to team staff only$/m);
  });

  test('import makes each teacher a document of their own and a user of the team; the first card printed signs in', async () => {
    // The tests share one server and build on each other: 3 created holds only while these
    // teachers are not there yet, and the cards test counts them afterwards.
    const r = await ok(run('import-roster.ts', [TEACHERS]));
    assert.ok(
      r.lines.some((l) => /: 3 created, 0 updated, 0 unchanged$/.test(l)),
      r.lines.join('\n'),
    );
    // The stand-in made each user as its document was written: the import finds them, and the team, in place.
    assert.equal(
      r.lines.at(-1),
      `import: 3 staff sign-in user(s) on ${endpoint}: 0 created, 0 updated, 3 unchanged; 0 added to team staff`,
    );
    // Version 1 is accepted although no card was printed yet: the user's password is the one
    // derived from the shared card key.
    assert.equal((await signIn('OBT2001', 1)).status, 201);
    // The same file again must change nothing, so the three move from created to unchanged.
    const again = await ok(run('import-roster.ts', [TEACHERS]));
    assert.ok(
      again.lines.some((l) => /: 0 created, 0 updated, 3 unchanged$/.test(l)),
      again.lines.join('\n'),
    );
  });

  test('cards prints every member of staff with the secret their user signs in with; a new card ends the old one', async () => {
    const out = path.join(dir, 'cards.html');
    const r = await ok(run('cards.ts', ['--out', out]));
    // Six is the three OBT100x codes plus the three OBT200x teachers, so the import must have run
    // before. The number of student cards is left open.
    assert.match(r.stdout, /^cards: 6 staff and \d+ student card\(s\)/);
    const staff = cardPictures(readFileSync(out, 'utf8')).filter((p) => p.code.startsWith('OBT'));
    assert.deepEqual(staff.map((p) => p.code).sort(), ['OBT1001', 'OBT1002', 'OBT1003', 'OBT2001', 'OBT2002', 'OBT2003']);
    // The printed picture is compared with the modules expected for the card's text at version 1,
    // so a card made with another secret or version fails under its code.
    for (const { uri, code } of staff)
      assert.deepEqual(svgModules(uri), qrModules(staffCardText(code, staffSecret(CARD_KEY, code, 1))), code);

    // This session has to be opened before the new card is made: it is the one that must be dead
    // at the end.
    const before = await signIn('OBT2002', 1);
    assert.equal(before.status, 201);
    await ok(run('cards.ts', ['--new-card', 'OBT2002']));
    assert.equal((await signIn('OBT2002', 1)).status, 401, 'the old card signs in no more');
    assert.equal((await signIn('OBT2002', 2)).status, 201);
    // Refusing the old password is not enough; a session opened with it must stop working as well,
    // so the earlier one is tried on the account.
    const account = await fetch(`${endpoint}/account`, {
      headers: { 'x-appwrite-project': PROJECT, 'x-appwrite-session': before.session },
    });
    assert.equal(account.status, 401, "the old card's session is ended");
  });

  test('without the key, or with a key the stand-in was not given, nothing is written', async () => {
    // Each case spoils the API key alone and keeps the card key right, so the refusal can come
    // from nothing else. The second differs from the real key by one added character.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['no key', { APP_SIGN_IN: 'staff', STAFF_CARD_KEY: CARD_KEY }, /^import: set APPWRITE_API_KEY to an API key of project teachers-app/],
      [
        'another key',
        { ...office, APPWRITE_API_KEY: `${API_KEY}x` },
        /^import: the server refused the API key \(401 general_unauthorized_scope/,
      ],
    ];
    for (const [what, env, line] of cases) {
      // `run` and not `ok`, because a failing exit is what is expected here. The first line of
      // stderr must already tell the reason.
      const r = await run('import-roster.ts', [TEACHERS], env);
      assert.notEqual(r.code, 0, what);
      assert.match(r.stderr.trim().split('\n')[0], line, `${what}: ${r.stderr}`);
    }
  });
});
