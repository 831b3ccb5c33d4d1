// The web app's JavaScript against an empty Expo app with one route (the
// fixture in bench/empty_app), both built the same way, raw and gzipped:
// - start: the scripts index.html names, which the page runs before anything else;
// - first screen: those and the chunks of the root layout and the "/" route,
//   which the router fetches before it draws the first screen;
// - all: every script of the export, the chunks fetched later included.
// Then the Android export (Hermes), both built the same way again: the bytecode,
// and the assets (every other file of the export but its own metadata: fonts,
// sounds, images, and whatever the export copies beside them).
// Run: npm run bench:bundle
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');

// The route modules the first screen needs, as the source maps name them.
const FIRST_SCREEN_ROUTES = ['/app/_layout.tsx', '/app/index.tsx'];

interface Size {
  raw: number;
  gzip: number;
  files: number;
}

interface BuildSizes {
  start: Size;
  firstScreen: Size;
  all: Size;
}

function total(scripts: Buffer[]): Size {
  let raw = 0;
  let gzip = 0;
  for (const data of scripts) {
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip, files: scripts.length };
}

// The maps are made only to tell the chunks apart; the lines that point to
// them are not counted, so the sizes are those of a build without maps.
function withoutMapComments(code: Buffer): Buffer {
  return Buffer.from(code.toString('utf8').replace(/\n\/\/# sourceMappingURL=[^\n]*(\n\/\/# debugId=[^\n]*)?\n?$/, ''));
}

function holdsFirstScreenRoute(mapFile: string): boolean {
  if (!existsSync(mapFile)) return false;
  const sources = (JSON.parse(readFileSync(mapFile, 'utf8')) as { sources?: string[] }).sources ?? [];
  return sources.some((source) => FIRST_SCREEN_ROUTES.includes(source));
}

/** `expo export` of a project into a fresh folder, with a transform cache of its own; `read` gets the folder. */
function exported<T>(projectDir: string, args: string[], read: (out: string) => T): T {
  const out = mkdtempSync(path.join(tmpdir(), 'teachers-bundle-'));
  // A cache of its own, so neither build reuses the other's transforms.
  const cache = mkdtempSync(path.join(tmpdir(), 'teachers-bundle-cache-'));
  try {
    const result = spawnSync(path.join(ROOT, 'node_modules/.bin/expo'), ['export', ...args, '--output-dir', out], {
      cwd: projectDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, TMPDIR: cache, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' },
    });
    if (result.status !== 0) throw new Error(`building ${projectDir} failed (exit ${result.status})`);
    return read(out);
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(cache, { recursive: true, force: true });
  }
}

function build(projectDir: string): BuildSizes {
  return exported(projectDir, ['--platform', 'web', '--source-maps'], (out) => {
    const dir = path.join(out, '_expo/static/js/web');
    const scripts = new Map<string, Buffer>();
    for (const f of readdirSync(dir).filter((name) => name.endsWith('.js'))) {
      scripts.set(f, withoutMapComments(readFileSync(path.join(dir, f))));
    }
    const html = readFileSync(path.join(out, 'index.html'), 'utf8');
    const named = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => path.basename(m[1]));
    for (const f of named) if (!scripts.has(f)) throw new Error(`index.html names ${f}, which the export lacks`);
    const routes = [...scripts.keys()].filter((f) => !named.includes(f) && holdsFirstScreenRoute(path.join(dir, `${f}.map`)));
    const pick = (names: string[]) => total(names.map((f) => scripts.get(f)!));
    return { start: pick(named), firstScreen: pick([...named, ...routes]), all: pick([...scripts.keys()]) };
  });
}

interface Files {
  bytes: number;
  files: number;
}

interface AndroidSizes {
  bytecode: Files;
  assets: Files;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function sum(files: string[]): Files {
  return { bytes: files.reduce((n, f) => n + statSync(f).size, 0), files: files.length };
}

// No source maps: the shipped bytecode, with the debug information Hermes keeps in it.
function buildAndroid(projectDir: string): AndroidSizes {
  return exported(projectDir, ['--platform', 'android'], (out) => {
    const all = filesUnder(out);
    const bytecode = all.filter((f) => f.endsWith('.hbc'));
    if (bytecode.length === 0) throw new Error(`the Android export of ${projectDir} holds no Hermes bytecode`);
    const metadata = path.join(out, 'metadata.json');
    return { bytecode: sum(bytecode), assets: sum(all.filter((f) => !f.endsWith('.hbc') && f !== metadata)) };
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const size = (s: Size) => `${kb(s.raw)} raw, ${kb(s.gzip)} gzip (${s.files} file(s))`;
const ratio = (a: Size, b: Size) => `${(a.raw / b.raw).toFixed(2)} raw, ${(a.gzip / b.gzip).toFixed(2)} gzip`;

const empty = build(path.join(ROOT, 'bench/empty_app'));
const app = build(ROOT);
const rows: [string, keyof BuildSizes][] = [
  ['start (index.html scripts)', 'start'],
  ['first screen (+ layout, "/")', 'firstScreen'],
  ['all JS of the export', 'all'],
];
for (const [label, key] of rows) {
  console.log(label);
  console.log(`  empty Expo app, one route: ${size(empty[key])}`);
  console.log(`  this app:                  ${size(app[key])}`);
  console.log(`  ratio: ${ratio(app[key], empty[key])}`);
}

const files = (f: Files) => `${(f.bytes / 1024).toFixed(0)} KiB (${f.files} file(s))`;
const emptyAndroid = buildAndroid(path.join(ROOT, 'bench/empty_app'));
const appAndroid = buildAndroid(ROOT);
const androidRows: [string, keyof AndroidSizes][] = [
  ['Android: Hermes bytecode', 'bytecode'],
  ['Android: assets (every other file but metadata.json)', 'assets'],
];
for (const [label, key] of androidRows) {
  console.log(label);
  console.log(`  empty Expo app, one route: ${files(emptyAndroid[key])}`);
  console.log(`  this app:                  ${files(appAndroid[key])}`);
  console.log(`  ratio: ${(appAndroid[key].bytes / emptyAndroid[key].bytes).toFixed(2)}`);
}
