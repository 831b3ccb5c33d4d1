// The boarding scanner's snapshot at a slow mobile link (Chromium's own
// network emulation, as `bench:slow`), the stand-in seeded with 2000 students.
// Each run is two fresh browsers, one as the app is and one with the
// snapshot's requests blocked; in each the teacher logs in, then opens the
// scanner twice: once to see it ready (and, with the snapshot, its pages, their
// bytes, the refresh time and what IndexedDB keeps), once with a student's
// card scanned as soon as it opens. Printed: medians of the runs.
// Run: npm run bench:snapshot [-- --kbps 1000 --rtt 150 --runs 3 --verbose]
//   (or BENCH_KBPS, BENCH_RTT_MS, BENCH_RUNS)
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { cardPicture, openApp, scanner, uploadPicture, type AppSession } from '../e2e/app';
import { ARTIFACTS, buildWebApp, freePort, serveApp, startBackend } from '../e2e/harness';
import { git, kib, median, quiet, recordNetwork, settings, WAIT_MS, type Settings } from './link_emulation';
import { SNAPSHOT_PAGE } from '../src/gate/scan_snapshot';

const STUDENTS = 2000;
const TEACHER = 'OBT1001';
/** The snapshot's pages, and only they, select the boarding keys of the whole school. */
const SNAPSHOT_URLS = '*/collections/students/documents?*board_uid*';
const isSnapshotPage = (url: string) => /\/collections\/students\/documents\?.*board_uid/.test(url);

// In the page from its start: wall-clock moments of trace lines, taps, toasts
// first shown, and the code reader's first answer after `__armReader()`.
function recordMoments() {
  const w = window as unknown as { __moments: [string, number][]; __armReader: () => void; __detects: number };
  type Detector = { prototype: { detect: (...a: unknown[]) => Promise<unknown> } };
  // Methods, not named arrow functions: the runner's compiler would wrap those in a helper the page lacks.
  const h = {
    armed: false,
    toasts: new Set<string>(),
    detector: undefined as Detector | undefined,
    note(what: string) {
      w.__moments.push([what, performance.timeOrigin + performance.now()]);
    },
    // The scanner is ready once its reader has answered for a frame of the camera.
    watch(detector: Detector) {
      const detect = detector.prototype.detect;
      detector.prototype.detect = async function (this: unknown, ...a: unknown[]) {
        const found = await detect.apply(this, a);
        w.__detects++;
        if (h.armed) {
          h.armed = false;
          h.note('reader ready');
        }
        return found;
      };
    },
  };
  w.__moments = [];
  w.__detects = 0;
  w.__armReader = function () {
    h.armed = true;
  };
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
    const now = new Set(Array.from(document.querySelectorAll('[data-testid^="toast-"]')).map((e) => e.textContent ?? ''));
    for (const t of now) if (t && !h.toasts.has(t)) h.note(`shown ${t}`);
    h.toasts = now;
  }).observe(document, { childList: true, subtree: true, characterData: true });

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
}

async function moment(page: Page, pattern: RegExp, afterWall = 0): Promise<[string, number]> {
  const handle = await page.waitForFunction(
    ([source, flags, since]) => {
      const re = new RegExp(source, flags);
      return (window as unknown as { __moments: [string, number][] }).__moments.find(([t, at]) => at >= since && re.test(t));
    },
    [pattern.source, pattern.flags, afterWall] as const,
    { timeout: WAIT_MS, polling: 50 },
  );
  return (await handle.jsonValue()) as [string, number];
}

const pageNow = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

/** The snapshot as IndexedDB keeps it: the bytes of its record's JSON text, and the students in it. */
function keptSnapshot(page: Page): Promise<{ bytes: number; students: number } | undefined> {
  return page.evaluate(
    () =>
      new Promise<{ bytes: number; students: number } | undefined>((resolve, reject) => {
        const open = indexedDB.open('teachers-app-scans');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('snapshot')) return resolve(undefined);
          const get = db.transaction('snapshot').objectStore('snapshot').get('snapshot');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            const record = get.result as { docs?: Record<string, unknown> } | undefined;
            db.close();
            if (record === undefined) return resolve(undefined);
            const bytes = new TextEncoder().encode(JSON.stringify(record)).length;
            resolve({ bytes, students: Object.keys(record.docs ?? {}).length });
          };
        };
      }),
  );
}

interface Pages {
  /** From the tap on "Student's boarding" to the first page's request. */
  firstRequestMs: number;
  requests: number;
  preflights: number;
  wire: number;
  json: number;
  /** From the first page's request to the trace of the snapshot taken. */
  refreshMs: number;
  /** The time the trace itself names. */
  tracedMs: number;
  floorMs: number;
  kept: number;
  keptStudents: number;
  students: number;
}

interface SessionResult {
  /** Tap on "Student's boarding" to the reader's first answer for a camera frame, on the first opening. */
  readyMs: number;
  /** The tap to the scan's toast, to the bench's tap on "Upload from Gallery", and the scan handler's start to the toast. */
  scanMs: number;
  uploadMs: number;
  scanHandlerMs: number;
  toast: string;
  pages?: Pages;
}

interface Student {
  code: string;
  name: string;
}

async function oneSession(
  appUrl: string,
  backendUrl: string,
  s: Settings,
  snapshot: boolean,
  student: Student,
  label: string,
): Promise<SessionResult> {
  const session: AppSession = await openApp();
  try {
    const { page, context } = session;
    await context.addInitScript(recordMoments);
    const cdp = await context.newCDPSession(page);
    const network = await recordNetwork(cdp, s);
    if (!snapshot) await cdp.send('Network.setBlockedURLs', { urls: [SNAPSHOT_URLS] });
    const verbose = (text: string) => s.verbose && console.log(`  ${label}: ${text}`);

    await page.goto(`${appUrl}/`, { waitUntil: 'commit', timeout: WAIT_MS });
    await scanner(page).waitFor({ timeout: WAIT_MS });
    await uploadPicture(page, await cardPicture(backendUrl, TEACHER), 'teacher.png');
    await page.getByTestId('teacher-name').waitFor({ timeout: WAIT_MS });
    await quiet(network);

    const boarding = page.getByRole('button', { name: "Student's boarding", exact: true });
    const openScanner = async () => {
      const detects = await page.evaluate(() => (window as unknown as { __detects: number }).__detects);
      await page.waitForTimeout(300);
      const idle = (await page.evaluate(() => (window as unknown as { __detects: number }).__detects)) === detects;
      if (!idle) throw new Error('a code reader still reads on the dashboard: its answers would be taken for the scanner ready');
      const since = await pageNow(page);
      await page.evaluate(() => (window as unknown as { __armReader: () => void }).__armReader());
      await boarding.click();
      const [, tapped] = await moment(page, /^tap Student's boarding$/, since);
      return tapped;
    };
    const snapshotTrace = (since: number) => moment(page, /^trace =====\[ Scan snapshot (taken|not taken)/, since);
    const close = async () => {
      await quiet(network);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByText('Bus boarding', { exact: true }).waitFor({ state: 'detached', timeout: WAIT_MS });
      await quiet(network);
    };

    // The first opening: the scanner ready, and the snapshot read with the link to itself.
    const tapped = await openScanner();
    const [, ready] = await moment(page, /^reader ready$/, tapped);
    const [traced, tracedAt] = await snapshotTrace(tapped);
    verbose(`${traced.slice(6)}`);
    let pages: Pages | undefined;
    const from = network.fromWall(tapped);
    const sent = network
      .all()
      .filter((x) => isSnapshotPage(x.url) && x.start >= from - 25)
      .sort((a, b) => a.start - b.start);
    const gets = sent.filter((x) => x.preflightOf === undefined && x.method !== 'OPTIONS');
    if (snapshot) {
      const taken = /Scan snapshot taken: (\d+) students in (\d+) ms/.exec(traced);
      if (!taken) throw new Error(`the snapshot was not taken: ${traced}`);
      const failed = gets.filter((x) => x.failed || x.end === undefined);
      if (gets.length === 0 || failed.length > 0) throw new Error(`snapshot pages: ${gets.length} sent, ${failed.length} not answered`);
      const kept = await keptSnapshot(page);
      if (kept === undefined) throw new Error('the snapshot taken is not in IndexedDB');
      const wire = gets.reduce((sum, x) => sum + x.total!, 0);
      pages = {
        firstRequestMs: gets[0].start - from,
        requests: gets.length,
        preflights: sent.length - gets.length,
        wire,
        json: gets.reduce((sum, x) => sum + x.body, 0),
        refreshMs: network.fromWall(tracedAt) - gets[0].start,
        tracedMs: Number(taken[2]),
        // Each page asks after the one before it has come.
        floorMs: gets.length * s.rttMs + (wire * 8) / s.kbps,
        kept: kept.bytes,
        keptStudents: kept.students,
        students: Number(taken[1]),
      };
      for (const x of sent) {
        verbose(
          `${(x.start - from).toFixed(0).padStart(6)}–${((x.end ?? NaN) - from).toFixed(0).padStart(6)} ms ${x.method.padEnd(7)} ${kib(x.total ?? 0).toFixed(1)} KiB on the wire, ${kib(x.body).toFixed(1)} KiB of body`,
        );
      }
    } else if (gets.some((x) => !x.failed)) {
      throw new Error('a snapshot page got through the block');
    }
    await close();

    // The second opening: a student's card scanned as soon as the scanner shows. Its picture goes
    // through the same reader, so the reader's first answer here says nothing of the camera.
    const tappedAgain = await openScanner();
    await page.getByText('Bus boarding', { exact: true }).waitFor({ timeout: WAIT_MS });
    await uploadPicture(page, await cardPicture(backendUrl, student.code), 'student.png');
    const [, handled] = await moment(page, new RegExp(`^trace =====\\[ Student scan: ${student.code}`), tappedAgain);
    const [toast, told] = await moment(page, /^shown /, handled);
    const [, uploaded] = await moment(page, /^tap Upload from Gallery$/, tappedAgain);
    await snapshotTrace(tappedAgain);
    await close();
    return {
      readyMs: ready - tapped,
      scanMs: told - tappedAgain,
      uploadMs: uploaded - tappedAgain,
      scanHandlerMs: told - handled,
      toast: toast.slice('shown '.length),
      pages,
    };
  } catch (error) {
    console.error(session.logs.slice(-20).join('\n'));
    throw error;
  } finally {
    await session.close();
  }
}

/** Students not yet arrived or boarded today, one for each session's scan. */
async function unscanned(backendUrl: string, count: number): Promise<Student[]> {
  const query = encodeURIComponent(JSON.stringify({ method: 'limit', values: [STUDENTS + 100] }));
  const answer = await fetch(`${backendUrl}/v1/databases/school/collections/students/documents?queries[]=${query}`, {
    headers: { 'X-Appwrite-Project': 'teachers-app' },
  });
  if (!answer.ok) throw new Error(`the students could not be listed: ${answer.status}`);
  const docs = ((await answer.json()) as { documents: Record<string, unknown>[] }).documents;
  const found = docs
    .filter((d) => typeof d.student_name === 'string' && !d.time_in && !d.board_in)
    .slice(-count)
    .map((d) => ({ code: String(d.$id), name: String(d.student_name) }));
  if (found.length < count) throw new Error(`only ${found.length} students left to scan`);
  return found;
}

async function main(): Promise<void> {
  const s = settings(process.argv.slice(2), process.env);
  const backendPort = await freePort();
  const dist = path.join(ARTIFACTS, `dist-snapshot-${backendPort}`);
  const commit = git(['rev-parse', '--short', 'HEAD']);
  const changed = git(['status', '--porcelain', '--untracked-files=no']);
  const where = commit === undefined ? 'outside a git checkout' : `at ${commit}${changed ? ', with uncommitted changes:' : ''}`;
  console.log(`building the web app ${where}...${changed ? `\n${changed}` : ''}`);
  await buildWebApp(backendPort, dist);
  const backend = await startBackend(backendPort, { seedStudents: STUDENTS });
  const app = await serveApp(dist);
  try {
    const students = await unscanned(backend.url, s.runs * 2);
    console.log(`${s.kbps} kbit/s down and up, ${s.rttMs} ms latency (Chromium's emulation); ${STUDENTS} students; ${s.runs} run(s)`);
    const withSnapshot: SessionResult[] = [];
    const without: SessionResult[] = [];
    const load = () =>
      loadavg()
        .map((l) => l.toFixed(2))
        .join(' ');
    for (let run = 1; run <= s.runs; run++) {
      const [a, b] = [students[2 * run - 2], students[2 * run - 1]];
      const w = await oneSession(app.url, backend.url, s, true, a, `run ${run}, snapshot`);
      const o = await oneSession(app.url, backend.url, s, false, b, `run ${run}, blocked`);
      withSnapshot.push(w);
      without.push(o);
      const p = w.pages!;
      console.log(
        `run ${run} (load ${load()}): snapshot ${p.requests} requests, ${kib(p.wire).toFixed(1)} KiB on the wire, ${kib(p.json).toFixed(1)} KiB of JSON, ` +
          `refresh ${p.refreshMs.toFixed(0)} ms (traced ${p.tracedMs} ms), floor ${p.floorMs.toFixed(0)} ms, kept ${kib(p.kept).toFixed(1)} KiB; ` +
          `ready ${w.readyMs.toFixed(0)} / ${o.readyMs.toFixed(0)} ms (with / blocked); ` +
          `scan told ${w.scanMs.toFixed(0)} / ${o.scanMs.toFixed(0)} ms after the tap (upload tapped at ${w.uploadMs.toFixed(0)} / ${o.uploadMs.toFixed(0)}; ${w.scanHandlerMs.toFixed(0)} / ${o.scanHandlerMs.toFixed(0)} from the handler): "${w.toast}" / "${o.toast}"`,
      );
    }
    const pages = withSnapshot.map((r) => r.pages!);
    const m = (f: (p: Pages) => number) => median(pages.map(f));
    const mm = (rs: SessionResult[], f: (r: SessionResult) => number) => median(rs.map(f)).toFixed(0);
    const students0 = pages[0].students;
    if (pages.some((p) => p.students !== students0 || p.keptStudents !== students0))
      throw new Error('the runs took snapshots of different sizes');
    console.log('');
    console.log(
      `medians of ${s.runs} run(s); pages of ${SNAPSHOT_PAGE}; floor: the pages one after another x ${s.rttMs} ms + their bytes at ${s.kbps} kbit/s`,
    );
    console.log(`snapshot of ${students0} students: ${m((p) => p.requests)} requests (+ ${m((p) => p.preflights)} CORS preflights)`);
    console.log(`  on the wire (compressed, headers included): ${kib(m((p) => p.wire)).toFixed(1)} KiB`);
    console.log(`  JSON (decoded bodies):                      ${kib(m((p) => p.json)).toFixed(1)} KiB`);
    console.log(`  kept in IndexedDB (the record's JSON text): ${kib(m((p) => p.kept)).toFixed(1)} KiB`);
    const refresh = m((p) => p.refreshMs);
    const floor = m((p) => p.floorMs);
    console.log(
      `  refresh, first page request to the trace: ${refresh.toFixed(0)} ms (the trace's own ${m((p) => p.tracedMs).toFixed(0)} ms); floor ${floor.toFixed(0)} ms; ratio ${m((p) => p.refreshMs / p.floorMs).toFixed(2)}`,
    );
    console.log(`  its first page's request leaves ${m((p) => p.firstRequestMs).toFixed(0)} ms after the tap on "Student's boarding"`);
    console.log(`${''.padEnd(56)} with the snapshot / its requests blocked`);
    console.log(
      `tap on "Student's boarding" to the reader's first answer ${mm(withSnapshot, (r) => r.readyMs)} / ${mm(without, (r) => r.readyMs)} ms`,
    );
    console.log(
      `a card scanned at the opening: the tap to its toast      ${mm(withSnapshot, (r) => r.scanMs)} / ${mm(without, (r) => r.scanMs)} ms`,
    );
    console.log(
      `  of which the tap to the bench's tap on "Upload from Gallery" ${mm(withSnapshot, (r) => r.uploadMs)} / ${mm(without, (r) => r.uploadMs)} ms`,
    );
    console.log(
      `  and the scan handler's start to the toast             ${mm(withSnapshot, (r) => r.scanHandlerMs)} / ${mm(without, (r) => r.scanHandlerMs)} ms`,
    );
    const now = git(['rev-parse', '--short', 'HEAD']);
    if (now !== commit) console.log(`(the checkout moved to ${now} meanwhile; the app was built at ${commit})`);
  } finally {
    await app.close();
    await backend.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
