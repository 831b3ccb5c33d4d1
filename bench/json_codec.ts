// The app's JSON reader and writer on the biggest reply it gets: the stand-in's
// list of 2000 student documents, as the app asks for it. The runtime's own
// JSON.parse / JSON.stringify are the floor (they lose the integer/real
// distinction the app needs). Run: npm run bench
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startBackend } from '../server/app';
import { configFromEnv } from '../server/config';
import { STUDENT_CARD_PREFIX } from '../src/constants/school';
import { Student } from '../src/model/student_model';
import { isJsonObject, parseJson, parseJsonReference, stringifyJson, type JsonObject } from '../src/services/json';

export const STUDENTS = 2000;

/** The demo school grown to `count` students (copies of the seeded ones under new codes), and its list reply. */
export async function studentListReply(count = STUDENTS): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'teachers-bench-'));
  const config = configFromEnv({ BACKEND_PORT: '0', BACKEND_DATA: path.join(dir, 'backend.sqlite') });
  const { backend, url } = await startBackend(config);
  try {
    const { databaseId, collections } = config;
    const seeded = (
      JSON.parse(
        backend.service.list(databaseId, collections.studentsCollection, [JSON.stringify({ method: 'limit', values: [5000] })]),
      ) as {
        documents: JsonObject[];
      }
    ).documents;
    backend.service.transaction(() => {
      for (let i = seeded.length; i < count; i++) {
        const model = seeded[i % seeded.length];
        const data: JsonObject = {};
        for (const [key, value] of Object.entries(parseJson(JSON.stringify(model)) as JsonObject)) {
          if (!key.startsWith('$')) data[key] = value;
        }
        const id = `${STUDENT_CARD_PREFIX}${String(5000 + i)}`;
        data.uid = id;
        backend.service.create(databaseId, collections.studentsCollection, id, data, []);
      }
    });
    const query = encodeURIComponent(JSON.stringify({ method: 'limit', values: [2000] }));
    const answer = await fetch(
      `${url}/v1/databases/${databaseId}/collections/${collections.studentsCollection}/documents?queries%5B%5D=${query}`,
      {
        headers: { 'X-Appwrite-Project': config.projectId },
      },
    );
    if (!answer.ok) throw new Error(`list failed: ${answer.status}`);
    return await answer.text();
  } finally {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Timing {
  median: number;
  min: number;
  max: number;
}

function measure(run: () => unknown, rounds: number): Timing {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], min: times[0], max: times[times.length - 1] };
}

/** Both run in turns, so a busy moment of the machine slows both: the ratio is taken per turn. */
function compare(floor: () => unknown, run: () => unknown, rounds: number): { floor: Timing; run: Timing; ratio: number } {
  for (let i = 0; i < 3; i++) {
    floor();
    run();
  }
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  // Each run starts on a collected heap (with --expose-gc), so none pays for the garbage of the one before.
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  for (let i = 0; i < rounds; i++) {
    gc();
    let start = performance.now();
    floor();
    const f = performance.now() - start;
    gc();
    start = performance.now();
    run();
    const r = performance.now() - start;
    a.push(f);
    b.push(r);
    ratios.push(r / f);
  }
  const timing = (xs: number[]): Timing => {
    const sorted = [...xs].sort((x, y) => x - y);
    return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
  };
  return { floor: timing(a), run: timing(b), ratio: timing(ratios).median };
}

const show = (t: Timing) => `median ${t.median.toFixed(1)} ms (min ${t.min.toFixed(1)}, max ${t.max.toFixed(1)})`;

// Heap a parsed value holds once the reply itself is gone (needs --expose-gc).
function heldHeap(makeReply: () => string, read: (text: string) => unknown): number | undefined {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return undefined;
  gc();
  const before = process.memoryUsage().heapUsed;
  // The reply lives only inside this call.
  const kept = read(makeReply());
  gc();
  gc();
  const held = process.memoryUsage().heapUsed - before;
  if (kept === undefined) throw new Error('nothing parsed');
  return held;
}

// One short value kept, the rest dropped: does it keep the whole reply alive?
function heldByOneValue(makeReply: () => string): number | undefined {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return undefined;
  gc();
  const before = process.memoryUsage().heapUsed;
  let one: unknown = (() => {
    const doc = (parseJson(makeReply()) as { documents: JsonObject[] }).documents[7];
    return doc.student_name;
  })();
  gc();
  gc();
  const held = process.memoryUsage().heapUsed - before;
  if (typeof one !== 'string') throw new Error('no name kept');
  one = undefined;
  return held;
}

async function main() {
  const reply = await studentListReply();
  const docs = (JSON.parse(reply) as { documents: object[] }).documents;
  const keys = Object.keys(docs[0]).length;
  console.log(`reply: ${docs.length} student documents, ${(reply.length / 1024 / 1024).toFixed(2)} MiB, ${keys} keys each`);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 15);

  const read = compare(
    () => JSON.parse(reply),
    () => parseJson(reply),
    rounds,
  );
  const reference = measure(() => parseJsonReference(reply), Math.max(5, Math.floor(rounds / 3)));
  console.log(`JSON.parse                     ${show(read.floor)}`);
  console.log(`parseJson                      ${show(read.run)}  = ${read.ratio.toFixed(2)} x JSON.parse (median of turns)`);
  console.log(`parseJsonReference (by hand)   ${show(reference)}  = ${(reference.median / read.floor.median).toFixed(2)} x JSON.parse`);

  const parsed = parseJson(reply);
  const plain = JSON.parse(reply);
  const write = compare(
    () => JSON.stringify(plain),
    () => stringifyJson(parsed),
    rounds,
  );
  console.log(`JSON.stringify                 ${show(write.floor)}`);
  console.log(`stringifyJson                  ${show(write.run)}  = ${write.ratio.toFixed(2)} x JSON.stringify (median of turns)`);

  // What the student list does with the reply next: every document decoded once.
  const documents = (parsed as { documents: JsonObject[] }).documents;
  const decode = measure(() => documents.map((doc) => Student.fromJson(doc)), rounds);
  console.log(`Student.fromJson, ${documents.length} documents ${show(decode)}`);

  const copy = () => reply.split('').join('');
  const heapFloor = heldHeap(copy, (t) => JSON.parse(t));
  const heapFast = heldHeap(copy, (t) => parseJson(t));
  if (heapFloor !== undefined && heapFast !== undefined) {
    const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
    console.log(`heap held: JSON.parse ${mib(heapFloor)}, parseJson ${mib(heapFast)} = ${(heapFast / heapFloor).toFixed(2)} x`);
    const one = heldByOneValue(copy);
    if (one !== undefined) console.log(`heap held by one kept name (reply dropped): ${(one / 1024).toFixed(0)} KiB`);
  } else {
    console.log('heap: run with --expose-gc (npm run bench does)');
  }
  if (!isJsonObject(parsed)) throw new Error('the reply did not parse to an object');
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
