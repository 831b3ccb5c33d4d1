// Two teachers' phones save class scores for one student at the same moment:
// both entries are kept and both are added to the totals. A student of its
// own is made on the stand-in, so no other test's counts move.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createDocument, dashboard, openApp, readDoc, type AppSession } from '../app';
import { stackFromEnv } from '../harness';

const { appUrl, backendUrl } = stackFromEnv();
const CODE = 'OB7801';
const NAME = 'Adjoa Twophones';
const LABELS = ['Language and literacy', 'Numeracy', 'Creativity', 'Writing'];
const sessions: AppSession[] = [];

after(async () => {
  await Promise.all(sessions.map((s) => s.close()));
});

/** A phone on the student's page, its teacher (Efua Mensah, KG_2) logged in by the card in front of the camera. */
async function onStudentPage(): Promise<Page> {
  const app = await openApp({ cardCode: 'OBT1003' });
  sessions.push(app);
  const { page } = app;
  await page.goto(`${appUrl}/`);
  await dashboard(page, 'Welcome Madam,');
  await page.getByRole('button', { name: 'Students Page', exact: true }).click();
  await page.getByTestId('student-row').filter({ hasText: NAME }).click();
  await page.getByTestId('home-tab').waitFor();
  await page.getByRole('button', { name: 'Class Score', exact: true }).click();
  await page.getByTestId('score-dialog').waitFor();
  return page;
}

async function fill(page: Page, marks: number[]): Promise<void> {
  for (const [i, label] of LABELS.entries()) {
    await page.getByTestId('score-dialog').getByRole('textbox', { name: label, exact: true }).fill(String(marks[i]));
  }
}

test('two phones submitting class scores at once: both entries kept, both added, "over" 2', async () => {
  await createDocument(backendUrl, 'students', CODE, { uid: CODE, student_name: NAME, class: 'KG_2' });

  const [first, second] = await Promise.all([onStudentPage(), onStudentPage()]);
  await fill(first, [1, 2, 3, 4]);
  await fill(second, [10, 20, 30, 40]);
  await Promise.all([first, second].map((page) => page.getByTestId('score-dialog').getByTestId('score-submit').click()));
  // The preschool dialog closes once its marks are stored.
  await Promise.all([first, second].map((page) => page.getByTestId('score-dialog').waitFor({ state: 'detached', timeout: 20000 })));

  const { doc } = await readDoc(backendUrl, 'students', CODE);
  assert.equal((doc.score as string[]).length, 2);
  assert.equal(doc.over, 2);
  assert.deepEqual([doc.language_literacy_score, doc.numarcy_score, doc.creativity_score, doc.Writing_score], [11, 22, 33, 44]);
  for (const page of [first, second]) assert.equal(await page.getByText(/were not saved/).count(), 0);
});
