// A school's staff list imported with `npm run import`: the new teacher's card logs in. Where staff
// sign in, the import runs as the office runs it on a real server (the API key, the card key), and
// the card printed for the new teacher signs in at once.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { runScript } from '../../scripts/test/run_script';
import { dashboard, openApp, type AppSession } from '../app';
import { ARTIFACTS, runApiKey, runCardKey, signInMode, stackFromEnv } from '../harness';

/**
 * Runs the import script against the backend the app uses, then opens the app with the new code
 * already in front of the camera.
 */
const { appUrl, backendUrl } = stackFromEnv();
const CARD = 'OBT7301';
/**
 * Letters outside ASCII show that the name keeps its encoding from the CSV file to the screen.
 */
const NAME = 'Ɛfua Ɔwusu-Ansah';
let app: AppSession | undefined;

after(async () => {
  await app?.close();
});

test('a member of staff imported from a CSV file logs in with that card', async () => {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'staff-csv-')), 'teachers.csv');
  writeFileSync(file, `staff_code,name,class,gender,dob\n${CARD},${NAME},Basic_2,Female,1990-06-01\n`);
  const office: Record<string, string> =
    signInMode() === 'staff' ? { APP_SIGN_IN: 'staff', APPWRITE_API_KEY: runApiKey(), STAFF_CARD_KEY: runCardKey() } : {};
  const run = await runScript('import-roster.ts', [file], { APP_BACKEND_ENDPOINT: `${backendUrl}/v1`, ...office });
  assert.equal(run.code, 0, run.lines.join('\n'));
  assert.match(run.lines.at(-1) ?? '', /: (1 created|0 created, 0 updated, 1 unchanged)/);

  app = await openApp({ cardCode: CARD });
  const { page } = app;
  await page.goto(`${appUrl}/`);
  await dashboard(page, 'Welcome Madam,');
  assert.equal(await page.getByTestId('teacher-name').textContent(), NAME);
  assert.equal(app.traces(`Card code: ${CARD}`).length, 1);
  await page.screenshot({ path: path.join(ARTIFACTS, 'imported-staff-dashboard.png') });
  assert.deepEqual(
    app.logs.filter((l) => l.startsWith('pageerror')),
    [],
  );
});
