// The gate at a slow network: different student cards one after another,
// shown to the web app's camera in Chromium (a picture the bench draws, in
// place of the camera), the stand-in (2000 students) behind a proxy adding a
// round trip to every answer (150 ms; `BENCH_RTT_MS`). CORS preflights pass
// at once and are left out of the count, as a phone sends none. Each card is
// shown until its confirmation toast, then taken away and the next shown.
// Printed: from the card shown to its confirmation, median and p95, and the
// students a minute; the round trips of each scan's own requests; then some
// of the same students again, boarded out: their times and round trips (the
// student and its record read side by side, then both writes side by side).
// Run: npm run bench:gate [-- --cards 100 --board-outs 10]
import path from 'node:path';
import { rmSync } from 'node:fs';

import type { Page } from 'playwright-core';
import QRCode from 'qrcode';

import { openApp } from '../e2e/app';
import { ARTIFACTS, buildWebApp, cardText, freePort, serveApp, startBackend } from '../e2e/harness';
import { REPEAT_WITHIN_S } from '../src/gate/scan_plan';
import { delayProxy, isScanRequest, sequentialTrips } from './delay_proxy';
import { median } from './link_emulation';

const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 150);
const STUDENTS = 2000;
const TEACHER = 'OBT1001';
const WAIT_MS = 60_000;
// The step's confirmations, after the student's name (the screen's module brings in React Native).
const BOARDED_IN = ' boarding is confirmed';
const BOARDED_OUT = ' boarding out is confirmed';

function count(argv: string[], name: string, fallback: number): number {
  const at = argv.indexOf(`--${name}`);
  const text = at >= 0 ? argv[at + 1] : (argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? String(fallback));
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} takes a whole number, got "${text}"`);
  return n;
}

// In the page from its start: the camera is a canvas the bench draws a card on (or nothing), and the
// page-clock moments of trace lines, toasts first shown and each card's first frame.
function cameraOfCards() {
  const w = window as unknown as { __moments: [string, number][]; __show: (code: string | null, picture: string | null) => void };
  // Methods, not named arrow functions: the runner's compiler would wrap those in a helper the page lacks.
  const h = {
    canvas: undefined as HTMLCanvasElement | undefined,
    picture: undefined as HTMLImageElement | undefined,
    code: '',
    noted: true,
    toasts: new Set<string>(),
    note(what: string) {
      w.__moments.push([what, performance.now()]);
    },
    draw() {
      const canvas = h.canvas!;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#808080';
      g.fillRect(0, 0, canvas.width, canvas.height);
      if (h.picture === undefined) return;
      g.drawImage(h.picture, 150, 70, 340, 340);
      if (!h.noted) {
        h.noted = true;
        h.note(`card shown ${h.code}`);
      }
    },
  };
  w.__moments = [];
  w.__show = function (code, picture) {
    if (code === null || picture === null) {
      h.picture = undefined;
      return;
    }
    const image = new Image();
    image.onload = function () {
      h.picture = image;
      h.code = code;
      h.noted = false;
    };
    image.src = picture;
  };
  MediaDevices.prototype.getUserMedia = async function () {
    if (h.canvas === undefined) {
      h.canvas = document.createElement('canvas');
      h.canvas.width = 640;
      h.canvas.height = 480;
      setInterval(function () {
        h.draw();
      }, 33);
    }
    return h.canvas.captureStream(30);
  };
  const log = console.log;
  console.log = function (...args: unknown[]) {
    h.note(`trace ${String(args[0])}`);
    log.apply(console, args);
  };
  new MutationObserver(function () {
    const now = new Set(Array.from(document.querySelectorAll('[data-testid^="toast-"]')).map((e) => e.textContent ?? ''));
    for (const t of now) if (t && !h.toasts.has(t)) h.note(`shown ${t}`);
    h.toasts = now;
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function moment(page: Page, pattern: RegExp, after = 0): Promise<[string, number]> {
  const handle = await page.waitForFunction(
    ([source, flags, since]) => {
      const re = new RegExp(source, flags);
      return (window as unknown as { __moments: [string, number][] }).__moments.find(([t, at]) => at >= since && re.test(t));
    },
    [pattern.source, pattern.flags, after] as const,
    { timeout: WAIT_MS, polling: 10 },
  );
  return (await handle.jsonValue()) as [string, number];
}

// The page's clock and the runner's differ by a constant: measure it once.
async function clockOffset(page: Page): Promise<number> {
  const before = performance.now();
  const pageNow = await page.evaluate(() => performance.now());
  const after = performance.now();
  return pageNow - (before + after) / 2;
}

interface Student {
  code: string;
  name: string;
}

/**
 * Students not arrived today, none named as one of the ten before it: a toast names the student, and one
 * with the text of a toast still shown would not be seen as new.
 */
async function unscanned(backendUrl: string, wanted: number): Promise<Student[]> {
  const queries = [
    { method: 'select', values: ['$id', 'student_name', 'time_in', 'board_in'] },
    { method: 'limit', values: [STUDENTS + 100] },
  ]
    .map((q) => `queries[]=${encodeURIComponent(JSON.stringify(q))}`)
    .join('&');
  const answer = await fetch(`${backendUrl}/v1/databases/school/collections/students/documents?${queries}`, {
    headers: { 'X-Appwrite-Project': 'teachers-app' },
  });
  if (!answer.ok) throw new Error(`the students could not be listed: ${answer.status}`);
  const docs = ((await answer.json()) as { documents: Record<string, unknown>[] }).documents;
  const today = new Date().toISOString().slice(0, 10);
  const found: Student[] = [];
  for (const d of docs) {
    if (found.length === wanted) break;
    if (typeof d.student_name !== 'string' || String(d.time_in ?? '').startsWith(today) || String(d.board_in ?? '').startsWith(today))
      continue;
    if (found.slice(-10).some((s) => s.name === d.student_name)) continue;
    found.push({ code: String(d.$id), name: d.student_name });
  }
  if (found.length < wanted) throw new Error(`only ${found.length} students left to scan`);
  return found;
}

/** The nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Card {
  ms: number;
  /** From the card shown to the scan's start (its code read from the camera's frames). */
  readMs: number;
  trips: number;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const cards = count(argv, 'cards', 100);
  const boardOuts = Math.min(cards, count(argv, 'board-outs', 10));
  const backendPort = await freePort();
  const proxyPort = await freePort();
  const dist = path.join(ARTIFACTS, `dist-gate-${proxyPort}`);
  console.log(`building the web app for a backend behind a ${RTT_MS} ms proxy...`);
  await buildWebApp(proxyPort, dist);
  const backend = await startBackend(backendPort, { seedStudents: STUDENTS });
  const proxy = await delayProxy(backend.url, proxyPort, { rttMs: RTT_MS, delayPreflights: false });
  const app = await serveApp(dist);
  const session = await openApp();
  const quiet = async () => {
    let since = Date.now();
    const end = since + WAIT_MS;
    while (Date.now() - since < 1000) {
      if (Date.now() > end) throw new Error('requests still in flight');
      if (proxy.inFlight() > 0) since = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  try {
    const { page } = session;
    await session.context.addInitScript(cameraOfCards);
    const students = await unscanned(backend.url, cards);
    const pictures = new Map<string, string>();
    for (const code of [TEACHER, ...students.map((s) => s.code)]) {
      pictures.set(code, await QRCode.toDataURL(cardText(code), { errorCorrectionLevel: 'M', margin: 4, width: 340 }));
    }
    const show = (code: string | null) =>
      page.evaluate(
        ([c, picture]) => (window as unknown as { __show: (code: string | null, p: string | null) => void }).__show(c, picture),
        [code, code === null ? null : pictures.get(code)!] as const,
      );

    await page.goto(`${app.url}/`);
    const offset = await clockOffset(page);
    const toRunner = (pageMs: number) => pageMs - offset;
    await show(TEACHER);
    await page.getByTestId('teacher-name').waitFor({ timeout: WAIT_MS });
    await show(null);
    await page.getByRole('button', { name: "Student's boarding", exact: true }).click();
    await page.getByText('Bus boarding', { exact: true }).waitFor({ timeout: WAIT_MS });
    await moment(page, /^trace =====\[ Scan snapshot taken/);
    await quiet();
    console.log(
      `${RTT_MS} ms added to every answer but the CORS preflights'; ${STUDENTS} students; ${cards} cards, then ${boardOuts} boarding outs`,
    );

    const scanCards = async (list: Student[], told: string): Promise<{ cards: Card[]; first: number; last: number }> => {
      const done: Card[] = [];
      let first = NaN;
      let last = NaN;
      for (const student of list) {
        const since = await page.evaluate(() => performance.now());
        await show(student.code);
        const [, shown] = await moment(page, new RegExp(`^card shown ${student.code}$`), since);
        const [, read] = await moment(page, new RegExp(`^trace =====\\[ Student scan: ${student.code}`), shown);
        const [toast, confirmed] = await moment(page, /^shown /, shown);
        await show(null);
        // The toast's text starts with its icon's glyph (a character of the icon font's private use area).
        const text = toast.slice('shown '.length).replace(/[\uE000-\uF8FF]/g, '');
        if (text !== `${student.name}${told}`) throw new Error(`${student.code} was told "${text}", not "${student.name}${told}"`);
        const trips = sequentialTrips(proxy.log, toRunner(shown), toRunner(confirmed), { preflights: false, only: isScanRequest });
        done.push({ ms: confirmed - shown, readMs: read - shown, trips });
        if (Number.isNaN(first)) first = shown;
        last = confirmed;
      }
      return { cards: done, first, last };
    };
    const describe = (label: string, run: { cards: Card[]; first: number; last: number }) => {
      const ms = run.cards.map((c) => c.ms);
      const trips = new Map<number, number>();
      for (const c of run.cards) trips.set(c.trips, (trips.get(c.trips) ?? 0) + 1);
      const mean = ms.reduce((a, b) => a + b, 0) / ms.length;
      console.log(
        `${label}: card shown to its confirmation median ${median(ms).toFixed(0)} ms, p95 ${percentile(ms, 95).toFixed(0)} ms ` +
          `(${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}); ` +
          `${((60_000 * run.cards.length) / (run.last - run.first)).toFixed(1)} students a minute from the first card shown to the last confirmed ` +
          `(${(60_000 / mean).toFixed(1)} at the cards' own mean ${mean.toFixed(0)} ms)`,
      );
      const readMs = run.cards.map((c) => c.readMs);
      console.log(
        `  of which the card shown to the scan's start (its code read from the frames): median ${median(readMs).toFixed(0)} ms, p95 ${percentile(readMs, 95).toFixed(0)} ms; ` +
          `the scan's start to its confirmation: median ${median(run.cards.map((c) => c.ms - c.readMs)).toFixed(0)} ms, p95 ${percentile(
            run.cards.map((c) => c.ms - c.readMs),
            95,
          ).toFixed(0)} ms`,
      );
      console.log(
        `  the scan's own round trips, preflights left out: ${[...trips]
          .sort((a, b) => a[0] - b[0])
          .map(([n, k]) => `${n} for ${k} card(s)`)
          .join(', ')}`,
      );
    };

    const arrivals = await scanCards(students, BOARDED_IN);
    describe(`${cards} arrivals (attendance, fee, boarding in)`, arrivals);
    await quiet();
    // The same students again, once their boarding in is no longer taken for the same arrival seen again.
    const wait = REPEAT_WITHIN_S * 1000 - (performance.now() - toRunner(arrivals.first));
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait + 1000));
    const outs = await scanCards(students.slice(0, boardOuts), BOARDED_OUT);
    describe(`${boardOuts} boarding outs of the same students`, outs);
  } catch (error) {
    console.error(session.logs.slice(-20).join('\n'));
    throw error;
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
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
