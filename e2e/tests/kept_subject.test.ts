// The subject kept from the teacher before is the one the next teacher sees
// in the drop-down, and can change, before anything is sent.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { cardPicture, openApp, scanner, uploadPicture, type AppSession } from '../app';
import { stackFromEnv } from '../harness';

const { appUrl, backendUrl } = stackFromEnv();
let app: AppSession;

before(async () => {
  // Nothing in front of the camera: each teacher logs in with a card picture.
  app = await openApp();
  await app.page.goto(`${appUrl}/`);
  await scanner(app.page).waitFor({ timeout: 30000 });
});

after(async () => {
  await app?.close();
});

test("teacher B sees A's kept subject, and can change it", async () => {
  const { page } = app;
  const subject = page.getByTestId('subject');

  await uploadPicture(page, await cardPicture(backendUrl, 'OBT1002'));
  await page.getByText('Welcome Madam,', { exact: true }).waitFor({ timeout: 15000 });
  assert.equal(await subject.inputValue(), '');
  await page.getByRole('button', { name: 'pick a subject', exact: true }).waitFor();
  await subject.selectOption('ENGLISH');
  await page.getByRole('button', { name: 'Send home Work', exact: true }).waitFor();
  await page.getByRole('link', { name: 'log out Abena Owusu' }).click();
  await scanner(page).waitFor();

  await uploadPicture(page, await cardPicture(backendUrl, 'OBT1001'));
  await page.getByText('Welcome Sir,', { exact: true }).waitFor({ timeout: 15000 });
  // The button offers to send, and the drop-down shows what would be sent.
  await page.getByRole('button', { name: 'Send home Work', exact: true }).waitFor();
  assert.equal(await subject.inputValue(), 'ENGLISH');
  assert.equal(await subject.locator('option:checked').textContent(), 'ENGLISH');

  await subject.selectOption('SCIENCE');
  assert.equal(await subject.inputValue(), 'SCIENCE');
  await page.getByRole('button', { name: 'Send home Work', exact: true }).click();
  await page.getByTestId('homework-dialog').waitFor();
});
