// The stand-in's class pages as the school grows: a school of each size
// (`--sizes`, 2000 and 100000) seeded into a data file of its own (kept in
// the temp folder between runs; `--fresh` seeds again), then
// - in this process, the list operation the server runs for a request
//   (`listPieces`): a class's first page, its last page after a cursor, every
//   page of every class in turn, and a page of the whole school by $id after
//   a late cursor, each with the query plan SQLite reads it by; then a
//   class's first page just after a write (one student's rating, untimed);
// - over HTTP, the server in a process of its own: `--clients` (16) clients
//   asking for every page of every class in turn for `--seconds` (5), the
//   app's headers and Accept-Encoding; median and p95 of a request, and
//   requests a second.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { CLASS_NAMES } from '../src/constants/school';
import { STUDENT_ROW_KEYS } from '../src/model/student_row';
import { parseJson, type JsonObject } from '../src/services/json';
import { openService } from '../server/app';
import { configFromEnv } from '../server/config';
import { seedDemoSchool } from '../server/seed';

const PAGE = 100;
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const SIZES = arg('sizes', '2000,100000').split(',').map(Number);
const CLIENTS = Number(arg('clients', '16'));
const SECONDS = Number(arg('seconds', '5'));
const FRESH = process.argv.includes('--fresh');
// `--profile DIR`: the server's CPU profile of the HTTP run, written into DIR.
const PROFILE = arg('profile', '');

const q = (method: string, attribute?: string, values?: unknown[]) =>
  JSON.stringify({ method, ...(attribute === undefined ? {} : { attribute }), ...(values === undefined ? {} : { values }) });
const classQueries = (classs: string, after?: string) => [
  q('equal', 'class', [classs]),
  q('select', undefined, [...STUDENT_ROW_KEYS]),
  q('orderAsc', '$id'),
  q('limit', undefined, [PAGE]),
  ...(after === undefined ? [] : [q('cursorAfter', undefined, [after])]),
];
const schoolQueries = (after: string) => [
  q('select', undefined, [...STUDENT_ROW_KEYS]),
  q('orderAsc', '$id'),
  q('limit', undefined, [PAGE]),
  q('cursorAfter', undefined, [after]),
];

const quantile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

function dataFile(size: number): string {
  const file = path.join(tmpdir(), `class-pages-bench-${size}.sqlite`);
  if (FRESH) for (const end of ['', '-wal', '-shm']) rmSync(file + end, { force: true });
  if (existsSync(file)) return file;
  const config = { ...configFromEnv({ BACKEND_PORT: '0', BACKEND_DATA: file }), seedStudents: size };
  const { store, service } = openService(config);
  const started = performance.now();
  store.seedIfEmpty(config.databaseId, () => seedDemoSchool(service, config, 'http://127.0.0.1:8090'));
  console.log(`seeded ${size} students in ${((performance.now() - started) / 1000).toFixed(1)} s (${file})`);
  store.close();
  return file;
}

/** Every class's ids in $id order. */
function classIds(list: (queries: string[]) => JsonObject[]): Map<string, string[]> {
  const ids = new Map<string, string[]>();
  for (const classs of CLASS_NAMES) {
    const found: string[] = [];
    for (;;) {
      const page = list([
        q('equal', 'class', [classs]),
        q('select', undefined, ['$id']),
        q('orderAsc', '$id'),
        q('limit', undefined, [5000]),
        ...(found.length === 0 ? [] : [q('cursorAfter', undefined, [found.at(-1)])]),
      ]);
      found.push(...page.map((d) => d.$id as string));
      if (page.length < 5000) break;
    }
    ids.set(classs, found);
  }
  return ids;
}

/** Every page of every class, class after class. */
function classPages(ids: Map<string, string[]>): string[][] {
  const pages: string[][] = [];
  for (const [classs, inClass] of ids) {
    for (let i = 0; i < inClass.length; i += PAGE) pages.push(classQueries(classs, i === 0 ? undefined : inClass[i - 1]));
  }
  return pages;
}

function inProcess(file: string, size: number): Map<string, string[]> {
  const config = configFromEnv({ BACKEND_PORT: '0', BACKEND_DATA: file });
  const { store, service } = openService(config);
  const db = config.databaseId;
  const list = (queries: string[]) => (parseJson(service.list(db, 'students', queries)) as { documents: JsonObject[] }).documents;
  const ids = classIds(list);
  const pages = classPages(ids);
  const all = [...ids.values()].flat().sort();
  const biggest = [...ids.values()].reduce((a, b) => (b.length > a.length ? b : a));
  console.log(`\n${size} students: ${ids.size} classes, ${Math.min(...[...ids.values()].map((v) => v.length))}–${biggest.length} each`);
  // Each case cycles over the classes, so no answer is the one the store kept from the request before.
  const cases: [string, (k: number) => string[]][] = [
    ['class, first page', (k) => classQueries(CLASS_NAMES[k % CLASS_NAMES.length])],
    [
      'class, last page (cursor near its end)',
      (k) => {
        const inClass = ids.get(CLASS_NAMES[k % CLASS_NAMES.length])!;
        return classQueries(CLASS_NAMES[k % CLASS_NAMES.length], inClass[Math.max(0, inClass.length - PAGE - 1)]);
      },
    ],
    ['class, every page of every class in turn', (k) => pages[k % pages.length]],
    ['school by $id, a page after a late cursor', (k) => schoolQueries(all[all.length - PAGE - 1 - (k % 13)])],
  ];
  for (const [name, queries] of cases) {
    for (let k = 0; k < 50; k++) service.listPieces(db, 'students', queries(k));
    const times: number[] = [];
    for (let k = 0; k < 1000; k++) {
      const started = performance.now();
      service.listPieces(db, 'students', queries(k));
      times.push(performance.now() - started);
    }
    const plan = store.explainList(db, 'students', service.plan(service.collection(db, 'students'), queries(0)));
    console.log(`  ${name}: median ${quantile(times, 0.5).toFixed(3)} ms, p95 ${quantile(times, 0.95).toFixed(3)} ms`);
    console.log(`    plan: ${plan.join(' | ')}`);
  }
  // A write between pages: nothing the store kept from before it is used.
  const written = all[0];
  const times: number[] = [];
  for (let k = 0; k < 200; k++) {
    service.update(db, 'students', written, { rating: k }, null);
    const started = performance.now();
    service.listPieces(db, 'students', classQueries(CLASS_NAMES[k % CLASS_NAMES.length]));
    times.push(performance.now() - started);
  }
  console.log(
    `  class, first page after a write: median ${quantile(times, 0.5).toFixed(3)} ms, p95 ${quantile(times, 0.95).toFixed(3)} ms`,
  );
  store.close();
  return ids;
}

async function overHttp(file: string, ids: Map<string, string[]>): Promise<void> {
  const profile = PROFILE === '' ? [] : ['--cpu-prof', '--cpu-prof-dir', PROFILE];
  const server = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/main.ts'], {
    cwd: path.join(__dirname, '..'),
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NODE_ENV: 'production', BACKEND_PORT: '0', BACKEND_DATA: file },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    createInterface({ input: server.stdout! }).on('line', (line) => {
      const m = /^backend listening on (http:\/\/\S+)$/.exec(line);
      if (m) resolve(m[1]);
    });
    server.on('exit', (code) => reject(new Error(`the stand-in exited (${code})`)));
  });
  const paths = classPages(ids).map(
    (queries) =>
      `/v1/databases/school/collections/students/documents?${queries.map((x) => `queries%5B%5D=${encodeURIComponent(x)}`).join('&')}`,
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const { hostname, port } = new URL(base);
  const headers = {
    'X-Appwrite-Project': 'teachers-app',
    'X-Appwrite-Response-Format': '1.6.0',
    'Accept-Encoding': 'gzip, deflate, br',
    Origin: 'http://localhost:8081',
  };
  const get = (p: string) =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ hostname, port, path: p, headers, agent }, (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
        })
        .on('error', reject);
    });
  let next = 0;
  const run = async (until: number, times: number[]) => {
    while (performance.now() < until) {
      const p = paths[next++ % paths.length];
      const started = performance.now();
      await get(p);
      times.push(performance.now() - started);
    }
  };
  // A second of warming up, then the measured run.
  await Promise.all(Array.from({ length: CLIENTS }, () => run(performance.now() + 1000, [])));
  const times: number[] = [];
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, () => run(started + SECONDS * 1000, times)));
  const elapsed = (performance.now() - started) / 1000;
  console.log(
    `  HTTP, ${CLIENTS} clients, ${paths.length} class pages in turn: median ${quantile(times, 0.5).toFixed(1)} ms, ` +
      `p95 ${quantile(times, 0.95).toFixed(1)} ms, ${(times.length / elapsed).toFixed(0)} requests/s`,
  );
  agent.destroy();
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
}

async function main() {
  for (const size of SIZES) {
    const file = dataFile(size);
    const ids = inProcess(file, size);
    await overHttp(file, ids);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
