// A toast passes taps through to what lies under it: the back arrow works
// while one shows over it, and the toast keeps its place and its time.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { openApp, type AppSession } from '../app';
import { stackFromEnv } from '../harness';

const { appUrl } = stackFromEnv();
const SCHOOL = { latitude: 5.6037, longitude: -0.187, accuracy: 10 };
// About 500 m north of the school: a clock-in tap is refused and nothing is written.
const FAR = { ...SCHOOL, latitude: SCHOOL.latitude + 0.0045 };
// A toast's time, TOAST_DURATION_MS: a copy, as src/widgets/toast.tsx pulls in react-native, which Node cannot load.
const TOAST_MS = 5000;

let app: AppSession | undefined;

/** The box once it has stopped moving (the toast slides in). */
async function settledBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await target.boundingBox();
  for (;;) {
    await target.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const now = await target.boundingBox();
    if (last && now && JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}

after(async () => {
  await app?.close();
});

test('a tap on the back arrow under a toast goes back', async () => {
  app = await openApp({ cardCode: 'OBT1002', geolocation: FAR });
  const { page } = app;
  await page.goto(`${appUrl}/`);
  await page.getByRole('button', { name: 'Clock in / Clock out', exact: true }).click({ timeout: 30000 });
  await page.getByText('Teachers time in / time out', { exact: true }).waitFor({ timeout: 15000 });
  // Whichever is open today; both are refused this far away.
  await page
    .getByRole('button', { name: /^Tap to Record time (in|out)$/ })
    .first()
    .click();
  const toast = page.getByTestId('toast-error').filter({ hasText: 'you are too far away from the school' });
  await toast.waitFor({ timeout: 20000 });
  const shownAt = Date.now();

  const arrow = page.getByRole('button', { name: 'Back', exact: true });
  const t = await settledBox(toast);
  const a = await arrow.boundingBox();
  assert.ok(a);
  const centre = { x: a.x + a.width / 2, y: a.y + a.height / 2 };
  assert.ok(centre.x > t.x && centre.x < t.x + t.width && centre.y > t.y && centre.y < t.y + t.height, 'the toast covers the arrow');

  // Well inside the toast's time.
  await arrow.click({ timeout: 1500 });
  await page.getByText('Welcome Madam,', { exact: true }).waitFor({ timeout: 3000 });
  assert.equal(new URL(page.url()).pathname, '/');
  assert.ok(Date.now() - shownAt < TOAST_MS - 1000, 'back while the toast still shows');
  // Still in its place at the top, and gone after its time.
  assert.deepEqual(await toast.boundingBox(), t);
  // The library keeps a hidden toast mounted, slid above the screen.
  await page.waitForFunction((e) => e.getBoundingClientRect().bottom <= 0, await toast.elementHandle(), { timeout: TOAST_MS + 3000 });
  assert.ok(Date.now() - shownAt > TOAST_MS - 500, 'the toast kept its time');
});
