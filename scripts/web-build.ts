// The web app built for given settings, and a small static server for the build.
// Used by `npm start`; meant for the browser tests' harness too.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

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

/** Puts the QR decoder's wasm into public/, which the web app serves (see copy-zxing-wasm.mjs). */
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
  // The export copies public/; a checkout installed before the wasm was put there lacks it.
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
  if (!existsSync(path.join(options.outDir, 'index.html'))) {
    throw new WebBuildError(`the web build wrote no index.html to ${options.outDir}`, '');
  }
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

/**
 * A server for a web build: its files as they are, and the app's page for any other
 * path without a file extension (the app routes itself). Call `listen` to start it.
 */
export function webAppServer(dir: string): http.Server {
  const root = path.resolve(dir);
  const index = path.join(root, 'index.html');
  return http.createServer((req, res) => {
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
    if (!inside || !existsSync(file) || !statSync(file).isFile()) {
      // A missing asset answers 404; only page addresses get the app's page.
      if (inside && path.extname(pathname) !== '') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
        return;
      }
      file = index;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
      // Each start builds anew, with new settings: never keep an earlier build.
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
}

/** A fresh folder for a build; the caller removes it. */
export function buildDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'teachers-web-'));
}
