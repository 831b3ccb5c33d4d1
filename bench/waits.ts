// What a teacher waits for, in Chromium, with the stand-in behind a proxy that
// adds a set round-trip time to every request (a phone on a slow network).
// Each wait is printed beside its floor: the round trips it makes one after
// another (counted at the proxy) times the round-trip time.
// Run: npm run bench:waits   (BENCH_RTT_MS sets the round trip, 150 by default)
import http from 'node:http';
import path from 'node:path';
import { rmSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { cardPicture, openApp, uploadPicture } from '../e2e/app';
import { ARTIFACTS, buildWebApp, freePort, serveApp, startBackend } from '../e2e/harness';

const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 150);

interface Exchange {
  start: number;
  end: number;
  what: string;
}

/** Forwards everything to the backend, each exchange taking at least one round trip. */
async function delayProxy(backendUrl: string, port: number) {
  const target = new URL(backendUrl);
  const log: Exchange[] = [];
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const server = http.createServer((req, res) => {
    const start = performance.now();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      await wait(RTT_MS / 2);
      const forward = http.request(
        { hostname: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', async () => {
            await wait(RTT_MS / 2);
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(body));
            log.push({ start, end: performance.now(), what: `${req.method} ${req.url?.split('?')[0]}` });
          });
        },
      );
      forward.on('error', () => res.writeHead(502).end());
      forward.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { log, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * The exchanges started within a wait, grouped into round trips made one after
 * another. By start, not end: the last answer and what it shows are
 * measured on two clocks a millisecond or so apart.
 */
function sequentialTrips(log: Exchange[], from: number, to: number): number {
  const within = log.filter((e) => e.start >= from - 5 && e.start < to).sort((a, b) => a.start - b.start);
  let trips = 0;
  let busyUntil = -Infinity;
  for (const e of within) {
    if (e.start >= busyUntil) trips++;
    busyUntil = Math.max(busyUntil, e.end);
  }
  return trips;
}

// In the page from its start: the page-clock time of each trace line and of each text first shown.
function recordMoments() {
  const w = window as unknown as { __moments: [string, number][] };
  w.__moments = [];
  const log = console.log;
  console.log = (...args: unknown[]) => {
    w.__moments.push([`trace ${String(args[0])}`, performance.now()]);
    log.apply(console, args);
  };
  const seen = new Set<string>();
  new MutationObserver(() => {
    const texts = Array.from(document.querySelectorAll('[data-testid^="toast-"], [data-testid="teacher-name"]')).map((e) => e.textContent ?? '');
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

function report(name: string, waitedMs: number, trips: number) {
  const floor = trips * RTT_MS;
  const ratio = floor > 0 ? waitedMs / floor : NaN;
  const target = floor * 1.1 + 50;
  console.log(
    `${name.padEnd(34)} ${waitedMs.toFixed(0).padStart(5)} ms; floor ${trips} round trip(s) = ${floor} ms; ratio ${ratio.toFixed(2)}; ${waitedMs <= target ? 'within' : 'over'} 1.1 x floor + 50 ms (${target.toFixed(0)} ms)`,
  );
}

async function main() {
  const backendPort = await freePort();
  const proxyPort = await freePort();
  const dist = path.join(ARTIFACTS, `dist-bench-${proxyPort}`);
  console.log(`building the web app for a backend behind a ${RTT_MS} ms proxy...`);
  await buildWebApp(proxyPort, dist);
  const backend = await startBackend(backendPort);
  const proxy = await delayProxy(backend.url, proxyPort);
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
    // The dashboard hands the teacher to the scanner 3 s after loading it.
    await page.waitForTimeout(3500);
    const card = await cardPicture(backend.url, 'OB2402');
    for (const [label, toast] of [
      ['first scan (attendance, fee, board in)', / boarding is confirmed/],
      ['second scan (board out)', / boarding out is confirmed/],
    ] as const) {
      const since = await page.evaluate(() => performance.now());
      await uploadPicture(page, card);
      const started = await moment(page, /^trace =====\[ Student scan: OB2402/, since);
      const confirmed = await moment(page, toast, started);
      report(label, confirmed - started, sequentialTrips(proxy.log, toRunner(started), toRunner(confirmed)));
    }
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
