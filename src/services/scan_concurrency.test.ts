// Two phones scanning one card, against the stand-in backend itself (in a
// process of its own): each phone is its own document service, running the
// scan's own plan and runner. Once the same tick, 50 times; then through a
// proxy that adds a round trip of 150 ms, with the second phone 0 to 1500 ms
// behind the first.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { AppWiteServices } from '../constants/appwrite_services';
import { AdminFeeding } from '../model/admin_feeding_model';
import { Teacher } from '../model/teacher.model';
import { DateTime } from './date_format';
import { planScan, type ScanCollection } from './scan_plan';
import { runScan } from './scan_runner';

// jest lifts these mocks above the imports, so the service and scan modules load with plain
// objects where Expo's own modules would need a device.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));
jest.mock('expo-application', () => ({ applicationId: 'com.orlanby.teachers', nativeApplicationVersion: '1.0.0' }));
jest.mock('expo-device', () => ({ osVersion: '14', brand: 'samsung', modelName: 'SM-A145F' }));
jest.mock('expo-file-system', () => ({}));

const COLLECTIONS: Record<ScanCollection, string> = {
  students: 'students',
  feedingFees: 'feeding_fees',
  studentAttendance: 'student_attendance',
  boarding: 'boarding',
  boardingOut: 'boarding_out',
};
const TEACHER = Teacher.fromJson({ teacher_id: 'OBT1001', teacher_name: 'Kwame Asare' });

let fees: AdminFeeding;
let server: ChildProcess;
let dataDir: string;
let base: string;

/** The stand-in in a process of its own, on a free port and an empty data file (seeded with the demo school). */
function startStandIn(): Promise<string> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'scan-concurrency-'));
  // The child runs on the same Node as the tests. `env` replaces the inherited environment, so
  // only the variables listed here reach it, and port 0 lets the system pick a free one.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.join(__dirname, '..', '..'),
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      BACKEND_PORT: '0',
      BACKEND_DATA: path.join(dataDir, 'backend.sqlite'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read to the end: the lines explain an early exit, and a pipe nobody drains
  // could fill up and block the child.
  const output: string[] = [];
  createInterface({ input: server.stderr! }).on('line', (line) => output.push(line));
  return new Promise((resolve, reject) => {
    createInterface({ input: server.stdout! }).on('line', (line) => {
      output.push(line);
      // With port 0 the address is known only from this line. The captured part has no "/v1";
      // callers add it.
      const m = /^backend listening on (http:\/\/\S+)$/.exec(line);
      if (m) resolve(m[1]);
    });
    // Matters only before the address has been printed. Once the promise is resolved, the exit
    // caused by afterAll changes nothing.
    server.on('exit', (code) => reject(new Error(`the stand-in exited (${code}):\n${output.join('\n')}`)));
  });
}

function phone(endpoint: string): AppWiteServices {
  return new AppWiteServices({
    endpoint,
    projectId: 'teachers-app',
    databaseId: 'school',
    platform: { initialise: async () => ({ headers: {}, credentials: 'omit' }), fetch: (input, init) => fetch(input, init) },
  });
}

/** One phone's scan of a card, as the scanner makes it but for the view; what it would tell. */
function scanner(services: AppWiteServices): (code: string) => Promise<string> {
  return async (code) => {
    // The scan time is taken before the read, and the runner gets the same clock for any later
    // times it needs.
    const clock = DateTime.now;
    const scanTime = clock();
    const read = await services.databases.getDocument('students', code);
    // Failures come back as text instead of being thrown, so they show up in the outcome the tests
    // compare.
    if (!read.ok) return `read failed: ${read.problem.kind}`;
    const plan = planScan({ code, doc: read.value, scanTime, fees, teacher: TEACHER });
    if (!('steps' in plan)) return plan.branch;
    const run = await runScan(plan.steps, { databases: services.databases, collections: COLLECTIONS, clock });
    if (run.failures.length > 0) return `failed: ${run.failures.map((f) => f.problem.message).join('; ')}`;
    // Two phones that both read before either wrote both hold an "arrival" plan. Only this flag
    // from the runner tells the one whose day was already recorded from the one that recorded it.
    return run.dayWasRecorded ? 'already recorded' : plan.branch;
  };
}

/**
 * Shared by both tests, so no student is used twice: the codes run OB90000, OB90001 and so on.
 */
let next = 0;
/** A student who has never arrived. */
async function newStudent(): Promise<string> {
  const code = `OB9${String(next++).padStart(4, '0')}`;
  // Starting at 3 is what makes the expected count 4; a scan counted twice would show as 5.
  const data = { uid: code, student_name: `Pupil ${code}`, class: 'Basic_2', attendance: 3 };
  const made = await phone(`${base}/v1`).databases.createDocument('students', data, code);
  if (!made.ok) throw new Error(`student ${code} not made: ${made.problem.message}`);
  return code;
}

/** What the stand-in holds of the student's day. */
async function dayOf(code: string) {
  const { databases } = phone(`${base}/v1`);
  const doc = await databases.getDocument('students', code);
  if (!doc.ok) throw new Error(`student ${code} not read`);
  const records = async (collection: string) => {
    const all = await databases.listDocuments(collection);
    if (!all.ok) throw new Error(`${collection} not listed`);
    return all.value.documents.filter((d) => String(d.$id).startsWith(`${code}_`));
  };
  // Kept as a list because the ids are needed too: `linked` holds only if the student's
  // "board_uid" names one of these records.
  const boarding = await records('boarding');
  return {
    fees: (await records('feeding_fees')).length,
    attendance: (await records('student_attendance')).length,
    boarding: boarding.length,
    count: doc.value.attendance,
    arrivals: (doc.value.time_in_list as unknown[]).length,
    linked: boarding.some((d) => d.$id === doc.value.board_uid),
  };
}

/** One of each record, linked by "board_uid"; "attendance" up by one and one new arrival. */
const ONE_DAY = { fees: 1, attendance: 1, boarding: 1, count: 4, arrivals: 1, linked: true };

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Must come first: every service built afterwards takes its address from `base`.
  base = await startStandIn();
  const settings = await phone(`${base}/v1`).databases.getDocument('settings', 'fees');
  if (!settings.ok) throw new Error('no fee settings');
  fees = AdminFeeding.fromJson(settings.value);
});

afterAll(() => {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

test('two phones, one card, the same tick, 50 times: every student recorded once; one phone is told', async () => {
  const [a, b] = [scanner(phone(`${base}/v1`)), scanner(phone(`${base}/v1`))];
  const pairs = new Set<string>();
  for (let i = 0; i < 50; i++) {
    const code = await newStudent();
    const both = await Promise.all([a(code), b(code)]);
    // The code stands on both sides so that a failed comparison names the student.
    expect({ code, day: await dayOf(code) }).toEqual({ code, day: ONE_DAY });
    // Sorted, so it does not matter which phone won: "arrival" with "already recorded" gives
    // "already recorded / arrival" either way round.
    pairs.add([...both].sort().join(' / '));
  }
  // Both read before either wrote ("already recorded"), or one read after the other's arrival ("repeat").
  for (const pair of pairs) expect(['already recorded / arrival', 'arrival / repeat']).toContain(pair);
});

describe('through a 150 ms round trip', () => {
  let proxy: http.Server;
  let endpoint: string;

  beforeAll(async () => {
    const target = new URL(base);
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    proxy = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        await wait(75);
        const forward = http.request(
          { hostname: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
          (answer) => {
            const body: Buffer[] = [];
            answer.on('data', (c: Buffer) => body.push(c));
            answer.on('end', async () => {
              await wait(75);
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(body));
            });
          },
        );
        forward.end(Buffer.concat(chunks));
      });
    });
    // The port can be read only once listening has begun, so the endpoint is built after this
    // wait.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/v1`;
  });

  afterAll(() => new Promise((resolve) => proxy.close(resolve)));

  test('the second phone 0 to 1500 ms behind: every student recorded once, never boarded out', async () => {
    const [a, b] = [scanner(phone(endpoint)), scanner(phone(endpoint))];
    // By the added delay alone, the first phone's read is back at 150 ms and its first write
    // arrives at 225 ms at the earliest. A phone 50 ms behind has its read arrive at 125 ms,
    // before that write; one 300 ms behind, at 375 ms, may already see it.
    for (const behind of [0, 50, 150, 300, 450, 600, 900, 1200, 1500]) {
      const code = await newStudent();
      // Started but not awaited, so the second scan can begin while this one is still running.
      const first = a(code);
      await new Promise((resolve) => setTimeout(resolve, behind));
      const outcomes = await Promise.all([first, b(code)]);
      expect({ behind, day: await dayOf(code) }).toEqual({ behind, day: ONE_DAY });
      // One phone records the arrival; the other is told, whichever reached the server first.
      expect(outcomes.filter((o) => o === 'arrival')).toHaveLength(1);
      // Exactly one outcome is "arrival" by now, so this finds the other phone's; a failure text
      // would not pass here.
      expect(['already recorded', 'repeat']).toContain(outcomes.find((o) => o !== 'arrival'));
    }
  }, 60_000);
});
