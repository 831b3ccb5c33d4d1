// What every browser test needs: the app built for a backend on a free port,
// the stand-in backend on a fresh data file, a static server for the app, and
// Chromium with a fake camera showing a card's QR code and a set position.
// `E2E_SIGN_IN=staff` runs it all where staff sign in: the app built with
// APP_SIGN_IN=staff, the stand-in with BACKEND_SIGN_IN=staff, a card key and an
// API key of the run's own, and the cards shown carrying their secrets.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import QRCode from 'qrcode';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildWebApp as buildWeb, builtBundles, webAppServer } from '../scripts/web-build';
import { staffSecret } from '../server/staff_secrets';
import { STAFF_CARD_PREFIX, STAFF_SECRET_SEPARATOR, staffCardText } from '../src/constants/school';

export const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

export type SignInMode = 'open' | 'staff';

/** The mode of this run: `E2E_SIGN_IN`, "open" when unset. */
export function signInMode(env: NodeJS.ProcessEnv = process.env): SignInMode {
  const given = env.E2E_SIGN_IN?.trim() || 'open';
  if (given !== 'open' && given !== 'staff') throw new Error(`E2E_SIGN_IN must be "open" or "staff", got "${env.E2E_SIGN_IN}"`);
  return given;
}

/**
 * The card key of the run where staff sign in: made once by the runner and
 * handed to its test files through `E2E_CARD_KEY`, so they derive the secrets
 * the stand-in gave its staff users. A secret: never printed.
 */
export function runCardKey(): string {
  process.env.E2E_CARD_KEY ||= randomBytes(32).toString('base64url');
  return process.env.E2E_CARD_KEY;
}

/**
 * The project's API key of the run where staff sign in, made once by the
 * runner like the card key: the office's reads and writes carry it. A secret.
 */
export function runApiKey(): string {
  process.env.E2E_API_KEY ||= randomBytes(32).toString('base64url');
  return process.env.E2E_API_KEY;
}

/**
 * What a staff card of `code` holds in this run: the code alone where nobody
 * signs in, the code and its secret (card version 1, as the seed makes it)
 * where staff sign in. Any other text (a student card, one with a secret
 * already) is shown as it is.
 */
export function cardText(code: string): string {
  if (signInMode() === 'open' || !code.startsWith(STAFF_CARD_PREFIX) || code.includes(STAFF_SECRET_SEPARATOR)) return code;
  return staffCardText(code, staffSecret(runCardKey(), code, 1));
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Builds the web app with its settings pointing at the given backend, signing staff in as the run does. */
export async function buildWebApp(backendPort: number, outDir: string, signIn: SignInMode = signInMode()): Promise<void> {
  await buildWeb({
    outDir,
    show: true,
    env: {
      ...process.env,
      APP_BACKEND_ENDPOINT: `http://127.0.0.1:${backendPort}/v1`,
      APP_TIME_SERVICE_ENDPOINT: `http://127.0.0.1:${backendPort}`,
      APP_SIGN_IN: signIn,
    },
  });
  if (!builtBundles(outDir).some((code) => code.includes(`127.0.0.1:${backendPort}/v1`))) {
    throw new Error(`the web build does not hold the backend address for port ${backendPort}`);
  }
}

export interface Backend {
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** Tests and benchmarks only: student documents the seed fills the school up to. */
  seedStudents?: number;
  /** The run's mode unless told. */
  signIn?: SignInMode;
}

/**
 * Starts the stand-in backend on `port` with a new, seeded data file. Where
 * staff sign in, it answers staff sessions only, and only what the app may
 * do; the tests' own reads and writes are the school office's, which carry
 * the project's API key as on a real server: this process's `fetch` adds it
 * to every database request to the stand-in that carries no session.
 */
export async function startBackend(port: number, options: BackendOptions = {}): Promise<Backend> {
  const dataFile = path.join(mkdtempSync(path.join(tmpdir(), 'teachers-e2e-')), 'backend.sqlite');
  const signIn = options.signIn ?? signInMode();
  const backend = await startStandIn(port, dataFile, {
    ...(options.seedStudents === undefined ? {} : { BACKEND_SEED_STUDENTS: String(options.seedStudents) }),
    BACKEND_SIGN_IN: signIn,
    ...(signIn === 'staff' ? { BACKEND_CARD_KEY: runCardKey(), BACKEND_API_KEY: runApiKey() } : {}),
  });
  if (signIn === 'staff') sendOfficeRequests(backend.url);
  return backend;
}

async function startStandIn(port: number, dataFile: string, settings: Record<string, string>): Promise<Backend> {
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      BACKEND_PORT: String(port),
      BACKEND_HOST: '127.0.0.1',
      BACKEND_DATA: dataFile,
      // Lets browser tests make chosen writes fail (POST /__test/faults); loopback only.
      BACKEND_FAULTS: '1',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${seen}`)), 30000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /backend listening on (http:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited (${code}): ${seen}`));
    });
  });
  return {
    url,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Serves the built app as `npm start` does: its files, and the app's page for other page addresses. */
export async function serveApp(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = webAppServer(dir);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * A y4m video (the fake camera's file form): the card's QR code, black on
 * white, centred in each frame. With no code, a plain grey picture.
 */
export function cameraVideo(cardCode: string | undefined, file: string): string {
  const width = 640;
  const height = 480;
  const y = Buffer.alloc(width * height, cardCode ? 255 : 128);
  if (cardCode) {
    const qr = QRCode.create(cardCode, { errorCorrectionLevel: 'M' });
    const size = qr.modules.size;
    const scale = Math.floor(300 / (size + 8));
    const total = (size + 8) * scale;
    const left = Math.floor((width - total) / 2) + 4 * scale;
    const top = Math.floor((height - total) / 2) + 4 * scale;
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        if (!qr.modules.get(row, col)) continue;
        for (let dy = 0; dy < scale; dy++) {
          y.fill(0, (top + row * scale + dy) * width + left + col * scale, (top + row * scale + dy) * width + left + (col + 1) * scale);
        }
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame]));
  return file;
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  logs: string[];
  close(): Promise<void>;
}

export interface BrowserOptions {
  /** The code the fake camera shows (a staff card's with its secret where staff sign in: `cardText`); none for a plain picture. */
  cardCode?: string;
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** A phone's screen unless told otherwise. */
  viewport?: { width: number; height: number };
  /** False: the camera is refused, as by a teacher who said no to it. */
  camera?: boolean;
}

/** Chromium from the machine (never a downloaded one), with camera (unless told otherwise), location and notifications allowed. */
export async function openBrowser(options: BrowserOptions = {}): Promise<BrowserSession> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  mkdirSync(ARTIFACTS, { recursive: true });
  const shown = options.cardCode === undefined ? undefined : cardText(options.cardCode);
  const video = cameraVideo(shown, path.join(mkdtempSync(path.join(tmpdir(), 'teachers-cam-')), 'camera.y4m'));
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      options.camera === false ? '--deny-permission-prompts' : '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    locale: 'en-US',
    geolocation: options.geolocation ?? { latitude: 5.6037, longitude: -0.187, accuracy: 10 },
    permissions: options.camera === false ? ['geolocation', 'notifications'] : ['camera', 'geolocation', 'notifications'],
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  return { browser, context, page, logs, close: () => browser.close() };
}

/** The addresses the runner hands to each test file. */
export function stackFromEnv(): { appUrl: string; backendUrl: string } {
  const appUrl = process.env.E2E_APP_URL;
  const backendUrl = process.env.E2E_BACKEND_URL;
  if (!appUrl || !backendUrl) throw new Error('run browser tests with `npm run test:e2e` (e2e/run.ts)');
  return { appUrl, backendUrl };
}

// Stand-ins where staff sign in: the office's requests to them carry the run's API key.
const officeBackends = new Set<string>();

function carriesSession(headers: HeadersInit | undefined): boolean {
  const names = [...new Headers(headers).keys()];
  return names.some((name) => ['cookie', 'x-fallback-cookies', 'x-appwrite-session', 'x-appwrite-key'].includes(name));
}

/** This process's database requests to `backendUrl` that carry no session go with the run's API key. */
export function sendOfficeRequests(backendUrl: string): void {
  if (officeBackends.size === 0) {
    const sent = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : undefined;
      const office =
        url !== undefined && !carriesSession(init?.headers) && [...officeBackends].some((b) => url.startsWith(`${b}/v1/databases/`));
      if (!office) return sent(input, init);
      const headers = new Headers(init?.headers);
      headers.set('X-Appwrite-Key', runApiKey());
      return sent(input, { ...init, headers });
    };
  }
  officeBackends.add(backendUrl);
}

// A test file of a run where staff sign in: the runner's office.
if (process.env.E2E_BACKEND_URL && signInMode() === 'staff') sendOfficeRequests(process.env.E2E_BACKEND_URL);
