// `npm run import -- FILE.csv [--dry-run]`: a students or staff roster into the server the app's
// settings name (the stand-in by default; a real one with APPWRITE_API_KEY). Rows with problems
// are listed by line and not written; the others are; a code already there is updated in place.
// --dry-run checks the file and contacts no server. Exit status 1 when any row was left out.
// With APP_SIGN_IN=staff a staff roster also makes each member a user who signs in with the
// secret of their card (from STAFF_CARD_KEY), in the staff team.

import { readFileSync } from 'node:fs';
import path from 'node:path';

import { resolveSettings, SettingError } from '../src/constants/deployment';
import { STAFF_TEAM_ID } from '../src/constants/school';
import { buildSchema } from '../server/schema';
import { failureLine, targetFromEnv, TargetError, type Target } from './backend_client';
import { readRoster, RosterError, RowWriteError, writeRoster, type Roster } from './roster';
import { blotSecrets, cardKeyFromEnv, checkStaffTeam, STAFF_KEY_SCOPES, UserWriteError, writeStaffUsers } from './staff_users';

function usage(): number {
  console.error('import: usage: import FILE.csv [--dry-run] (a header row with student_code or staff_code; see the README)');
  return 2;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const dryRun = args.includes('--dry-run');
  const files = args.filter((a) => a !== '--dry-run');
  if (files.length !== 1 || files[0].startsWith('--')) return usage();
  // npm runs scripts from the project's folder; a path is the user's, from where they typed it.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), files[0]);

  let target: Target | undefined;
  let roster: Roster;
  // Set when the staff's sign-in users are to be made: a staff roster in staff mode, with a key.
  let cardKey: string | undefined;
  try {
    const settings = resolveSettings(process.env);
    const { signIn } = settings;
    const schema = buildSchema(settings);
    roster = readRoster(readFileSync(file), {
      students: schema.get(settings.studentsCollection)!,
      staff: schema.get(settings.teachersCollection)!,
    });
    // Where staff sign in nothing is written without the key, on the stand-in as on a real server.
    if (!dryRun)
      target = targetFromEnv(
        process.env,
        signIn === 'staff' ? 'always' : 'unlessLoopback',
        signIn === 'staff' ? STAFF_KEY_SCOPES : undefined,
      );
    if (target && signIn === 'staff' && roster.kind === 'staff') cardKey = cardKeyFromEnv(process.env);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'EACCES') {
      console.error(`import: cannot read ${file} (${code})`);
      return 2;
    }
    if (error instanceof RosterError) {
      console.error(`import: ${path.basename(file)}: ${error.message}; nothing was written`);
      return 1;
    }
    if (error instanceof TargetError || error instanceof SettingError) {
      console.error(`import: ${error.message}`);
      return 2;
    }
    throw error;
  }

  const { kind, rows, problems, total } = roster;
  const blot = (line: string) => blotSecrets(target ? target.redact(line) : line, cardKey ? [cardKey] : []);
  const say = (line: string) => console.log(blot(line));
  say(`import: ${path.basename(file)}: ${total} ${kind === 'students' ? 'student' : 'staff'} row(s), ${rows.length} without problems`);
  for (const p of problems) say(`import: line ${p.line}: ${p.problem}`);
  // A row may have several problems: the rows left out are counted once each.
  const leftOut = [...new Set(problems.map((p) => p.line))];
  const left = leftOut.length === 0 ? '' : `; ${leftOut.length} row(s) with problems not written (line ${leftOut.join(', ')})`;

  if (dryRun || target === undefined) {
    say(`import: dry run: ${rows.length} row(s) would be written${left}`);
    return problems.length === 0 ? 0 : 1;
  }
  const collection = kind === 'students' ? target.settings.studentsCollection : target.settings.teachersCollection;
  if (cardKey !== undefined) {
    // Before any write: without the team no member could sign in.
    try {
      await checkStaffTeam(target);
    } catch (error) {
      console.error(blot(`import: ${failureLine(target, error)}`));
      return 1;
    }
  }
  try {
    // Where staff sign in, a teacher's document is theirs alone to write.
    const owned = target.settings.signIn === 'staff' ? buildSchema(target.settings).get(collection) : undefined;
    const r = await writeRoster(target, collection, rows, 8, undefined, owned?.own ? owned : undefined);
    say(
      `import: ${rows.length} row(s) into ${collection} on ${target.endpoint}: ${r.created} created, ${r.updated} updated, ${r.unchanged} unchanged${left}`,
    );
  } catch (error) {
    const where = error instanceof RowWriteError ? ` at the row of line ${error.line}` : '';
    const why = failureLine(target, error instanceof RowWriteError ? error.error : error);
    console.error(
      blot(`import: stopped${where}: ${why}; rows before it may be written: run again to finish (known codes are updated, not doubled)`),
    );
    return 1;
  }
  if (cardKey !== undefined) {
    const members = rows.map((r) => ({ code: r.id, name: String(r.data.teacher_name) }));
    try {
      const u = await writeStaffUsers(target, cardKey, members);
      say(
        `import: ${members.length} staff sign-in user(s) on ${target.endpoint}: ${u.created} created, ${u.updated} updated, ${u.unchanged} unchanged; ${u.joined} added to team ${STAFF_TEAM_ID}`,
      );
    } catch (error) {
      const where = error instanceof UserWriteError ? ` at the sign-in user of ${error.code}` : '';
      const why = failureLine(target, error instanceof UserWriteError ? error.error : error);
      console.error(blot(`import: stopped${where}: ${why}; the staff documents are written: run again to finish the users`));
      return 1;
    }
  }
  return problems.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      blotSecrets(
        `import: failed: ${error instanceof Error ? error.message : 'unexpected failure'}`
          .split(process.env.APPWRITE_API_KEY || '\u0000')
          .join('[API key]'),
        [process.env.STAFF_CARD_KEY ?? ''],
      ),
    );
    process.exit(1);
  },
);
