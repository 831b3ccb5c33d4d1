// No uncaught page error during a walk through login, the dashboard and its
// prompts, the boarding scanner, the student list and a student's page. The
// welcome prompt is held on the wire, so a rebuild of the dashboard cuts a
// prompt that has not started yet (an interrupted play, which is expected).
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { dashboard, openApp, type AppSession } from '../app';
import { stackFromEnv } from '../harness';

const { appUrl } = stackFromEnv();
const HOLD_MS = 700;

let app: AppSession | undefined;

after(async () => {
  await app?.close();
});

test('a walk through every screen raises no page error', async () => {
  app = await openApp({ cardCode: 'OBT1001' });
  const { page } = app;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // One route for the whole session; everything else passes untouched.
  await page.route('**/*', async (route) => {
    if (route.request().url().includes('welcom_to_dashboard')) await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    await route.fallback();
  });

  await page.goto(`${appUrl}/`);
  await dashboard(page);
  // Each pick rebuilds the dashboard, which plays the welcome prompt again over the one still held.
  const subject = page.getByTestId('subject');
  for (const pick of ['ENGLISH', 'SCIENCE', 'MATHEMATICS']) {
    // The teacher's answer to the rebuild is what plays the prompt.
    await Promise.all([page.waitForResponse((r) => r.url().includes('/collections/teachers/documents/')), subject.selectOption(pick)]);
  }
  await page.waitForFunction(
    () => (window as unknown as { __media: string[] }).__media.some((e) => e.startsWith('playing') && e.includes('welcom_to_dashboard')),
    undefined,
    { timeout: 15000 },
  );

  const back = page.getByRole('button', { name: 'Back', exact: true });
  await page.getByRole('button', { name: "Student's boarding", exact: true }).click();
  await page.getByText('Bus boarding', { exact: true }).waitFor({ timeout: 15000 });
  await page.locator('video').waitFor({ timeout: 15000 });
  await back.click();
  await page.getByRole('button', { name: 'Students Page', exact: true }).click();
  await page.getByTestId('student-row').first().click({ timeout: 15000 });
  await page.getByTestId('student-page-name').waitFor({ timeout: 15000 });
  await page.getByRole('tab', { name: 'Score' }).click();
  await page.getByRole('tab', { name: 'Attendance' }).click();
  await back.click();
  await page.getByTestId('student-list').waitFor();
  await back.click();
  await page.getByText('Welcome Sir,', { exact: true }).waitFor();

  assert.deepEqual(errors, []);
});
