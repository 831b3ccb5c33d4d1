// Runs the browser tests: builds the web app for a backend on a free port,
// starts that backend on a fresh data file and a static server for the app,
// then runs every e2e/tests/*.test.ts file with node's test runner.
// With E2E_SIGN_IN=staff the app and the stand-in sign staff in (e2e/harness.ts),
// and the files that hold only to an open school are left out.
// Usage: [E2E_SIGN_IN=staff] tsx e2e/run.ts [--report=FILE] [test files...]
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { tapCounts } from '../scripts/tap_counts.mjs';
import { ARTIFACTS, buildWebApp, freePort, ROOT, serveApp, signInMode, startBackend } from './harness';

/**
 * Files whose cases hold only where nobody signs in, left out of a whole run
 * where staff sign in (named on the command line, they run all the same).
 */
const OPEN_SCHOOL_ONLY: Record<string, string> = {
  // A staff code with no document reaches the dashboard there; where staff sign in it has no user and is
  // refused at the scanner (staff_sign_in.test.ts).
  'gallery_login.test.ts': 'a staff code with no document shows the dashboard',
  // The roster import makes staff users through the real server's Users API, which the stand-in does not speak.
  'imported_roster.test.ts': 'a teacher imported while the stand-in runs has no user to sign in as',
};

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

  const port = await freePort();
  // One build per run, so two runs side by side do not share files.
  const dist = path.join(ARTIFACTS, `dist-${port}`);
  rmSync(dist, { recursive: true, force: true });
  console.log(`building the web app for a backend on port ${port}${signIn === 'staff' ? ', staff signing in' : ''}...`);
  await buildWebApp(port, dist, signIn);

  const backend = await startBackend(port, { signIn });
  const app = await serveApp(dist);
  console.log(`app ${app.url}, backend ${backend.url}${backend.officeUrl ? `, office ${backend.officeUrl}` : ''}`);
  const tap = path.join(ARTIFACTS, `e2e-${port}.tap`);
  try {
    // Not spawnSync: the app's static server runs in this process and must keep answering.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=1',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tap}`,
        ...files,
      ],
      {
        cwd: ROOT,
        stdio: 'inherit',
        // The card key (E2E_CARD_KEY, where staff sign in) is already in this process's environment.
        env: {
          ...process.env,
          E2E_SIGN_IN: signIn,
          E2E_APP_URL: app.url,
          E2E_BACKEND_URL: backend.url,
          ...(backend.officeUrl ? { E2E_OFFICE_URL: backend.officeUrl } : {}),
          E2E_DIST: dist,
        },
      },
    );
    const status = await new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
    const summary = tapCounts(text, status);
    if (report) writeFileSync(report, JSON.stringify(summary));
    console.log(`browser tests (${signIn}): ${summary.passed} passed, ${summary.failed} failed`);
    return status === 0 ? 0 : 1;
  } finally {
    await app.close();
    await backend.stop();
    rmSync(dist, { recursive: true, force: true });
    rmSync(tap, { force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
