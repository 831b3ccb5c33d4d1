// Runs every test suite: the type check, the app's unit and component tests
// (jest), the stand-in backend's tests (node's runner) and, when a Chromium
// can be found, the browser tests, once for a school where nobody signs in and
// once where staff sign in. Ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { tapCounts } from './tap_counts.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
let passed = 0;
let failed = 0;
let skipped = 0;
const problems = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) problems.push(`${label} (exit ${result.status ?? result.signal})`);
  return result.status === 0;
}

// Type check first: a type error is a fault even where no test reaches it.
if (!run('typecheck', bin('tsc'), ['--noEmit'])) failed++;
// Lint, among others for import cycles between the app's modules, and the layout check.
if (!run('lint', bin('eslint'), ['.'])) failed++;
if (!run('format', bin('prettier'), ['--check', '.'])) failed++;

// Jest: logic suites in Node, components under the Android preset.
const work = mkdtempSync(path.join(tmpdir(), 'teachers-tests-'));
const jestReport = path.join(work, 'jest.json');
run('app tests (jest)', bin('jest'), ['--ci', '--json', `--outputFile=${jestReport}`]);
if (existsSync(jestReport)) {
  const report = JSON.parse(readFileSync(jestReport, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests + report.numRuntimeErrorTestSuites;
  skipped += report.numPendingTests + report.numTodoTests;
} else {
  failed++;
}

// The stand-in backend's suites and the scripts' suites (Android check, provisioning, import,
// cards), with node's own runner.
for (const [label, folder] of [
  ['backend tests', 'server/test'],
  ['script tests', 'scripts/test'],
]) {
  const dir = path.join(root, folder);
  if (!existsSync(dir) || !readdirSync(dir).some((f) => f.endsWith('.test.ts'))) continue;
  const tapFile = path.join(work, `${folder.replace('/', '-')}.tap`);
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tapFile}`,
      ...readdirSync(dir)
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => path.join(dir, f)),
    ],
    { cwd: root, stdio: 'inherit' },
  );
  console.log(`\n=== ${label} (node) done ===`);
  const tap = existsSync(tapFile) ? readFileSync(tapFile, 'utf8') : '';
  const counts = tapCounts(tap, result.status);
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
  if (result.status !== 0) problems.push(`${label} (exit ${result.status ?? result.signal})`);
}

// Browser tests need a Chromium; CI installs one, a newcomer may not have it.
const e2eRunner = path.join(root, 'e2e', 'run.ts');
if (existsSync(e2eRunner)) {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
  const chromium = candidates.find((p) => existsSync(p));
  if (!chromium) {
    console.log("\n=== browser tests SKIPPED: no Chromium found (install Debian's chromium or set CHROMIUM_PATH) ===");
  } else {
    for (const signIn of ['open', 'staff']) {
      const report = path.join(work, `e2e-${signIn}.json`);
      run(`browser tests (${signIn})`, bin('tsx'), [e2eRunner, `--report=${report}`], { CHROMIUM_PATH: chromium, E2E_SIGN_IN: signIn });
      if (existsSync(report)) {
        const r = JSON.parse(readFileSync(report, 'utf8'));
        passed += r.passed;
        failed += r.failed;
        skipped += r.skipped ?? 0;
      } else {
        failed++;
      }
    }
  }
}

rmSync(work, { recursive: true, force: true });
if (problems.length) console.log(`\nFailed: ${problems.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 && problems.length === 0 ? 0 : 1);
