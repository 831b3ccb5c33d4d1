// The scripts with APP_SIGN_IN=staff against the loopback fake of the real server: the staff
// team and its grants, the staff's sign-in users, their cards with secrets, a lost card replaced.

import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import { resolveSettings } from '../../src/constants/deployment';
import { staffCardText, staffEmail } from '../../src/constants/school';
import { buildSchema, teamAccess } from '../../server/schema';
import { staffSecret } from '../../server/staff_secrets';
import { FakeAppwrite } from './fake_appwrite';
import { cardPictures, qrModules, svgModules } from './qr_modules';
import { ROOT, runScript, type ScriptRun } from './run_script';

/**
 * Runs the provisioning, import and card scripts as separate processes against an in-memory
 * server, and judges them by their output, the requests they sent and the state they left. A test
 * usually provisions first, then imports the roster, then prints cards, because each step relies
 * on what the one before it stored. A user's prefs hold only a card version; the sign-in secret is
 * computed from the card key, the staff code and that version, so the tests can compute it too and
 * sign in with it. Each test has its own server, while the temporary directory is shared by all.
 */
const KEY = 'standard_5d2a9c7e1b3f4a6c8e0d2b4f6a8c0e1d';
const PROJECT = 'teachers-app';
/**
 * At 39 characters this is over the minimum of 32 the scripts ask for; the refusal test cuts it to
 * 31 to fall one short.
 */
const CARD_KEY = 'card-key-of-the-school-3f9a1c7e5b2d4f60';
/**
 * Passing this to a run puts the script in staff mode. A run without it is in open mode, which is
 * how several tests set up a school that switches later.
 */
const STAFF = { APP_SIGN_IN: 'staff', STAFF_CARD_KEY: CARD_KEY };
const TEACHERS = path.join(ROOT, 'scripts/examples/teachers.csv');
/**
 * In the order of the example roster, which is also sorted order; some assertions compare with
 * this list directly and depend on that.
 */
const CODES = ['OBT2001', 'OBT2002', 'OBT2003'];
const schema = buildSchema(resolveSettings({}));

let fake: FakeAppwrite | undefined;
let dir: string;
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'staff-sign-in-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));
// Closes the server after a failed test too, since an open listener would keep the test process
// alive.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * Records the server in the shared variable so that afterEach can close it. Call it once in a
 * test: a second call would replace the first server there, and nothing would close that one.
 */
async function startFake(): Promise<FakeAppwrite> {
  fake = await new FakeAppwrite({ key: KEY, project: PROJECT }).start();
  return fake;
}

/**
 * The caller's settings are spread last, so they can add to the endpoint and API key or replace
 * them.
 */
function run(script: string, server: FakeAppwrite, args: string[], env: Record<string, string> = {}): Promise<ScriptRun> {
  return runScript(script, args, { APP_BACKEND_ENDPOINT: server.url, APPWRITE_API_KEY: KEY, ...env });
}

/** Neither key nor any secret made from the card key shows in what a script wrote out. */
function assertNothingSecretShown(r: ScriptRun): void {
  const text = `${r.stdout}${r.stderr}`;
  assert.ok(!text.includes(KEY), 'the API key is never written out');
  assert.ok(!text.includes(CARD_KEY), 'the card key is never written out');
  // Versions 1 to 4 are those the tests in this file use. A test that brings in a higher version
  // has to extend this list, or its secret goes unchecked.
  for (const code of CODES)
    for (const v of [1, 2, 3, 4]) assert.ok(!text.includes(staffSecret(CARD_KEY, code, v)), `no secret of ${code} ${v}`);
}

/**
 * Takes the promise of a run so that calls can be nested. Whatever passes through here must exit
 * with 0 and show no secret; a run expected to fail is awaited directly and has to call
 * assertNothingSecretShown itself.
 */
async function ok(pending: Promise<ScriptRun>): Promise<ScriptRun> {
  const r = await pending;
  assert.equal(r.code, 0, r.lines.join('\n'));
  assertNothingSecretShown(r);
  return r;
}

/** A phone signing in as the app does: the session's secret, or the refusal's status and type. */
async function signIn(server: FakeAppwrite, code: string, password: string): Promise<{ status: number; type?: string; session?: string }> {
  const answer = await fetch(`${server.url}/account/sessions/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-appwrite-project': PROJECT },
    body: JSON.stringify({ email: staffEmail(code), password }),
  });
  const body = (await answer.json()) as { type?: string };
  // The session's secret is read from this header, a JSON object with one entry named after the
  // project. After a refusal there is no session to find, and the field stays undefined.
  const fallback = answer.headers.get('x-fallback-cookies');
  const session = fallback ? (JSON.parse(fallback) as Record<string, string>)[`a_session_${PROJECT}`] : undefined;
  return { status: answer.status, type: body.type, session };
}

/**
 * Tells whether a session is still alive: 200 while it is, 401 once it has been ended.
 */
async function accountStatus(server: FakeAppwrite, session: string): Promise<number> {
  const answer = await fetch(`${server.url}/account`, { headers: { 'x-appwrite-project': PROJECT, 'x-appwrite-session': session } });
  return answer.status;
}

/**
 * Uses the same function as the server code, so a test says which card it means, code and version,
 * without spelling out a secret.
 */
const secretOf = (code: string, version: number) => staffSecret(CARD_KEY, code, version);

describe('provisioning in staff mode', () => {
  test('an empty server: the staff team, each collection granted to it alone for what the app does; a second run only reads', async () => {
    const server = await startFake();
    const first = await ok(run('provision.ts', server, [], STAFF));
    const writes = server.writesSent();
    // The database and the team have to be the first two writes: the collections go into the one
    // and their permissions name the other.
    assert.deepEqual(
      writes.slice(0, 2).map((w) => [w.method, w.path, w.body]),
      [
        ['POST', '/v1/databases', { databaseId: 'school', name: 'School', enabled: true }],
        ['POST', '/v1/teams', { teamId: 'staff', name: 'Staff' }],
      ],
    );
    const collections = writes.filter((w) => w.path === '/v1/databases/school/collections');
    // A teacher's document and a clock-in record are updated by their owner alone: the team may not, and
    // document security is on exactly there.
    assert.deepEqual(
      collections.map((c) => [c.body.collectionId, c.body.permissions, c.body.documentSecurity]),
      [
        ['students', ['read("team:staff")', 'update("team:staff")'], false],
        ['teachers', ['read("team:staff")'], true],
        ['teacher_attendance', ['create("team:staff")'], true],
        ['feeding_fees', ['create("team:staff")'], false],
        ['student_attendance', ['create("team:staff")'], false],
        ['boarding', ['create("team:staff")'], false],
        ['boarding_out', ['read("team:staff")', 'update("team:staff")'], false],
        ['settings', ['read("team:staff")'], false],
        ['bus_location', ['update("team:staff")'], false],
        ['homework', ['create("team:staff")', 'read("team:staff")'], false],
        ['parent_notices', ['read("team:staff")'], false],
      ],
    );
    assert.equal(server.teams.get('staff')?.name, 'Staff');
    assert.match(first.stdout, /provision: done: \d+ change\(s\)/);

    // The server keeps its whole list of requests, so the second run is judged by what was added
    // after this point.
    const before = server.requests.length;
    const again = await ok(run('provision.ts', server, [], STAFF));
    const sent = server.requests.slice(before);
    assert.deepEqual([...new Set(sent.map((r) => r.method))], ['GET']);
    // The database, the team, each collection, the owned documents of its two collections with owners, each fixed
    // document, each of the two functions and its variables: one read apiece.
    assert.equal(sent.length, 1 + 1 + 11 + 2 + 2 + 2 * 2);
    assert.match(again.stdout, /nothing to change: .*, granted to team staff only$/m);
  });

  test('a server set up in open mode: grants to anyone and to others taken away, the right ones left, the switches kept', async () => {
    const server = await startFake();
    await ok(run('provision.ts', server, []));
    const settings = server.collection('school', 'settings')!;
    // Bends the open setup in ways the staff run must sort out: a grant to all users, document
    // security switched on where there are no owners, and a name changed by hand that has to
    // survive.
    settings.$permissions.push('delete("users")');
    server.collection('school', 'homework')!.documentSecurity = true;
    server.collection('school', 'homework')!.name = 'Homework of the school';
    // Already right, in another order: nothing to do for these two.
    server.collection('school', 'feeding_fees')!.$permissions = ['create("team:staff")'];
    server.collection('school', 'students')!.$permissions = ['update("team:staff")', 'read("team:staff")'];

    const written = server.writesSent().length;
    // The dry run sees the same server as the real run below, so the plan it prints can be checked
    // line by line before anything changes.
    const plan = await ok(run('provision.ts', server, ['--dry-run'], STAFF));
    assert.equal(server.writesSent().length, written, 'a dry run only reads');
    assert.ok(plan.lines.includes('  create team staff ("Staff")'));
    assert.ok(
      plan.lines.includes('  set permissions of collection settings to read("team:staff") (taking away read("any") delete("users"))'),
      plan.lines.join('\n'),
    );
    // Document security is off where documents have no owners: a creator's own permissions would let them in.
    assert.ok(plan.lines.some((l) => l.startsWith('  set permissions of collection homework') && l.endsWith(', document security off')));
    assert.ok(
      plan.lines.includes(
        '  set permissions of collection teachers to read("team:staff") (taking away read("any") update("any")), document security on',
      ),
      plan.lines.join('\n'),
    );

    const before = server.writesSent().length;
    await ok(run('provision.ts', server, [], STAFF));
    // Changes to a collection that exists are sent as PUT. Of the 11 collections, feeding_fees and
    // students already hold the right grants, which leaves 9 to update.
    const updates = server
      .writesSent()
      .slice(before)
      .filter((w) => w.method === 'PUT');
    // The parents' notices too: granted to nobody in open mode, to the staff now.
    assert.equal(updates.length, 9);
    // Goes through the schema and not a fixed list, so a new collection is covered without
    // touching this test. Both sides are sorted because the order of permissions means nothing.
    for (const [id, c] of schema) {
      const held = server.collection('school', id)!.$permissions;
      assert.deepEqual(
        [...held].sort(),
        teamAccess(c)
          .map((a) => `${a}("team:staff")`)
          .sort(),
        id,
      );
      // Document security must be on exactly where the schema gives documents an owner, since that
      // owner's right is held by the document and not by the collection.
      assert.equal(server.collection('school', id)!.documentSecurity, c.own !== undefined, id);
    }
    const homework = server.collection('school', 'homework')!;
    assert.deepEqual([homework.name, homework.documentSecurity, homework.enabled], ['Homework of the school', false, true]);
    assert.match((await ok(run('provision.ts', server, [], STAFF))).stdout, /nothing to change/);
  });
});

test("a school that ran open: each teacher's document and each clock-in still open made its owner's alone; closed ones left", async () => {
  const server = await startFake();
  // Set up and imported in open mode, so the teachers' documents exist without any permissions of
  // their own when staff mode comes.
  await ok(run('provision.ts', server, []));
  await ok(run('import-roster.ts', server, [TEACHERS]));
  const attendance = server.collection('school', 'teacher_attendance')!;
  // A clock-in record counts as open while datetime_out is null.
  const record = (teacher: string, out: string | null) => ({
    teacher_id: teacher,
    datetime_in: '2026-12-10T07:40:00.000+00:00',
    datetime_out: out,
  });
  // Put straight into the server's map, so these records look like old data and do not appear
  // among the requests.
  attendance.documents.set('open-2001', record('OBT2001', null));
  attendance.documents.set('closed-2001', record('OBT2001', '2026-12-10T15:00:00.000+00:00'));
  attendance.documents.set('open-2002', record('OBT2002', null));
  // Made by hand to let the whole team close it: the team's right is taken away, the owner's added.
  attendance.documentPermissions.set('open-2002', ['update("team:staff")', 'read("any")']);

  const plan = await ok(run('provision.ts', server, ['--dry-run'], STAFF));
  const documentSteps = plan.lines.filter((l) => l.startsWith('  set permissions of document'));
  // The closed record is missing from the plan. For open-2002 the team's update goes, the owner's
  // is added, and read("any") stays, because just the rights to write are being narrowed.
  assert.deepEqual(documentSteps, [
    '  set permissions of document teachers/OBT2001 to update("user:OBT2001")',
    '  set permissions of document teachers/OBT2002 to update("user:OBT2002")',
    '  set permissions of document teachers/OBT2003 to update("user:OBT2003")',
    '  set permissions of document teacher_attendance/open-2001 to update("user:OBT2001")',
    '  set permissions of document teacher_attendance/open-2002 to read("any") update("user:OBT2002")',
  ]);
  await ok(run('provision.ts', server, [], STAFF));
  const teachers = server.collection('school', 'teachers')!;
  for (const code of CODES) assert.deepEqual(teachers.documentPermissions.get(code), [`update("user:${code}")`], code);
  assert.equal(attendance.documentPermissions.get('closed-2001'), undefined, 'a closed record is the app done with');
  assert.match((await ok(run('provision.ts', server, [], STAFF))).stdout, /nothing to change/);
});

describe('importing the staff in staff mode', () => {
  // The import refuses to run while the server has no staff team, so provisioning comes first.
  async function provisioned(): Promise<FakeAppwrite> {
    const server = await startFake();
    await ok(run('provision.ts', server, [], STAFF));
    return server;
  }

  test('each member becomes a user signing in with card 1 and a member of the team; a second import only reads', async () => {
    const server = await provisioned();
    const first = await ok(run('import-roster.ts', server, [TEACHERS], STAFF));
    // The lines of stdout come before those of stderr, so finding the summary last also shows that
    // nothing was written to stderr.
    assert.equal(
      first.lines.at(-1),
      `import: 3 staff sign-in user(s) on ${server.url}: 3 created, 0 updated, 0 unchanged; 3 added to team staff`,
    );
    // The address is made from the code in lower case under .invalid, a top-level domain reserved
    // so that it never resolves; it serves as a login name and not for mail. The prefs carry the
    // number of the card and nothing secret.
    assert.deepEqual(
      [...server.users.values()].map((u) => [u.$id, u.email, u.name, u.prefs]),
      [
        ['OBT2001', 'obt2001@staff.invalid', 'Abena Ɔwusu-Ansah', { cardVersion: 1 }],
        ['OBT2002', 'obt2002@staff.invalid', 'Kwame Ɛkow Asare', { cardVersion: 1 }],
        ['OBT2003', 'obt2003@staff.invalid', 'Adjoa Séwa Boateng', { cardVersion: 1 }],
      ],
    );
    // Memberships must be confirmed at once, as nobody could answer an invitation sent to such an
    // address. No roles are given.
    assert.deepEqual(
      server.teams.get('staff')!.memberships.map((m) => [m.userId, m.confirm, m.roles]),
      CODES.map((c) => [c, true, []]),
    );
    assert.ok(server.collection('school', 'teachers')!.documents.has('OBT2002'), 'the staff documents are written as before');
    // Each teacher's document is written by that teacher alone.
    for (const code of CODES)
      assert.deepEqual(server.collection('school', 'teachers')!.documentPermissions.get(code), [`update("user:${code}")`], code);
    for (const code of CODES) assert.equal((await signIn(server, code, secretOf(code, 1))).status, 201, code);
    // A secret belongs to one code: the valid secret of OBT2002 is refused for OBT2001 like any
    // wrong password.
    assert.deepEqual(await signIn(server, 'OBT2001', secretOf('OBT2002', 1)), {
      status: 401,
      type: 'user_invalid_credentials',
      session: undefined,
    });

    // Counts writes and not requests, because the second import still has to read in order to find
    // that nothing differs.
    const before = server.writesSent().length;
    const again = await ok(run('import-roster.ts', server, [TEACHERS], STAFF));
    assert.deepEqual(server.writesSent().slice(before), []);
    assert.equal(
      again.lines.at(-1),
      `import: 3 staff sign-in user(s) on ${server.url}: 0 created, 0 updated, 3 unchanged; 0 added to team staff`,
    );
  });

  test('users already there: one made by hand gets card 1 and keeps its prefs; one on card 4 keeps its password; an invitation is confirmed', async () => {
    const server = await provisioned();
    // This user has prefs but no cardVersion, so the import cannot know which card fits the
    // password. It sets the password of card 1 and adds the version beside the theme.
    server.users.set('OBT2002', {
      $id: 'OBT2002',
      name: 'K. Asare',
      email: 'obt2002@staff.invalid',
      password: 'made-by-hand-in-the-console',
      prefs: { theme: 'dark' },
      status: true,
    });
    // Here the version is known and the password belongs to it. Going back to card 1 would make
    // the card this teacher carries useless.
    server.users.set('OBT2003', {
      $id: 'OBT2003',
      name: 'Adjoa Séwa Boateng',
      email: 'obt2003@staff.invalid',
      password: secretOf('OBT2003', 4),
      prefs: { cardVersion: 4 },
      status: true,
    });
    server.teams.get('staff')!.memberships.push({ $id: 'invited', userId: 'OBT2003', roles: [], confirm: false });

    const r = await ok(run('import-roster.ts', server, [TEACHERS], STAFF));
    // OBT2001 is created, OBT2002 updated and OBT2003 left unchanged as a user. The team count is
    // still 3, because confirming the waiting invitation counts as adding.
    assert.equal(
      r.lines.at(-1),
      `import: 3 staff sign-in user(s) on ${server.url}: 1 created, 1 updated, 1 unchanged; 3 added to team staff`,
    );
    const kwame = server.users.get('OBT2002')!;
    assert.deepEqual([kwame.name, kwame.prefs], ['Kwame Ɛkow Asare', { theme: 'dark', cardVersion: 1 }]);
    assert.equal((await signIn(server, 'OBT2002', 'made-by-hand-in-the-console')).status, 401);
    assert.equal((await signIn(server, 'OBT2002', secretOf('OBT2002', 1))).status, 201);
    assert.ok(!server.writesSent().some((w) => w.path === '/v1/users/OBT2003/password'), 'card 4 stays card 4');
    assert.equal((await signIn(server, 'OBT2003', secretOf('OBT2003', 4))).status, 201);
    // OBT2003 keeps the first place it had as an invitation, so that membership was confirmed and
    // not made anew behind the other two.
    assert.deepEqual(
      server.teams.get('staff')!.memberships.map((m) => [m.userId, m.confirm]),
      [
        ['OBT2003', true],
        ['OBT2001', true],
        ['OBT2002', true],
      ],
    );
  });
});

describe('staff cards with their secrets', () => {
  const students = () => {
    const file = path.join(dir, 'students.csv');
    writeFileSync(file, 'student_code,name,class\nOB3001,Ama Mensah,KG_1\nOB3002,Kofi Owusu,JHS_2\n');
    return file;
  };

  // Provisioning comes before both imports: the staff import needs the team, and the rosters need
  // collections to write to.
  async function withRoster(): Promise<FakeAppwrite> {
    const server = await startFake();
    await ok(run('provision.ts', server, [], STAFF));
    await ok(run('import-roster.ts', server, [TEACHERS], STAFF));
    await ok(run('import-roster.ts', server, [students()], STAFF));
    return server;
  }

  /** The text each card's picture holds, by the code printed on it. */
  function pictured(file: string, expected: Record<string, string>): void {
    // No QR code is decoded. The dark and light modules drawn on the page are compared with those
    // made from the expected text, so one different character in a secret shows up as a different
    // pattern.
    const pictures = cardPictures(readFileSync(file, 'utf8'));
    // Comparing the sorted codes first catches a card that is missing, printed twice or not
    // expected, before the pictures are looked up by code.
    assert.deepEqual(pictures.map((p) => p.code).sort(), Object.keys(expected).sort());
    for (const { uri, code } of pictures) assert.deepEqual(svgModules(uri), qrModules(expected[code]), code);
  }

  test('staff QR codes hold code and secret of the card version, students only their code; the page is for its owner alone', async () => {
    const server = await withRoster();
    // Raises the version in the prefs alone; the password on the server is still that of card 1.
    // What counts here is that the printed secret follows the stored version, not that this card
    // signs in.
    server.users.get('OBT2002')!.prefs = { cardVersion: 3 };
    // A member of staff with no sign-in user: no card that could not sign in.
    server.collection('school', 'teachers')!.documents.set('OBT2999', { teacher_id: 'OBT2999', teacher_name: 'Yaw Later' });
    const out = path.join(dir, 'staff-cards.html');
    // The file exists beforehand with wide permissions because a mode passed when writing applies
    // only to a file being created. The script has to narrow an old file itself, which the check
    // of the mode below would reveal.
    writeFileSync(out, 'an older page anyone could read', { mode: 0o644 });
    // Awaited without ok, since this run is meant to exit with 1. It still writes the page for the
    // five cards it can make.
    const r = await run('cards.ts', server, ['--out', out], STAFF);
    assertNothingSecretShown(r);
    assert.equal(r.code, 1, 'a card left out is told in the exit status');
    assert.equal(
      r.stdout.trim(),
      `cards: 3 staff and 2 student card(s) from ${server.url}, 2 A4 sheet(s), written to ${out} (with the staff sign-in secrets, readable by you alone)`,
    );
    assert.deepEqual(r.stderr.trim().split('\n'), [
      'cards: OBT2999 has no sign-in user with a card version: its card is left out (import the staff roster with APP_SIGN_IN=staff)',
    ]);
    pictured(out, {
      OBT2001: staffCardText('OBT2001', secretOf('OBT2001', 1)),
      OBT2002: staffCardText('OBT2002', secretOf('OBT2002', 3)),
      OBT2003: staffCardText('OBT2003', secretOf('OBT2003', 1)),
      OB3001: 'OB3001',
      OB3002: 'OB3002',
    });
    // The mask strips the bits for the type of file and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(statSync(out).mode & 0o777, 0o600);
  });

  test('--new-card: the next version signs in, the old card and its sessions no longer do; a page with that one card', async () => {
    const server = await withRoster();
    // The extra pref shows whether raising the version keeps the rest: the prefs must come out as
    // version 2 with the theme still there.
    server.users.get('OBT2001')!.prefs = { cardVersion: 1, theme: 'dark' };
    // This session has to be opened before the card is replaced, as it stands for a phone still
    // signed in with the old card. It answers 200 now and must answer 401 afterwards.
    const old = await signIn(server, 'OBT2001', secretOf('OBT2001', 1));
    assert.equal(await accountStatus(server, old.session!), 200);

    // npm sets INIT_CWD to the directory the user called it from, while the script itself runs in
    // the repository root. With no --out given, the page lands in that directory under a name made
    // from the code.
    const r = await ok(run('cards.ts', server, ['--new-card', 'OBT2001'], { ...STAFF, INIT_CWD: dir }));
    const out = path.join(dir, 'card-OBT2001.html');
    assert.deepEqual(r.lines, [
      `cards: a new card for OBT2001 (card 2): the old one signs in no more and its sessions are ended; written to ${out} (readable by you alone)`,
    ]);
    assert.deepEqual(server.users.get('OBT2001')!.prefs, { cardVersion: 2, theme: 'dark' });
    assert.deepEqual((await signIn(server, 'OBT2001', secretOf('OBT2001', 1))).type, 'user_invalid_credentials');
    assert.equal((await signIn(server, 'OBT2001', secretOf('OBT2001', 2))).status, 201);
    assert.equal(await accountStatus(server, old.session!), 401, 'the phone signed in with the old card is signed out');
    assert.equal((await signIn(server, 'OBT2002', secretOf('OBT2002', 1))).status, 201, 'the others are untouched');
    pictured(out, { OBT2001: staffCardText('OBT2001', secretOf('OBT2001', 2)) });
    assert.equal(statSync(out).mode & 0o777, 0o600);

    // Printed again, the whole page has the new card.
    const all = path.join(dir, 'all.html');
    // Prints from the server's state, with nothing carried over from the run before: OBT2001 gets
    // card 2 because the new version was stored in its prefs.
    await ok(run('cards.ts', server, ['--out', all], STAFF));
    pictured(all, {
      OBT2001: staffCardText('OBT2001', secretOf('OBT2001', 2)),
      OBT2002: staffCardText('OBT2002', secretOf('OBT2002', 1)),
      OBT2003: staffCardText('OBT2003', secretOf('OBT2003', 1)),
      OB3001: 'OB3001',
      OB3002: 'OB3002',
    });
  });
});

test('open mode on the same server: no team, no users, grants to anyone, cards holding only their codes', async () => {
  const server = await startFake();
  await ok(run('provision.ts', server, []));
  await ok(run('import-roster.ts', server, [TEACHERS]));
  const out = path.join(dir, 'open.html');
  await ok(run('cards.ts', server, ['--out', out]));
  // Looks at all requests, reads included: in open mode the scripts must not even ask about users
  // or teams, which an API key for that mode need not allow.
  assert.ok(!server.requests.some((r) => r.path.startsWith('/v1/users') || r.path.startsWith('/v1/teams')));
  assert.equal(server.teams.size + server.users.size, 0);
  assert.deepEqual(server.collection('school', 'students')!.$permissions, ['read("any")', 'update("any")']);
  const pictures = cardPictures(readFileSync(out, 'utf8'));
  assert.deepEqual(pictures.map((p) => p.code).sort(), CODES);
  // The expected text is the bare code, unlike in staff mode, where staffCardText joins code and
  // secret.
  for (const { uri, code } of pictures) assert.deepEqual(svgModules(uri), qrModules(code), code);
});

test('refused in one line, nothing written: a missing or short card key, an unknown mode, a lost card in open mode, no team, an unknown code', async () => {
  const server = await startFake();
  // Set up in open mode and without a roster, which two cases depend on: the server has no staff
  // team, and its teachers collection has no document for the unknown code.
  await ok(run('provision.ts', server, []));
  // Each case gives a label, the script, its arguments, its settings and the pattern its one line
  // on stderr must match.
  const cases: [string, string, string[], Record<string, string>, RegExp][] = [
    [
      'import, no card key',
      'import-roster.ts',
      [TEACHERS],
      { APP_SIGN_IN: 'staff' },
      /^import: set STAFF_CARD_KEY to the school's card key \(at least 32 characters/,
    ],
    [
      'import, short card key',
      'import-roster.ts',
      [TEACHERS],
      { APP_SIGN_IN: 'staff', STAFF_CARD_KEY: 'short-key' },
      /^import: STAFF_CARD_KEY is 9 characters long; a card key needs at least 32$/,
    ],
    ['cards, no card key', 'cards.ts', ['--out', path.join(dir, 'x.html')], { APP_SIGN_IN: 'staff' }, /^cards: set STAFF_CARD_KEY /],
    [
      'cards, short card key',
      'cards.ts',
      ['--new-card', 'OBT2001'],
      { APP_SIGN_IN: 'staff', STAFF_CARD_KEY: CARD_KEY.slice(0, 31) },
      /^cards: STAFF_CARD_KEY is 31 characters long/,
    ],
    [
      'unknown mode',
      'provision.ts',
      [],
      { APP_SIGN_IN: 'teachers' },
      /^provision: Setting APP_SIGN_IN \(signIn\) must be "open" or "staff", got "teachers"$/,
    ],
    ['lost card, open mode', 'cards.ts', ['--new-card', 'OBT2001'], {}, /^cards: --new-card is for APP_SIGN_IN=staff/],
    [
      'no team yet',
      'import-roster.ts',
      [TEACHERS],
      STAFF,
      /^import: the server has no team staff: set it up with APP_SIGN_IN=staff npm run provision first$/,
    ],
    [
      'unknown code',
      'cards.ts',
      ['--new-card', 'OBT9999', '--out', path.join(dir, 'y.html')],
      STAFF,
      /^cards: no new card for OBT9999: OBT9999 is not a member of staff on http:\/\/127\.0\.0\.1:\d+\/v1 \(no document in teachers\)$/,
    ],
  ];
  // Taken after provisioning, so that the writes of the setup do not count against the refused
  // runs.
  const before = server.writesSent().length;
  for (const [label, script, args, env, expected] of cases) {
    const r = await run(script, server, args, env);
    assert.notEqual(r.code, 0, label);
    assertNothingSecretShown(r);
    const errors = r.stderr.trim().split('\n');
    // One line and no more: a stack trace or a second message would fail here, and the whole of
    // stderr is shown when it does.
    assert.equal(errors.length, 1, `${label}: ${r.stderr}`);
    assert.match(errors[0], expected, label);
  }
  assert.deepEqual(server.writesSent().slice(before), []);
});

test("the README's table of what each collection grants where staff sign in is the schema's", () => {
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  // Takes what follows the heading and finds in it the block between blank lines that starts the
  // table. If the heading is gone, the optional call gives undefined, and the next assertion says
  // so in words.
  const section = readme
    .split('### What each collection grants where staff sign in')[1]
    ?.split('\n\n')
    .find((p) => p.startsWith('| Collection'));
  assert.ok(section, 'the table is in the README');
  // The first two lines are the column titles and the rule below them. A line starts with a bar,
  // so splitting leaves an empty first cell, which the pattern skips. Backticks around the id and
  // a closing note in brackets in the owner's cell are removed before comparing.
  const rows = section
    .split('\n')
    .slice(2)
    .map((line) => line.split('|').map((cell) => cell.trim()))
    .map(([, id, team, owner]) => [id.replace(/`/g, ''), team, owner.replace(/ \(.*\)$/, '')]);
  // A collection without owners gives an empty text, which matches an empty cell. Rows are
  // compared in order, so the table must list the collections as the schema does.
  const list = (access: readonly string[]) => access.join(', ');
  assert.deepEqual(
    rows,
    [...schema.values()].map((c) => [c.id, list(teamAccess(c)), list(c.own?.access ?? [])]),
  );
});
