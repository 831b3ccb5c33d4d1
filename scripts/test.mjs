// Runs every test suite: the type check, the lint, the format check, the
// app's unit and component tests (jest), the stand-in backend's and the
// scripts' tests (node's runner) side by side; then, when a Chromium can be
// found, the browser tests, once for a school where nobody signs in and once
// where staff sign in, the two side by side, each with its own stand-ins
// (e2e/run.ts). Each suite's output is printed whole when it ends, with its
// time; the run ends with its time and one "N passed, N failed" line.
// E2E_WORKERS sets the stacks per sign-in mode (else one per four cores, at most four).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import { tapCounts } from './tap_counts.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const began = Date.now();
let passed = 0;
let failed = 0;
let skipped = 0;
const problems = [];
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/** Runs a command with its output kept, then prints it under its label; answers the exit status. */
function run(label, command, args, env = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (status, signal) => {
      process.stdout.write(`\n=== ${label} ===\n`);
      process.stdout.write(Buffer.concat(output));
      process.stdout.write(`=== ${label}: ${status === 0 ? 'done' : `exit ${status ?? signal}`} in ${seconds(Date.now() - started)} ===\n`);
      if (status !== 0) problems.push(`${label} (exit ${status ?? signal})`);
      resolve(status);
    });
  });
}

const work = mkdtempSync(path.join(tmpdir(), 'teachers-tests-'));

// Type check: a type error is a fault even where no test reaches it.
const typecheck = run('typecheck', bin('tsc'), ['--noEmit']).then((status) => status === 0 || failed++);
// Lint, among others for import cycles between the app's modules, and the layout check.
const lint = run('lint', bin('eslint'), ['.']).then((status) => status === 0 || failed++);
const format = run('format', bin('prettier'), ['--check', '.']).then((status) => status === 0 || failed++);

// Jest: logic suites in Node, components under the Android preset.
const jestReport = path.join(work, 'jest.json');
const jest = run('app tests (jest)', bin('jest'), ['--ci', '--json', `--outputFile=${jestReport}`]).then(() => {
  if (!existsSync(jestReport)) return failed++;
  const report = JSON.parse(readFileSync(jestReport, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests + report.numRuntimeErrorTestSuites;
  skipped += report.numPendingTests + report.numTodoTests;
});

// The stand-in backend's suites and the scripts' suites (Android check, provisioning, import,
// cards), with node's own runner.
const nodeSuites = [
  ['backend tests', 'server/test'],
  ['script tests', 'scripts/test'],
].map(async ([label, folder]) => {
  const dir = path.join(root, folder);
  if (!existsSync(dir) || !readdirSync(dir).some((f) => f.endsWith('.test.ts'))) return;
  const tapFile = path.join(work, `${folder.replace('/', '-')}.tap`);
  const status = await run(label, process.execPath, [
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
  ]);
  const counts = tapCounts(existsSync(tapFile) ? readFileSync(tapFile, 'utf8') : '', status);
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
});

await Promise.all([typecheck, lint, format, jest, ...nodeSuites]);
console.log(`\n=== the suites without a browser took ${seconds(Date.now() - began)} ===`);

// Browser tests need a Chromium; CI installs one, a newcomer may not have it.
const e2eRunner = path.join(root, 'e2e', 'run.ts');
if (existsSync(e2eRunner)) {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
  const chromium = candidates.find((p) => existsSync(p));
  if (!chromium) {
    console.log("\n=== browser tests SKIPPED: no Chromium found (install Debian's chromium or set CHROMIUM_PATH) ===");
  } else {
    // A stack (a build, a stand-in, a browser or two, a test process) keeps about one core busy, with
    // bursts: one per four cores leaves room for the bursts of the other mode's beside it.
    const workers = process.env.E2E_WORKERS ?? String(Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4))));
    const browserStarted = Date.now();
    await Promise.all(
      ['open', 'staff'].map(async (signIn) => {
        const report = path.join(work, `e2e-${signIn}.json`);
        await run(`browser tests (${signIn})`, bin('tsx'), [e2eRunner, `--report=${report}`, `--workers=${workers}`], {
          CHROMIUM_PATH: chromium,
          E2E_SIGN_IN: signIn,
        });
        if (!existsSync(report)) return failed++;
        const r = JSON.parse(readFileSync(report, 'utf8'));
        passed += r.passed;
        failed += r.failed;
        skipped += r.skipped ?? 0;
      }),
    );
    console.log(`\n=== the browser tests (${workers} per sign-in mode) took ${seconds(Date.now() - browserStarted)} ===`);
  }
}

rmSync(work, { recursive: true, force: true });
if (problems.length) console.log(`\nFailed: ${problems.join('; ')}`);
console.log(`\nnpm test took ${seconds(Date.now() - began)}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 && problems.length === 0 ? 0 : 1);
