// What a teacher waits for, in Chromium, with the stand-in behind a proxy that
// adds a set round-trip time to every request (a phone on a slow network).
// Each wait is printed beside its floor: the round trips it makes one after
// another (counted at the proxy) times the round-trip time; for the student
// list also the reply's transfer and the browser's JSON.parse of it.
// Run: npm run bench:waits   (BENCH_RTT_MS sets the round trip, 150 by default)
import path from 'node:path';
import { rmSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { cardPicture, openApp, uploadPicture } from '../e2e/app';
import { ARTIFACTS, buildWebApp, freePort, serveApp, startBackend } from '../e2e/harness';
import { REPEAT_WITHIN_S } from '../src/gate/scan_plan';
import { delayProxy, isScanRequest, sequentialTrips } from './delay_proxy';

const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 150);
const STUDENTS = 2000;
const LIST_OPENINGS = 5;
const PARSE_RUNS = 5;
const LIST_REQUEST = '/collections/students/documents?';

// In the page from its start: the page-clock time of each trace line, each text first shown,
// each tap on a button, and each time student rows appear where there were none.
function recordMoments() {
  const w = window as unknown as { __moments: [string, number][] };
  w.__moments = [];
  const log = console.log;
  console.log = (...args: unknown[]) => {
    w.__moments.push([`trace ${String(args[0])}`, performance.now()]);
    log.apply(console, args);
  };
  addEventListener(
    'click',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('[role="button"]') : null;
      w.__moments.push([`tap ${button?.textContent ?? ''}`, performance.now()]);
    },
    true,
  );
  const seen = new Set<string>();
  let rows = false;
  new MutationObserver(() => {
    const rowsNow = document.querySelector('[data-testid="student-row"]') !== null;
    if (rowsNow && !rows) w.__moments.push(['shown student rows', performance.now()]);
    rows = rowsNow;
    const texts = Array.from(document.querySelectorAll('[data-testid^="toast-"], [data-testid="teacher-name"]')).map(
      (e) => e.textContent ?? '',
    );
    for (const t of texts) {
      if (t && !seen.has(t)) {
        seen.add(t);
        w.__moments.push([`shown ${t}`, performance.now()]);
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function moment(page: Page, pattern: RegExp, after = 0, timeoutMs = 30000): Promise<number> {
  const handle = await page.waitForFunction(
    ([source, flags, since]) => {
      const re = new RegExp(source, flags);
      const m = (window as unknown as { __moments: [string, number][] }).__moments.find(([t, at]) => at >= since && re.test(t));
      return m ? m[1] : undefined;
    },
    [pattern.source, pattern.flags, after] as const,
    { timeout: timeoutMs },
  );
  return (await handle.jsonValue()) as number;
}

// The page's clock and the runner's differ by a constant: measure it once.
async function clockOffset(page: Page): Promise<number> {
  const before = performance.now();
  const pageNow = await page.evaluate(() => performance.now());
  const after = performance.now();
  return pageNow - (before + after) / 2;
}

/** `extra`: parts of the floor beyond the round trips, as [what, ms]. */
function report(name: string, waitedMs: number, trips: number, extra: [string, number][] = []) {
  const tripsMs = trips * RTT_MS;
  const floor = extra.reduce((sum, [, ms]) => sum + ms, tripsMs);
  const parts = extra.length ? `${extra.map(([what, ms]) => ` + ${what} ${ms.toFixed(0)} ms`).join('')} = ${floor.toFixed(0)} ms` : '';
  const ratio = floor > 0 ? waitedMs / floor : NaN;
  const target = floor * 1.1 + 50;
  console.log(
    `${name.padEnd(34)} ${waitedMs.toFixed(0).padStart(5)} ms; floor ${trips} round trip(s) = ${tripsMs} ms${parts}; ratio ${ratio.toFixed(2)}; ${waitedMs <= target ? 'within' : 'over'} 1.1 x floor + 50 ms (${target.toFixed(0)} ms)`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface ListReply {
  url: string;
  fetchStart: number;
  responseStart: number;
  responseEnd: number;
  bytes: number;
}

// The list request's resource timing entry, started at or after `since` (page clock).
async function listReply(page: Page, since: number): Promise<ListReply> {
  const found = await page.evaluate(
    ([part, after]) => {
      const e = performance.getEntriesByType('resource').find((r) => r.name.includes(part) && r.startTime >= after) as
        PerformanceResourceTiming | undefined;
      return (
        e && { url: e.name, fetchStart: e.fetchStart, responseStart: e.responseStart, responseEnd: e.responseEnd, bytes: e.decodedBodySize }
      );
    },
    [LIST_REQUEST, since] as const,
  );
  if (!found) throw new Error('no list request was seen');
  if (!(found.responseStart > 0)) throw new Error('the list reply has no responseStart (no Timing-Allow-Origin?)');
  return found;
}

async function main() {
  const backendPort = await freePort();
  const proxyPort = await freePort();
  const dist = path.join(ARTIFACTS, `dist-bench-${proxyPort}`);
  console.log(`building the web app for a backend behind a ${RTT_MS} ms proxy...`);
  await buildWebApp(proxyPort, dist);
  // One stand-in, seeded for the list, for the whole run: the seed leaves the demo school (OBT1001,
  // OB2402) as it is and adds students no other wait reads. The list goes last, so its big replies
  // and its rows' pictures overlap no other wait.
  const backend = await startBackend(backendPort, { seedStudents: STUDENTS });
  const proxy = await delayProxy(backend.url, proxyPort, { rttMs: RTT_MS });
  const app = await serveApp(dist);
  const session = await openApp({ cardCode: 'OBT1001' });
  try {
    const { page } = session;
    await session.context.addInitScript(recordMoments);
    await page.goto(`${app.url}/`);
    const offset = await clockOffset(page);
    const toRunner = (pageMs: number) => pageMs - offset;

    // Login: from the card's detection to the teacher's name on the dashboard.
    const detected = await moment(page, /^trace =====\[ Card code: OBT1001/);
    const named = await moment(page, /^shown Kwame Asare/, detected);
    report('login to dashboard', named - detected, sequentialTrips(proxy.log, toRunner(detected), toRunner(named)));

    // The boarding scanner: a student's first scan of the day, then the second.
    await page.getByRole('button', { name: "Student's boarding", exact: true }).click();
    await page.getByText('Bus boarding', { exact: true }).waitFor();
    const card = await cardPicture(backend.url, 'OB2402');
    for (const [label, toast] of [
      ['first scan (attendance, fee, board in)', / boarding is confirmed/],
      ['second scan (board out)', / boarding out is confirmed/],
    ] as const) {
      // A scan within seconds of the boarding in is taken for the same arrival seen again.
      if (label.startsWith('second')) await page.waitForTimeout((REPEAT_WITHIN_S + 1) * 1000);
      const since = await page.evaluate(() => performance.now());
      await uploadPicture(page, card);
      const started = await moment(page, /^trace =====\[ Student scan: OB2402/, since);
      const confirmed = await moment(page, toast, started);
      const [from, to] = [toRunner(started), toRunner(confirmed)];
      // The scan's own requests only: the snapshot's pages and the homework may still be on their way.
      report(label, confirmed - started, sequentialTrips(proxy.log, from, to, { only: isScanRequest }));
      // A phone sends no CORS preflights (the browser sends one before a write it has not cached yet).
      console.log(
        `  on a phone, without CORS preflights: ${sequentialTrips(proxy.log, from, to, { preflights: false, only: isScanRequest })} round trip(s); ` +
          `with every request in the wait: ${sequentialTrips(proxy.log, from, to)}`,
      );
    }

    // The student list: from the tap on "Students Page" to its first rows.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const studentsPage = page.getByRole('button', { name: 'Students Page', exact: true });
    await studentsPage.waitFor();
    const waits: number[] = [];
    const tripCounts: number[] = [];
    const transfers: number[] = [];
    const backendTimes: number[] = [];
    // From the tap: the request sent, its reply started and ended, the first rows.
    const phases: number[][] = [[], [], [], []];
    let reply: ListReply | undefined;
    // Opening 0 is not counted: it may wait for the dashboard to publish the teacher, and pays the CORS preflight.
    for (let opening = 0; opening <= LIST_OPENINGS; opening++) {
      // Cleared each time so the entry buffer (250 by default) never fills.
      const since = await page.evaluate(() => {
        performance.clearResourceTimings();
        return performance.now();
      });
      await studentsPage.click();
      const tapped = await moment(page, /^tap Students Page$/, since);
      const shown = await moment(page, /^shown student rows$/, tapped, 60000);
      reply = await listReply(page, tapped);
      if (opening > 0) {
        waits.push(shown - tapped);
        tripCounts.push(sequentialTrips(proxy.log, toRunner(tapped), toRunner(shown)));
        transfers.push(reply.responseEnd - reply.responseStart);
        const what = `GET ${new URL(reply.url).pathname}`;
        const atProxy = proxy.log.find((e) => e.start >= toRunner(tapped) - 5 && e.what === what);
        if (atProxy) backendTimes.push(atProxy.backendMs);
        [reply.fetchStart, reply.responseStart, reply.responseEnd, shown].forEach((at, i) => phases[i].push(at - tapped));
      }
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('student-list').waitFor({ state: 'detached' });
    }
    if (!reply) throw new Error('the list was never opened');
    // The same reply once more, after the measurement, for the browser's own JSON.parse of it.
    const parsed = await page.evaluate(
      async ([url, runs]) => {
        const answer = await fetch(url, {
          headers: { 'X-Appwrite-Project': 'teachers-app', 'X-Appwrite-Response-Format': '1.6.0' },
          credentials: 'include',
        });
        const text = await answer.text();
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          JSON.parse(text);
          times.push(performance.now() - start);
        }
        return { bytes: new TextEncoder().encode(text).length, times };
      },
      [reply.url, PARSE_RUNS] as const,
    );
    if (parsed.bytes !== reply.bytes) throw new Error(`the reply fetched again has ${parsed.bytes} bytes, the list's had ${reply.bytes}`);
    const trips = median(tripCounts);
    report(`student list (${STUDENTS} students)`, median(waits), trips, [
      ['transfer', median(transfers)],
      ['parse', median(parsed.times)],
    ]);
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(
      `  ${LIST_OPENINGS} openings: ${ms([...waits].sort((a, b) => a - b))} ms; round trips ${tripCounts.join(', ')}; ` +
        `reply ${(parsed.bytes / 1024 / 1024).toFixed(2)} MiB, JSON.parse ${ms(parsed.times)} ms`,
    );
    const [sent, started, ended, rows] = phases.map(median);
    console.log(
      `  medians from the tap: request sent ${sent.toFixed(0)} ms, reply starts ${started.toFixed(0)}, ends ${ended.toFixed(0)}, first rows ${rows.toFixed(0)}; ` +
        `the backend's answer took ${backendTimes.length ? median(backendTimes).toFixed(0) : '?'} ms of it`,
    );
  } finally {
    await session.close();
    await app.close();
    await proxy.close();
    await backend.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
