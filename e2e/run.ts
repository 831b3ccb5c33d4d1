// Runs the browser tests: builds the web app for a backend on a free port,
// starts that backend on a fresh data file and a static server for the app,
// then runs every e2e/tests/*.test.ts file with node's test runner.
// With E2E_SIGN_IN=staff the app and the stand-in sign staff in (e2e/harness.ts),
// and the files that hold only to an open school are left out.
// Each file gets a stand-in of its own on a fresh data file (the demo school
// as seeded), so no file sees what another wrote, whatever ran before it.
// With --workers=N (or E2E_WORKERS=N) N builds, each for a port of its own,
// run files side by side, each taking the next file as it is free; the
// longest files (by the last run's times, kept in e2e/artifacts, else by
// size) are taken first.
// Usage: [E2E_SIGN_IN=staff] tsx e2e/run.ts [--report=FILE] [--workers=N] [test files...]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { tapCounts } from '../scripts/tap_counts.mjs';
import { ARTIFACTS, buildWebApp, freePort, ROOT, serveApp, signInMode, startBackend, type Backend, type SignInMode } from './harness';

/**
 * Files whose cases hold only where nobody signs in, left out of a whole run
 * where staff sign in (named on the command line, they run all the same).
 */
const OPEN_SCHOOL_ONLY: Record<string, string> = {
  // A staff code with no document reaches the dashboard there; where staff sign in it has no user and is
  // refused at the scanner (staff_sign_in.test.ts).
  'gallery_login.test.ts': 'a staff code with no document shows the dashboard',
};

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

interface Stack {
  /** A stand-in on a fresh data file at the build's port, for the next file. */
  freshBackend(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

/** One worker's build and static server, and the stand-in of the file it runs. */
async function startStack(signIn: SignInMode, worker: number): Promise<Stack> {
  const port = await freePort();
  // One build per stack, so stacks side by side do not share files.
  const dist = path.join(ARTIFACTS, `dist-${port}`);
  rmSync(dist, { recursive: true, force: true });
  console.log(`worker ${worker}: building the web app for a backend on port ${port}${signIn === 'staff' ? ', staff signing in' : ''}...`);
  await buildWebApp(port, dist, signIn);
  const app = await serveApp(dist);
  console.log(`worker ${worker}: app ${app.url}, backend on port ${port}`);
  let backend: Backend | undefined;
  return {
    freshBackend: async () => {
      await backend?.stop();
      backend = undefined;
      backend = await startBackend(port, { signIn });
      return {
        E2E_APP_URL: app.url,
        E2E_BACKEND_URL: backend.url,
        E2E_DIST: dist,
      };
    },
    close: async () => {
      await app.close();
      await backend?.stop();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** Runs one file against a stack; prints its output whole once it ends, so workers' lines do not mix. */
function runFile(file: string, env: Record<string, string>, signIn: SignInMode, worker: number): Promise<Counts & { ms: number }> {
  const tap = path.join(ARTIFACTS, `e2e-${process.pid}-${worker}.tap`);
  const started = Date.now();
  return new Promise((resolve) => {
    // Not spawnSync: the app's static server runs in this process and must keep answering.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tap}`,
        file,
      ],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        // The card key and the API key (E2E_CARD_KEY, E2E_API_KEY, where staff sign in) are already in this process's environment.
        env: { ...process.env, E2E_SIGN_IN: signIn, ...env },
      },
    );
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('close', (status) => {
      const ms = Date.now() - started;
      const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
      rmSync(tap, { force: true });
      const counts = tapCounts(text, status);
      process.stdout.write(
        `\n--- ${path.relative(ROOT, file)} (worker ${worker}, ${(ms / 1000).toFixed(1)} s): ${counts.passed} passed, ${counts.failed} failed\n`,
      );
      process.stdout.write(Buffer.concat(output));
      resolve({ ...counts, ms });
    });
  });
}

/** The last run's seconds per file, where one was kept. */
function keptTimes(file: string): Record<string, number> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

function workersWanted(args: string[]): number {
  const given = args.find((a) => a.startsWith('--workers='))?.slice('--workers='.length) ?? process.env.E2E_WORKERS;
  const n = Number(given ?? 1);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--workers must be a whole number from 1, got "${given}"`);
  return n;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const report = args.find((a) => a.startsWith('--report='))?.slice('--report='.length);
  const chosen = args.filter((a) => !a.startsWith('--'));
  const signIn = signInMode();
  const testsDir = path.join(ROOT, 'e2e', 'tests');
  const files = chosen.length
    ? chosen.map((f) => path.resolve(f))
    : readdirSync(testsDir)
        .filter((f) => f.endsWith('.test.ts') && !(signIn === 'staff' && f in OPEN_SCHOOL_ONLY))
        .sort()
        .map((f) => path.join(testsDir, f));

  if (signIn === 'staff' && !chosen.length) {
    for (const [file, why] of Object.entries(OPEN_SCHOOL_ONLY)) console.log(`left out where staff sign in: ${file} (${why})`);
  }

  mkdirSync(ARTIFACTS, { recursive: true });
  const timesFile = path.join(ARTIFACTS, `e2e-times-${signIn}.json`);
  const times = keptTimes(timesFile);
  const weight = (file: string) => times[path.basename(file)] ?? statSync(file).size;
  // Longest first, so that no worker is left with a long file at the end.
  const queue = [...files].sort((a, b) => weight(b) - weight(a));
  const workers = Math.min(workersWanted(args), files.length);

  const stacks = await Promise.allSettled(Array.from({ length: workers }, (_, i) => startStack(signIn, i + 1)));
  const started = stacks.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const total: Counts = { passed: 0, failed: 0, skipped: 0 };
  const took: Record<string, number> = {};
  let status = 0;
  try {
    const notStarted = stacks.find((s) => s.status === 'rejected');
    if (notStarted) throw notStarted.reason;
    await Promise.all(
      started.map(async (stack, i) => {
        for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
          const counts = await runFile(file, await stack.freshBackend(), signIn, i + 1);
          total.passed += counts.passed;
          total.failed += counts.failed;
          total.skipped += counts.skipped;
          took[path.basename(file)] = Math.round(counts.ms / 1000);
          if (counts.failed > 0) status = 1;
        }
      }),
    );
  } finally {
    await Promise.all(started.map((stack) => stack.close()));
  }
  if (!chosen.length) writeFileSync(timesFile, JSON.stringify(took, null, 2));
  if (report) writeFileSync(report, JSON.stringify(total));
  console.log(
    `browser tests (${signIn}, ${workers} ${workers === 1 ? 'worker' : 'workers'}): ${total.passed} passed, ${total.failed} failed`,
  );
  return status;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
