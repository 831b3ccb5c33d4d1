// A teacher opens the students of the class from the dashboard of the demo
// school: the list, a student's page with its Home and Attendance tabs, and
// log-out from the list. Student documents are read and written on the stand-in.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { cssColour, logIn, openApp, scanner, settledView, textsOf, updateDocument, type AppSession } from '../app';
import { colors } from '../../src/constants/theme';
import { ARTIFACTS, freePort, stackFromEnv, startBackend, type Backend } from '../harness';

/**
 * Drives the app in a browser and compares what its pages draw with the student documents read
 * straight from the backend. The first group shares one page and one login: its before hook stores
 * the special students and opens the list, and its tests run in their written order, each handing
 * the open list to the next, until the last one logs out. The second group starts a backend of its
 * own with 2000 students and sends the page's requests there.
 */
const { appUrl, backendUrl } = stackFromEnv();
const STAFF = 'OBT1001'; // Kwame Asare, class JHS_2
/**
 * The expected rows are filtered by this class, and both created students get it too, so that they
 * land in this teacher's list.
 */
const CLASS = 'JHS_2';
const HEADERS = {
  'X-Appwrite-Project': 'teachers-app',
  'content-type': 'application/json',
  Origin: 'appwrite-android://com.orlanby.teachers',
};
// The Attendance tab's PICK_MONTH_TEXT (its module pulls in react-native).
const PICK_MONTH = 'Tap "Pick Date" and choose a month to see the arrivals';
/**
 * Both go through cssColour so that they compare equal to the background colours getComputedStyle
 * reports.
 */
const GREEN = cssColour(colors.ok);
const RED = cssColour(colors.bad);

type Doc = Record<string, unknown>;

/** Every student, in the order of their ids, as the list asks for them. */
async function students(base: string): Promise<Doc[]> {
  // Each query is a JSON text, URL-encoded and repeated under the key queries[]. The limit of 5000
  // lies above the 2000 documents of the large school, so one answer holds them all.
  const queries = [
    { method: 'limit', values: [5000] },
    { method: 'orderAsc', attribute: '$id' },
  ]
    .map((q) => `queries[]=${encodeURIComponent(JSON.stringify(q))}`)
    .join('&');
  const answer = await fetch(`${base}/v1/databases/school/collections/students/documents?${queries}`, { headers: HEADERS });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { documents: Doc[] }).documents;
}

/**
 * Writes to the run's own backend, unlike students(), which takes its base as an argument. Any
 * status but 201 fails with the answer's text, so a student that was not stored stops the before
 * hook instead of puzzling a later test.
 */
async function createStudent(id: string, data: Doc): Promise<void> {
  const answer = await fetch(`${backendUrl}/v1/databases/school/collections/students/documents`, {
    method: 'POST',
    headers: HEADERS,
    body: JSON.stringify({ documentId: id, data }),
  });
  assert.equal(answer.status, 201, await answer.text());
}

/** The stored date-time text of this moment (the page and this runner share the zone). */
function storedNow(): string {
  // The parts are local time, with no zone mark at the end. getMonth counts from 0, hence the + 1:
  // March gives 2 and is written 03. At 08:05:09 and 4 ms the text ends in "08:05:09.004", as the
  // milliseconds are padded to three digits.
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * hasText looks for a part of the row's text, ignoring case. The name must therefore fit one row
 * only, or Playwright refuses the click for matching several.
 */
const row = (page: Page, name: string): Locator => page.getByTestId('student-row').filter({ hasText: name });
const dotColour = (item: Locator) => item.getByTestId('arrival-dot').evaluate((e) => getComputedStyle(e).backgroundColor);

/** Loads the app, whose camera shows the staff card, and opens the student list from the dashboard. */
async function openList(app: AppSession): Promise<void> {
  await app.page.goto(`${appUrl}/`);
  await logIn(app.page);
  // Needs the dashboard, so logIn must have finished. The exact "Students" waited for next cannot
  // be met by this button's own "Students Page".
  await app.page.getByRole('button', { name: 'Students Page', exact: true }).click();
  await app.page.getByText('Students', { exact: true }).waitFor();
}

/** Steps the picker to the year, then picks the month. */
async function pickMonth(page: Page, label: string, year: number): Promise<void> {
  await page.getByRole('button', { name: 'Pick Date', exact: true }).click();
  const shown = page.getByTestId('month-picker-year');
  // The shown year is read again before each step: from 2026 to 2024 takes two clicks on "Previous
  // year". The bound of 40 ends the loop if the year never comes, and the check after it then
  // fails with the year reached.
  for (let i = 0; i < 40 && Number(await shown.textContent()) !== year; i++) {
    const step = Number(await shown.textContent()) > year ? 'Previous year' : 'Next year';
    await page.getByRole('button', { name: step }).click();
  }
  assert.equal(Number(await shown.textContent()), year);
  await page.getByRole('button', { name: `${label} ${year}`, exact: true }).click();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // Callers read the cards right after this, so the dialog has to be gone first.
  await page.getByTestId('month-picker').waitFor({ state: 'detached' });
}

async function cards(page: Page): Promise<string[]> {
  // The texts come as three separate lists and are joined by position, which relies on each card
  // having one weekday, one time and one date. Position 0 might give "Monday 7:05 AM 02 September
  // 2024"; with no cards the result is an empty list.
  const [days, times, dates] = await Promise.all(
    ['attendance-weekday', 'attendance-time', 'attendance-date'].map((id) => textsOf(page, id)),
  );
  return dates.map((date, i) => `${days[i]} ${times[i]} ${date}`);
}

async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('student-list').waitFor();
}

describe('the demo school', () => {
  let app: AppSession;
  // JHS_2 in the demo school: OB2429 to OB2436.
  const ARRIVED = 'OB2430';
  // This id and the next sort after OB2436, so the two created students end the list: the bare one
  // ninth, the broken one tenth. The checks on the last fee and on the error row's place lean on
  // that.
  const BARE = 'OB2490';
  const BROKEN = 'OB2491';
  // One arrival in August 2024 and two in September, so picking a month has something to leave
  // out.
  const TWO_MONTHS = 'OB2431';
  // One arrival in each of the same two months, so a month kept from the other student shows a
  // different card here.
  const SAME_MONTH = 'OB2433';

  before(async () => {
    // One moment serves as arrival and as feeding fee date, which makes this student both arrived
    // and paid for today. The green dots hold as long as the tests run on the same day.
    const now = storedNow();
    await updateDocument(backendUrl, 'students', ARRIVED, { time_in: now, feeding_fee_date: now });
    // Nothing but the card code and the class.
    await createStudent(BARE, { uid: BARE, class: CLASS });
    // Stored as a text, but no date-time text: the app cannot decode it.
    await createStudent(BROKEN, { uid: BROKEN, class: CLASS, student_name: 'Broken Record', time_in: 'yesterday' });
    // The fractions have three or six digits, and both lengths must be read.
    await updateDocument(backendUrl, 'students', TWO_MONTHS, {
      time_in_list: ['2024-08-30 07:10:00.000', '2024-09-02 07:05:11.120', '2024-09-16 07:45:03.123456'],
    });
    // The text ending in Z is expected on its card as 12:00 PM, the hour it is stored with.
    await updateDocument(backendUrl, 'students', SAME_MONTH, { time_in_list: ['2024-08-01 06:55:00.000', '2024-09-03 12:00:00.000Z'] });
    // The app opens after all the documents are stored, so the list already finds them on its
    // first read.
    app = await openApp({ cardCode: STAFF });
    await openList(app);
  });

  after(async () => {
    // app is still unset if the hook above failed before openApp answered, hence the optional
    // call.
    await app?.close();
  });

  test("the list: only the teacher's class, in the order of their ids, fees as reals, green only for today's arrival", async () => {
    const { page } = app;
    // The filter keeps the order of the ids. The ten are the eight of the demo school and the two
    // created above.
    const ofClass = (await students(backendUrl)).filter((s) => s.class === CLASS);
    assert.equal(ofClass.length, 10);
    // The prefix match counts "student-row" and "student-row-error" alike, so the undecodable
    // document is one of the ten. The texts below are read at once, without waiting, and need all
    // rows drawn.
    await page.waitForFunction((count) => document.querySelectorAll('[data-testid^="student-row"]').length === count, ofClass.length);

    const names = await textsOf(page, 'student-name');
    // The broken document draws no name, so it is left out here. The bare one stays, and its
    // missing name becomes "no name".
    const decodable = ofClass.filter((s) => s.$id !== BROKEN);
    assert.deepEqual(
      names,
      decodable.map((s) => (s.student_name as string | null) ?? 'no name'),
    );
    // The fees follow the same order as the names: the second, 650.5, belongs to OB2430, whose
    // page shows it again in the next test. A whole amount keeps one decimal, as in 800.0.
    const fees = await textsOf(page, 'student-fees');
    assert.deepEqual(
      fees.slice(0, 4),
      ['800.0', '650.5', '975.25', '1250.0'].map((f) => `fees to pay GHS ${f}`),
    );
    // The last fee line is the bare student's, who has no fee stored; the broken row after it has
    // no such line.
    assert.equal(fees.at(-1), 'fees to pay GHS 0.0');
    for (const text of fees) assert.match(text, /^fees to pay GHS \d+\.\d+$/);

    // The undecodable document holds its own place with the decoding message, and only it.
    const broken = await textsOf(page, 'student-row-error');
    assert.equal(broken.length, 1);
    assert.match(broken[0], /time_in/);
    // evaluateAll returns the rows in page order, so a position here can be compared with an index
    // in ofClass. OB2491 has the highest id and is expected at index 9.
    const order = await page.locator('[data-testid^="student-row"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
    assert.equal(
      order.indexOf('student-row-error'),
      ofClass.findIndex((s) => s.$id === BROKEN),
    );

    const arrived = ofClass.find((s) => s.$id === ARRIVED)!.student_name as string;
    assert.equal(await dotColour(row(page, arrived)), GREEN);
    const colours = await page.getByTestId('arrival-dot').evaluateAll((dots) => dots.map((d) => getComputedStyle(d).backgroundColor));
    assert.deepEqual(colours.filter((c) => c === GREEN).length, 1);
    // Nine documents decode and one has arrived today, which leaves 9 - 1 = 8 red dots, the bare
    // student's among them.
    assert.deepEqual(colours.filter((c) => c === RED).length, decodable.length - 1);

    await page.getByTestId('student-avatar').first().locator('img').waitFor({ state: 'attached' });
    // complete also becomes true for a picture that failed to load, so this waits for the loading
    // to end and does not prove that the pictures came.
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
    await page.screenshot({ path: path.join(ARTIFACTS, 'students-list.png') });
  });

  test("a tap opens the student's page: the name as title, stars, fees, feeding fee, parents and class", async () => {
    const { page } = app;
    const doc = (await students(backendUrl)).find((s) => s.$id === ARRIVED)!;
    const name = doc.student_name as string;
    await row(page, name).click();
    await page.getByTestId('home-tab').waitFor();
    // The title in the top bar (beside the back arrow) is the name as the list had it.
    await page.getByRole('heading').getByText(name, { exact: true }).waitFor();
    // The name stands on the page twice, in the top bar and in the body; this is the one in the
    // body.
    assert.equal(await page.getByTestId('student-page-name').textContent(), name);
    // "4.5" fills five stars of ten.
    assert.equal(await page.getByTestId('star-filled').count(), 5);
    assert.equal(await page.getByTestId('star-empty').count(), 5);
    // The values are compared in page order. "Paid" follows from the feeding fee date stored in
    // the before hook.
    assert.deepEqual(await textsOf(page, 'entry-value'), [
      'GHS 650.5',
      'Paid',
      doc.mother_name,
      doc.mother_number,
      doc.father_name,
      doc.father_number,
      doc.location,
      CLASS,
    ]);
    for (const label of [
      'Fees',
      'Feeding fee',
      "Mother's Name",
      "Mother's Number",
      "Father's Name",
      "Father's Number",
      'Location',
      'Class',
    ]) {
      // Without exact, "Class" would also match the "Class Score" button.
      await page.getByText(label, { exact: true }).waitFor();
    }
    assert.equal(await page.getByTestId('status-dot').evaluate((e) => getComputedStyle(e).backgroundColor), GREEN);
    const nameStyle = await page
      .getByTestId('student-page-name')
      .evaluate((e) => ({ family: getComputedStyle(e).fontFamily, size: getComputedStyle(e).fontSize }));
    // The computed family tells which face is asked for, not that it has loaded; the fonts check
    // before the screenshot waits for that.
    assert.deepEqual(nameStyle, { family: 'main1', size: '35px' });

    // decode() rejects when the picture cannot be decoded, so a broken picture fails the test
    // here.
    await page
      .getByTestId('student-picture')
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.decode());
    await page.waitForFunction(() => document.fonts.check('35px main1'));
    await page.screenshot({ path: path.join(ARTIFACTS, 'students-home.png') });

    // The score buttons open the dialog of the class's form: junior high has "Maths" and Career Technology.
    await page.getByRole('button', { name: 'Class Score', exact: true }).click();
    await page.getByTestId('score-dialog').getByRole('textbox', { name: 'Career Technology', exact: true }).waitFor();
    // Playwright clicks the middle of an element unless told otherwise; a point 5 px from the
    // corner hits the backdrop and not the dialog over it.
    await page.getByTestId('score-backdrop').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('score-dialog').waitFor({ state: 'detached' });
    await backToList(page);
  });

  test('a student document without optional keys shows the defaults', async () => {
    const { page } = app;
    await row(page, 'no name').click();
    await page.getByTestId('home-tab').waitFor();
    // The page writes its default with capitals, while the list's row has "no name".
    assert.equal(await page.getByTestId('student-page-name').textContent(), 'No Name');
    assert.equal(await page.getByTestId('star-filled').count(), 0);
    // Of these eight values only the class is stored in the document. The two pairs of "no name"
    // and "no number" stand for the mother and the father.
    assert.deepEqual(await textsOf(page, 'entry-value'), [
      'GHS 0.0',
      'Not Paid',
      'no name',
      'no number',
      'no name',
      'no number',
      'unknown',
      CLASS,
    ]);
    assert.equal(await page.getByTestId('status-dot').evaluate((e) => getComputedStyle(e).backgroundColor), RED);
    await backToList(page);
  });

  test("the Attendance tab: the spinner until a month is picked, then that month's cards; the month stays for the next student; cancel clears it", async () => {
    const { page } = app;
    // Rows are found by name, while the constants hold ids, so this map leads from one to the
    // other.
    const byId = new Map((await students(backendUrl)).map((s) => [s.$id, s.student_name as string]));
    await row(page, byId.get(TWO_MONTHS)!).click();
    await page.getByRole('tab', { name: /Attendance/ }).click();
    await page.getByRole('button', { name: 'Pick Date', exact: true }).waitFor();
    await page.getByLabel('Loading attendance').waitFor();
    // The spinner says what it waits for.
    await page.getByText(PICK_MONTH, { exact: true }).waitFor();
    await settledView(page);
    await page.screenshot({ path: path.join(ARTIFACTS, 'students-attendance-no-month.png') });

    await pickMonth(page, 'Sep', 2024);
    await page.getByTestId('attendance-card').first().waitFor();
    // The August arrival is left out. The seconds are dropped: 07:05:11.120 shows as 7:05 AM and
    // 07:45:03.123456 as 7:45 AM.
    assert.deepEqual(await cards(page), ['Monday 7:05 AM 02 September 2024', 'Monday 7:45 AM 16 September 2024']);
    // count() answers at once without waiting, so it comes after the cards are known to be drawn.
    assert.equal(await page.getByLabel('Loading attendance').count(), 0);
    assert.equal(await page.getByText(PICK_MONTH, { exact: true }).count(), 0);
    await page.waitForFunction(() => document.fonts.check('35px main') && document.fonts.check('35px main2'));
    await page.screenshot({ path: path.join(ARTIFACTS, 'students-attendance.png') });

    // Another student: the same month at once, that student's arrivals.
    await backToList(page);
    await row(page, byId.get(SAME_MONTH)!).click();
    await page.getByRole('tab', { name: /Attendance/ }).click();
    await page.getByTestId('attendance-card').first().waitFor();
    // No month was picked for this student: September is carried over, and the arrival of 1 August
    // stays hidden.
    assert.deepEqual(await cards(page), ['Tuesday 12:00 PM 03 September 2024']);

    // Cancel, and Escape, answer no month: the spinner again.
    await page.getByRole('button', { name: 'Pick Date', exact: true }).click();
    await page.getByRole('button', { name: 'CANCEL', exact: true }).click();
    await page.getByLabel('Loading attendance').waitFor();
    await page.getByText(PICK_MONTH, { exact: true }).waitFor();
    assert.equal(await page.getByTestId('attendance-card').count(), 0);
    // Picking works again after a cancel, and brings up the arrival that September had hidden.
    await pickMonth(page, 'Aug', 2024);
    assert.deepEqual(await cards(page), ['Thursday 6:55 AM 01 August 2024']);
    await page.getByRole('button', { name: 'Pick Date', exact: true }).click();
    await page.getByTestId('month-picker').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'students-month-picker.png') });
    await page.keyboard.press('Escape');
    await page.getByLabel('Loading attendance').waitFor();
    assert.equal(await page.getByTestId('month-picker').count(), 0);
    await backToList(page);
  });

  test('"Log out!" leaves the list open; back then shows the login scanner', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Log out!', exact: true }).click();
    await page.getByTestId('student-list').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await scanner(page).waitFor();
    // Back from the list must not lead to the dashboard, whose greeting this is.
    assert.equal(await page.getByText('Welcome Sir,').count(), 0);
    // The session is shared by the whole group, so a page error logged during an earlier test is
    // caught here too.
    assert.deepEqual(
      app.logs.filter((l) => l.startsWith('pageerror')),
      [],
    );
  });
});

describe('a school of 2000 student documents', () => {
  let big: Backend;
  let app: AppSession;

  before(async () => {
    // Runs on a free port beside the run's own backend, which keeps its small school.
    big = await startBackend(await freePort(), { seedStudents: 2000 });
    // The page is first loaded by openList, inside the test, so the route set below is in place
    // before the login asks for anything. It swaps the base address and keeps the rest: slice cuts
    // off backendUrl and leaves the path and query.
    app = await openApp({ cardCode: STAFF });
    // The app was built for the run's backend: its requests are answered by this one instead.
    await app.context.route(`${backendUrl}/**`, (route) =>
      route.continue({ url: big.url + route.request().url().slice(backendUrl.length) }),
    );
  });

  after(async () => {
    // The browser closes before the backend stops, so no open page is left asking a server that
    // has gone.
    await app?.close();
    await big?.stop();
  });

  test("the list opens and shows its first rows, the class's students in order, laid out only as far as seen", async () => {
    const all = await students(big.url);
    assert.equal(all.length, 2000);
    const ofClass = all.filter((s) => s.class === CLASS).map((s) => s.student_name as string);
    // The class has to be far larger than one screen, or the check that only some rows are laid
    // out would prove nothing.
    assert.ok(ofClass.length > 100, String(ofClass.length));

    await openList(app);
    await app.page.getByTestId('student-row').first().waitFor({ timeout: 30000 });
    // Read once, as soon as a first row is there; the number of rows depends on the screen, so the
    // checks below set bounds for it and not an exact count.
    const shown = await textsOf(app.page, 'student-name');
    assert.ok(shown.length >= 5, String(shown.length));
    assert.ok(shown.length < ofClass.length, `${shown.length} of ${ofClass.length} rows laid out`);
    // The rows drawn must be the beginning of the class's list, with none skipped: 12 names, for
    // example, are compared with the first 12 of ofClass.
    assert.deepEqual(shown, ofClass.slice(0, shown.length));
  });
});
