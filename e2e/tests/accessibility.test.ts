// axe-core on every screen and dialog a teacher walks through: the login
// scanner, the dashboard and its homework dialog, the boarding scanner, the
// clock-in screen, the student list, a student's page with its three tabs,
// the month picker and the score dialog; then the tabs of a student with a
// long history (a student of the file's own, in a class no teacher lists).
// Each check fails on any violation of impact serious or critical; nothing
// the app shows is written.
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createDocument, dashboard, expectAccessible, openApp, scanner, type AppSession } from '../app';
import { ARTIFACTS, stackFromEnv } from '../harness';
import { subjectsOf } from '../../src/constants/school';
import { scoreEntry, scoreLevel } from '../../src/scores/score_entry';
import { DateTime } from '../../src/services/date_format';

const { appUrl, backendUrl } = stackFromEnv();
const STAFF = 'OBT1001'; // Kwame Asare, class JHS_2
const LONG_HISTORY = 'OB7921';
// The student page's address parameter (reload_guard's STUDENT_PARAM; that module pulls in expo-router).
const STUDENT_PARAM = 'uid';
/**
 * Used in three places: the number of entries built, the stored "over" value, and the number of
 * score cards the last test waits for.
 */
const ENTRIES = 12;

/** A primary student with twelve class scores and an arrival on each of the first twenty days of this month. */
async function studentWithHistory(): Promise<void> {
  const level = scoreLevel('primary');
  const now = new Date();
  // Entry n gives subject i the mark n + i: the first entry reads 0, 1, 2 and so on, the twelfth
  // starts at 11, so neighbouring entries differ in each subject. The dates run from 2 to 13
  // September 2024; a count above 29 would run past the end of that month.
  const score = Array.from({ length: ENTRIES }, (_, n) =>
    scoreEntry(level, Object.fromEntries(subjectsOf('primary').map((subject, i) => [subject.form.field, n + i])), {
      teacher: 'Abena Owusu',
      studentClass: 'Basic_6',
      date: DateTime.local(2024, 9, n + 2, 10, 15),
    }),
  );
  // The last test accepts the month picker without choosing a month, so the arrivals have to lie
  // in the current one. getMonth counts from 0, hence the + 1, and day 20 exists in every month.
  // Early in a month some of these arrivals are still ahead of today.
  const arrivals = Array.from({ length: 20 }, (_, d) => DateTime.local(now.getFullYear(), now.getMonth() + 1, d + 1, 7, 5).toStoredText());
  await createDocument(backendUrl, 'students', LONG_HISTORY, {
    uid: LONG_HISTORY,
    student_name: 'Esi Longhistory',
    class: 'Basic_6',
    score,
    over: ENTRIES,
    time_in_list: arrivals,
  });
}

/**
 * The click does not wait for the next screen, so callers wait for the dashboard themselves before
 * going on.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

// Uses a session of its own with no card code, because the group below shares one that is given a
// staff card and goes on to the dashboard.
test('the login scanner', async () => {
  const app = await openApp();
  try {
    await app.page.goto(`${appUrl}/`);
    await scanner(app.page).waitFor({ timeout: 30000 });
    await expectAccessible(app.page, 'login');
  } finally {
    await app.close();
  }
});

// These tests share one page and must run in order. Those up to the clock-in screen put the
// dashboard back in a finally block, so a failed check does not strand the next test. From the
// student list on, a test starts on the screen the one before it left: the list, then the first
// student's page and its tabs.
describe('a teacher logged in', () => {
  let app: AppSession;

  before(async () => {
    app = await openApp({ cardCode: STAFF });
    await app.page.goto(`${appUrl}/`);
    await dashboard(app.page);
  });

  after(async () => {
    // When openApp fails in the before hook, app is still undefined; the optional call keeps this
    // hook from adding an error of its own.
    await app?.close();
  });

  test('the dashboard', async () => {
    await app.page.getByTestId('homework-list').waitFor();
    await expectAccessible(app.page, 'dashboard');
  });

  test('the homework dialog', async () => {
    const { page } = app;
    // The button shows once a subject is picked.
    await page.getByTestId('subject').selectOption('french');
    await page.getByRole('button', { name: 'Send home Work', exact: true }).click();
    await page.getByTestId('homework-dialog').waitFor();
    try {
      await expectAccessible(page, 'homework dialog');
    } finally {
      // Clicks near the backdrop's corner, since Playwright would otherwise click its centre,
      // where the dialog may lie. Waiting for the dialog to detach keeps the next test's click
      // from landing on it.
      await page.getByTestId('homework-backdrop').click({ position: { x: 5, y: 5 } });
      await page.getByTestId('homework-dialog').waitFor({ state: 'detached' });
    }
  });

  test('the boarding scanner', async () => {
    const { page } = app;
    await page.getByRole('button', { name: "Student's boarding", exact: true }).click();
    await page.getByText('Bus boarding', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Upload from Gallery' }).waitFor();
    try {
      await expectAccessible(page, 'boarding scanner');
    } finally {
      await back(page);
      await dashboard(page);
    }
  });

  test('the clock-in screen', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Clock in / Clock out', exact: true }).click();
    await page.getByText('Teachers time in / time out', { exact: true }).waitFor({ timeout: 15000 });
    // The label may be either wording, and more than one button may match; a Playwright locator
    // that matches several elements throws on waitFor, hence first().
    await page
      .getByRole('button', { name: /time in|clock in/i })
      .first()
      .waitFor({ timeout: 15000 });
    try {
      await expectAccessible(page, 'clock-in');
    } finally {
      await back(page);
      await dashboard(page);
    }
  });

  test('the student list', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Students Page', exact: true }).click();
    await page.getByTestId('student-row').first().waitFor();
    // An image counts as complete once it has loaded or failed, so a broken picture does not hold
    // the test up.
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
    await expectAccessible(page, 'student list');
  });

  test("a student's page: the Home tab", async () => {
    const { page } = app;
    // Opens whichever student is listed first; the next three tests stay on this page.
    await page.getByTestId('student-row').first().click();
    await page.getByTestId('home-tab').waitFor();
    await expectAccessible(page, 'student page, Home tab');
  });

  test('the score dialog', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Class Score', exact: true }).click();
    await page.getByTestId('score-dialog').waitFor();
    try {
      await expectAccessible(page, 'score dialog');
    } finally {
      await page.getByTestId('score-backdrop').click({ position: { x: 5, y: 5 } });
      await page.getByTestId('score-dialog').waitFor({ state: 'detached' });
    }
  });

  test("a student's page: the Score tab", async () => {
    const { page } = app;
    await page.getByRole('tab', { name: /Score/ }).click();
    // Waits until the tab reports itself selected, so that the check does not run while the Home
    // tab is still the one shown.
    await page.getByRole('tab', { name: /Score/, selected: true }).waitFor();
    await expectAccessible(page, 'student page, Score tab');
  });

  // The picker is left open at the end: the next test loads a new address, which clears it.
  test("a student's page: the Attendance tab and its month picker", async () => {
    const { page } = app;
    await page.getByRole('tab', { name: /Attendance/ }).click();
    await page.getByRole('button', { name: 'Pick Date', exact: true }).waitFor();
    await expectAccessible(page, 'student page, Attendance tab');
    await page.getByRole('button', { name: 'Pick Date', exact: true }).click();
    await page.getByTestId('month-picker').waitFor();
    await expectAccessible(page, 'month picker');
  });

  test(`a student with ${ENTRIES} class scores and twenty arrivals this month: the Score and Attendance tabs`, async () => {
    const { page } = app;
    await studentWithHistory();
    await page.goto(`${appUrl}/students_page?${STUDENT_PARAM}=${LONG_HISTORY}`);
    await page.getByTestId('home-tab').waitFor({ timeout: 30000 });
    await page.getByRole('tab', { name: /Score/ }).click();
    // The function runs inside the page and cannot see the runner's constants, so the count is
    // passed in as an argument.
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="score-card"]').length === n, ENTRIES);
    await page.getByTestId('entered-marks').waitFor();
    await expectAccessible(page, `student page, Score tab with ${ENTRIES} entries`);
    await page.screenshot({ path: path.join(ARTIFACTS, 'score-tab-history.png') });
    // A screenshot covers just the visible part of the page, so the marks are scrolled into view
    // for the second picture.
    await page.getByTestId('entered-marks-heading').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, 'score-tab-entered-marks.png') });

    await page.getByRole('tab', { name: /Attendance/ }).click();
    await page.getByRole('button', { name: 'Pick Date', exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByTestId('month-picker').waitFor({ state: 'detached' });
    // The dates may appear some time after the picker has gone; without this wait the check could
    // pass on an empty tab.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="attendance-date"]').length > 0);
    await expectAccessible(page, 'student page, Attendance tab with a month of arrivals');
    await page.screenshot({ path: path.join(ARTIFACTS, 'attendance-tab-month.png') });
  });
});
