// A program run on Hermes, the engine of the phone, as the host build of
// npm hermes-engine-cli runs it (an interpreter, like the phone's): the
// entry bundled with esbuild, lowered with babel-preset-expo as the app's
// build lowers it (Hermes has no classes), bundled once more so the Babel
// helpers are inlined. `print` is its console.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');
export const HERMES = process.env.HERMES_BIN ?? path.join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

export function hermesRelease(): string {
  return (
    execFileSync(HERMES, ['-version'])
      .toString()
      .split('\n')
      .find((l) => /Hermes release/.test(l))
      ?.trim() ?? 'Hermes'
  );
}

/**
 * Runs `entry` (TypeScript source; modules by absolute path) on Hermes and
 * answers what it printed. `modules`: source of modules by name, in place of
 * the packages of those names (a native module the host build lacks).
 */
export function runOnHermes(entry: string, modules: Record<string, string> = {}): string {
  if (!existsSync(HERMES)) throw new Error(`no Hermes at ${HERMES} (npm install, or set HERMES_BIN)`);
  const work = mkdtempSync(path.join(tmpdir(), 'teachers-hermes-'));
  try {
    const alias: Record<string, string> = {};
    for (const [name, source] of Object.entries(modules)) {
      const file = path.join(work, `${name.replace(/[^a-z0-9]/gi, '_')}.ts`);
      writeFileSync(file, source);
      alias[name] = file;
    }
    const entryFile = path.join(work, 'entry.ts');
    writeFileSync(entryFile, entry);
    const first = buildSync({ entryPoints: [entryFile], bundle: true, format: 'iife', write: false, target: 'es2019', alias })
      .outputFiles[0].text;
    const lowered = transformSync(first, { presets: ['babel-preset-expo'], babelrc: false, configFile: false, filename: 'bench.js' })?.code;
    if (!lowered) throw new Error('Babel gave nothing');
    const loweredFile = path.join(work, 'lowered.js');
    writeFileSync(loweredFile, lowered);
    const bundled = buildSync({
      entryPoints: [loweredFile],
      bundle: true,
      format: 'iife',
      write: false,
      target: 'es2019',
      nodePaths: [path.join(ROOT, 'node_modules')],
    }).outputFiles[0].text;
    const program = path.join(work, 'program.js');
    writeFileSync(program, bundled);
    return execFileSync(HERMES, ['-w', program], { maxBuffer: 1 << 24 }).toString();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
