// What the round-trip benches share: a proxy before the stand-in that adds a
// set round-trip time to every exchange (a phone on a slow network) and logs
// each one, the count of round trips a wait made one after another, and
// which requests are a scan's own.
import http from 'node:http';

import { SETTING_FORMS } from '../src/constants/deployment';

// The collections a scan reads and writes, as the web build names them (the settings' defaults).
const SCAN_COLLECTIONS = (
  ['studentsCollection', 'feedingFeesCollection', 'studentAttendanceCollection', 'boardingCollection', 'boardingOutCollection'] as const
).map((name) => SETTING_FORMS[name].fallback);

/**
 * Whether an exchange ("METHOD /path") is a scan's own: a get, create or
 * update in a collection a scan writes, or its preflight. A list of the
 * students is not (the snapshot's pages), nor anything else (the homework,
 * the teacher, the time service).
 */
export function isScanRequest(what: string): boolean {
  const [method, path] = what.split(' ');
  const m = /\/collections\/([^/]+)\/documents(\/[^/]+)?$/.exec(path ?? '');
  if (!m || !SCAN_COLLECTIONS.includes(m[1])) return false;
  if (m[2] !== undefined) return true;
  // By the collection alone: a record's create, and its preflight; the students are only ever listed so.
  return method === 'POST' || (method === 'OPTIONS' && m[1] !== SCAN_COLLECTIONS[0]);
}

export interface ProxyExchange {
  /** The runner's `performance.now()` when the request came in, and when its answer was sent. */
  start: number;
  end: number;
  /** "METHOD /path" (no query). */
  what: string;
  /** From forwarding the request to the backend's whole answer: time the round trip does not cover. */
  backendMs: number;
}

export interface ProxyOptions {
  rttMs: number;
  /**
   * Whether CORS preflights pay the round trip too (by default they do). A
   * phone sends none; a browser sends one before each new address it writes
   * or reads with the app's headers.
   */
  delayPreflights?: boolean;
}

/** Forwards everything to the backend on `port`, each exchange taking at least one round trip: half before, half after. */
export async function delayProxy(backendUrl: string, port: number, options: ProxyOptions) {
  const target = new URL(backendUrl);
  const log: ProxyExchange[] = [];
  let open = 0;
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const server = http.createServer((req, res) => {
    const start = performance.now();
    open++;
    res.on('close', () => open--);
    const chunks: Buffer[] = [];
    const delay = req.method === 'OPTIONS' && options.delayPreflights === false ? 0 : options.rttMs / 2;
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      await wait(delay);
      const forwarded = performance.now();
      const forward = http.request(
        { hostname: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', async () => {
            const backendMs = performance.now() - forwarded;
            await wait(delay);
            // Lets the page's resource timing show when the reply starts (the backend is another origin).
            res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'timing-allow-origin': '*' });
            res.end(Buffer.concat(body));
            log.push({ start, end: performance.now(), what: `${req.method} ${req.url?.split('?')[0]}`, backendMs });
          });
        },
      );
      forward.on('error', () => res.writeHead(502).end());
      forward.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    log,
    /** Exchanges not yet answered. */
    inFlight: () => open,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface TripCount {
  /** Count CORS preflights (true), or take each out, its request leaving when the preflight did (a phone sends none). */
  preflights?: boolean;
  /** Only these exchanges count ("METHOD /path"); the others in the window are left out. */
  only?: (what: string) => boolean;
}

/**
 * The exchanges started within a wait, grouped into round trips made one after
 * another. By start, not end: the last answer and what it shows are
 * measured on two clocks a millisecond or so apart. The first request may
 * leave a little before the moment that starts the wait is noted (and the
 * clocks' offset is known to a few ms), so starts up to 25 ms earlier count:
 * before a card is shown the page sends nothing for seconds.
 */
export function sequentialTrips(log: ProxyExchange[], from: number, to: number, count: TripCount = {}): number {
  const window = log.filter((e) => e.start >= from - 25 && e.start < to);
  const exchanges = (
    count.preflights !== false
      ? window
      : window
          .filter((e) => !e.what.startsWith('OPTIONS '))
          .map((e) => {
            // A phone sends no preflight: the request leaves when the browser sent its preflight instead.
            const path = e.what.slice(e.what.indexOf(' ') + 1);
            const preflight = window.find((o) => o.what === `OPTIONS ${path}` && o.end <= e.start + 1 && e.start - o.end < 25);
            return preflight ? { ...e, start: preflight.start, end: preflight.start + (e.end - e.start) } : e;
          })
  ).filter((e) => count.only?.(e.what) ?? true);
  const within = exchanges.sort((a, b) => a.start - b.start);
  let trips = 0;
  let busyUntil = -Infinity;
  for (const e of within) {
    if (e.start >= busyUntil) trips++;
    busyUntil = Math.max(busyUntil, e.end);
  }
  return trips;
}
