// How long `npm run import` takes for a school of 2000 students into the stand-in backend:
// the whole command (node start-up included) for a first import (all created), the same file
// again (all unchanged) and a file with every row changed (all updated). Fresh backend each run.
// Run: npm run bench:import   (BENCH_RUNS sets the runs, 5 by default)
// With --rows N: one import of N students, the rows written per second at the start and at the
// end (the first and the last tenth of the rows), to show whether it slows as the school grows.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort, startBackend } from '../e2e/harness';
import { targetFromEnv } from '../scripts/backend_client';
import { readRoster, writeRoster } from '../scripts/roster';
import { runScript } from '../scripts/test/run_script';
import { buildSchema } from '../server/schema';
import { resolveSettings } from '../src/constants/deployment';
import { CLASS_NAMES, STUDENT_CARD_PREFIX, TRANSPORT_TYPES } from '../src/constants/school';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const rowsFlag = process.argv.indexOf('--rows');
const LARGE = rowsFlag === -1 ? undefined : Number(process.argv[rowsFlag + 1]);
if (LARGE !== undefined && !(Number.isInteger(LARGE) && LARGE >= 1000 && LARGE <= 999_999)) {
  console.error('bench:import: --rows takes a whole number from 1000 to 999999');
  process.exit(2);
}
const STUDENTS = LARGE ?? 2000;
const NAMES = ['Ɛsi', 'Ɔdoom', 'Kwabena', 'Ayélé', 'Afúa', 'Kofi', 'Ama', 'Yaw'];

function roster(variant: string): string {
  const lines = [
    'student_code,name,class,gender,transport,mother_name,mother_number,father_name,father_number,location,fees_paid,rating,birthday,admission_date,parent_id',
  ];
  for (let i = 1; i <= STUDENTS; i++) {
    const n = NAMES[i % NAMES.length];
    lines.push(
      [
        `${STUDENT_CARD_PREFIX}${String(i).padStart(6, '0')}`,
        `${n} Mensah${variant}`,
        CLASS_NAMES[i % CLASS_NAMES.length],
        i % 2 ? 'Male' : 'Female',
        TRANSPORT_TYPES[i % TRANSPORT_TYPES.length].type,
        `Adwoa Mensah`,
        `024${String(1000000 + i)}`,
        `Kofi Mensah`,
        `020${String(1000000 + i)}`,
        'Kotoku',
        `${(i % 900) + 100}.50`,
        String(i % 6),
        `20${10 + (i % 9)}-0${1 + (i % 9)}-1${i % 10}`,
        '2022-09-05',
        `P${i}`,
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

async function timed(file: string, backendUrl: string): Promise<{ ms: number; summary: string }> {
  const start = performance.now();
  const run = await runScript('import-roster.ts', [file], { APP_BACKEND_ENDPOINT: `${backendUrl}/v1` });
  const ms = performance.now() - start;
  if (run.code !== 0) throw new Error(`import failed:\n${run.lines.join('\n')}`);
  return { ms, summary: run.lines.at(-1) ?? '' };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One import of a large roster, in this process, timed batch by batch. */
async function large(rows: number): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-import-'));
  const file = path.join(dir, 'students.csv');
  writeFileSync(file, roster(''));
  const backend = await startBackend(await freePort());
  try {
    const env = { ...process.env, APP_BACKEND_ENDPOINT: `${backend.url}/v1` };
    const settings = resolveSettings(env);
    const schema = buildSchema(settings);
    const bytes = readFileSync(file);
    let start = performance.now();
    const read = readRoster(bytes, { students: schema.get(settings.studentsCollection)!, staff: schema.get(settings.teachersCollection)! });
    console.log(`import of ${rows} students (${(bytes.length / 1e6).toFixed(1)} MB) into the stand-in, in this process:`);
    console.log(`  file read and checked: ${(performance.now() - start).toFixed(0)} ms, ${read.problems.length} problem(s)`);
    // The time at which each batch of 100 was done.
    const done: { rows: number; at: number }[] = [];
    start = performance.now();
    const result = await writeRoster(targetFromEnv(env, 'unlessLoopback'), settings.studentsCollection, read.rows, 8, (n) =>
      done.push({ rows: n, at: performance.now() }),
    );
    const total = performance.now() - start;
    const tenth = Math.round(rows / 10);
    const at = (n: number) => (n === 0 ? start : done.find((d) => d.rows >= n)!.at);
    const rate = (from: number, to: number) => ((to - from) / ((at(to) - at(from)) / 1000)).toFixed(0);
    console.log(`  written: ${result.created} created in ${(total / 1000).toFixed(1)} s, ${((rows / total) * 1000).toFixed(0)} rows/s`);
    console.log(`  first ${tenth} rows: ${rate(0, tenth)} rows/s; last ${tenth} rows: ${rate(rows - tenth, rows)} rows/s`);
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (LARGE !== undefined) return large(LARGE);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-import-'));
  const first = path.join(dir, 'students.csv');
  const changed = path.join(dir, 'students-changed.csv');
  writeFileSync(first, roster(''));
  writeFileSync(changed, roster('-Ofori'));
  const results: Record<string, number[]> = { created: [], unchanged: [], updated: [] };
  try {
    for (let r = 0; r < RUNS; r++) {
      const backend = await startBackend(await freePort());
      try {
        for (const [label, file] of [
          ['created', first],
          ['unchanged', first],
          ['updated', changed],
        ] as const) {
          const { ms, summary } = await timed(file, backend.url);
          results[label].push(ms);
          if (r === 0) console.log(`  ${label}: ${summary.replace(/ on http\S+:/, ':')}`);
        }
      } finally {
        await backend.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`import of ${STUDENTS} students into the stand-in, whole command, ${RUNS} runs:`);
  for (const [label, xs] of Object.entries(results)) {
    console.log(
      `  all ${label}: median ${median(xs).toFixed(0)} ms, spread ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
