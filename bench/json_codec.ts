// How long the app's JSON reader and writer take on the biggest reply it gets:
// a list of 2000 student documents. JSON.parse/stringify are shown beside it
// for scale (they lose the integer/real distinction the app needs).
// Run: npm run bench
import { performance } from 'node:perf_hooks';

import { isJsonObject, parseJson, Real, stringifyJson } from '../src/services/json';

function student(i: number) {
  return {
    uid: `OB${2400 + i}`,
    student_name: `Student ${i}`,
    class: 'Basic_4',
    transport_type: 'walker',
    rating: 4.5,
    fees_paid: 350.0,
    attendance: i % 60,
    time_in: '2024-09-11 08:05:03.123456',
    time_in_list: Array.from({ length: 40 }, (_, d) => `2024-09-${String((d % 28) + 1).padStart(2, '0')} 07:5${d % 10}:00.000`),
    score: Array.from({ length: 6 }, () => '{"teacher":"Ama Mensah","class":"Basic_4","date":"2024-09-05 08:05:03.123","Math":12,"English":14}'),
    MATHEMATICS_score: 45,
    ENGLISH_score: 52,
    $id: `OB${2400 + i}`,
    $createdAt: '2024-09-05T08:05:03.123+00:00',
    $updatedAt: '2024-09-05T08:05:03.123+00:00',
    $permissions: [],
  };
}

const reply = JSON.stringify({ total: 2000, documents: Array.from({ length: 2000 }, (_, i) => student(i)) });
const parsed = parseJson(reply);
const outgoing = { data: { amount: new Real(5), name: 'Student 1', time_in_list: student(1).time_in_list } };

function measure(name: string, run: () => unknown, rounds = 30): void {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${name.padEnd(44)} median ${median.toFixed(2)} ms  (min ${times[0].toFixed(2)}, max ${times[times.length - 1].toFixed(2)})`);
}

console.log(`reply of 2000 documents: ${(reply.length / 1024 / 1024).toFixed(2)} MiB`);
measure('parseJson (keeps integer/real)', () => parseJson(reply));
measure('JSON.parse (for scale)', () => JSON.parse(reply));
measure('stringifyJson of the parsed list', () => stringifyJson(parsed));
measure('JSON.stringify (for scale)', () => JSON.stringify(JSON.parse(reply)));
measure('stringifyJson of one update body x1000', () => {
  for (let i = 0; i < 1000; i++) stringifyJson(outgoing);
});
// Memory needs a collection before and after (run with --expose-gc, as npm run bench does).
const gc = (globalThis as { gc?: () => void }).gc;
if (gc) {
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const kept = parseJson(reply);
  gc();
  const held = process.memoryUsage().heapUsed - heapBefore;
  console.log(`heap held by one parsed list: ${(held / 1024 / 1024).toFixed(1)} MiB (${isJsonObject(kept) ? 'a list' : '?'})`);
}
