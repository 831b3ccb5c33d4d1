// `npm start`: the stand-in backend and the web app, built for that backend and served
// from here. `npm run dev` (--dev): the bundler's dev server in place of the build, for
// work on the app's code. Ctrl-C stops everything.
// Settings: the backend's BACKEND_* variables (the web app listens on BACKEND_HOST too),
// WEB_PORT (8081) and the app's APP_* variables (the backend's addresses unless given). The
// sign-in mode, the card key and the API key are each given once, under either side's name
// (APP_SIGN_IN or BACKEND_SIGN_IN, ...): the other follows, and two that disagree stop the start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { ConfigError, configFromEnv, urlHost, type ServerConfig } from '../server/config';
import { hostCheckFor } from '../server/http';
import { SettingError } from '../src/constants/deployment';
import { devOutputFilter } from './dev-output';
import { tieSettings, TiedSettingError } from './start_settings';
import { buildDir, buildWebApp, copyDecoderWasm, killGroup, ROOT, WEB_PUBLIC_FOLDER, WebBuildError, webAppServer } from './web-build';

const dev = process.argv.includes('--dev');

const children = new Set<ChildProcess>();
const temporary: string[] = [];
const abort = new AbortController();
let webServer: http.Server | undefined;
// A build or copy under way: it is waited for before its folders are removed.
let building = false;
let stopping = false;

/** Stops before anything was started. */
function refuse(message: string): never {
  console.error(`start: ${message}`);
  process.exit(2);
}

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  abort.abort();
  let serverOpen = webServer?.listening ?? false;
  if (serverOpen) {
    webServer!.close(() => (serverOpen = false));
    webServer!.closeAllConnections();
  }
  for (const child of children) killGroup(child, 'SIGTERM');
  // A child that ignores SIGTERM is not left running.
  setTimeout(() => {
    for (const child of children) killGroup(child, 'SIGKILL');
  }, 10_000);
  const wait = () => {
    if (children.size > 0 || serverOpen || building) return void setTimeout(wait, 50);
    for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  };
  wait();
}

/** Starts a program in a process group of its own: Ctrl-C reaches this script, which stops it. */
function run(name: string, command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`start: ${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
      stopAll(code === 0 || code === null ? 1 : code);
    }
  });
  child.on('error', (error) => {
    children.delete(child);
    if (!stopping) console.error(`start: cannot run ${name}: ${error.message}`);
    stopAll(1);
  });
  return child;
}

function portSetting(name: string, value: string | undefined, fallback: string): number {
  const text = value?.trim() || fallback;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) refuse(`${name} must be 1 to 65535, got "${text}"`);
  return port;
}

/** Why `port` cannot be listened on at `host` (any address when absent), or nothing. */
function portTaken(port: number, host: string | undefined): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

function portProblem(name: string, port: number, host: string, error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `${name} ${port} is already in use`;
    case 'EACCES':
      return `${name} ${port} may not be used by this user (permission denied)`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `BACKEND_HOST ${host} is not an address of this machine`;
    default:
      return `${name} ${port} cannot be used on ${host} (${error.code ?? error.message})`;
  }
}

/** Both ports must be free before anything starts; a program already on one would answer in our place. */
async function checkPorts(config: ServerConfig, webPort: number): Promise<void> {
  const wanted: [string, number][] = [['WEB_PORT', webPort]];
  if (config.port !== 0) wanted.unshift(['BACKEND_PORT', config.port]);
  for (const [name, port] of wanted) {
    // A program on another address of this machine counts too: "localhost" may reach it.
    for (const host of [config.host, undefined]) {
      const error = await portTaken(port, host);
      if (error) refuse(portProblem(name, port, config.host, error));
    }
  }
}

function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

/** Where a browser reaches a port on the backend's host (the backend names its own the same way). */
function addressOn(host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::';
  return `http://${urlHost(wildcard ? (lanAddress() ?? 'localhost') : host)}:${port}`;
}

interface BackendAddresses {
  api: string;
  cards: string;
  /** The SMS provider's stand-in: the parents' text messages. */
  messages: string;
  time: string;
  base: string;
}

function startBackend(env: NodeJS.ProcessEnv): Promise<BackendAddresses> {
  const child = run('backend', process.execPath, ['--import', 'tsx', 'server/main.ts'], env);
  // Its errors are shown; its settings and addresses are summed up by this script.
  createInterface({ input: child.stderr! }).on('line', (line) => console.error(line));
  return new Promise((resolve) => {
    const seen: Partial<BackendAddresses> = {};
    createInterface({ input: child.stdout! }).on('line', (line) => {
      seen.api ??= /^backend API endpoint: (\S+)$/.exec(line)?.[1];
      seen.cards ??= /^backend cards page: +(\S+)$/.exec(line)?.[1];
      seen.messages ??= /^backend text messages: +(\S+)$/.exec(line)?.[1];
      seen.time ??= /^backend time service: (\S+)$/.exec(line)?.[1];
      const listening = /^backend listening on (\S+)$/.exec(line)?.[1];
      if (listening && seen.api && seen.cards && seen.time && seen.messages) {
        resolve({ api: seen.api, cards: seen.cards, messages: seen.messages, time: seen.time, base: seen.api.replace(/\/v1$/, '') });
      }
    });
  });
}

async function serveBuild(config: ServerConfig, webPort: number, env: NodeJS.ProcessEnv): Promise<void> {
  const outDir = buildDir();
  temporary.push(outDir);
  console.log('start: building the web app for this backend...');
  building = true;
  try {
    await buildWebApp({ outDir, env, signal: abort.signal });
  } finally {
    building = false;
  }
  if (stopping) return;
  // The same names as the backend's, on the web app's port.
  const server = webAppServer(outDir, { hosts: hostCheckFor(config) });
  webServer = server;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: webPort, host: config.host, exclusive: true }, () => resolve());
  }).catch((error: NodeJS.ErrnoException) => {
    webServer = undefined;
    console.error(`start: ${portProblem('WEB_PORT', webPort, config.host, error)}`);
    stopAll(2);
  });
}

async function startDevServer(webPort: number, url: string, env: NodeJS.ProcessEnv): Promise<void> {
  building = true;
  try {
    await copyDecoderWasm(env, abort.signal);
  } finally {
    building = false;
  }
  if (stopping) return;
  // Metro's cache is keyed by file contents, not by the settings it inlines: one of its own.
  const cacheTmp = mkdtempSync(path.join(tmpdir(), 'teachers-metro-'));
  temporary.push(cacheTmp);
  const child = run('dev server', path.join(ROOT, 'node_modules/.bin/expo'), ['start', '--port', String(webPort)], {
    ...env,
    TMPDIR: cacheTmp,
    EXPO_PUBLIC_FOLDER: WEB_PUBLIC_FOLDER,
    // No browser is opened (on a machine without one, trying stops the dev server).
    BROWSER: 'none',
    // Everything stays on this machine, and tsconfig.json is left as it is.
    EXPO_OFFLINE: env.EXPO_OFFLINE ?? '1',
    EXPO_NO_TELEMETRY: env.EXPO_NO_TELEMETRY ?? '1',
    EXPO_NO_TYPESCRIPT_SETUP: env.EXPO_NO_TYPESCRIPT_SETUP ?? '1',
  });
  for (const [stream, out] of [
    [child.stdout!, process.stdout],
    [child.stderr!, process.stderr],
  ] as const) {
    const keep = devOutputFilter();
    createInterface({ input: stream }).on('line', (line) => {
      if (keep(line)) out.write(`${line}\n`);
    });
  }
  // The banner waits until the page is served.
  for (let i = 0; i < 240 && !stopping; i++) {
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(2000) })).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  if (!stopping) {
    console.error(`start: the dev server did not answer at ${url}`);
    stopAll(1);
  }
}

async function main(): Promise<void> {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stopAll(0));

  const webPort = portSetting('WEB_PORT', process.env.WEB_PORT, '8081');
  let config: ServerConfig;
  // One sign-in setting (and one card key, one API key) for the app, the backend and the office's scripts.
  let tied: NodeJS.ProcessEnv;
  try {
    tied = tieSettings(process.env);
    config = configFromEnv(tied);
  } catch (error) {
    if (error instanceof ConfigError || error instanceof SettingError || error instanceof TiedSettingError) refuse(error.message);
    throw error;
  }
  if (config.port === webPort) refuse(`WEB_PORT and BACKEND_PORT are both ${webPort}`);
  await checkPorts(config, webPort);

  const backend = await startBackend(tied);
  if (stopping) return;
  const env = { ...tied };
  env.APP_BACKEND_ENDPOINT ||= backend.api;
  env.APP_TIME_SERVICE_ENDPOINT ||= backend.base;
  const appUrl = addressOn(config.host, webPort);
  if (dev) await startDevServer(webPort, appUrl, env);
  else await serveBuild(config, webPort, env);
  if (stopping) return;
  console.log(
    [
      '',
      dev ? 'The school app is running (dev server, reloads on changes):' : 'The school app is running:',
      `  App (web):      ${appUrl}`,
      `  Cards to scan:  ${backend.cards}`,
      `  Text messages:  ${backend.messages}`,
      `  Backend API:    ${env.APP_BACKEND_ENDPOINT}`,
      `  Time service:   ${backend.time}`,
      ...(config.signIn === 'staff' ? ["  Sign-in:        staff: a staff card's secret signs its teacher in"] : []),
      'Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  if (stopping) return;
  if (error instanceof WebBuildError) {
    // The end of the bundler's output is where it says what went wrong.
    const lines = error.output.split('\n').filter((line) => line.trim() !== '');
    console.error(`start: ${error.message}${lines.length ? ':' : ''}`);
    for (const line of lines.slice(-40)) console.error(line);
  } else {
    console.error('start: failed:', error);
  }
  stopAll(1);
});
