// Runs the browser tests: builds the web app for a backend on a free port,
// starts that backend on a fresh data file and a static server for the app,
// then runs every e2e/tests/*.test.ts file with node's test runner.
// Usage: tsx e2e/run.ts [--report=FILE] [test files...]
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { tapCounts } from '../scripts/tap_counts.mjs';
import { ARTIFACTS, buildWebApp, freePort, ROOT, serveApp, startBackend } from './harness';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const report = args.find((a) => a.startsWith('--report='))?.slice('--report='.length);
  const chosen = args.filter((a) => !a.startsWith('--'));
  const testsDir = path.join(ROOT, 'e2e', 'tests');
  const files = chosen.length
    ? chosen.map((f) => path.resolve(f))
    : readdirSync(testsDir)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join(testsDir, f));

  const port = await freePort();
  // One build per run, so two runs side by side do not share files.
  const dist = path.join(ARTIFACTS, `dist-${port}`);
  rmSync(dist, { recursive: true, force: true });
  console.log(`building the web app for a backend on port ${port}...`);
  await buildWebApp(port, dist);

  const backend = await startBackend(port);
  const app = await serveApp(dist);
  console.log(`app ${app.url}, backend ${backend.url}`);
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
      { cwd: ROOT, stdio: 'inherit', env: { ...process.env, E2E_APP_URL: app.url, E2E_BACKEND_URL: backend.url, E2E_DIST: dist } },
    );
    const status = await new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
    const summary = tapCounts(text, status);
    if (report) writeFileSync(report, JSON.stringify(summary));
    console.log(`browser tests: ${summary.passed} passed, ${summary.failed} failed`);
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
