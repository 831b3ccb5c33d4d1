/*
 * Loads the app once in a browser with no card shown and checks what it starts with: the top bar
 * text, the page title, the language, the path and a screenshot.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { ARTIFACTS, openBrowser, stackFromEnv, type BrowserSession } from '../harness';

const { appUrl } = stackFromEnv();
let session: BrowserSession;

before(async () => {
  session = await openBrowser();
});

after(async () => {
  await session?.close();
});

test('the app opens on the login route under its top bar, with the app title', async () => {
  const { page } = session;
  await page.goto(`${appUrl}/`);
  await page.getByText('Orlanby Teachers App').waitFor({ timeout: 20000 });
  assert.equal(await page.title(), "Orlanby Taecher's App");
  assert.equal(await page.getAttribute('html', 'lang'), 'en-US');
  assert.equal(new URL(page.url()).pathname, '/');
  await page.screenshot({ path: path.join(ARTIFACTS, 'login.png') });
  // Uncaught page errors are gathered from the moment the page is made, so one thrown during
  // loading counts too; console errors do not.
  assert.deepEqual(
    session.logs.filter((l) => l.startsWith('pageerror')),
    [],
  );
});
