// `npm start` as a newcomer runs it: in a terminal with no browser, its output, the app it
// serves, Ctrl-C; its refusals of bad or busy ports; and the parts it is made of.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { devOutputFilter } from '../../scripts/dev-output';
import { webAppServer } from '../../scripts/web-build';
import { rawRequest, tempDir } from './helpers';

/**
 * The repository root, two folders up from this test. The start runs from here, and the public-web
 * file is read from here.
 */
const ROOT = join(__dirname, '..', '..');

/**
 * Port 0 lets the system choose a port. The probe is fully closed before the number is returned,
 * so the start can bind it. Nothing reserves the port after that.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Whether something listens on `port` at `host` (any address when absent). */
function listening(port: number, host?: string): Promise<boolean> {
  // Finds out by trying to bind, not by connecting. Any listen error counts as taken. On success
  // the probe closes first and only then reports false, so it does not occupy the port the caller
  // may use next.
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(true));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** Processes whose environment holds `marker` (a test's own data file): what a run left behind. */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Under /proc the purely numeric names are process ids. This process is skipped, since it is
    // not something a run left behind.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // environ holds the variables a process was started with, and children normally inherit
      // them, so the data file's path finds descendants of the start as well. latin1 maps each
      // byte to one character, so odd bytes cannot break the search.
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').includes(marker)) found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/** Only what the start needs, so the developer's own APP_*, BACKEND_* or WEB_PORT cannot leak in. */
function baseEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', npm_config_update_notifier: 'false' };
  // Copied only when set, so that the start never gets an empty TMPDIR.
  if (process.env.TMPDIR) env.TMPDIR = process.env.TMPDIR;
  // No NODE_ENV: the build picks its own.
  return { ...env, ...extra } as NodeJS.ProcessEnv;
}

const plain = (text: string) => text.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '').replace(/\r/g, '');

describe('npm start in a terminal without a browser', () => {
  const dir = tempDir();
  const dataFile = join(dir, 'backend.sqlite');
  const browserCalled = join(dir, 'browser-was-opened');
  let terminal: ChildProcess | undefined;
  after(() => {
    // Should the run have failed half-way: its terminal's processes, then whatever the start left.
    if (terminal?.pid !== undefined && terminal.exitCode === null) process.kill(-terminal.pid, 'SIGKILL');
    for (const pid of processesWith(dataFile)) process.kill(pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  test('prints only the addresses, serves the app built for its backend, and Ctrl-C stops it all', { timeout: 300_000 }, async (t) => {
    assert.equal(spawnSync('script', ['--version']).status, 0, "util-linux's script is needed to give the start a terminal");
    // A machine without a desktop: xdg-open fails (exit 3, as there) and notes that it was tried.
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\ntouch '${browserCalled}'\nexit 3\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const [webPort, backendPort] = [await freePort(), await freePort()];
    const env = baseEnv({
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      TERM: 'xterm-256color',
      WEB_PORT: String(webPort),
      BACKEND_PORT: String(backendPort),
      BACKEND_DATA: dataFile,
    });

    const started = Date.now();
    // script runs the command in a pseudo-terminal: -q drops its own messages, -f flushes after
    // each write, -e passes on the command's exit code and -c names the command. The recording
    // goes to /dev/null, as the output is read from the pipe.
    const term = spawn('script', ['-qfec', 'npm start', '/dev/null'], { cwd: ROOT, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    // Kept outside the test so that the after hook can reach the process if a check below fails.
    terminal = term;
    let output = '';
    term.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    term.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens from the beginning, so an early end is not missed. The code is null when a signal
    // ended the process.
    const exited = new Promise<number | null>((resolve) => term.on('exit', (code) => resolve(code)));
    // Whichever comes first decides: the ready line, or an exit, which fails the test with the
    // output so far. After Ctrl-C the second promise still rejects, but the race is settled by
    // then and has already handled that promise, so it is not reported as an unhandled rejection.
    await Promise.race([
      new Promise<void>((resolve) => {
        // Searches the whole collected output each time, so the phrase is found even when it
        // arrives split over two chunks.
        const poll = setInterval(() => {
          if (plain(output).includes('Press Ctrl-C to stop.')) {
            clearInterval(poll);
            resolve();
          }
        }, 100);
        // Without this the timer would go on running after a start that ended before it was ready.
        void exited.then(() => clearInterval(poll));
      }),
      exited.then((code) => assert.fail(`npm start ended (${code}) before it was ready:\n${plain(output)}`)),
    ]);
    t.diagnostic(`ready after ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const shown = plain(output);
    // The label is used as regular expression source, so a caller must escape its parentheses, as
    // in 'App \\(web\\)'. A line must begin with two spaces and hold nothing after the address.
    const address = (label: string) => {
      const m = new RegExp(`^  ${label}: +(http://\\S+)$`, 'm').exec(shown);
      assert.ok(m, `no "${label}" line in:\n${shown}`);
      return m[1];
    };
    const app = address('App \\(web\\)');
    assert.equal(app, `http://127.0.0.1:${webPort}`);
    assert.equal(address('Cards to scan'), `http://127.0.0.1:${backendPort}/cards`);
    assert.equal(address('Text messages'), `http://127.0.0.1:${backendPort}/sms-provider/`);
    assert.equal(address('Backend API'), `http://127.0.0.1:${backendPort}/v1`);
    assert.equal(address('Time service'), `http://127.0.0.1:${backendPort}/api/timezone/Africa/Accra`);

    // The app's page at its address and at a route of its own; the files from public-web/ beside it.
    const page = await fetch(app);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    const html = await page.text();
    assert.match(html, /<div id="root">/);
    // A route that belongs to the app itself gets the very same page, so that the app can open it
    // in the browser.
    assert.equal(await (await fetch(`${app}/wel`)).text(), html);
    const wasm = await fetch(`${app}/zxing_reader.wasm`);
    assert.equal(wasm.headers.get('content-type'), 'application/wasm');
    assert.ok(Buffer.from(await wasm.arrayBuffer()).equals(readFileSync(join(ROOT, 'public-web/zxing_reader.wasm'))));
    // Built for this start's backend, not the default one nor an earlier build's.
    const bundles = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    // Without this check an empty list would fail further down with a misleading message about the
    // backend's address.
    assert.ok(bundles.length > 0, 'the page loads no script');
    const code = (await Promise.all(bundles.map(async (src) => (await fetch(new URL(src, app))).text()))).join('\n');
    // The backend's port was picked for this run, so a bundle built earlier for another port would
    // lack this address.
    assert.ok(code.includes(`http://127.0.0.1:${backendPort}/v1`), "the bundle lacks this backend's address");
    assert.equal((await fetch(`http://127.0.0.1:${backendPort}/cards`)).status, 200);

    // The byte a keyboard sends for Ctrl-C. The terminal turns it into an interrupt for the
    // foreground processes, which a plain kill of one process would not imitate.
    term.stdin!.write('\x03');
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After 30 seconds the race gives 'still running', which is neither 0 nor 130, so the check
    // below fails and shows it. The timer is cleared so that it does not hold up the end of the
    // run.
    const ended = await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(() => resolve('still running'), 30_000)))]);
    clearTimeout(timer);
    // The start ends with 0; npm itself answers Ctrl-C with 130.
    assert.ok(ended === 0 || ended === 130, `after Ctrl-C: ${ended}\n${plain(output)}`);
    // The terminal's exit does not prove that its descendants are gone, so both the process list
    // and the two ports are checked.
    assert.deepEqual(processesWith(dataFile), [], 'processes of the start still run');
    for (const port of [webPort, backendPort]) assert.equal(await listening(port), false, `port ${port} still taken`);
    assert.equal(existsSync(browserCalled), false, 'a browser was opened');

    // Taken again after the exit, so the checks below also cover what was printed while stopping.
    const all = plain(output);
    assert.doesNotMatch(all, /Expo Go/);
    assert.doesNotMatch(all, /[▀▄█]{3}/, 'a QR code block');
    // Matches lines such as '    at render (home.tsx:12:3)': indentation, the word at, then a line
    // and a column number at the end.
    assert.doesNotMatch(all, /^\s+at .*:\d+:\d+\)?$/m, 'a stack trace');
    // Nothing but npm's own heading, one progress line, the banner and the terminal's echo of Ctrl-C.
    const allowed = [
      /^> /,
      /^start: building the web app/,
      /^The school app is running:$/,
      /^  (App \(web\)|Cards to scan|Text messages|Backend API|Time service): +http:\/\/\S+$/,
      /^Press Ctrl-C to stop\.$/,
      /^\^C$/,
    ];
    // Blank lines are ignored; each other line must match at least one allowed pattern. A new line
    // in the start's output therefore needs a pattern here too.
    const extra = all.split('\n').filter((line) => line.trim() !== '' && !allowed.some((pattern) => pattern.test(line)));
    assert.deepEqual(extra, [], "lines beyond the product's own");
  });
});

describe('npm start refuses a setting it cannot use', () => {
  const dir = tempDir();
  const holders: net.Server[] = [];
  after(async () => {
    // The holders stay open until all the cases have run, since a busy port must still be busy
    // when its case comes.
    await Promise.all(holders.map((h) => new Promise((resolve) => h.close(resolve))));
    rmSync(dir, { recursive: true, force: true });
  });

  /** A port some other program listens on. */
  async function busyPort(host: string): Promise<number> {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, host, resolve));
    holders.push(holder);
    return (holder.address() as net.AddressInfo).port;
  }

  test('with one line naming the setting, a non-zero exit, and nothing started', { timeout: 120_000 }, async () => {
    // Two usable ports for the settings a case leaves alone, so that the setting under test is the
    // one thing the start can object to.
    const [web, backend] = [await freePort(), await freePort()];
    const busyLoopback = await busyPort('127.0.0.1');
    // Taken on every address: the start's own 127.0.0.1 would be free, yet "localhost" could reach the other.
    const busyEverywhere = await busyPort('0.0.0.0');
    // Each case pairs the settings given with the exact line expected. 65536 is one past the top
    // of the range, and 0 is refused for WEB_PORT although the message for BACKEND_PORT allows it.
    const cases: [Record<string, string>, string][] = [
      [{ WEB_PORT: 'abc' }, 'start: WEB_PORT must be 1 to 65535, got "abc"'],
      [{ WEB_PORT: '0' }, 'start: WEB_PORT must be 1 to 65535, got "0"'],
      [{ WEB_PORT: '65536' }, 'start: WEB_PORT must be 1 to 65535, got "65536"'],
      [{ BACKEND_PORT: 'eighty' }, 'start: BACKEND_PORT must be 0 to 65535, got "eighty"'],
      [{ APP_TARGET_LAT: 'abc' }, 'start: Setting APP_TARGET_LAT (targetLat) must be a latitude in degrees (-90 to 90), got "abc"'],
      [{ WEB_PORT: String(busyLoopback) }, `start: WEB_PORT ${busyLoopback} is already in use`],
      [{ WEB_PORT: String(busyEverywhere) }, `start: WEB_PORT ${busyEverywhere} is already in use`],
      [{ BACKEND_PORT: String(busyLoopback) }, `start: BACKEND_PORT ${busyLoopback} is already in use`],
      [{ WEB_PORT: String(web), BACKEND_PORT: String(web) }, `start: WEB_PORT and BACKEND_PORT are both ${web}`],
      // The app's and the backend's sign-in settings, and their keys, are one setting given under either name.
      [
        { APP_SIGN_IN: 'staff', BACKEND_SIGN_IN: 'open' },
        'start: APP_SIGN_IN=staff and BACKEND_SIGN_IN=open disagree: the app and the backend must agree; set one of them, the other follows',
      ],
      [
        { STAFF_CARD_KEY: 'the card key the office was given, 40 chars', BACKEND_CARD_KEY: 'a card key for the stand-in, some 40 chars' },
        'start: STAFF_CARD_KEY and BACKEND_CARD_KEY differ: the app and the backend must agree; set one of them, the other follows',
      ],
    ];
    for (const [given, message] of cases) {
      const dataFile = join(dir, 'refused.sqlite');
      // Runs the script directly under node, so npm adds no lines of its own and the exit code is
      // the script's. The call blocks this process, but the busy ports stay taken, as the system
      // holds a listening socket without help from the event loop.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
        cwd: ROOT,
        env: baseEnv({ WEB_PORT: String(web), BACKEND_PORT: String(backend), BACKEND_DATA: dataFile, ...given }),
        encoding: 'utf8',
        timeout: 60_000,
      });
      const label = JSON.stringify(given);
      // The status is null when the time limit killed the run; the message then shows the signal.
      assert.equal(run.status, 2, `${label}: exit ${run.status ?? run.signal}\n${run.stdout}${run.stderr}`);
      assert.equal(run.stderr, `${message}\n`, label);
      assert.equal(run.stdout, '', label);
      // No case may create this file, which is why all of them can use the same name.
      assert.equal(existsSync(dataFile), false, `${label}: the backend was started`);
      for (const port of [web, backend]) assert.equal(await listening(port), false, `${label}: port ${port} taken`);
    }
  });
});

describe("the build's web server", () => {
  const dir = tempDir();
  const build = join(dir, 'dist');
  let base = '';
  let server: ReturnType<typeof webAppServer>;
  before(async () => {
    mkdirSync(join(build, '_expo'), { recursive: true });
    writeFileSync(join(build, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(build, '_expo', 'entry.js'), 'console.log(1)');
    writeFileSync(join(build, 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    // Beside the build, with a name the build's folder is the start of.
    mkdirSync(join(dir, 'dist-private'));
    writeFileSync(join(dir, 'dist-private', 'secret.txt'), 'secret');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    // The server comes back not yet listening, so the test chooses the address and a free port
    // itself.
    server = webAppServer(build);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  after(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  test('answers files as they are, the page for routes, and nothing from outside the build', async () => {
    const page = '<!doctype html><div id="root"></div>';
    // Method, path, status, content type and body. An empty type means the type is not checked,
    // while an empty body means the body must be empty. '/wel' has no file and gets the page, but
    // the missing '/_expo/missing.js' gets a 404. '/%E0%A4%A' ends in a broken percent escape and
    // gets a 400.
    const cases: [string, string, number, string, string | undefined][] = [
      ['GET', '/', 200, 'text/html; charset=utf-8', page],
      ['GET', '/index.html', 200, 'text/html; charset=utf-8', page],
      ['GET', '/wel', 200, 'text/html; charset=utf-8', page],
      ['GET', '/students/OB1234?tab=fees', 200, 'text/html; charset=utf-8', page],
      ['GET', '/_expo/entry.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['GET', '/zxing_reader.wasm', 200, 'application/wasm', '\0asm'],
      ['HEAD', '/_expo/entry.js', 200, 'text/javascript; charset=utf-8', ''],
      ['GET', '/_expo/missing.js', 404, 'text/plain; charset=utf-8', 'not found\n'],
      ['GET', '/..%2fsecret.txt', 200, 'text/html; charset=utf-8', page],
      ['GET', '/..%2fdist-private%2fsecret.txt', 200, 'text/html; charset=utf-8', page],
      ['GET', '/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'not found\n'],
      ['GET', '/%E0%A4%A', 400, '', ''],
      ['POST', '/', 405, '', ''],
    ];
    for (const [method, path, status, type, body] of cases) {
      const answer = await rawRequest(base, method, path, { headers: {} });
      const label = `${method} ${path}`;
      assert.equal(answer.status, status, label);
      if (type) assert.equal(answer.headers['content-type'], type, label);
      if (body !== undefined) assert.equal(answer.text, body, label);
      // Both files beside the build contain this word, so it would show up in an answer that had
      // read either of them, whatever its status.
      assert.doesNotMatch(answer.text, /secret/, label);
    }
  });
});

describe("the dev server's output", () => {
  test("keeps bundling results, errors and the app's own logs, and drops the rest", () => {
    // Order matters in what is expected of this transcript. The indented line after the ERROR is
    // kept, while the one after 'Running application' goes with it. The last require cycle is
    // dropped even though it directly follows the kept lines of a failed bundling.
    const transcript = [
      'Starting project at /work/main',
      'Starting Metro Bundler',
      '',
      'Waiting on http://localhost:8081',
      'Logs for your project will appear below.',
      '\u001b[33m\u001b[7m\u001b[1m WARN \u001b[22m\u001b[27m\u001b[39m Failed to download the latest version of React Native DevTools. Using a fallback version instead.',
      '▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄▄',
      '█ ▄▄▄▄▄ █ ██▀▀ ▀▄██ ▄▄▄▄▄ █',
      '› Scan the QR code above to open the project in Expo Go.',
      '› Web is waiting on http://localhost:8081',
      'Web Bundled 5580ms node_modules/expo-router/entry.js (1921 modules)',
      'Web  INFO  %cDownload the React DevTools for a better development experience: https://react.dev/link/react-devtools font-weight:bold',
      'Web  LOG  Running application "main" with appParams:',
      ' {"hydrate": undefined, "rootTag": "#root"} ',
      'Development-level warnings: ON.',
      'Performance optimizations: OFF.',
      'Web  LOG  =====[ Network time failed: Failed to fetch ]=====',
      'Web  WARN  Require cycle: src/a.ts -> src/b.ts -> src/a.ts',
      '',
      'Require cycles are allowed, but can result in uninitialized values. Consider refactoring to remove the need for a cycle.',
      'Web  ERROR  Cannot read properties of undefined',
      '    at render (src/screens/home.tsx:12:3)',
      'Web Bundling failed 120ms app/index.tsx (1 module)',
      'Unable to resolve module ./missing from /work/main/app/index.tsx',
      'Require cycle: src/c.ts -> src/d.ts -> src/c.ts',
    ];
    const keep = devOutputFilter();
    // Compares the kept lines as a whole, so their order and exact text count, as well as which
    // ones are kept.
    assert.deepEqual(
      transcript.filter((line) => keep(line)),
      [
        'Web Bundled 5580ms node_modules/expo-router/entry.js (1921 modules)',
        'Web  LOG  =====[ Network time failed: Failed to fetch ]=====',
        'Web  ERROR  Cannot read properties of undefined',
        '    at render (src/screens/home.tsx:12:3)',
        'Web Bundling failed 120ms app/index.tsx (1 module)',
        'Unable to resolve module ./missing from /work/main/app/index.tsx',
      ],
    );
  });
});
