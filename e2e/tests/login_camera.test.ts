// A teacher holds a staff card in front of the camera and uses the dashboard.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { cameraShown, dashboard, openApp, outsideAddresses, scanner, showCard, textsOf, type AppSession } from '../app';
import { ARTIFACTS, stackFromEnv } from '../harness';

const { appUrl } = stackFromEnv();
const CARD = 'OBT1001'; // Kwame Asare, "Male", JHS_2; one homework with three completions
const PROMPT = 'welcom_to_dashboard';
let app: AppSession;

before(async () => {
  app = await openApp({ cardCode: CARD });
});

after(async () => {
  await app?.close();
});

async function promptEvents(): Promise<string[]> {
  return (await app.media()).filter((e) => e.includes(PROMPT)).map((e) => e.split(' ')[0]);
}

test("the staff card logs in: greeting, name, picture and that teacher's homework", async () => {
  const { page } = app;
  await page.goto(`${appUrl}/`);
  await dashboard(page);
  assert.equal(await page.getByTestId('teacher-name').textContent(), 'Kwame Asare');
  await page.getByRole('link', { name: 'log out Kwame Asare' }).waitFor();
  for (const label of ["Student's boarding", 'Clock in / Clock out', 'Students Page', 'Not sharing bus location', 'pick a subject']) {
    await page.getByRole('button', { name: label, exact: true }).waitFor();
  }
  // Two homework documents: only this teacher's is asked for, so no empty row for the other.
  await page.getByTestId('homework-list').waitFor();
  assert.deepEqual(await textsOf(page, 'homework-subject'), ['Subject: MATHEMATICS']);
  assert.deepEqual(await textsOf(page, 'homework-class'), ['Class: JHS_2 Completed:  3']);
  assert.equal(await page.getByTestId('homework-empty-row').count(), 0);
  // The picture is the teacher's own, loaded and shown round.
  const picture = page.getByTestId('teacher-picture').locator('img');
  await picture.waitFor({ state: 'attached' });
  assert.match((await picture.getAttribute('src')) ?? '', /\/avatars\/OBT1001\.png$/);

  // The screenshot waits for the picture and the name's face.
  await picture.evaluate((img: HTMLImageElement) => img.decode());
  await page.waitForFunction(() => document.fonts.check('45px teacher'));
  await page.screenshot({ path: path.join(ARTIFACTS, 'dashboard.png') });

  // The card stayed in view until the scanner went away: one detection.
  await page.locator('video').waitFor({ state: 'detached' });
  assert.equal(app.traces(`Card code: ${CARD}`).length, 1);
  assert.deepEqual(
    app.logs.filter((l) => l.startsWith('pageerror')),
    [],
  );
});

test('the welcome prompt plays to its end in the browser', async () => {
  await app.page.waitForFunction(
    (name) => (window as unknown as { __media: string[] }).__media.some((e) => e.startsWith('ended') && e.includes(name)),
    PROMPT,
    { timeout: 15000 },
  );
  assert.deepEqual(await promptEvents(), ['playing', 'ended']);
});

test('a name that fits is shown at full size in the "teacher" face, in a box the screen less 117 wide', async () => {
  const { page } = app;
  await page.waitForFunction(() => document.fonts.check('45px teacher'));
  const fit = await page.getByTestId('teacher-name').evaluate((e) => ({
    size: parseFloat(getComputedStyle(e).fontSize),
    family: getComputedStyle(e).fontFamily,
    overflows: e.scrollWidth > e.clientWidth,
    width: e.clientWidth,
  }));
  assert.deepEqual(fit, { size: 45, family: 'teacher', overflows: false, width: 412 - 117 });
});

test('"pick a subject" warns; a picked subject turns it into "Send home Work" and lays the dashboard out again', async () => {
  const { page } = app;
  await page.getByRole('button', { name: 'pick a subject', exact: true }).click();
  await page.getByText('Pick a subject to proceed', { exact: true }).waitFor();

  const subject = page.getByTestId('subject');
  assert.equal(await subject.inputValue(), '');
  const offered = await subject.locator('option').evaluateAll((options) => options.map((o) => o.textContent));
  // The empty first row, then the 18 subjects spelled as stored.
  assert.equal(offered.length, 19);
  assert.deepEqual([offered[0], offered[2], offered[5], offered[7], offered[18]], ['', 'numarcy', 'CAREER_TECT', 'french', 'RME']);

  const before = (await promptEvents()).filter((e) => e === 'playing').length;
  await subject.selectOption('french');
  await page.getByRole('button', { name: 'Send home Work', exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'pick a subject', exact: true }).count(), 0);
  // The choice stays shown while the dashboard fetches and lays itself out again, with the prompt.
  assert.equal(await subject.inputValue(), 'french');
  await page.waitForFunction(
    ([name, count]) =>
      (window as unknown as { __media: string[] }).__media.filter((e) => e.startsWith('playing') && e.includes(name)).length > count,
    [PROMPT, before] as const,
    { timeout: 15000 },
  );
});

test('log out with the card still in view: the scanner stays; the card taken away and shown again logs in, keeping the subject', async () => {
  const { page } = app;
  await page.getByRole('link', { name: 'log out Kwame Asare' }).click();
  await scanner(page).waitFor();
  await page.locator('video').waitFor();
  // The card stays in front of the camera for 5 s: it is read, but does not log in again.
  await cameraShown(page, 5);
  assert.equal(await page.getByText('Welcome Sir,').count(), 0);
  assert.ok(app.traces(`Card code: ${CARD}`).length === 1, 'no second login');

  await showCard(page, false);
  await cameraShown(page, 2.5);
  await showCard(page, true);
  await dashboard(page);
  assert.equal(app.traces(`Card code: ${CARD}`).length, 2);
  // A fresh drop-down showing the subject picked before, which still counts.
  assert.equal(await page.getByTestId('subject').inputValue(), 'french');
  await page.getByRole('button', { name: 'Send home Work', exact: true }).waitFor();
});

test('the decoder and everything else come from this machine only', () => {
  assert.deepEqual(outsideAddresses(app.requests), []);
  assert.ok(app.requests.includes(`${appUrl}/zxing_reader.wasm`), 'the wasm is served by the app');
});
