// A class-score save at a set round trip: the stand-in in a process of its
// own behind a proxy adding `BENCH_RTT_MS` (150 ms) to every exchange, the
// app's own save code (`saveClassScore`) over the requests the app's client
// sends, a phone per save as the score form makes them. Prints
// the round trips one save makes (counted at the phone) and its time, alone
// and with a second phone saving for the same student at once.
import { classScoreData, scoreLevel } from '../src/scores/score_entry';
import { saveClassScore, type ScoreSaveTarget } from '../src/scores/score_save';
import { Student } from '../src/model/student_model';
import type { BackendResult } from '../src/backend/result';
import { DateTime } from '../src/services/date_format';
import { parseJson, stringifyJson, type JsonObject } from '../src/services/json';
import { delayProxy, startStandIn } from '../test_support/stand_in_server';

const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 150);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const PRESCHOOL = scoreLevel('preschool');

/**
 * A phone's document requests for the save, sent as the app's client sends
 * them (the project header, the read, the update with X-Appwrite-Timestamp),
 * counted. The app's client itself needs the phone's platform modules.
 */
function countingPhone(endpoint: string) {
  const sent = { requests: 0 };
  const base = `${endpoint}/databases/school/collections`;
  const headers = { 'content-type': 'application/json', 'X-Appwrite-Project': 'teachers-app' };
  async function answer(response: Response): Promise<BackendResult<JsonObject>> {
    const body = parseJson(await response.text()) as JsonObject;
    if (response.ok) return { ok: true, value: body };
    return { ok: false, problem: { kind: 'refused', status: response.status, type: String(body.type), message: String(body.message) } };
  }
  const databases: ScoreSaveTarget['databases'] = {
    async getDocument(collection, id) {
      sent.requests += 1;
      return answer(await fetch(`${base}/${collection}/documents/${id}`, { headers }));
    },
    async updateDocument(collection, data, id, options) {
      sent.requests += 1;
      const since: Record<string, string> = options?.since === undefined ? {} : { 'X-Appwrite-Timestamp': options.since };
      const body = stringifyJson({ data });
      return answer(await fetch(`${base}/${collection}/documents/${id}`, { method: 'PATCH', headers: { ...headers, ...since }, body }));
    },
  };
  return { databases, sent };
}

function save(endpoint: string, code: string, marks: [number, number, number, number]) {
  const phone = countingPhone(endpoint);
  const [language_literacy, numarcy, creativity, Writing] = marks;
  const started = performance.now();
  return saveClassScore(
    code,
    (doc) =>
      classScoreData(PRESCHOOL, Student.fromJson(doc), { language_literacy, numarcy, creativity, Writing }, 'Efua Mensah', DateTime.now()),
    { databases: phone.databases, studentsCollection: 'students' },
  ).then((outcome) => ({ outcome: outcome.state, ms: performance.now() - started, requests: phone.sent.requests }));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)];

async function main(): Promise<void> {
  const standIn = await startStandIn();
  const proxy = await delayProxy(standIn.base, RTT_MS);
  try {
    let next = 0;
    const newStudent = async () => {
      const code = `OB9${String(next++).padStart(4, '0')}`;
      const made = await fetch(`${standIn.base}/v1/databases/school/collections/students/documents`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Appwrite-Project': 'teachers-app' },
        body: JSON.stringify({ documentId: code, data: { uid: code, student_name: `Pupil ${code}`, class: 'KG_2' } }),
      });
      if (!made.ok) throw new Error(`student ${code} not made: ${made.status}`);
      return code;
    };

    const alone: { ms: number; requests: number }[] = [];
    for (let run = 0; run < RUNS; run++) alone.push(await save(proxy.endpoint, await newStudent(), [1, 2, 3, 4]));
    const together: { ms: number; requests: number; outcome: string }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const code = await newStudent();
      together.push(...(await Promise.all([save(proxy.endpoint, code, [1, 2, 3, 4]), save(proxy.endpoint, code, [5, 6, 7, 8])])));
    }
    const line = (label: string, rows: { ms: number; requests: number }[]) =>
      `${label}: ${median(rows.map((r) => r.requests))} round trips (most ${Math.max(...rows.map((r) => r.requests))}), ` +
      `median ${median(rows.map((r) => r.ms)).toFixed(0)} ms, p95 ${p95(rows.map((r) => r.ms)).toFixed(0)} ms`;
    console.log(`class-score save at ${RTT_MS} ms, ${RUNS} runs`);
    console.log(line('  one phone', alone));
    console.log(line('  two phones at once, each', together));
    const notSaved = together.filter((r) => r.outcome !== 'saved').length;
    if (notSaved) console.log(`  not saved: ${notSaved}`);
  } finally {
    await proxy.close();
    standIn.stop();
  }
}

void main();
