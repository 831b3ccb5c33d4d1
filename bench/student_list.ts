// How long the student list takes from the list reply to its first rows, in
// Chromium, for a school of 2000 student documents (the largest reply the
// app gets). The web app is built for a stand-in seeded with that many
// students; the teacher logs in with the fake camera and opens the list again
// and again. Both moments are read from the page's own clock: the reply's
// end from the resource timing of the list request, the first row from a
// watcher of the page.
// Run: npm run bench:list (builds the web app first, about a minute)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openApp } from '../e2e/app';
import { buildWebApp, freePort, serveApp, startBackend } from '../e2e/harness';

const STUDENTS = 2000;
const ROUNDS = 15;

// Runs in the page from its start: notes when a student row first appears after `__arm()`.
function watchFirstRow() {
  const w = window as unknown as { __firstRow?: number; __arm: () => void };
  let armed = false;
  w.__arm = () => {
    armed = true;
    w.__firstRow = undefined;
    performance.clearResourceTimings();
  };
  new MutationObserver(() => {
    if (armed && w.__firstRow === undefined && document.querySelector('[data-testid="student-row"]')) {
      w.__firstRow = performance.now();
      armed = false;
    }
  }).observe(document, { childList: true, subtree: true });
}

function stats(name: string, values: number[]): void {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(
    `${name.padEnd(34)} median ${median.toFixed(0)} ms  (min ${sorted[0].toFixed(0)}, max ${sorted[sorted.length - 1].toFixed(0)})`,
  );
}

async function main(): Promise<void> {
  const port = await freePort();
  const dist = mkdtempSync(path.join(tmpdir(), 'teachers-bench-'));
  console.log(`building the web app for a backend on port ${port}...`);
  await buildWebApp(port, dist);
  const backend = await startBackend(port, { seedStudents: STUDENTS });
  const site = await serveApp(dist);
  const app = await openApp({ cardCode: 'OBT1001' });
  try {
    const { page } = app;
    await app.context.addInitScript(watchFirstRow);
    await page.goto(`${site.url}/`);
    await page.getByText('Welcome Sir,', { exact: true }).waitFor({ timeout: 60000 });

    const replyToRows: number[] = [];
    const tapToRows: number[] = [];
    // Round 0 is not counted: it may wait for the dashboard to publish the teacher, who chooses the class.
    for (let round = 0; round <= ROUNDS; round++) {
      await page.evaluate(() => (window as unknown as { __arm: () => void }).__arm());
      const tapped = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: 'Students Page', exact: true }).click();
      await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 60000 });
      const seen = await page.evaluate(() => {
        const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('/collections/students/documents?')) as
          PerformanceResourceTiming | undefined;
        return { firstRow: (window as unknown as { __firstRow: number }).__firstRow, replyEnd: reply?.responseEnd };
      });
      if (seen.replyEnd === undefined) throw new Error('no list request was seen');
      if (round > 0) {
        replyToRows.push(seen.firstRow - seen.replyEnd);
        tapToRows.push(seen.firstRow - tapped);
      }
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('student-list').waitFor({ state: 'detached' });
    }
    const rows = await page.evaluate(() => document.querySelectorAll('[data-testid="student-row"]').length);
    const query = encodeURIComponent(JSON.stringify({ method: 'limit', values: [STUDENTS] }));
    const reply = await fetch(`${backend.url}/v1/databases/school/collections/students/documents?queries[]=${query}`, {
      headers: { 'X-Appwrite-Project': 'teachers-app' },
    });
    const replyBytes = (await reply.arrayBuffer()).byteLength;
    console.log(`${STUDENTS} student documents (reply ${(replyBytes / 1024 / 1024).toFixed(2)} MiB), ${ROUNDS} openings of the list`);
    stats('list reply to first rows', replyToRows);
    stats('tap on "Students Page" to first rows', tapToRows);
    if (rows !== 0) throw new Error('the list was still open after going back');
  } finally {
    await app.close();
    await site.close();
    await backend.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
