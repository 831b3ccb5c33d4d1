// Test servers on 127.0.0.1, a free port and a data file of their own, and raw HTTP requests
// whose bodies are sent byte for byte.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { createBackend, startBackend, type Backend } from '../app';
import { configFromEnv } from '../config';

export const PROJECT = 'teachers-app';
export const DATABASE = 'school';
export const APP_ORIGIN = 'appwrite-android://com.orlanby.teachers';

/** The headers the app sends with every request. */
export const APP_HEADERS: Record<string, string> = {
  'X-Appwrite-Project': PROJECT,
  'X-Appwrite-Response-Format': '1.6.0',
  'x-sdk-platform': 'client',
  'content-type': 'application/json',
  Origin: APP_ORIGIN,
};

/**
 * An HTTP error status still gives an Answer, so tests check `status` themselves. `text` is kept
 * beside `json` because parsing turns 4.0 into 4.
 */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body as JSON.parse reads it (numbers lose their written form). */
  json: any;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'backend-test-'));
}

/**
 * Sends one request and resolves once the whole answer has been read; it rejects when the
 * connection fails. Headers passed in replace APP_HEADERS instead of adding to them, so `{
 * headers: {} }` sends none of the app's headers.
 */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string | Buffer; chunked?: boolean } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Host and port from `base`, the path exactly as given (no dot-segment clean-up).
    const { hostname, port } = new URL(base);
    // A copy, because a content-length is added below and must not end up in the shared
    // APP_HEADERS.
    const headers: Record<string, string> = { ...(options.headers ?? APP_HEADERS) };
    if (options.body !== undefined && !options.chunked) {
      // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
      headers['content-length'] = String(Buffer.byteLength(options.body));
    }
    const req = httpRequest({ hostname, port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Joined before decoding, since a multi-byte character may be split between two chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = text === '' ? undefined : JSON.parse(text);
        } catch {
          // A body that is not JSON, such as an HTML page, is no failure here: `json` stays
          // undefined and `text` has the content.
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (options.body !== undefined) {
      if (options.chunked) {
        // Several writes without a declared length: sent with chunked transfer encoding.
        const data = Buffer.from(options.body);
        // 150,000 bytes go out as 65,536, 65,536 and 18,928; subarray cuts the last piece at the
        // end of the data.
        for (let i = 0; i < data.length; i += 64 * 1024) req.write(data.subarray(i, i + 64 * 1024));
      } else {
        req.write(options.body);
      }
    }
    req.end();
  });
}

export const documentsPath = (collection: string, id?: string) =>
  `/v1/databases/${DATABASE}/collections/${collection}/documents${id === undefined ? '' : `/${encodeURIComponent(id)}`}`;

/**
 * Each query is its own JSON text in a repeated `queries[]` parameter, with the brackets
 * percent-encoded.
 */
export const listPath = (collection: string, queries: object[]) =>
  `${documentsPath(collection)}?${queries.map((q) => `queries%5B%5D=${encodeURIComponent(JSON.stringify(q))}`).join('&')}`;

export interface TestBackend {
  backend: Backend;
  base: string;
  dataFile: string;
  request(method: string, path: string, body?: string | object, headers?: Record<string, string>): Promise<Answer>;
  /** Closes the server and opens a new one on the same data file. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestBackend(options: { seed?: boolean; env?: Record<string, string> } = {}): Promise<TestBackend> {
  const dir = tempDir();
  const dataFile = join(dir, 'backend.sqlite');
  // Port 0 lets the system choose a free port, so test files can run side by side. `options.env`
  // is spread last and can override both settings.
  const config = configFromEnv({ BACKEND_PORT: '0', BACKEND_DATA: dataFile, ...options.env });
  const open = async () => {
    if (options.seed) return (await startBackend(config)).backend;
    const backend = createBackend(config);
    await backend.listen();
    return backend;
  };
  let backend = await open();
  // The port is known only while the server listens, so `open` must have finished listening before
  // this is called.
  const baseOf = (b: Backend) => `http://127.0.0.1:${(b.server.address() as { port: number }).port}`;
  const handle: TestBackend = {
    backend,
    base: baseOf(backend),
    dataFile,
    request(method, path, body, headers) {
      const text = body === undefined || typeof body === 'string' ? body : JSON.stringify(body);
      // Reads `handle.base` at call time, because a restart usually brings another port.
      return rawRequest(handle.base, method, path, { body: text, headers: headers ?? APP_HEADERS });
    },
    async restart() {
      // The old server lets go of the data file before the new one opens it. The handle is updated
      // afterwards, so callers should read `base` and `backend` from it again after a restart.
      await backend.close();
      backend = await open();
      handle.backend = backend;
      handle.base = baseOf(backend);
    },
    async close() {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return handle;
}

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  output: string[];
  exited: Promise<number | null>;
}

/** Runs server/main.ts in a node process of its own (not through a launcher that would outlive a kill). */
export function spawnServer(env: Record<string, string>, args: string[] = []): ServerProcess & { ready: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: join(__dirname, '..', '..'),
    // Only what it needs, so the developer's own BACKEND_* or APP_* settings cannot leak in.
    env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', BACKEND_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // The code is null when a signal ended the process, which is how the tests tell a kill from an
  // orderly stop.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      output.push(line);
      const m = /^backend listening on (http:\/\/\S+)$/.exec(line);
      if (m) resolve(m[1]);
    });
    createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
    // Once `ready` has resolved, this rejection has no effect, so it matters only for an exit
    // before the address line. The message includes what the process printed until then.
    void exited.then((code) => reject(new Error(`server exited (${code}) before listening:\n${output.join('\n')}`)));
  });
  const handle = { child, base: '', output, exited, ready };
  // Handling the rejection here keeps a server that exits without listening from raising an
  // unhandled rejection. Awaiting `ready` itself still throws.
  void ready.then((url) => (handle.base = url)).catch(() => undefined);
  return handle;
}
