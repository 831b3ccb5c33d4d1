// The boarding scanner's snapshot at a slow mobile link (Chromium's own
// network emulation, as `bench:slow`), for schools of 2000 and 20,000
// students (the stand-in seeds up to 5000; the bench adds the rest as the
// office would). Each run is two fresh browsers, one as the app is and one
// with the snapshot's requests blocked. In the first the teacher logs in and
// opens the scanner: the snapshot is read whole (its pages, their bytes, the
// refresh time, what IndexedDB keeps and what writing it cost); the office
// then renames one student and the scanner is opened again: the read of
// changes; a card scanned while it is open: what the scan writes to the
// store; then a card scanned as soon as it opens. In the second: the scanner
// ready, and the card at the opening. Printed: medians of the runs. Then the
// phone's store on Hermes: a whole write, and one scan's write.
// Run: npm run bench:snapshot [-- --kbps 1000 --rtt 150 --runs 3 --students 2000,20000 --verbose]
//   (or BENCH_KBPS, BENCH_RTT_MS, BENCH_RUNS, BENCH_STUDENTS)
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { cardPicture, openApp, scanner, updateDocument, uploadPicture, type AppSession } from '../e2e/app';
import { ARTIFACTS, buildWebApp, freePort, serveApp, startBackend, type Backend } from '../e2e/harness';
import { git, kib, median, quiet, recordNetwork, settings, WAIT_MS, type Exchange, type Settings } from './link_emulation';
import { hermesRelease, runOnHermes } from './hermes_program';
import { SNAPSHOT_OVERLAP_MS, SNAPSHOT_PAGE } from '../src/gate/scan_snapshot';

const ROOT = path.resolve(__dirname, '..');
const TEACHER = 'OBT1001';
/** The stand-in seeds at most this many students; the bench makes the rest. */
const SEED_MOST = 5000;
/** The snapshot's pages, and only they, select the boarding keys of the whole school. */
const SNAPSHOT_URLS = '*/collections/students/documents?*board_uid*';
const isSnapshotPage = (url: string) => /\/collections\/students\/documents\?.*board_uid/.test(url);
const OFFICE = { 'content-type': 'application/json', 'X-Appwrite-Project': 'teachers-app' };

function sizesOf(argv: string[], env: NodeJS.ProcessEnv): number[] {
  const at = argv.indexOf('--students');
  const text = (at >= 0 ? argv[at + 1] : argv.find((a) => a.startsWith('--students='))?.slice(11)) ?? env.BENCH_STUDENTS ?? '2000,20000';
  const sizes = text.split(',').map(Number);
  if (sizes.some((n) => !Number.isInteger(n) || n < 10)) throw new Error(`--students takes school sizes of 10 or more, got "${text}"`);
  return sizes;
}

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

/** One write transaction of the snapshot's store, as the page made it. */
interface StoreWrite {
  /** Wall-clock ms: the transaction made, and committed. */
  start: number;
  end: number;
  puts: number;
  /** The JSON text of the values put. */
  bytes: number;
}

// In the page from its start: every write transaction over IndexedDB's "snapshot" store, its puts and their bytes.
function recordStore() {
  const w = window as unknown as { __storeWrites: StoreWrite[] };
  w.__storeWrites = [];
  const wall = {
    now() {
      return performance.timeOrigin + performance.now();
    },
  };
  const open = new WeakMap<IDBTransaction, { start: number; puts: number; values: unknown[] }>();
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const tx = transaction.apply(this, args);
    const names = typeof args[0] === 'string' ? [args[0]] : Array.from(args[0]);
    if (args[1] === 'readwrite' && names.indexOf('snapshot') >= 0) {
      const write = { start: wall.now(), puts: 0, values: [] as unknown[] };
      open.set(tx, write);
      tx.addEventListener('complete', function () {
        const end = wall.now();
        const encoder = new TextEncoder();
        const bytes = write.values.reduce((sum: number, v) => sum + encoder.encode(JSON.stringify(v)).length, 0);
        w.__storeWrites.push({ start: write.start, end, puts: write.puts, bytes });
      });
    }
    return tx;
  } as IDBDatabase['transaction'];
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const write = open.get(this.transaction);
    if (write) {
      write.puts++;
      write.values.push(value);
    }
    return put.call(this, value, key);
  };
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

const storeWrites = (page: Page, since: number) =>
  page.evaluate((after) => (window as unknown as { __storeWrites: StoreWrite[] }).__storeWrites.filter((x) => x.start >= after), since);

/** The snapshot as IndexedDB keeps it: its records, their JSON bytes, the students among them, and one student's record. */
function keptSnapshot(page: Page, code: string): Promise<{ records: number; bytes: number; students: number; student: unknown }> {
  return page.evaluate(
    (student) =>
      new Promise<{ records: number; bytes: number; students: number; student: unknown }>((resolve, reject) => {
        const open = indexedDB.open('teachers-app-scans');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('snapshot').objectStore('snapshot');
          const keys = store.getAllKeys();
          const values = store.getAll();
          const one = store.get(['student', student]);
          store.transaction.oncomplete = () => {
            db.close();
            const encoder = new TextEncoder();
            const bytes = values.result.reduce((sum: number, v) => sum + encoder.encode(JSON.stringify(v)).length, 0);
            resolve({
              records: keys.result.length,
              bytes,
              students: keys.result.filter((k) => Array.isArray(k)).length,
              student: one.result,
            });
          };
          store.transaction.onerror = () => reject(store.transaction.error);
        };
      }),
    code,
  );
}

interface Read {
  requests: number;
  preflights: number;
  wire: number;
  json: number;
  /** From the first page's request to the trace of the snapshot taken. */
  refreshMs: number;
  tracedMs: number;
  floorMs: number;
  /** Students in the snapshot, and those the server answered. */
  students: number;
  answered: number;
  whole: boolean;
}

const TAKEN = /Scan snapshot taken: (\d+) students in (\d+) ms \((read whole|read what changed: (\d+) students)\)/;

function readOf(traced: string, sent: Exchange[], s: Settings, tracedAt: number, fromWall: (ms: number) => number): Read {
  const taken = TAKEN.exec(traced);
  if (!taken) throw new Error(`the snapshot was not taken: ${traced}`);
  const gets = sent.filter((x) => x.preflightOf === undefined && x.method !== 'OPTIONS');
  const failed = gets.filter((x) => x.failed || x.end === undefined);
  if (gets.length === 0 || failed.length > 0) throw new Error(`snapshot pages: ${gets.length} sent, ${failed.length} not answered`);
  const wire = gets.reduce((sum, x) => sum + x.total!, 0);
  const whole = taken[3] === 'read whole';
  const students = Number(taken[1]);
  return {
    requests: gets.length,
    preflights: sent.length - gets.length,
    wire,
    json: gets.reduce((sum, x) => sum + x.body, 0),
    refreshMs: fromWall(tracedAt) - gets[0].start,
    tracedMs: Number(taken[2]),
    // Each page asks after the one before it has come.
    floorMs: gets.length * s.rttMs + (wire * 8) / s.kbps,
    students,
    answered: whole ? students : Number(taken[4]),
    whole,
  };
}

interface SessionResult {
  /** Tap on "Student's boarding" to the reader's first answer for a camera frame, on the first opening. */
  readyMs: number;
  /** A card at the opening: the tap to its toast, to the bench's tap on "Upload from Gallery", the scan handler's start to the toast. */
  scanMs: number;
  uploadMs: number;
  scanHandlerMs: number;
  toast: string;
  whole?: Read;
  changes?: Read;
  kept?: { records: number; bytes: number; students: number };
  wholeWrite?: StoreWrite;
  /** The snapshot's writes of one card scanned while the scanner was open. */
  scanWrites?: StoreWrite[];
}

interface Student {
  code: string;
  name: string;
}

interface Cards {
  /** Scanned while the scanner is open (the store's writes), and at an opening. */
  open?: Student;
  opening: Student;
  /** The student the office renames between the two readings. */
  renamed?: Student;
}

async function oneSession(
  appUrl: string,
  backendUrl: string,
  s: Settings,
  snapshot: boolean,
  cards: Cards,
  label: string,
): Promise<SessionResult> {
  const session: AppSession = await openApp();
  try {
    const { page, context } = session;
    await context.addInitScript(recordMoments);
    await context.addInitScript(recordStore);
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
    const pagesSince = (wall: number) => {
      const from = network.fromWall(wall);
      return network
        .all()
        .filter((x) => isSnapshotPage(x.url) && x.start >= from - 25)
        .sort((a, b) => a.start - b.start);
    };
    const readAfter = async (tapped: number): Promise<Read> => {
      const [traced, tracedAt] = await snapshotTrace(tapped);
      verbose(traced.slice(6));
      const sent = pagesSince(tapped);
      if (!snapshot) {
        if (sent.some((x) => !x.failed && x.method !== 'OPTIONS')) throw new Error('a snapshot page got through the block');
        return undefined as unknown as Read;
      }
      for (const x of sent) {
        verbose(
          `${(x.start - network.fromWall(tapped)).toFixed(0).padStart(6)}–${((x.end ?? NaN) - network.fromWall(tapped)).toFixed(0).padStart(6)} ms ${x.method.padEnd(7)} ${kib(x.total ?? 0).toFixed(1)} KiB on the wire, ${kib(x.body).toFixed(1)} KiB of body`,
        );
      }
      return readOf(traced, sent, s, tracedAt, network.fromWall);
    };

    // The first opening: the scanner ready, and the snapshot read with the link to itself.
    const tapped = await openScanner();
    const [, ready] = await moment(page, /^reader ready$/, tapped);
    const result: Partial<SessionResult> = { readyMs: ready - tapped };
    const whole = await readAfter(tapped);
    if (snapshot) {
      await quiet(network);
      const writes = await storeWrites(page, tapped);
      result.wholeWrite = writes.reduce((a, b) => (b.puts > a.puts ? b : a));
      const kept = await keptSnapshot(page, cards.renamed!.code);
      if (kept.students !== whole.students) throw new Error(`IndexedDB holds ${kept.students} students, the snapshot ${whole.students}`);
      result.whole = whole;
      result.kept = kept;
    }
    await close();

    if (snapshot) {
      // Another change on the server; then the scanner again: the read of changes.
      const renamed = `${cards.renamed!.name} (renamed at ${Date.now()})`;
      await updateDocument(backendUrl, 'students', cards.renamed!.code, { student_name: renamed });
      const again = await openScanner();
      const changes = await readAfter(again);
      if (changes.whole) throw new Error('the second opening read the snapshot whole again');
      await quiet(network);
      await page.waitForTimeout(300);
      const kept = await keptSnapshot(page, cards.renamed!.code);
      if ((kept.student as { student_name?: string } | undefined)?.student_name !== renamed) {
        throw new Error(`IndexedDB does not hold the renamed student: ${JSON.stringify(kept.student)}`);
      }
      result.changes = changes;

      // A card while the scanner is open, the link quiet: what the scan writes to the store.
      const since = await pageNow(page);
      await uploadPicture(page, await cardPicture(backendUrl, cards.open!.code), 'student.png');
      const [, handled] = await moment(page, new RegExp(`^trace =====\\[ Student scan: ${cards.open!.code}`), since);
      const [toast] = await moment(page, /^shown /, handled);
      if (!/ boarding is confirmed/.test(toast)) throw new Error(`the scan was told ${toast}`);
      await quiet(network);
      await page.waitForTimeout(300);
      result.scanWrites = await storeWrites(page, handled);
      await close();
    }

    // Then a card scanned as soon as the scanner shows. Its picture goes through the same reader, so the
    // reader's first answer here says nothing of the camera.
    const tappedAgain = await openScanner();
    await page.getByText('Bus boarding', { exact: true }).waitFor({ timeout: WAIT_MS });
    await uploadPicture(page, await cardPicture(backendUrl, cards.opening.code), 'student.png');
    const [, handled] = await moment(page, new RegExp(`^trace =====\\[ Student scan: ${cards.opening.code}`), tappedAgain);
    const [toast, told] = await moment(page, /^shown /, handled);
    const [, uploaded] = await moment(page, /^tap Upload from Gallery$/, tappedAgain);
    await snapshotTrace(tappedAgain);
    await close();
    return {
      ...result,
      readyMs: result.readyMs!,
      scanMs: told - tappedAgain,
      uploadMs: uploaded - tappedAgain,
      scanHandlerMs: told - handled,
      toast: toast.slice('shown '.length),
    };
  } catch (error) {
    console.error(session.logs.slice(-20).join('\n'));
    throw error;
  } finally {
    await session.close();
  }
}

async function office(backendUrl: string, pathAndQuery: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const answer = await fetch(`${backendUrl}/v1/databases/school/collections/students/documents${pathAndQuery}`, {
    ...init,
    headers: OFFICE,
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${init.method ?? 'GET'} students${pathAndQuery.slice(0, 40)}: ${answer.status} ${text.slice(0, 200)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** The school grown to `count` students past what the stand-in seeds: copies of a seeded one, never arrived, made by the office. */
async function fillSchool(backendUrl: string, count: number): Promise<void> {
  if (count <= SEED_MOST) return;
  const template = Object.fromEntries(Object.entries(await office(backendUrl, '/OB30001')).filter(([key]) => !key.startsWith('$')));
  const codes = Array.from({ length: count - SEED_MOST }, (_, i) => `OB5${String(i).padStart(5, '0')}`);
  let next = 0;
  const worker = async () => {
    while (next < codes.length) {
      const code = codes[next++];
      const data = {
        ...template,
        uid: code,
        student_name: `Pupil ${code.slice(2)}`,
        time_in: null,
        time_in_list: [],
        attendance: 0,
        feeding_fee_date: null,
      };
      await office(backendUrl, '', { method: 'POST', body: JSON.stringify({ documentId: code, data }) });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

/** Students not arrived today, for the sessions' scans, and one more for the office to rename in each run. */
async function unscanned(backendUrl: string, count: number, students: number): Promise<Student[]> {
  const queries = [
    { method: 'select', values: ['$id', 'student_name', 'time_in', 'board_in'] },
    { method: 'limit', values: [students + 100] },
  ]
    .map((q) => `queries[]=${encodeURIComponent(JSON.stringify(q))}`)
    .join('&');
  const docs = (await office(backendUrl, `?${queries}`)).documents as Record<string, unknown>[];
  const today = new Date().toISOString().slice(0, 10);
  const found = docs
    .filter(
      (d) =>
        typeof d.student_name === 'string' && !String(d.time_in ?? '').startsWith(today) && !String(d.board_in ?? '').startsWith(today),
    )
    .slice(-count)
    .map((d) => ({ code: String(d.$id), name: String(d.student_name) }));
  if (found.length < count) throw new Error(`only ${found.length} students left to scan`);
  return found;
}

interface SizeResult {
  students: number;
  withSnapshot: SessionResult[];
  without: SessionResult[];
}

async function oneSize(appUrl: string, backend: Backend, students: number, s: Settings): Promise<SizeResult> {
  const started = Date.now();
  await fillSchool(backend.url, students);
  // The school's last change stands alone, as on a school day: the read of changes starts a second before the newest it saw.
  await new Promise((resolve) => setTimeout(resolve, SNAPSHOT_OVERLAP_MS + 500));
  await updateDocument(backend.url, 'students', 'OB30002', { location: `changed at ${Date.now()}` });
  const cards = await unscanned(backend.url, s.runs * 4, students);
  console.log(`${students} students (${((Date.now() - started) / 1000).toFixed(0)} s to make the school)`);
  const withSnapshot: SessionResult[] = [];
  const without: SessionResult[] = [];
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(2))
      .join(' ');
  for (let run = 1; run <= s.runs; run++) {
    const [open, opening, blocked, renamed] = cards.slice(4 * run - 4, 4 * run);
    const w = await oneSession(appUrl, backend.url, s, true, { open, opening, renamed }, `${students}, run ${run}, snapshot`);
    const o = await oneSession(appUrl, backend.url, s, false, { opening: blocked }, `${students}, run ${run}, blocked`);
    withSnapshot.push(w);
    without.push(o);
    const [a, c] = [w.whole!, w.changes!];
    const scan = w.scanWrites!;
    console.log(
      `run ${run} (load ${load()}): whole ${a.requests} requests, ${kib(a.wire).toFixed(1)} KiB, ${a.refreshMs.toFixed(0)} ms (floor ${a.floorMs.toFixed(0)}); ` +
        `kept ${w.kept!.records} records, ${kib(w.kept!.bytes).toFixed(1)} KiB, written in ${(w.wholeWrite!.end - w.wholeWrite!.start).toFixed(0)} ms; ` +
        `changes ${c.requests} requests, ${c.answered} students, ${kib(c.wire).toFixed(1)} KiB, ${c.refreshMs.toFixed(0)} ms (floor ${c.floorMs.toFixed(0)}); ` +
        `a scan's writes ${scan.map((x) => `${x.puts} put ${x.bytes} B ${(x.end - x.start).toFixed(1)} ms`).join(', ')}; ` +
        `ready ${w.readyMs.toFixed(0)} / ${o.readyMs.toFixed(0)} ms; card at the opening ${w.scanMs.toFixed(0)} / ${o.scanMs.toFixed(0)} ms: "${w.toast}" / "${o.toast}"`,
    );
  }
  return { students, withSnapshot, without };
}

function printSize({ students, withSnapshot, without }: SizeResult, s: Settings): void {
  const runs = withSnapshot.length;
  const m = (f: (r: SessionResult) => number, rs = withSnapshot) => median(rs.map(f));
  const read = (name: string, f: (r: SessionResult) => Read) => {
    const r = (g: (x: Read) => number) => m((x) => g(f(x)));
    console.log(
      `  ${name}: ${r((x) => x.requests)} request(s) (+ ${r((x) => x.preflights)} CORS preflights), ${r((x) => x.answered)} students answered; ` +
        `${kib(r((x) => x.wire)).toFixed(1)} KiB on the wire, ${kib(r((x) => x.json)).toFixed(1)} KiB of JSON`,
    );
    console.log(
      `    first request to "Scan snapshot taken": ${r((x) => x.refreshMs).toFixed(0)} ms (the trace's own ${r((x) => x.tracedMs).toFixed(0)} ms); ` +
        `floor ${r((x) => x.floorMs).toFixed(0)} ms (${r((x) => x.requests)} x ${s.rttMs} ms + the bytes at ${s.kbps} kbit/s); ratio ${r((x) => x.refreshMs / x.floorMs).toFixed(2)}`,
    );
  };
  console.log('');
  console.log(`${students} students, medians of ${runs} run(s); pages of ${SNAPSHOT_PAGE}`);
  read('first opening, read whole', (r) => r.whole!);
  console.log(
    `    kept in IndexedDB: ${m((r) => r.kept!.records)} records (a head and one a student), ${kib(m((r) => r.kept!.bytes)).toFixed(1)} KiB as JSON; ` +
      `written in one transaction of ${m((r) => r.wholeWrite!.puts)} puts, ${kib(m((r) => r.wholeWrite!.bytes)).toFixed(1)} KiB, ${m((r) => r.wholeWrite!.end - r.wholeWrite!.start).toFixed(0)} ms`,
  );
  read('after one student renamed on the server, the next opening', (r) => r.changes!);
  const scans = withSnapshot.map((r) => r.scanWrites!);
  const all = scans.flat();
  console.log(
    `  one card scanned while the scanner is open: ${scans.map((x) => x.length).join(', ')} write(s) of the snapshot, ` +
      `${[...new Set(all.map((x) => x.puts))].join('/')} put(s) each, ${Math.min(...all.map((x) => x.bytes))}–${Math.max(...all.map((x) => x.bytes))} bytes, ` +
      `${median(all.map((x) => x.end - x.start)).toFixed(1)} ms each (median; ${Math.min(...all.map((x) => x.end - x.start)).toFixed(1)}–${Math.max(...all.map((x) => x.end - x.start)).toFixed(1)})`,
  );
  console.log(`${''.padEnd(58)} with the snapshot / its requests blocked`);
  console.log(
    `  tap on "Student's boarding" to the reader's first answer ${m((r) => r.readyMs).toFixed(0)} / ${m((r) => r.readyMs, without).toFixed(0)} ms`,
  );
  console.log(
    `  a card scanned at the opening: the tap to its toast      ${m((r) => r.scanMs).toFixed(0)} / ${m((r) => r.scanMs, without).toFixed(0)} ms`,
  );
  console.log(
    `    of which the tap to the bench's tap on "Upload from Gallery" ${m((r) => r.uploadMs).toFixed(0)} / ${m((r) => r.uploadMs, without).toFixed(0)} ms`,
  );
  console.log(
    `    and the scan handler's start to the toast             ${m((r) => r.scanHandlerMs).toFixed(0)} / ${m((r) => r.scanHandlerMs, without).toFixed(0)} ms`,
  );
}

// The app's documents directory in memory, for the phone's store on Hermes: what is written, and its bytes.
const FAKE_FILES = `
export const written: { name: string; bytes: number }[] = [];
const files = new Map<string, string>();
function under(parent: string | { uri: string }, name: string): string {
  return (typeof parent === 'string' ? parent : parent.uri) + '/' + name;
}
export class File {
  uri: string;
  name: string;
  constructor(parent: string | { uri: string }, name: string) {
    this.uri = under(parent, name);
    this.name = name;
  }
  get exists(): boolean {
    return files.has(this.uri);
  }
  create(): void {
    files.set(this.uri, '');
  }
  write(text: string, options?: { append?: boolean }): void {
    written.push({ name: this.name, bytes: text.length });
    files.set(this.uri, (options && options.append ? files.get(this.uri) || '' : '') + text);
  }
  async text(): Promise<string> {
    return files.get(this.uri) || '';
  }
  delete(): void {
    files.delete(this.uri);
  }
  moveSync(to: File): void {
    files.set(to.uri, files.get(this.uri) || '');
    files.delete(this.uri);
  }
}
export class Directory {
  uri: string;
  constructor(parent: string | { uri: string }, name: string) {
    this.uri = under(parent, name);
  }
  create(): void {}
  list(): File[] {
    return [];
  }
}
export const Paths = { document: { uri: '/documents' } };
`;

// On Hermes: the phone's store (kept_scan_store.native) over FAKE_FILES. Its writes do their work before
// their first await, so a call's time is the write's.
const phoneEntry = (sizes: number[]) => `
import { keptScans, LOG_LINES } from '${path.join(ROOT, 'src/gate/kept_scan_store.native.ts')}';
import { written } from 'expo-file-system';
declare const print: (text: string) => void;
declare const gc: () => void;
function entry(i: number, arrived: boolean) {
  return {
    student_name: 'Pupil ' + i,
    time_in: arrived ? '2024-09-05 07:30:12.345' : '2024-09-04 07:12:40.100',
    board_in: arrived ? '2024-09-05 07:30:12.345' : '2024-09-04 07:12:41.000',
    board_out: null,
    board_uid: arrived ? 'OB' + (500000 + i) + '_20240905' : null,
    $updatedAt: '2024-09-04T16:00:00.000+00:00',
  };
}
function median(values: number[]): number {
  const sorted = values.slice().sort(function (a, b) { return a - b; });
  return sorted[Math.floor(sorted.length / 2)];
}
const head = { format: 2, takenAt: 1725519600000, wholeAt: 1725519600000, since: '2024-09-04T15:59:59.000+00:00', inputs: {} };
const scans = Math.min(200, LOG_LINES - 1);
for (const n of ${JSON.stringify(sizes)}) {
  const students = new Map();
  for (let i = 0; i < n; i++) students.set('OB' + (500000 + i), entry(i, false));
  const snapshot = { head: head, students: students };
  const whole: number[] = [];
  let wholeBytes = 0;
  for (let r = 0; r < 7; r++) {
    gc();
    written.length = 0;
    const start = Date.now();
    keptScans.writeSnapshot(snapshot);
    whole.push(Date.now() - start);
    wholeBytes = written.reduce(function (sum, w) { return sum + w.bytes; }, 0);
  }
  const rounds: number[] = [];
  let changeBytes = 0;
  for (let r = 0; r < 5; r++) {
    keptScans.writeSnapshot(snapshot);
    const changes = [];
    for (let j = 0; j < scans; j++) changes.push({ students: new Map([['OB' + (500000 + j), entry(j, true)]]) });
    gc();
    written.length = 0;
    const start = Date.now();
    for (let j = 0; j < scans; j++) keptScans.updateSnapshot(changes[j], function () { return snapshot; });
    rounds.push((Date.now() - start) / scans);
    changeBytes = written.reduce(function (sum, w) { return sum + w.bytes; }, 0) / scans;
  }
  print(JSON.stringify({ students: n, wholeMs: median(whole), wholeSpread: [Math.min.apply(null, whole), Math.max.apply(null, whole)], wholeBytes: wholeBytes, changeMs: median(rounds), changeSpread: [Math.min.apply(null, rounds), Math.max.apply(null, rounds)], changeBytes: changeBytes, scans: scans, foldEvery: LOG_LINES }));
}
`;

interface PhoneCost {
  students: number;
  wholeMs: number;
  wholeSpread: [number, number];
  wholeBytes: number;
  changeMs: number;
  changeSpread: [number, number];
  changeBytes: number;
  scans: number;
  foldEvery: number;
}

function phoneStore(sizes: number[]): void {
  const lines = runOnHermes(phoneEntry(sizes), { 'expo-file-system': FAKE_FILES })
    .split('\n')
    .filter((l) => l.startsWith('{'));
  console.log('');
  console.log(`the phone's store on ${hermesRelease()} (host interpreter), the files in memory:`);
  for (const line of lines) {
    const c = JSON.parse(line) as PhoneCost;
    console.log(
      `  ${c.students} students: a whole write ${c.wholeMs} ms (${c.wholeSpread.join('–')}, median of 7), ${kib(c.wholeBytes).toFixed(1)} KiB; ` +
        `one scan's change ${c.changeMs.toFixed(3)} ms (${c.changeSpread.map((x) => x.toFixed(3)).join('–')}; ${c.scans} in a row, median of 5 rounds), ${c.changeBytes.toFixed(0)} bytes; ` +
        `the log folded into a whole write every ${c.foldEvery} changes (${(c.wholeMs / c.foldEvery).toFixed(3)} ms a change)`,
    );
  }
}

async function main(): Promise<void> {
  const s = settings(process.argv.slice(2), process.env);
  const sizes = sizesOf(process.argv.slice(2), process.env);
  phoneStore(sizes);

  const commit = git(['rev-parse', '--short', 'HEAD']);
  const changed = git(['status', '--porcelain', '--untracked-files=no']);
  const where = commit === undefined ? 'outside a git checkout' : `at ${commit}${changed ? ', with uncommitted changes:' : ''}`;
  console.log('');
  console.log(`building the web app ${where}...${changed ? `\n${changed}` : ''}`);
  // One build; each school's stand-in on the same port in turn, on a data file of its own.
  const backendPort = await freePort();
  const dist = path.join(ARTIFACTS, `dist-snapshot-${backendPort}`);
  await buildWebApp(backendPort, dist);
  const app = await serveApp(dist);
  const results: SizeResult[] = [];
  try {
    console.log(`${s.kbps} kbit/s down and up, ${s.rttMs} ms latency (Chromium's emulation); ${s.runs} run(s) a school`);
    for (const students of sizes) {
      const backend = await startBackend(backendPort, { seedStudents: Math.min(students, SEED_MOST) });
      try {
        results.push(await oneSize(app.url, backend, students, s));
      } finally {
        await backend.stop();
      }
    }
  } finally {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  }
  for (const result of results) printSize(result, s);
  const now = git(['rev-parse', '--short', 'HEAD']);
  if (now !== commit) console.log(`(the checkout moved to ${now} meanwhile; the app was built at ${commit})`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
