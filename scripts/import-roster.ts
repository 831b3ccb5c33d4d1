// `npm run import -- FILE.csv [--dry-run]`: a students or staff roster into the server the app's
// settings name (the stand-in by default; a real one with APPWRITE_API_KEY). Rows with problems
// are listed by line and not written; the others are; a code already there is updated in place.
// --dry-run checks the file and contacts no server. Exit status 1 when any row was left out.

import { readFileSync } from 'node:fs';
import path from 'node:path';

import { resolveSettings, SettingError } from '../src/constants/deployment';
import { buildSchema } from '../server/schema';
import { failureLine, targetFromEnv, TargetError, type Target } from './backend_client';
import { readRoster, RosterError, RowWriteError, writeRoster, type Roster } from './roster';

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
  try {
    const settings = resolveSettings(process.env);
    const schema = buildSchema(settings);
    roster = readRoster(readFileSync(file), {
      students: schema.get(settings.studentsCollection)!,
      staff: schema.get(settings.teachersCollection)!,
    });
    if (!dryRun) target = targetFromEnv(process.env, 'unlessLoopback');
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
  const say = (line: string) => console.log(target ? target.redact(line) : line);
  say(`import: ${path.basename(file)}: ${total} ${kind === 'students' ? 'student' : 'staff'} row(s), ${rows.length} without problems`);
  for (const p of problems) say(`import: line ${p.line}: ${p.problem}`);
  const left =
    problems.length === 0 ? '' : `; ${problems.length} row(s) with problems not written (line ${problems.map((p) => p.line).join(', ')})`;

  if (dryRun || target === undefined) {
    say(`import: dry run: ${rows.length} row(s) would be written${left}`);
    return problems.length === 0 ? 0 : 1;
  }
  const collection = kind === 'students' ? target.settings.studentsCollection : target.settings.teachersCollection;
  try {
    const r = await writeRoster(target, collection, rows);
    say(
      `import: ${rows.length} row(s) into ${collection} on ${target.endpoint}: ${r.created} created, ${r.updated} updated, ${r.unchanged} unchanged${left}`,
    );
  } catch (error) {
    const where = error instanceof RowWriteError ? ` at the row of line ${error.line}` : '';
    const why = failureLine(target, error instanceof RowWriteError ? error.error : error);
    console.error(
      target.redact(
        `import: stopped${where}: ${why}; rows before it may be written: run again to finish (known codes are updated, not doubled)`,
      ),
    );
    return 1;
  }
  return problems.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      `import: failed: ${error instanceof Error ? error.message : 'unexpected failure'}`
        .split(process.env.APPWRITE_API_KEY || '\u0000')
        .join('[API key]'),
    );
    process.exit(1);
  },
);
