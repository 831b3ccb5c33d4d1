// On a desktop browser the app keeps to a centred column of phone width.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { dashboard, openApp, type AppSession } from '../app';
import { ARTIFACTS, stackFromEnv } from '../harness';

const { appUrl } = stackFromEnv();
let app: AppSession;

before(async () => {
  app = await openApp({ cardCode: 'OBT1001', viewport: { width: 1366, height: 768 } });
});

after(async () => {
  await app?.close();
});

test('at 1366 × 768 the dashboard sits in a centred 480-wide column: greeting and picture side by side', async () => {
  const { page } = app;
  await page.goto(`${appUrl}/`);
  await dashboard(page);
  const column = await page.getByTestId('phone-column').boundingBox();
  assert.ok(column);
  assert.equal(column.width, 480);
  assert.equal(column.x, (1366 - 480) / 2);

  const greeting = await page.getByText('Welcome Sir,', { exact: true }).boundingBox();
  const picture = await page.getByTestId('teacher-picture').boundingBox();
  assert.ok(greeting && picture);
  // Both inside the column, and the picture right beside the name box, not at the screen's far edge.
  assert.ok(greeting.x >= column.x && greeting.x < column.x + 40, `greeting at ${greeting.x}`);
  assert.ok(picture.x + picture.width <= column.x + column.width, `picture ends at ${picture.x + picture.width}`);
  assert.ok(picture.x > column.x + column.width / 2, `picture at ${picture.x}`);

  await page.waitForFunction(() => document.fonts.check('45px teacher'));
  await page.screenshot({ path: path.join(ARTIFACTS, 'dashboard-wide.png') });
});
