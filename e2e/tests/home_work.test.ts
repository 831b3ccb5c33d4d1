// A teacher sends homework from the dashboard's dialog; every homework
// document the app writes is read back from the stand-in.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { armFault, cssColour, dashboard, openApp, settledView, textsOf, type AppSession } from '../app';
import { colors, namedColors } from '../../src/constants/theme';
import { ARTIFACTS, stackFromEnv } from '../harness';

/**
 * Logs one teacher in by the card in front of the camera and drives the homework dialog through a
 * send that works and one that is refused first. Both tests share the page that `before` leaves on
 * the dashboard with a subject picked. They act through the page but check the outcome with
 * `herHomework`, which reads the backend over HTTP. The first test expects this teacher to start
 * with no homework, so it has to run before the second, and `after` deletes what both stored.
 */
const { appUrl, backendUrl } = stackFromEnv();
const API = `${backendUrl}/v1/databases/school/collections`;
const HEADERS = { 'X-Appwrite-Project': 'teachers-app' };
const CARD = 'OBT1002'; // Abena Owusu, Basic_4: none of the demo school's homework is hers
// The stand-in's message for a refusal armed with status 503.
const REFUSED = 'Service Unavailable';
/**
 * Question arrays in this file follow this order, because `typeQuestion` pairs text and label by
 * index.
 */
const LABELS = ['Question', 'Correct Answer', 'Wrong Answer 1', 'Wrong Answer 2', 'Wrong Answer 3'];

type Doc = Record<string, unknown>;
let app: AppSession;

async function herHomework(): Promise<Doc[]> {
  // Appwrite returns a short first page unless a limit is given, so a high one is asked for; the
  // teacher is picked out afterwards, here in the test.
  const query = encodeURIComponent(JSON.stringify({ method: 'limit', values: [5000] }));
  const answer = await fetch(`${API}/homework/documents?queries[]=${query}`, { headers: HEADERS });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { documents: Doc[] }).documents.filter((d) => d.teacher_id === CARD);
}

/**
 * Questions are stored as JSON text and compared as text, so key order and spaces count: '2 + 2?',
 * '4' and the wrong answers 3, 5, 22 give {"quest":"2 +
 * 2?","correct":"4","wrong1":"3","wrong2":"5","wrong3":"22"}.
 */
const entry = (quest: string, correct: string, wrong: string[]) =>
  JSON.stringify({ quest, correct, wrong1: wrong[0], wrong2: wrong[1], wrong3: wrong[2] });

const dialog = (page: Page) => page.getByTestId('homework-dialog');
const circle = (page: Page) => page.getByTestId('question-number');

async function typeQuestion(page: Page, texts: string[]): Promise<void> {
  for (const [i, text] of texts.entries()) await page.getByLabel(LABELS[i], { exact: true }).fill(text);
}

/**
 * `number` is what the circle shows once the question is in, one above the question's own. Waiting
 * for it keeps the next question from being typed before the app has taken this one.
 */
async function addQuestion(page: Page, texts: string[], number: number): Promise<void> {
  await typeQuestion(page, texts);
  await page.getByRole('button', { name: 'N e x t Question', exact: true }).click();
  await circle(page).getByText(String(number), { exact: true }).waitFor();
}

/**
 * Only clicks: the caller waits for the dialog to go or for the error, depending on the outcome it
 * expects.
 */
const submit = (page: Page) => page.getByRole('button', { name: 'S U B M I T', exact: true }).click();

/** Whether "S U B M I T" is announced as disabled, and its bar's fill. */
async function submitFace(page: Page): Promise<{ disabled: boolean; fill: string }> {
  return page.getByRole('button', { name: 'S U B M I T', exact: true }).evaluate((e) => ({
    disabled: e.getAttribute('aria-disabled') === 'true',
    fill: getComputedStyle(e.firstElementChild ?? e).backgroundColor,
  }));
}
// The button's BUTTON_BLUE and INACTIVE_FILL, from the theme (the button's module pulls in react-native).
const INACTIVE = { disabled: true, fill: cssColour(colors.surfaceVariant) };
const READY = { disabled: false, fill: cssColour(namedColors.blue) };

before(async () => {
  app = await openApp({ cardCode: CARD });
  const { page } = app;
  await page.goto(`${appUrl}/`);
  await dashboard(page, 'Welcome Madam,');
  await page.getByTestId('subject').selectOption('french');
  await page.getByRole('button', { name: 'Send home Work', exact: true }).waitFor();
});

after(async () => {
  // Other files count the demo school's homework rows: take this file's away again.
  for (const doc of await herHomework()) {
    // Deleting over HTTP needs no open page, so documents left by a failed test go too.
    await fetch(`${API}/homework/documents/${doc.$id}`, {
      method: 'DELETE',
      headers: { ...HEADERS, Origin: 'appwrite-android://com.orlanby.teachers' },
    });
  }
  await app?.close();
});

test('three questions then "S U B M I T": one document of them in order; the dialog closes, the circle is back at 1, the list shows it', async () => {
  const { page } = app;
  await page.getByRole('button', { name: 'Send home Work', exact: true }).click();
  await dialog(page).waitFor();
  await circle(page).getByText('1', { exact: true }).waitFor();
  // No question yet: grey and disabled, and a tap all the same sends nothing.
  assert.deepEqual(await submitFace(page), INACTIVE);
  await settledView(page);
  await page.screenshot({ path: path.join(ARTIFACTS, 'homework-submit-inactive.png') });
  await page.getByRole('button', { name: 'S U B M I T', exact: true }).click({ force: true });
  assert.ok(await dialog(page).isVisible());
  assert.equal((await herHomework()).length, 0);

  // Blank fields are refused and nothing is added.
  await typeQuestion(page, ['', '   ', 'x', 'x', 'x']);
  await page.getByRole('button', { name: 'N e x t Question', exact: true }).click();
  await page.getByText('This field cannot be empty.', { exact: true }).nth(1).waitFor();
  assert.equal(await page.getByText('This field cannot be empty.', { exact: true }).count(), 2);
  assert.equal(await circle(page).textContent(), '1');

  const questions = [
    ['Which is "right"?\nPick one.', 'this "one"', 'that', 'neither', 'both'],
    ['What is 7 x 8?', '56', '54', '48', '64'],
    ['  Spell "cat"  ', ' c-a-t ', 'k-a-t', 'c-a-d', 'c-e-t'],
  ];
  for (const [i, texts] of questions.entries()) {
    await addQuestion(page, texts, i + 2);
    assert.deepEqual(await submitFace(page), READY);
  }
  assert.deepEqual(
    await Promise.all(LABELS.map((label) => page.getByLabel(label, { exact: true }).inputValue())),
    ['', '', '', '', ''],
    'the form is cleared after each question',
  );
  // Typed, but never added with "N e x t Question".
  await typeQuestion(page, ['Not added', 'a', 'b', 'c', 'd']);
  await page.screenshot({ path: path.join(ARTIFACTS, 'homework-dialog.png') });

  await submit(page);
  await dialog(page).waitFor({ state: 'detached' });

  const sent = await herHomework();
  assert.equal(sent.length, 1);
  const [doc] = sent;
  assert.deepEqual(
    doc.question,
    questions.map(([q, c, ...wrong]) => entry(q, c, wrong)),
  );
  assert.deepEqual([doc.subject, doc.class, doc.teacher_id, doc.teacher_name, doc.ID], ['french', 'Basic_4', CARD, 'Abena Owusu', doc.$id]);
  assert.match(String(doc.$id), /^[0-9a-f]{20}$/);
  assert.match(String(doc.date), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);

  await page.getByText('Subject: french', { exact: true }).waitFor();
  assert.deepEqual(await textsOf(page, 'homework-class'), ['Class: Basic_4 Completed:  0']);

  // The next opening starts at 1 with an empty form; a tap outside closes it.
  await page.getByRole('button', { name: 'Send home Work', exact: true }).click();
  await dialog(page).waitFor();
  assert.equal(await circle(page).textContent(), '1');
  assert.equal(await page.getByLabel('Question', { exact: true }).inputValue(), '');
  assert.deepEqual(await submitFace(page), INACTIVE);
  await page.getByTestId('homework-backdrop').click({ position: { x: 5, y: 5 } });
  await dialog(page).waitFor({ state: 'detached' });
});

test('the stand-in refusing the create: the error toast, the dialog open with the questions, and a later submit sends them', async () => {
  const { page } = app;
  // One POST is refused and the reads are untouched, so the second submit goes through with
  // nothing to disarm.
  await armFault(backendUrl, { collection: 'homework', method: 'POST', count: 1, status: 503 });
  // In this test `before` is a number and hides the imported hook of that name.
  const before = (await herHomework()).length;

  await page.getByRole('button', { name: 'Send home Work', exact: true }).click();
  await dialog(page).waitFor();
  const questions = [
    ['Capital of Ghana?', 'Accra', 'Kumasi', 'Tamale', 'Ho'],
    ['2 + 2?', '4', '3', '5', '22'],
  ];
  for (const [i, texts] of questions.entries()) await addQuestion(page, texts, i + 2);

  await submit(page);
  await page.getByText(REFUSED, { exact: true }).waitFor();
  assert.ok(await dialog(page).isVisible(), 'the dialog stays open');
  assert.equal(await circle(page).textContent(), '3');
  assert.equal((await herHomework()).length, before, 'nothing was stored');
  // The toast shows over the dialog, once it has slid into place.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="toast-error"]')).some((t) => t.getBoundingClientRect().top >= 12),
  );
  await page.screenshot({ path: path.join(ARTIFACTS, 'homework-refused.png') });

  await page.getByRole('button', { name: 'S U B M I T', exact: true }).waitFor();
  await submit(page);
  await dialog(page).waitFor({ state: 'detached' });
  const now = await herHomework();
  assert.equal(now.length, before + 1);
  // Length tells the documents apart: two questions here, three in the test above.
  const stored = now.find((d) => Array.isArray(d.question) && d.question.length === 2);
  assert.deepEqual(
    stored?.question,
    questions.map(([q, c, ...wrong]) => entry(q, c, wrong)),
  );
  // The welcome prompt starts again at each rebuild of the dashboard (isLoaden up, then
  // down); the web audio player leaves the cut-off start unhandled. Anything else counts.
  const interrupted = /The play\(\) request was interrupted by a call to pause\(\)/;
  // The logs reach back to the opening of the session, so a page error during the first test fails
  // this check as well.
  assert.deepEqual(
    app.logs.filter((l) => l.startsWith('pageerror') && !interrupted.test(l)),
    [],
  );
});
