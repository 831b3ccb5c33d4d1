// `npm run check:android`: generates the Android project into scratch folders, once for the
// settings given (the stand-in by default) and once for the other kind of backend address, and
// checks what each would ship: package, permissions, cleartext rule, chime, icons, launch screen.
// Usage: node --import tsx scripts/check-android.ts [--keep]

import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { resolveSettings, SettingError } from '../src/constants/deployment';
import {
  APP_PACKAGE,
  checkAndroidProject,
  EXPECTED_PERMISSIONS,
  prebuildAndroid,
  readAndroidProject,
  ROOT,
  summary,
  templateAndroidFiles,
} from './android_project';

/**
 * One project to generate: the label only names it in the output, while the settings go to both
 * resolveSettings and prebuildAndroid, so the expectations and the project come from the same
 * values.
 */
interface Case {
  label: string;
  settings: Record<string, string>;
}

/**
 * Gives the two cases in the order they run. resolveSettings throws here on settings it refuses,
 * before any project is generated.
 */
function cases(): Case[] {
  const given: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (key.startsWith('APP_') && value !== undefined) given[key] = value;
  const endpoint = resolveSettings(given).backendEndpoint;
  const other = endpoint.startsWith('https://')
    ? { APP_BACKEND_ENDPOINT: 'http://localhost:8090/v1', APP_TIME_SERVICE_ENDPOINT: 'http://localhost:8090' }
    : { APP_BACKEND_ENDPOINT: 'https://db.example.org/v1', APP_TIME_SERVICE_ENDPOINT: 'https://time.example.org' };
  // In the second case the spread of the other addresses comes last, so they replace the given
  // ones and every other APP_ setting stays.
  return [
    { label: `these settings (${endpoint})`, settings: given },
    { label: `the other kind of address (${other.APP_BACKEND_ENDPOINT})`, settings: { ...given, ...other } },
  ];
}

async function main(): Promise<number> {
  const keep = process.argv.includes('--keep');
  const chime = readFileSync(path.join(ROOT, 'assets', 'orlanby.mp3'));
  const template = templateAndroidFiles();
  let failed = 0;
  for (const c of cases()) {
    const resolved = resolveSettings(c.settings);
    // Stays outside the try, since the finally needs the folder this returns.
    const dir = prebuildAndroid(c.settings);
    try {
      const project = await readAndroidProject(dir);
      // The cleartext expectation follows the backend address alone; the time service's address is
      // only among the endpoints.
      const problems = checkAndroidProject(project, {
        packageId: APP_PACKAGE,
        permissions: EXPECTED_PERMISSIONS,
        cleartext: resolved.backendEndpoint.startsWith('http://'),
        endpoints: [
          { setting: 'APP_BACKEND_ENDPOINT', url: resolved.backendEndpoint },
          { setting: 'APP_TIME_SERVICE_ENDPOINT', url: resolved.timeServiceEndpoint },
        ],
        chime,
        template,
      });
      if (problems.length === 0) {
        console.log(`check-android: ${c.label}: ok: ${summary(project)}`);
      } else {
        // Counts cases, not problems, and the loop goes on, so a failure in the first case still
        // leaves the second checked.
        failed++;
        console.log(`check-android: ${c.label}: ${problems.length} problem(s)`);
        for (const p of problems) console.log(`  - ${p}`);
      }
    } finally {
      if (keep) console.log(`  (generated project kept in ${dir})`);
      else rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(failed === 0 ? 'check-android: passed' : 'check-android: FAILED');
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof SettingError || error instanceof Error ? error.message : String(error);
    console.error(`check-android: ${message}`);
    process.exit(1);
  },
);
