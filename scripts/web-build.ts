// The web app built for given settings, and a small static server for the build.
// Used by `npm start`; meant for the browser tests' harness too.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, type Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { COMPRESS_MIN, compress, HostCheck, isCompressible, negotiateCoding, refuseHost } from '../server/http';
import { ZXING_WASM_PATH } from '../src/services/scanner_platform.web';

export const ROOT = path.resolve(__dirname, '..');

export class WebBuildError extends Error {
  constructor(
    message: string,
    /** What the build printed, for showing when it failed. */
    readonly output: string,
  ) {
    super(message);
  }
}

/** A child's whole process group (it is started in one of its own), so its helpers go with it. */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Runs a program of the project, its output kept (or shown, with `show`). Settles once it has exited. */
function runTool(command: string, args: string[], env: NodeJS.ProcessEnv, signal: AbortSignal | undefined, show: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new WebBuildError('the web build was stopped', ''));
    const child = spawn(command, args, {
      cwd: ROOT,
      env,
      detached: true,
      stdio: ['ignore', show ? 'inherit' : 'pipe', show ? 'inherit' : 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const stop = () => killGroup(child, 'SIGTERM');
    signal?.addEventListener('abort', stop, { once: true });
    child.on('error', (error) => reject(new WebBuildError(`cannot run ${command}: ${error.message}`, output)));
    child.on('close', (code, killed) => {
      signal?.removeEventListener('abort', stop);
      if (code === 0) resolve(output);
      else if (signal?.aborted) reject(new WebBuildError('the web build was stopped', output));
      else
        reject(
          new WebBuildError(`${path.basename(command)} ${path.basename(args[0] ?? '')} failed (${killed ?? `exit code ${code}`})`, output),
        );
    });
  });
}

/**
 * The folder of files the web app serves as they are (the QR decoder's wasm), given to
 * Expo as its public folder for web builds and the dev server only: `expo export` copies
 * the public folder into every platform's export, and the phone has no use for these.
 * copy-zxing-wasm.mjs names it too.
 */
export const WEB_PUBLIC_FOLDER = 'public-web';

/** Puts the QR decoder's wasm into the web's public folder (see copy-zxing-wasm.mjs). */
export async function copyDecoderWasm(env: NodeJS.ProcessEnv = process.env, signal?: AbortSignal, show = false): Promise<void> {
  await runTool(process.execPath, [path.join(ROOT, 'scripts/copy-zxing-wasm.mjs')], env, signal, show);
}

export interface WebBuildOptions {
  /** Where the build goes; emptied first. */
  outDir: string;
  /** The build's environment: the APP_* settings it inlines. Defaults to this process's. */
  env?: NodeJS.ProcessEnv;
  /** Aborting stops the build. */
  signal?: AbortSignal;
  /** Show the bundler's output as it comes instead of keeping it for an error. */
  show?: boolean;
}

/** Builds the web app (`expo export --platform web`) with the settings in `env`. */
export async function buildWebApp(options: WebBuildOptions): Promise<void> {
  const env = options.env ?? process.env;
  const show = options.show ?? false;
  // The export copies the web's public folder; a checkout installed before the wasm was put there lacks it.
  await copyDecoderWasm(env, options.signal, show);
  // Metro's transform cache is keyed by file contents, not by the settings the
  // build inlines: a shared cache would hand this build the addresses of an
  // earlier one. So each build gets a cache of its own, under its own temporary folder.
  const cacheTmp = mkdtempSync(path.join(tmpdir(), 'teachers-metro-'));
  try {
    await runTool(
      path.join(ROOT, 'node_modules/.bin/expo'),
      ['export', '--platform', 'web', '--output-dir', options.outDir],
      {
        ...env,
        TMPDIR: cacheTmp,
        EXPO_PUBLIC_FOLDER: WEB_PUBLIC_FOLDER,
        // Everything stays on this machine.
        EXPO_OFFLINE: env.EXPO_OFFLINE ?? '1',
        EXPO_NO_TELEMETRY: env.EXPO_NO_TELEMETRY ?? '1',
      },
      options.signal,
      show,
    );
  } finally {
    rmSync(cacheTmp, { recursive: true, force: true });
  }
  const page = path.join(options.outDir, 'index.html');
  if (!existsSync(page)) {
    throw new WebBuildError(`the web build wrote no index.html to ${options.outDir}`, '');
  }
  writeFileSync(page, withStartUpHints(readFileSync(page, 'utf8'), readerChunk(options.outDir)));
}

const SCRIPTS = '/_expo/static/js/web';

/**
 * The script of the code reader's chunk, as the page names it: the one that holds the library
 * (told apart by what it exports). The build fails without exactly one.
 */
export function readerChunk(outDir: string): string {
  const dir = path.join(outDir, SCRIPTS);
  const found = readdirSync(dir).filter((f) => f.endsWith('.js') && readFileSync(path.join(dir, f), 'utf8').includes('ZXING_WASM_SHA256'));
  if (found.length !== 1) throw new WebBuildError(`the web build should hold the code reader in one chunk, not in ${found.length}`, '');
  return `${SCRIPTS}/${found[0]}`;
}

/**
 * The page with what the login screen needs first asked for from its head, beside the start-up
 * scripts rather than after them: the reader's chunk, and where the browser has no
 * BarcodeDetector of its own (the library's own test: then its wasm will be used) that wasm too,
 * as the same request the decoder makes (a fetch, same-origin credentials), so it takes the
 * preloaded answer.
 */
export function withStartUpHints(html: string, readerScript: string): string {
  if (!html.includes('</head>')) throw new WebBuildError("the web build's index.html has no </head>", '');
  const wasm = JSON.stringify(ZXING_WASM_PATH);
  const wasmLink = `Object.assign(document.createElement("link"),{rel:"preload",as:"fetch",crossOrigin:"anonymous",href:${wasm}})`;
  const hints =
    `<link rel="preload" href="${readerScript}" as="script" />` +
    `<script>if(self.BarcodeDetector==null)document.head.appendChild(${wasmLink})</script>`;
  return html.replace('</head>', `${hints}</head>`);
}

/** The text of the build's JavaScript bundles, to check which settings it holds. */
export function builtBundles(outDir: string): string[] {
  const dir = path.join(outDir, '_expo/static/js/web');
  return readdirSync(dir).map((f) => readFileSync(path.join(dir, f), 'utf8'));
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};

// The bundler names its scripts and assets by a hash of what they hold (a script's also covers
// the chunks it loads), so a name never stands for other bytes: those may be kept for a year.
const HASHED = /^(_expo\/static|assets)\/.*[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

interface BuiltFile {
  size: number;
  mtimeMs: number;
  type: string;
  headers: http.OutgoingHttpHeaders;
  plain: Buffer;
  /** The smallest form of each coding made so far. */
  coded: { br?: Buffer; gzip?: Buffer };
}

/**
 * The build's files in memory, each read and compressed on first use (or ahead, once the
 * server listens) on the thread pool; a file changed on disk is read again. The first forms are
 * quick to make (a request may be waiting); brotli's smallest follows in the background.
 */
class BuiltFiles {
  private readonly files = new Map<string, { mtimeMs: number; size: number; file: Promise<BuiltFile> }>();
  private stopped = false;

  constructor(private readonly root: string) {}

  get(file: string, stats: Stats): Promise<BuiltFile> {
    const known = this.files.get(file);
    if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known.file;
    const loaded = this.load(file, stats);
    this.files.set(file, { mtimeMs: stats.mtimeMs, size: stats.size, file: loaded });
    // A failed read is tried again by the next request.
    loaded.catch(() => {
      if (this.files.get(file)?.file === loaded) this.files.delete(file);
    });
    return loaded;
  }

  private async load(file: string, stats: Stats): Promise<BuiltFile> {
    const plain = await readFile(file);
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const rel = path.relative(this.root, file).split(path.sep).join('/');
    const headers: http.OutgoingHttpHeaders = {
      'content-type': type,
      // Weak: the coded forms are other bytes of the same file.
      etag: `W/"${plain.length.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`,
      'last-modified': new Date(stats.mtimeMs).toUTCString(),
      // The page and unhashed files are asked after each time: a new start builds with new settings.
      'cache-control': HASHED.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (isCompressible(type)) headers.vary = 'Accept-Encoding';
    const built: BuiltFile = { size: plain.length, mtimeMs: stats.mtimeMs, type, headers, plain, coded: {} };
    if (isCompressible(type) && plain.length >= COMPRESS_MIN) {
      const [br, gzip] = await Promise.all([compress(plain, 'br'), compress(plain, 'gzip', true)]);
      built.coded = { br, gzip };
    }
    return built;
  }

  /** Every file of the build made ready, then brotli at its smallest, one file at a time, until `stop`. */
  async warm(): Promise<void> {
    const names = (await readdir(this.root, { recursive: true })).map((name) => path.join(this.root, name));
    const ready: BuiltFile[] = [];
    for (const name of names) {
      if (this.stopped) return;
      const stats = await stat(name).catch(() => undefined);
      if (stats?.isFile()) ready.push(await this.get(name, stats));
    }
    for (const built of ready) {
      if (this.stopped) return;
      if (!built.coded.br) continue;
      const best = await compress(built.plain, 'br', true);
      if (best.length < built.coded.br.length) built.coded.br = best;
    }
  }

  stop(): void {
    this.stopped = true;
  }
}

/** Whether the request's validators match the file: If-None-Match (weakly) first, else If-Modified-Since. */
function notModified(req: http.IncomingMessage, built: BuiltFile): boolean {
  const tags = req.headers['if-none-match'];
  const weak = (tag: string) => tag.trim().replace(/^W\//, '');
  if (tags !== undefined) return tags.trim() === '*' || tags.split(',').some((tag) => weak(tag) === weak(String(built.headers.etag)));
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(built.mtimeMs / 1000) * 1000 <= since;
}

export interface WebAppServerOptions {
  /** The names the server answers to; by default this machine's loopback names and the address a request came in on. */
  hosts?: HostCheck;
}

/**
 * A server for a web build: its files, gzip or brotli coded as the browser asks, and the app's
 * page for any other path without a file extension (the app routes itself). Hashed files may be
 * kept for a year; the page is asked after each time and answers 304 while unchanged. Call
 * `listen` to start it.
 */
export function webAppServer(dir: string, options: WebAppServerOptions = {}): http.Server {
  const root = path.resolve(dir);
  const index = path.join(root, 'index.html');
  const hosts = options.hosts ?? new HostCheck(['localhost', '127.0.0.1', '::1']);
  const files = new BuiltFiles(root);

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.join(root, pathname);
    const rel = path.relative(root, file);
    const inside = rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel) && !pathname.includes('\0');
    let stats = inside ? await stat(file).catch(() => undefined) : undefined;
    if (!stats?.isFile()) {
      // A missing asset answers 404; only page addresses get the app's page.
      if (inside && path.extname(pathname) !== '') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
        return;
      }
      file = index;
      stats = await stat(file);
    }
    const built = await files.get(file, stats);
    if (notModified(req, built)) {
      const { 'content-type': _type, ...validators } = built.headers;
      res.writeHead(304, validators).end();
      return;
    }
    const coding = negotiateCoding(req.headers['accept-encoding']);
    const coded = coding === 'identity' ? undefined : built.coded[coding];
    const body = coded ?? built.plain;
    res.writeHead(200, {
      ...built.headers,
      ...(coded ? { 'content-encoding': coding } : {}),
      'content-length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = http.createServer((req, res) => {
    // A page of another site whose name now points here reads nothing of the app.
    if (!hosts.allows(req)) return refuseHost(req, res);
    answer(req, res).catch(() => res.destroy());
  });
  server.on('listening', () => void files.warm().catch(() => undefined));
  server.on('close', () => files.stop());
  return server;
}

/** A fresh folder for a build; the caller removes it. */
export function buildDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'teachers-web-'));
}
