// The app at a slow mobile link: Chromium's own network emulation (the same
// bandwidth down and up, and a latency added to every request), the stand-in
// seeded with 2000 students and 2000 homework sets. Each run is a fresh browser
// with an empty cache: the web app's cold start to the scanner ready to read a
// card, the card shown to the dashboard's homework, then the student list
// opened twice; beside it, in another fresh browser, the cold start of an
// empty Expo app built the same way (bench/empty_app) to its one text shown.
// An uncounted first run of each comes before. Each wait is printed with its
// bytes on the wire (as received, compressed, headers included) and its floor:
// the round trips its requests made one after another, plus the bytes of those
// requests at the link's speed.
// Run: npm run bench:slow [-- --kbps 1000 --rtt 150 --runs 3 --verbose]
//   (or BENCH_KBPS, BENCH_RTT_MS, BENCH_RUNS)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openApp, showCard, type AppSession } from '../e2e/app';
import { ARTIFACTS, buildWebApp, freePort, ROOT, serveApp, startBackend } from '../e2e/harness';
import { git, kib, median, quiet, recordNetwork, settings, WAIT_MS, type Exchange, type Network, type Settings } from './link_emulation';

const STUDENTS = 2000;
const HOMEWORK = 2000;
const TEACHER = 'OBT1001';

// In the page from its start: wall-clock moments of trace lines, taps, the first
// homework entry and student rows shown, the code reader's first answer.
function recordMoments() {
  const w = window as unknown as { __moments: [string, number][]; __showCard: () => void; __cardShown: boolean };
  type Detector = { prototype: { detect: (...a: unknown[]) => Promise<unknown> } };
  // Methods, not named arrow functions: the runner's compiler would wrap those in a helper the page lacks.
  const h = {
    ready: false,
    rows: false,
    homework: false,
    login: false,
    detector: undefined as Detector | undefined,
    note(what: string) {
      w.__moments.push([what, performance.timeOrigin + performance.now()]);
    },
    // The reader is ready once it has answered for a frame of the camera: its code and wasm are in.
    watch(detector: Detector) {
      const detect = detector.prototype.detect;
      detector.prototype.detect = async function (this: unknown, ...a: unknown[]) {
        const found = await detect.apply(this, a);
        if (!h.ready) {
          h.ready = true;
          h.note('reader ready');
        }
        return found;
      };
    },
  };
  w.__moments = [];
  const log = console.log;
  console.log = function (...args: unknown[]) {
    h.note(`trace ${String(args[0])}`);
    log.apply(console, args);
  };
  addEventListener(
    'click',
    function (event) {
      const button = event.target instanceof Element ? event.target.closest('[role="button"]') : null;
      h.note(`tap ${button?.textContent ?? ''}`);
    },
    true,
  );
  new MutationObserver(function () {
    const rowsNow = document.querySelector('[data-testid="student-row"]') !== null;
    if (rowsNow && !h.rows) h.note('shown student rows');
    h.rows = rowsNow;
    const buttons = Array.from(document.querySelectorAll('[role="button"]'));
    if (!h.login && buttons.some((b) => b.textContent === 'Upload from Gallery')) {
      h.login = true;
      h.note('shown login');
    }
    const homeworkNow = document.querySelector('[data-testid="homework-entry"]') !== null;
    if (homeworkNow && !h.homework) h.note('shown homework');
    h.homework = homeworkNow;
  }).observe(document, { childList: true, subtree: true });

  const g = globalThis as unknown as { BarcodeDetector?: Detector };
  if (g.BarcodeDetector) h.watch(g.BarcodeDetector);
  else {
    // The library sets itself as the page's BarcodeDetector where the browser has none.
    Object.defineProperty(globalThis, 'BarcodeDetector', {
      configurable: true,
      get() {
        return h.detector;
      },
      set(value: Detector) {
        h.detector = value;
        h.watch(value);
      },
    });
  }

  // The camera's picture stays dark until the runner shows the card.
  w.__cardShown = false;
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
    const stream = await getUserMedia.call(this, constraints);
    if (!w.__cardShown) for (const track of stream.getVideoTracks()) track.enabled = false;
    return stream;
  };
  w.__showCard = function () {
    w.__cardShown = true;
    h.note('card shown');
  };
}

async function moment(page: Page, pattern: RegExp, afterWall = 0): Promise<number> {
  const handle = await page.waitForFunction(
    ([source, flags, since]) => {
      const re = new RegExp(source, flags);
      const m = (window as unknown as { __moments: [string, number][] }).__moments.find(([t, at]) => at >= since && re.test(t));
      return m ? m[1] : undefined;
    },
    [pattern.source, pattern.flags, afterWall] as const,
    { timeout: WAIT_MS, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

// Nothing waits on these. Preflights: Chromium's emulation sends them without its latency, and a phone sends none.
const outOfChains = (x: Exchange) =>
  ['Image', 'Media', 'Font'].includes(x.type) ||
  /\.(png|jpe?g|gif|webp|ico|mp3|ttf|otf|woff2?)(\?|$)/.test(new URL(x.url).pathname) ||
  x.method === 'OPTIONS' ||
  x.preflightOf !== undefined;

interface Measured {
  ms: number;
  bytes: number;
  trips: number;
  /** The bytes of the chain's requests: what the wait could not do without. */
  chainBytes: number;
  floorMs: number;
  /** The chain of requests the floor counts, for a reader to check it. */
  chain: Exchange[];
  requests: Exchange[];
}

/** What of a request arrived from `from` to `to`. */
function bytesWithin(x: Exchange, from: number, to: number): number {
  if (x.start > to) return 0;
  const inside = x.chunks.filter(([at]) => at >= from && at <= to).reduce((sum, [, n]) => sum + n, 0);
  if (x.end === undefined || x.end < from || x.end > to || x.total === undefined) return inside;
  // The total counts headers too; the chunks before the wait are not the wait's.
  const before = x.chunks.filter(([at]) => at < from).reduce((sum, [, n]) => sum + n, 0);
  return Math.max(inside, x.total - before);
}

/**
 * A wait from `from` to `to` (monotonic ms). Bytes: whatever arrived within it,
 * of any request. The floor: of the chains of requests finished within it, each
 * sent only once the one before had finished, the one that takes longest at
 * the link: a round trip per request plus its bytes at the link's speed. What
 * else shares the link is not in it. Pictures, sounds, fonts and CORS
 * preflights are in the bytes but in no chain. Requests of the app's own origin
 * (page, scripts, the reader's wasm) follow only each other; the backend's
 * follow those and each other.
 */
function measure(network: Network, from: number, to: number, appOrigin: string, s: Settings): Measured {
  const all = network.all();
  const bytes = all.reduce((sum, x) => sum + bytesWithin(x, from, to), 0);
  const requests = all.filter((x) => x.start >= from - 25 && x.start <= to).sort((a, b) => a.start - b.start);
  const chained = requests.filter((x) => !x.failed && !outOfChains(x) && x.end !== undefined && x.end <= to);
  interface Chain {
    floorMs: number;
    chain: Exchange[];
  }
  const none: Chain = { floorMs: 0, chain: [] };
  const ending = new Map<Exchange, Chain>();
  const own = (x: Exchange) => x.url.startsWith(appOrigin);
  for (const x of chained) {
    let before = none;
    for (const q of chained) {
      if (q === x || q.end! > x.start || (own(x) && !own(q))) continue;
      const c = ending.get(q);
      if (c && c.floorMs > before.floorMs) before = c;
    }
    const floorMs = before.floorMs + s.rttMs + (bytesWithin(x, from, to) * 8) / s.kbps;
    ending.set(x, { floorMs, chain: [...before.chain, x] });
  }
  const slowest = [...ending.values()].reduce((a, b) => (b.floorMs > a.floorMs ? b : a), none);
  const chainBytes = slowest.chain.reduce((sum, x) => sum + bytesWithin(x, from, to), 0);
  return {
    ms: to - from,
    bytes,
    trips: slowest.chain.length,
    chainBytes,
    floorMs: slowest.floorMs,
    chain: slowest.chain,
    requests,
  };
}

function describe(x: Exchange, origin: number): string {
  const url = new URL(x.url);
  const size = x.total === undefined ? 'unfinished' : `${kib(x.total).toFixed(1)} KiB`;
  const end = x.end === undefined ? '…' : (x.end - origin).toFixed(0);
  return `${(x.start - origin).toFixed(0).padStart(7)}–${end.padStart(7)} ms  ${x.method.padEnd(7)} ${url.pathname.slice(0, 70)}  ${x.type} ${x.status ?? ''} ${size}${x.encoding ? ` ${x.encoding}` : ''}`;
}

// In the empty app's page from its start: when its one text is first shown.
function recordEmptyShown() {
  const w = window as unknown as { __moments: [string, number][] };
  w.__moments = [];
  new MutationObserver(function (_changes, observer) {
    if (!document.body?.textContent?.includes('Hello')) return;
    w.__moments.push(['shown Hello', performance.timeOrigin + performance.now()]);
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** The empty Expo app exported for the web as the app is (`expo export`, a transform cache of its own). */
function buildEmptyApp(outDir: string): Promise<void> {
  const cache = mkdtempSync(path.join(tmpdir(), 'teachers-empty-cache-'));
  return new Promise<void>((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: path.join(ROOT, 'bench/empty_app'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, TMPDIR: cache, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' },
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`building the empty app failed (exit ${code})`))));
  }).finally(() => rmSync(cache, { recursive: true, force: true }));
}

/** The empty app's cold start in a fresh browser: from the page's start to its text shown. */
async function emptyRun(url: string, s: Settings, run: number): Promise<Measured> {
  const session: AppSession = await openApp();
  try {
    const { page, context } = session;
    await context.addInitScript(recordEmptyShown);
    const cdp = await context.newCDPSession(page);
    const network = await recordNetwork(cdp, s);
    await page.goto(`${url}/`, { waitUntil: 'commit', timeout: WAIT_MS });
    const started = await page.evaluate(() => performance.timeOrigin);
    const shown = await moment(page, /^shown Hello$/);
    const m = measure(network, network.fromWall(started), network.fromWall(shown), new URL(url).origin, s);
    if (s.verbose) {
      const zero = network.fromWall(started);
      console.log(`  run ${run}, empty app: ${m.ms.toFixed(0)} ms, ${kib(m.bytes).toFixed(1)} KiB; requests:`);
      for (const x of m.requests) console.log(`   ${m.chain.includes(x) ? '*' : ' '} ${describe(x, zero)}`);
    }
    return m;
  } finally {
    await session.close();
  }
}

const WAITS = [
  ['empty cold start', 'empty Expo app: cold start to its text shown'],
  ['cold start', 'web cold start (empty cache) to the scanner ready'],
  ['login shown', '  the same to the login screen shown'],
  ['homework', 'card shown to the homework list'],
  ['homework read', '  the same from the card read'],
  ['list', 'tap on "Students Page" to the first rows'],
  ['list again', 'the list opened again'],
] as const;
type WaitName = (typeof WAITS)[number][0];

async function oneRun(appUrl: string, s: Settings, run: number): Promise<Map<WaitName, Measured>> {
  const session: AppSession = await openApp({ cardCode: TEACHER });
  const results = new Map<WaitName, Measured>();
  try {
    const { page, context } = session;
    await context.addInitScript(recordMoments);
    const cdp = await context.newCDPSession(page);
    const network = await recordNetwork(cdp, s);
    const origin = new URL(appUrl).origin;
    const record = (name: WaitName, fromWall: number, toWall: number) => {
      const m = measure(network, network.fromWall(fromWall), network.fromWall(toWall), origin, s);
      results.set(name, m);
      if (s.verbose) {
        const zero = network.fromWall(fromWall);
        console.log(
          `  run ${run}, ${name}: ${m.ms.toFixed(0)} ms, ${kib(m.bytes).toFixed(1)} KiB; ${m.trips} round trip(s) of ${kib(m.chainBytes).toFixed(1)} KiB (*); requests:`,
        );
        for (const x of m.requests) console.log(`   ${m.chain.includes(x) ? '*' : ' '} ${describe(x, zero)}`);
      }
    };

    await page.goto(`${appUrl}/`, { waitUntil: 'commit', timeout: WAIT_MS });
    const started = await page.evaluate(() => performance.timeOrigin);
    const ready = await moment(page, /^reader ready$/);
    record('cold start', started, ready);
    record('login shown', started, await moment(page, /^shown login$/));

    await quiet(network);
    await page.evaluate(() => (window as unknown as { __showCard: () => void }).__showCard());
    await showCard(page, true);
    const shown = await moment(page, /^card shown$/);
    const read = await moment(page, new RegExp(`^trace =====\\[ Card code: ${TEACHER}`), shown);
    const homework = await moment(page, /^shown homework$/, shown);
    record('homework', shown, homework);
    record('homework read', read, homework);

    const studentsPage = page.getByRole('button', { name: 'Students Page', exact: true });
    for (const name of ['list', 'list again'] as const) {
      await quiet(network);
      const since = await page.evaluate(() => performance.timeOrigin + performance.now());
      await studentsPage.click();
      const tapped = await moment(page, /^tap Students Page$/, since);
      const rows = await moment(page, /^shown student rows$/, tapped);
      record(name, tapped, rows);
      await quiet(network);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('student-list').waitFor({ state: 'detached', timeout: WAIT_MS });
    }
    return results;
  } catch (error) {
    console.error(session.logs.slice(-20).join('\n'));
    throw error;
  } finally {
    await session.close();
  }
}

// The commit measured, when run in a checkout.
async function main(): Promise<void> {
  const s = settings(process.argv.slice(2), process.env);
  const backendPort = await freePort();
  const dist = path.join(ARTIFACTS, `dist-slow-${backendPort}`);
  const commit = git(['rev-parse', '--short', 'HEAD']);
  const changed = git(['status', '--porcelain', '--untracked-files=no']);
  const where = commit === undefined ? 'outside a git checkout' : `at ${commit}${changed ? ', with uncommitted changes:' : ''}`;
  console.log(`building the web app ${where}...${changed ? `\n${changed}` : ''}`);
  await buildWebApp(backendPort, dist);
  const emptyDist = path.join(ARTIFACTS, `dist-empty-${backendPort}`);
  console.log('building the empty app...');
  await buildEmptyApp(emptyDist);
  process.env.BACKEND_SEED_HOMEWORK = String(HOMEWORK);
  const backend = await startBackend(backendPort, { seedStudents: STUDENTS });
  const app = await serveApp(dist);
  const empty = await serveApp(emptyDist);
  try {
    console.log(
      `${s.kbps} kbit/s down and up, ${s.rttMs} ms latency (Chromium's emulation); ${STUDENTS} students, ${HOMEWORK} homework; ${s.runs} run(s)`,
    );
    // Each server makes its smallest brotli forms in the background once it listens, answering
    // with quicker ones meanwhile: an uncounted first run of each lets them be made.
    await emptyRun(empty.url, { ...s, verbose: false }, 0);
    await oneRun(app.url, { ...s, verbose: false }, 0);
    const runs: Map<WaitName, Measured>[] = [];
    for (let run = 1; run <= s.runs; run++) {
      const emptyStart = await emptyRun(empty.url, s, run);
      const result = await oneRun(app.url, s, run);
      result.set('empty cold start', emptyStart);
      runs.push(result);
      console.log(
        `run ${run}: ${WAITS.filter(([name]) => name !== 'homework read')
          .map(([name]) => {
            const m = result.get(name)!;
            return `${name} ${m.ms.toFixed(0)} ms ${kib(m.bytes).toFixed(0)} KiB ${m.trips} trips`;
          })
          .join('; ')}`,
      );
    }
    console.log('');
    console.log(`medians of ${s.runs} run(s); floor: round trips one after another x ${s.rttMs} ms + their bytes at ${s.kbps} kbit/s`);
    console.log(`${'wait'.padEnd(48)} ${'time'.padStart(9)} ${'on the wire'.padStart(12)} ${'floor'.padStart(32)} ${'ratio'.padStart(6)}`);
    for (const [name, label] of WAITS) {
      const ms = median(runs.map((r) => r.get(name)!.ms));
      const bytes = median(runs.map((r) => r.get(name)!.bytes));
      const trips = median(runs.map((r) => r.get(name)!.trips));
      const chainBytes = median(runs.map((r) => r.get(name)!.chainBytes));
      const floor = median(runs.map((r) => r.get(name)!.floorMs));
      const ratio = median(runs.map((r) => r.get(name)!.ms / r.get(name)!.floorMs));
      const floorText = `${floor.toFixed(0)} ms (${trips} trips, ${kib(chainBytes).toFixed(1)} KiB)`;
      console.log(
        `${label.padEnd(48)} ${`${ms.toFixed(0)} ms`.padStart(9)} ${`${kib(bytes).toFixed(1)} KiB`.padStart(12)} ${floorText.padStart(32)} ${ratio.toFixed(2).padStart(6)}`,
      );
    }
    const startRatio = median(runs.map((r) => r.get('cold start')!.ms / r.get('empty cold start')!.ms));
    const bytesRatio = median(runs.map((r) => r.get('cold start')!.bytes / r.get('empty cold start')!.bytes));
    console.log(`cold start against the empty app's: ${startRatio.toFixed(2)} x the time, ${bytesRatio.toFixed(2)} x the bytes`);
    console.log('');
    for (const name of ['homework', 'homework read', 'list'] as const) {
      const ms = median(runs.map((r) => r.get(name)!.ms));
      const bytes = median(runs.map((r) => r.get(name)!.bytes));
      const floor = median(runs.map((r) => r.get(name)!.floorMs));
      const checks = [
        [`within 1.5 s`, ms <= 1500],
        [`under 100 KiB`, bytes < 100 * 1024],
        [`within 1.2 x floor + 100 ms (${(floor * 1.2 + 100).toFixed(0)} ms)`, ms <= floor * 1.2 + 100],
      ] as const;
      console.log(`${name.padEnd(13)}: ${checks.map(([what, ok]) => `${ok ? 'met' : 'NOT met'}: ${what}`).join('; ')}`);
    }
    const now = git(['rev-parse', '--short', 'HEAD']);
    if (now !== commit) console.log(`(the checkout moved to ${now} meanwhile; the app was built at ${commit})`);
  } finally {
    await app.close();
    await empty.close();
    await backend.stop();
    rmSync(dist, { recursive: true, force: true });
    rmSync(emptyDist, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
