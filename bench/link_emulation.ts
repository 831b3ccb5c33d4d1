// What the slow-link benchmarks share: their settings (--kbps, --rtt, --runs,
// --verbose), Chromium's network emulation with a record of every request
// through the DevTools protocol, the wait for a quiet link, and small helpers.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { CDPSession } from 'playwright-core';

export const WAIT_MS = 240_000;
export const QUIET_MS = 1000;

export interface Settings {
  kbps: number;
  rttMs: number;
  runs: number;
  verbose: boolean;
}

export function settings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const flag = (name: string): string | undefined => {
    const at = argv.indexOf(`--${name}`);
    if (at >= 0) return argv[at + 1];
    return argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  };
  const number = (name: string, envName: string, fallback: number): number => {
    const text = flag(name) ?? env[envName] ?? String(fallback);
    const value = Number(text);
    if (!(Number.isFinite(value) && value > 0)) throw new Error(`--${name} (${envName}) must be a positive number, got "${text}"`);
    return value;
  };
  return {
    kbps: number('kbps', 'BENCH_KBPS', 1000),
    rttMs: number('rtt', 'BENCH_RTT_MS', 150),
    runs: Math.round(number('runs', 'BENCH_RUNS', 3)),
    verbose: argv.includes('--verbose'),
  };
}

/** One request as the browser's network layer reported it; times in ms on the browser's monotonic clock. */
export interface Exchange {
  id: string;
  url: string;
  method: string;
  type: string;
  start: number;
  end?: number;
  /** Bytes received as they came (compressed), and in all at the end (headers included). */
  chunks: [number, number][];
  total?: number;
  /** Bytes of the body as decoded. */
  body: number;
  failed?: boolean;
  /** Why it failed, as the network layer says. */
  failure?: string;
  status?: number;
  encoding?: string;
  /** For a CORS preflight, the request it was sent for. */
  preflightOf?: string;
}

/** Records every request of the page through the DevTools protocol, and emulates the link. */
export async function recordNetwork(cdp: CDPSession, s: Settings) {
  const exchanges = new Map<string, Exchange>();
  const done: Exchange[] = [];
  // Wall clock minus monotonic clock, from the requests' own pairs.
  const offsets: number[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    const earlier = exchanges.get(e.requestId);
    if (earlier && e.redirectResponse) {
      // A redirect reuses the id: the earlier leg ends here.
      earlier.end = e.timestamp * 1000;
      earlier.total = e.redirectResponse.encodedDataLength;
      done.push(earlier);
    }
    offsets.push(e.wallTime * 1000 - e.timestamp * 1000);
    const initiator = e.initiator as { type: string; requestId?: string };
    exchanges.set(e.requestId, {
      id: e.requestId,
      url: e.request.url,
      method: e.request.method,
      type: e.type ?? 'Other',
      start: e.timestamp * 1000,
      chunks: [],
      body: 0,
      preflightOf: initiator.type === 'preflight' ? initiator.requestId : undefined,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const x = exchanges.get(e.requestId);
    if (!x) return;
    x.status = e.response.status;
    const headers = e.response.headers as Record<string, string>;
    x.encoding = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1];
  });
  cdp.on('Network.dataReceived', (e) => {
    const x = exchanges.get(e.requestId);
    x?.chunks.push([e.timestamp * 1000, e.encodedDataLength]);
    if (x) x.body += e.dataLength;
  });
  const finish = (id: string, at: number, total: number, failure?: string) => {
    const x = exchanges.get(id);
    if (!x) return;
    exchanges.delete(id);
    Object.assign(x, { end: at, total, failed: failure !== undefined, failure });
    done.push(x);
  };
  cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.timestamp * 1000, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => finish(e.requestId, e.timestamp * 1000, 0, e.errorText));
  await cdp.send('Network.enable');
  const bytesPerSecond = (s.kbps * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: s.rttMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  return {
    /** Every request, finished or not. */
    all: (): Exchange[] => [...done, ...exchanges.values()],
    inFlight: (): number => exchanges.size,
    /** A wall-clock time (ms) on the monotonic clock of the requests. */
    fromWall: (wallMs: number): number => wallMs - median(offsets),
  };
}

export type Network = Awaited<ReturnType<typeof recordNetwork>>;

/** Until no request has been in flight for `QUIET_MS`, so the next wait has the link to itself. */
export async function quiet(network: Network): Promise<void> {
  const end = Date.now() + WAIT_MS;
  let since = Date.now();
  while (Date.now() - since < QUIET_MS) {
    if (Date.now() > end) throw new Error(`requests still in flight after ${WAIT_MS} ms`);
    if (network.inFlight() > 0) since = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const kib = (bytes: number) => bytes / 1024;

export function git(args: string[]): string | undefined {
  try {
    return execFileSync('git', args, { cwd: path.resolve(__dirname, '..'), encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return undefined;
  }
}
