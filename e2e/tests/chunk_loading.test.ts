// The web build fetches the dashboard, the other screens, the dialogs with
// forms and the code reader in chunks of their own. A chunk that cannot be
// fetched shows a message (and, for a view, "Try again"), never a blank screen.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, scanner, type AppSession } from '../app';
import { stackFromEnv } from '../harness';

const { appUrl } = stackFromEnv();
const CARD = 'OBT1002'; // a teacher no other file renames
const FAILED = 'This part of the app could not be loaded. Check the connection, then try again.';
const READER_FAILED = 'The code reader could not be loaded. Check the connection, then reload the page.';

const scriptsDir = () => {
  const dist = process.env.E2E_DIST;
  if (!dist) throw new Error('run browser tests with `npm run test:e2e` (e2e/run.ts)');
  return path.join(dist, '_expo/static/js/web');
};

/** The build's chunk whose file name starts with `name-` (named after the module it is made for). */
function chunkNamed(name: string): string {
  const found = readdirSync(scriptsDir()).filter((f) => f.startsWith(`${name}-`) && f.endsWith('.js'));
  assert.equal(found.length, 1, `one chunk named ${name}: ${found.join(', ')}`);
  return found[0];
}

/** The chunk of the code reader: named after the library's index file, told apart by what it exports. */
function readerChunk(): string {
  const found = readdirSync(scriptsDir()).filter(
    (f) => f.endsWith('.js') && readFileSync(path.join(scriptsDir(), f), 'utf8').includes('ZXING_WASM_SHA256'),
  );
  assert.equal(found.length, 1, `one chunk holds the code reader: ${found.join(', ')}`);
  return found[0];
}

let app: AppSession | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The app with `chunk` failing to load until `restore` is called. One route
 * for the whole session, which lets everything else through.
 */
async function openWithFailing(chunk: string, cardCode?: string): Promise<{ page: Page; restore(): void; asked(): number }> {
  app = await openApp({ cardCode });
  let failing = true;
  let asked = 0;
  await app.page.route('**/_expo/static/js/web/*.js', (route) => {
    if (path.basename(new URL(route.request().url()).pathname) !== chunk) return route.fallback();
    asked++;
    return failing ? route.abort('connectionfailed') : route.fallback();
  });
  return { page: app.page, restore: () => (failing = false), asked: () => asked };
}

test('the code reader failing to load: the scanner says so; the camera still shows', async () => {
  const { page, asked } = await openWithFailing(readerChunk());
  await page.goto(`${appUrl}/`);
  await page.getByText(READER_FAILED, { exact: true }).waitFor({ timeout: 30000 });
  await scanner(page).waitFor();
  await page.locator('video').waitFor();
  assert.ok(asked() >= 1);
});

test('the dashboard failing to load after a card: the message, then "Try again" shows the dashboard', async () => {
  const { page, restore } = await openWithFailing(chunkNamed('welcome_page'), CARD);
  await page.goto(`${appUrl}/`);
  await page.getByText(FAILED, { exact: true }).waitFor({ timeout: 30000 });
  assert.equal(await page.getByTestId('teacher-name').count(), 0);
  restore();
  await page.getByRole('button', { name: 'Try again', exact: true }).click();
  await page.getByTestId('teacher-name').waitFor({ timeout: 15000 });
  assert.equal(await page.getByText(FAILED, { exact: true }).count(), 0);
  assert.deepEqual(
    app!.logs.filter((l) => l.startsWith('pageerror')),
    [],
  );
});

test('a screen failing to load keeps its top bar with Back; "Try again" shows the screen', async () => {
  const { page, restore } = await openWithFailing(chunkNamed('home_page'), CARD);
  await page.goto(`${appUrl}/`);
  await page.getByTestId('teacher-name').waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Students Page', exact: true }).click();
  await page.getByText(FAILED, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
  restore();
  await page.getByRole('button', { name: 'Try again', exact: true }).click();
  await page.getByText('Students', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Log out!', exact: true }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/home_page');
});

test('the homework dialog failing to load opens with the message; "Try again" shows the form', async () => {
  const { page, restore } = await openWithFailing(chunkNamed('form_dialog_views'), CARD);
  await page.goto(`${appUrl}/`);
  await page.getByTestId('teacher-name').waitFor({ timeout: 30000 });
  await page.getByTestId('subject').selectOption('french');
  await page.getByRole('button', { name: 'Send home Work', exact: true }).click();
  await page.getByTestId('load-failure-dialog').getByText(FAILED, { exact: true }).waitFor();
  restore();
  await page.getByRole('button', { name: 'Try again', exact: true }).click();
  await page.getByTestId('homework-dialog').waitFor();
  await page.getByLabel('Question', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('load-failure-dialog').count(), 0);
});
