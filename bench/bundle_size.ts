// The web app's JavaScript against an empty Expo app with one route (the
// fixture in bench/empty_app), both built the same way, raw and gzipped.
// Run: npm run bench:bundle
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');

function build(projectDir: string): { raw: number; gzip: number; files: number } {
  const out = mkdtempSync(path.join(tmpdir(), 'teachers-bundle-'));
  // A cache of its own, so neither build reuses the other's transforms.
  const cache = mkdtempSync(path.join(tmpdir(), 'teachers-bundle-cache-'));
  try {
    const result = spawnSync(path.join(ROOT, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--output-dir', out], {
      cwd: projectDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, TMPDIR: cache, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' },
    });
    if (result.status !== 0) throw new Error(`building ${projectDir} failed (exit ${result.status})`);
    const dir = path.join(out, '_expo/static/js/web');
    const bundles = readdirSync(dir).filter((f) => f.endsWith('.js'));
    let raw = 0;
    let gzip = 0;
    for (const f of bundles) {
      const data = readFileSync(path.join(dir, f));
      raw += data.length;
      gzip += gzipSync(data, { level: 9 }).length;
    }
    return { raw, gzip, files: bundles.length };
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(cache, { recursive: true, force: true });
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

const empty = build(path.join(ROOT, 'bench/empty_app'));
const app = build(ROOT);
console.log(`empty Expo app, one route: ${kb(empty.raw)} raw, ${kb(empty.gzip)} gzip (${empty.files} file(s))`);
console.log(`this app:                  ${kb(app.raw)} raw, ${kb(app.gzip)} gzip (${app.files} file(s))`);
console.log(`ratio: ${(app.raw / empty.raw).toFixed(2)} raw, ${(app.gzip / empty.gzip).toFixed(2)} gzip`);
