// The JSON reader on Hermes, the engine a teacher's phone runs: the same
// 2000-student reply as bench/json_codec.ts, the reader bundled and lowered
// for the host build of Hermes (an interpreter, like the phone's).
// Run: npm run bench:hermes
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

import { studentListReply } from './json_codec';

const ROOT = path.resolve(__dirname, '..');
/**
 * The default is the 64-bit Linux binary under `node_modules`; on another host, set `HERMES_BIN`
 * to a Hermes that runs there.
 */
const HERMES = process.env.HERMES_BIN ?? path.join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

// Runs on Hermes: `print` is its console; the reply comes in as a string literal.
const ENTRY = `
import { parseJson, parseJsonReference } from '${path.join(ROOT, 'src/services/json.ts')}';
declare const print: (text: string) => void;
declare const REPLY: string;
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
// Each run starts on a collected heap, so none pays for the garbage of the one before.
declare const gc: () => void;
function time(run: () => unknown): number {
  gc();
  const start = Date.now();
  run();
  return Date.now() - start;
}
// JSON.parse and the reader in turns, as in the Node benchmark: the ratio is the
// median of the turns' ratios, so a busy moment slows both; all turns' times
// together are shown too.
function turns(run: () => unknown, rounds: number): { floor: number; run: number; ratio: number; total: number } {
  for (let i = 0; i < 2; i++) {
    JSON.parse(REPLY);
    run();
  }
  const floors: number[] = [];
  const runs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const f = time(() => JSON.parse(REPLY));
    const r = time(run);
    floors.push(f);
    runs.push(r);
    ratios.push(r / f);
  }
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  return { floor: median(floors), run: median(runs), ratio: median(ratios), total: sum(runs) / sum(floors) };
}
const fast = turns(() => parseJson(REPLY), 15);
const reference = turns(() => parseJsonReference(REPLY), 3);
print('JSON.parse ' + fast.floor + ' ms');
print('parseJson ' + fast.run + ' ms = ' + fast.ratio.toFixed(2) + ' x JSON.parse (median of turns; all turns together ' + fast.total.toFixed(2) + ' x)');
print('parseJsonReference ' + reference.run + ' ms = ' + reference.ratio.toFixed(2) + ' x JSON.parse (median of turns)');
`;

/**
 * Turns `ENTRY` into one plain script with the reply inside it and runs that on Hermes. The steps
 * pass files through one temporary folder: bundle, lower with Babel, bundle again, put the reply
 * in front, run.
 */
async function main() {
  if (!existsSync(HERMES)) throw new Error(`no Hermes at ${HERMES} (npm install, or set HERMES_BIN)`);
  // Fetched before the folder is made, so a failure here leaves no folder behind.
  const reply = await studentListReply();
  const work = mkdtempSync(path.join(tmpdir(), 'teachers-hermes-'));
  try {
    const entry = path.join(work, 'entry.ts');
    writeFileSync(entry, ENTRY);
    // Bundle, lower what Hermes lacks (classes) as the app's build does, bundle again to inline the helpers.
    const first = buildSync({ entryPoints: [entry], bundle: true, format: 'iife', write: false, target: 'es2019' }).outputFiles[0].text;
    // `babelrc` and `configFile` are off so that only this preset applies, whatever Babel settings
    // the project has. The input is the string in `first`; `filename` only gives Babel a name to
    // go by.
    const lowered = transformSync(first, { presets: ['babel-preset-expo'], babelrc: false, configFile: false, filename: 'bench.js' })?.code;
    // Babel's result and its `code` may both be null, so this check also narrows the type for the
    // write below.
    if (!lowered) throw new Error('Babel gave nothing');
    const loweredFile = path.join(work, 'lowered.js');
    writeFileSync(loweredFile, lowered);
    // The lowered file sits in the temporary folder, outside the project, so the usual search up
    // the parent folders would not find the helper packages; `nodePaths` points esbuild to the
    // project's `node_modules`.
    const bundled = buildSync({
      entryPoints: [loweredFile],
      bundle: true,
      format: 'iife',
      write: false,
      target: 'es2019',
      nodePaths: [path.join(ROOT, 'node_modules')],
    }).outputFiles[0].text;
    const program = path.join(work, 'program.js');
    // `JSON.stringify` on a string gives a quoted, escaped literal: `{"a":1}` becomes
    // `"{\"a\":1}"`. The `var` has to come before the bundle, which reads `REPLY` as a global as
    // soon as it starts.
    writeFileSync(program, `var REPLY = ${JSON.stringify(reply)};\n${bundled}`);
    console.log(
      `reply: ${(reply.length / 1024 / 1024).toFixed(2)} MiB on ${
        execFileSync(HERMES, ['-version'])
          .toString()
          .split('\n')
          .find((l) => /Hermes release/.test(l))
          ?.trim() ?? 'Hermes'
      }`,
    );
    // Hermes's output appears only once it has ended. A non-zero exit, or more than 1 MiB (1 << 20
    // = 1,048,576 bytes) of output, throws here.
    process.stdout.write(execFileSync(HERMES, ['-w', program], { maxBuffer: 1 << 20 }).toString());
    if (!readFileSync(program, 'utf8').includes('parseJsonReference')) throw new Error('the reader is not in the program');
  } finally {
    // Runs after a failure too.
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    // The non-zero code lets the calling npm script fail as well.
    process.exit(1);
  },
);
