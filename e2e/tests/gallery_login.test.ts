// With nothing in front of the camera, teachers log in with card pictures
// picked through "Upload from Gallery", one after the other in one run.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import QRCode from 'qrcode';

import { cameraShown, cardPicture, openApp, scanner, textsOf, updateDocument, uploadPicture, waitUntil, type AppSession } from '../app';
import { ARTIFACTS, stackFromEnv } from '../harness';

/**
 * Drives a single browser session, held in `app`, from the bare scanner through three staff codes
 * and two files that hold no code. The tests depend on their order: the first loads the page, and
 * the others carry on from the screen the one before left. Screens are checked by text and test
 * id, while the session's traces and vibrations show what the page did behind them.
 */
const { appUrl, backendUrl } = stackFromEnv();
let app: AppSession;

before(async () => {
  app = await openApp();
});

after(async () => {
  // `app` is still unset when opening the session failed, hence the optional call.
  await app?.close();
});

test('the login screen: the scanner under the top bar, no detection without a card', async () => {
  const { page } = app;
  await page.goto(`${appUrl}/`);
  await page.getByText('Orlanby Teachers App', { exact: true }).waitFor({ timeout: 30000 });
  await scanner(page).waitFor();
  await page.getByRole('button', { name: 'Switch camera' }).waitFor();
  // The fake camera has no torch, so there is no torch button.
  assert.equal(await page.getByRole('button', { name: /^Torch/ }).count(), 0);
  await page.locator('video').waitFor();
  // The camera has to run for a while first: a count of no detections taken at once could pass
  // before a frame had been looked at.
  await cameraShown(page, 2);
  assert.equal(app.traces('Detection:').length, 0);
  await page.screenshot({ path: path.join(ARTIFACTS, 'login-scanner.png') });
});

test('"Upload from Gallery" with a staff card picture vibrates and logs that teacher in', async () => {
  const { page } = app;
  await uploadPicture(page, await cardPicture(backendUrl, 'OBT1002'));
  await page.getByText('Welcome Madam,', { exact: true }).waitFor({ timeout: 15000 });
  assert.equal(await page.getByTestId('teacher-name').textContent(), 'Abena Owusu');
  // The list covers the whole session, so one entry means one vibration so far; a later test
  // expects this same list.
  assert.deepEqual(await app.vibrations(), [100]);
  // Neither homework document is hers, and only hers are asked for: no row at all.
  await page.getByTestId('homework-list').waitFor({ state: 'attached' });
  assert.equal(await page.getByTestId('homework-entry').count(), 0);
  assert.equal(await page.getByTestId('homework-empty-row').count(), 0);
});

test('log out shows the scanner, which stays with nothing in view', async () => {
  const { page } = app;
  await page.getByRole('link', { name: 'log out Abena Owusu' }).click();
  await scanner(page).waitFor();
  // Leaves time for an unwanted login to show before the greetings are counted.
  await cameraShown(page, 1.5);
  assert.equal(await page.getByText(/^Welcome /).count(), 0);
});

test('a picture without a code, and a file that is no picture, each warn "No code found in the picture"', async () => {
  const { page } = app;
  // The avatar opens as an image but carries no code, while the text file below is no image at
  // all; both must end in the same warning.
  const avatar = await fetch(`${backendUrl}/avatars/OBT1001.png`);
  assert.ok(avatar.ok);
  for (const [content, name] of [
    [Buffer.from(await avatar.arrayBuffer()), 'face.png'],
    [Buffer.from('not a picture at all'), 'notes.png'],
  ] as const) {
    // Traces add up over the session, so the check is for one more than before: from 0, face.png
    // must bring the count to 1 and notes.png to 2.
    const before = app.traces('No code in the picked picture').length;
    await uploadPicture(page, content, name);
    await waitUntil(() => app.traces('No code in the picked picture').length === before + 1);
    const warning = page.getByTestId('toast-warning').filter({ hasText: 'No code found in the picture' });
    await warning.waitFor({ timeout: 15000 });
    await page.screenshot({ path: path.join(ARTIFACTS, `gallery-no-code-${name}`) });
  }
  await scanner(page).waitFor();
  assert.deepEqual(await app.vibrations(), [100], 'only the earlier card picture vibrated');
});

test('the file chooser offers pictures only', async () => {
  const { page } = app;
  // The wait is set up before the click, since the event may fire during the click and a later
  // wait would miss it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), scanner(page).click()]);
  assert.equal(await chooser.element().getAttribute('accept'), 'image/*');
  await chooser.setFiles([]);
});

test('a staff code with no document shows "Check internet or invalid card"; its log-out link returns to the scanner', async () => {
  const { page } = app;
  // The code itself is readable, so the login gets past the scanner and fails only when the
  // teacher is looked up.
  await uploadPicture(page, await QRCode.toBuffer('OBT9999', { scale: 8 }));
  await page.getByText('Check internet or invalid card', { exact: true }).waitFor({ timeout: 15000 });
  assert.equal(await page.getByText(/^Welcome /).count(), 0);
  await page.getByRole('link', { name: 'log out' }).click();
  await scanner(page).waitFor();
  assert.equal(await page.getByText('Check internet or invalid card').count(), 0);
});

test('a new login in the same run: a long name shrinks to one line, a homework without completions counts 0', async () => {
  const { page } = app;
  const longName = 'Efua Akosua Mensah-Boateng Appiah';
  // The rename must come before the login that shows it. It is not undone, so later tests on this
  // backend can't count on the old name.
  await updateDocument(backendUrl, 'teachers', 'OBT1003', { teacher_name: longName });
  await uploadPicture(page, await cardPicture(backendUrl, 'OBT1003'));
  await page.getByText('Welcome Madam,', { exact: true }).waitFor({ timeout: 15000 });
  const name = page.getByTestId('teacher-name');
  assert.equal(await name.textContent(), longName);
  assert.deepEqual(await textsOf(page, 'homework-class'), ['Class: KG_2 Completed:  0']);
  assert.deepEqual(await textsOf(page, 'homework-subject'), ['Subject: numarcy']);

  // Measured in a fallback face, the name would have another width and the fitted size would mean
  // nothing.
  await page.waitForFunction(() => document.fonts.check('20px teacher'));
  const fit = await name.evaluate((e) => ({
    size: parseFloat(getComputedStyle(e).fontSize),
    overflows: e.scrollWidth > e.clientWidth,
  }));
  assert.equal(fit.overflows, false);
  // Under 45, the size a fitting name has in login_camera.test.ts, proves it shrank; 12 is the
  // smallest size accepted.
  assert.ok(fit.size < 45 && fit.size >= 12, `font size ${fit.size}`);
  await page.screenshot({ path: path.join(ARTIFACTS, 'dashboard-long-name.png') });
});
