// For tests and benches: the stand-in backend in a process of its own (seeded
// with the demo school on an empty data file), and a proxy that puts a round
// trip between it and a phone. Nothing of the app's: a bench in plain Node
// can use it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface StandIn {
  /** Its address, e.g. http://127.0.0.1:40123 (the API is under /v1). */
  base: string;
  stop(): void;
}

export function startStandIn(): Promise<StandIn> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'stand-in-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.join(__dirname, '..'),
    // Only what it needs, so a developer's own BACKEND_* or APP_* settings cannot leak in.
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      BACKEND_PORT: '0',
      BACKEND_DATA: path.join(dataDir, 'backend.sqlite'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () => {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  const output: string[] = [];
  createInterface({ input: server.stderr! }).on('line', (line) => output.push(line));
  return new Promise((resolve, reject) => {
    createInterface({ input: server.stdout! }).on('line', (line) => {
      output.push(line);
      const m = /^backend listening on (http:\/\/\S+)$/.exec(line);
      if (m) resolve({ base: m[1], stop });
    });
    server.on('exit', (code) => reject(new Error(`the stand-in exited (${code}):\n${output.join('\n')}`)));
  });
}

export interface DelayProxy {
  /** The API address through the proxy (".../v1"). */
  endpoint: string;
  /** The next request for which `which` is true is forwarded, and its answer never reaches the phone. */
  loseAnswer(which: (method: string, url: string) => boolean): void;
  /**
   * The next request for which `which` is true is held `ms` before it is
   * forwarded, also when its phone has given up meanwhile; settles once it
   * has reached the server and been answered.
   */
  hold(which: (method: string, url: string) => boolean, ms: number): Promise<void>;
  close(): Promise<void>;
}

/** Forwards to `base`, each exchange taking `rttMs` more: half before the request, half before the answer. */
export async function delayProxy(base: string, rttMs: number): Promise<DelayProxy> {
  const target = new URL(base);
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  let lose: ((method: string, url: string) => boolean) | undefined;
  let held: { which: (method: string, url: string) => boolean; ms: number; landed: () => void } | undefined;
  const proxy = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      await wait(rttMs / 2);
      const dropped = lose?.(req.method ?? '', req.url ?? '') ?? false;
      if (dropped) lose = undefined;
      const holding = held?.which(req.method ?? '', req.url ?? '') ? held : undefined;
      if (holding) {
        held = undefined;
        await wait(holding.ms);
      }
      const forward = http.request(
        // A proxy names the host it forwards to, as a real one does: the stand-in answers only its own names.
        { hostname: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', async () => {
            holding?.landed();
            await wait(rttMs / 2);
            if (dropped) {
              res.socket?.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(body));
          });
        },
      );
      forward.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/v1`,
    loseAnswer: (which) => (lose = which),
    hold: (which, ms) => new Promise<void>((landed) => (held = { which, ms, landed })),
    close: () => new Promise((resolve) => proxy.close(() => resolve())),
  };
}
