// Codes that are no staff card: the scanner says "unknown card" once and stays.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { cameraShown, openApp, scanner } from '../app';
import { ARTIFACTS, stackFromEnv } from '../harness';

const { appUrl } = stackFromEnv();

const CASES = [
  { what: 'a student card', card: 'OB2401', screenshot: 'login-unknown-card.png' },
  { what: 'a staff code in lower case', card: 'obt1001' },
  { what: 'a code with the student prefix only', card: 'OB0007' },
];

for (const { what, card, screenshot } of CASES) {
  test(`${what} (${card}) held in view shows "unknown card" once and keeps the scanner`, async () => {
    const app = await openApp({ cardCode: card });
    try {
      const { page } = app;
      await page.goto(`${appUrl}/`);
      await page.getByText('unknown card', { exact: true }).waitFor({ timeout: 30000 });
      assert.equal(app.traces(`Card code: ${card}`).length, 1);
      if (screenshot) await page.screenshot({ path: path.join(ARTIFACTS, screenshot) });

      // The same card kept in view for 4 s more of the camera's own time: no second detection, no login.
      await cameraShown(page, 4);
      assert.equal(app.traces(`Card code: ${card}`).length, 1);
      assert.equal(app.traces('Detection:').length, 1);
      await scanner(page).waitFor();
      assert.equal(await page.getByText(/^Welcome /).count(), 0);
      assert.equal(await page.getByText('Checking card and getting data').count(), 0);
    } finally {
      await app.close();
    }
  });
}
