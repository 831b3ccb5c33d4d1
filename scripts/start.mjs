// `npm start`: the stand-in backend and the web app together. Ctrl-C stops both.
// Settings: the backend's BACKEND_* variables, WEB_PORT (8081) for the web app, and the
// app's APP_* variables (the backend address is passed on unless one is given).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const webPort = process.env.WEB_PORT?.trim() || '8081';

const children = new Set();
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  // A child that ignores SIGTERM is not left running.
  const force = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, 10_000);
  force.unref();
  const wait = () => (children.size === 0 ? process.exit(code) : setTimeout(wait, 100));
  wait();
}

function run(name, command, args, options) {
  const child = spawn(command, args, { cwd: root, ...options });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`start: ${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
      stopAll(code === 0 ? 1 : (code ?? 1));
    }
  });
  child.on('error', (error) => {
    console.error(`start: cannot run ${name}: ${error.message}`);
    children.delete(child);
    stopAll(1);
  });
  return child;
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const backend = run('backend', bin('tsx'), ['server/main.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });

let apiEndpoint;
let cardsPage;
let timeService;
createInterface({ input: backend.stdout }).on('line', (line) => {
  console.log(line);
  apiEndpoint ??= /^backend API endpoint: (\S+)$/.exec(line)?.[1];
  cardsPage ??= /^backend cards page: +(\S+)$/.exec(line)?.[1];
  timeService ??= /^backend time service: (\S+)$/.exec(line)?.[1];
  if (/^backend listening on /.test(line) && !stopping) startWeb();
});

function startWeb() {
  const env = { ...process.env };
  env.APP_BACKEND_ENDPOINT ||= apiEndpoint;
  env.APP_TIME_SERVICE_ENDPOINT ||= timeService?.replace(/\/api\/timezone\/.*$/, '');
  if (process.env.CI) env.CI = '1'; // no file watching
  // Everything stays on this machine: no version checks or telemetry over the network.
  env.EXPO_OFFLINE ??= '1';
  env.EXPO_NO_TELEMETRY ??= '1';
  // Otherwise the first start rewrites tsconfig.json.
  env.EXPO_NO_TYPESCRIPT_SETUP ??= '1';
  // --clear: the bundler's cache would otherwise keep the settings of an earlier start.
  run('web app', bin('expo'), ['start', '--web', '--clear', '--port', webPort], { stdio: 'inherit', env });
  const appUrl = `http://localhost:${webPort}`;
  console.log(
    [
      '',
      'The school app is starting:',
      `  App (web):      ${appUrl}`,
      `  Cards to scan:  ${cardsPage}`,
      `  Backend API:    ${env.APP_BACKEND_ENDPOINT}`,
      `  Time service:   ${timeService}`,
      'Press Ctrl-C to stop both.',
      '',
    ].join('\n'),
  );
  void announceWhenServed(appUrl);
}

async function announceWhenServed(url) {
  for (let i = 0; i < 180 && !stopping; i++) {
    try {
      const answer = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (answer.ok) {
        console.log(`start: the web app answers at ${url}`);
        return;
      }
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}
