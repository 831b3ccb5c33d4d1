// Two phones scanning one card, against the stand-in backend itself (in a
// process of its own): each phone is its own document service, running the
// scan's own plan and runner. Once the same tick, 50 times; then through a
// proxy that adds a round trip of 150 ms, with the second phone 0 to 1500 ms
// behind the first.
import type { AppWiteServices } from '../constants/appwrite_services';
import { AdminFeeding } from '../model/admin_feeding_model';
import { Teacher } from '../model/teacher.model';
import { DateTime } from '../services/date_format';
import { planScan, type ScanCollection } from './scan_plan';
import { runScan } from './scan_runner';
import { delayProxy, phone, startStandIn, type DelayProxy, type StandIn } from '../../test_support/stand_in_process';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));
jest.mock('react-native', () => ({ Platform: { OS: 'android', constants: {} } }));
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
let standIn: StandIn;
let base: string;

/** One phone's scan of a card, as the scanner makes it but for the view; what it would tell. */
function scanner(services: AppWiteServices): (code: string) => Promise<string> {
  return async (code) => {
    const clock = DateTime.now;
    const scanTime = clock();
    const read = await services.databases.getDocument('students', code);
    if (!read.ok) return `read failed: ${read.problem.kind}`;
    const plan = planScan({ code, doc: read.value, scanTime, fees, teacher: TEACHER });
    if (!('steps' in plan)) return plan.branch;
    const run = await runScan(plan.steps, { databases: services.databases, collections: COLLECTIONS, clock });
    if (run.failures.length > 0) return `failed: ${run.failures.map((f) => f.problem.message).join('; ')}`;
    return run.dayWasRecorded ? 'already recorded' : plan.branch;
  };
}

let next = 0;
/** A student who has never arrived. */
async function newStudent(): Promise<string> {
  const code = `OB9${String(next++).padStart(4, '0')}`;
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
  standIn = await startStandIn();
  base = standIn.base;
  const settings = await phone(`${base}/v1`).databases.getDocument('settings', 'fees');
  if (!settings.ok) throw new Error('no fee settings');
  fees = AdminFeeding.fromJson(settings.value);
});

afterAll(() => standIn.stop());

test('two phones, one card, the same tick, 50 times: every student recorded once; one phone is told', async () => {
  const [a, b] = [scanner(phone(`${base}/v1`)), scanner(phone(`${base}/v1`))];
  const pairs = new Set<string>();
  for (let i = 0; i < 50; i++) {
    const code = await newStudent();
    const both = await Promise.all([a(code), b(code)]);
    expect({ code, day: await dayOf(code) }).toEqual({ code, day: ONE_DAY });
    pairs.add([...both].sort().join(' / '));
  }
  // Both read before either wrote ("already recorded"), or one read after the other's arrival ("repeat").
  for (const pair of pairs) expect(['already recorded / arrival', 'arrival / repeat']).toContain(pair);
});

describe('through a 150 ms round trip', () => {
  let proxy: DelayProxy;

  beforeAll(async () => {
    proxy = await delayProxy(base, 150);
  });

  afterAll(() => proxy.close());

  test('the second phone 0 to 1500 ms behind: every student recorded once, never boarded out', async () => {
    const [a, b] = [scanner(phone(proxy.endpoint)), scanner(phone(proxy.endpoint))];
    for (const behind of [0, 50, 150, 300, 450, 600, 900, 1200, 1500]) {
      const code = await newStudent();
      const first = a(code);
      await new Promise((resolve) => setTimeout(resolve, behind));
      const outcomes = await Promise.all([first, b(code)]);
      expect({ behind, day: await dayOf(code) }).toEqual({ behind, day: ONE_DAY });
      // One phone records the arrival; the other is told, whichever reached the server first.
      expect(outcomes.filter((o) => o === 'arrival')).toHaveLength(1);
      expect(['already recorded', 'repeat']).toContain(outcomes.find((o) => o !== 'arrival'));
    }
  }, 60_000);
});
