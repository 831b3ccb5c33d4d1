// What the screens tell a teacher beyond their fixed texts: a refused camera
// explained in both scanners, the dashboard's name shrunk rather than cut, the
// student page's hidden tabs out of the keyboard's reach, and the empty Score
// tab, an empty month and the list's dots explained.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createDocument, dashboard, logIn, openApp, scanner, type AppSession } from '../app';
import { ARTIFACTS, stackFromEnv } from '../harness';

const { appUrl, backendUrl } = stackFromEnv();
const STAFF = 'OBT1001'; // Kwame Asare, class JHS_2
/**
 * Both camera tests match this text exactly, so rewording it in the app means changing it here
 * too.
 */
const CAMERA_OFF = 'The camera is off for this app. Allow it in the settings, or use Upload from Gallery.';
// A student of this file's own, removed again: other files count the class.
const PLAIN = 'OB2495';
const PLAIN_NAME = 'Ama Nyarko-Boateng';

/**
 * Called from the teardown straight against the backend, past the app. fetch rejects only on a
 * network failure, so an error status, such as one for a document already gone, does not fail the
 * teardown.
 */
async function removeStudent(id: string): Promise<void> {
  await fetch(`${backendUrl}/v1/databases/school/collections/students/documents/${id}`, {
    method: 'DELETE',
    headers: { 'X-Appwrite-Project': 'teachers-app', Origin: 'appwrite-android://com.orlanby.teachers' },
  });
}

/** The dashboard's name as shown: its size and its line's width against its box. */
function name(page: Page) {
  return page.getByTestId('teacher-name').evaluate((e) => {
    // A range around the contents measures the text itself, while clientWidth measures the
    // element's box. Only the pair shows whether the text is wider than the room it has.
    const line = document.createRange();
    line.selectNodeContents(e);
    return {
      size: parseFloat(getComputedStyle(e).fontSize),
      line: line.getBoundingClientRect().width,
      box: e.clientWidth,
      right: e.getBoundingClientRect().right,
      text: e.textContent,
    };
  });
}

describe('a refused camera', () => {
  let app: AppSession;

  before(async () => {
    app = await openApp({ camera: false });
  });

  after(async () => {
    await app?.close();
  });

  // Runs first and leaves the session logged in on the dashboard, where the next test starts.
  test('the login scanner says why it is dark, and "Upload from Gallery" still logs in', async () => {
    const { page } = app;
    await page.goto(`${appUrl}/`);
    await page.getByText(CAMERA_OFF, { exact: true }).waitFor({ timeout: 30000 });
    // The message stands in place of the camera picture: no video element may be left on the page.
    assert.equal(await page.locator('video').count(), 0);
    await logIn(page, { card: STAFF, backendUrl });
  });

  // Needs the login of the test before it, since it opens the boarding screen without loading the
  // page again.
  test('the boarding scanner says the same', async () => {
    const { page } = app;
    await page.getByRole('button', { name: "Student's boarding", exact: true }).click();
    await page.getByText('Bus boarding', { exact: true }).waitFor();
    await page.getByText(CAMERA_OFF, { exact: true }).waitFor();
    assert.ok(await scanner(page).isVisible());
    await page.screenshot({ path: path.join(ARTIFACTS, 'camera-refused.png') });
  });
});

describe("the dashboard's name", () => {
  let app: AppSession;

  before(async () => {
    app = await openApp({ cardCode: STAFF, viewport: { width: 360, height: 800 } });
  });

  after(async () => {
    await app?.close();
  });

  // Each width is also set while a pushed screen hides the dashboard, as a phone turned on the student list.
  test('"Kwame Asare" shrinks to stay whole on one line at 360 and 390 wide, also after a resize beneath the list', async () => {
    const { page } = app;
    await page.goto(`${appUrl}/`);
    await dashboard(page);
    // Text widths depend on the font. Measuring before this face has loaded would judge the fit
    // with a fallback font's widths.
    await page.waitForFunction(() => document.fonts.check('45px teacher'));
    // The order makes each step beneath the list a real change of width: the second step leaves
    // the page at 390, the third goes to 360 and the fourth back to 390.
    for (const [width, beneath] of [
      [360, false],
      [390, false],
      [360, true],
      [390, true],
    ] as const) {
      if (beneath) {
        await page.getByRole('button', { name: 'Students Page', exact: true }).click();
        await page.getByText('Students', { exact: true }).waitFor();
        await page.setViewportSize({ width, height: 800 });
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await dashboard(page);
      } else {
        await page.setViewportSize({ width, height: 800 });
      }
      // The name's box is 117 narrower than the window: 243 at 360, 273 at 390. Waiting for that
      // exact width means the new layout is in place, so a fit left over from the previous width
      // cannot pass for this one.
      await page.waitForFunction(
        (w) => document.querySelector('[data-testid="teacher-name"]')?.getBoundingClientRect().width === w - 117,
        width,
      );
      // The shrinking may take a moment after the layout, so the fit is polled for up to five
      // seconds. A timeout becomes false instead of an error, and the assertion below can then
      // report the measured sizes.
      const fitted = await page
        .waitForFunction(
          () => {
            const e = document.querySelector<HTMLElement>('[data-testid="teacher-name"]');
            if (!e) return false;
            const line = document.createRange();
            line.selectNodeContents(e);
            // scrollWidth is rounded to whole pixels, so the range's fractional width is compared
            // as well to catch a slight overflow.
            return e.scrollWidth <= e.clientWidth && line.getBoundingClientRect().width <= e.clientWidth;
          },
          undefined,
          { timeout: 5000 },
        )
        .then(
          () => true,
          () => false,
        );
      const shown = await name(page);
      assert.equal(shown.text, 'Kwame Asare');
      assert.ok(fitted, `cut at ${width}${beneath ? ' after the list' : ''}: ${JSON.stringify(shown)}`);
      // 45 is the full size and 12 the floor: a name that fits only because it became unreadably
      // small fails here.
      assert.ok(shown.size >= 12 && shown.size <= 45, `font size ${shown.size} at ${width}`);
      assert.ok(shown.right <= width, `the name ends at ${shown.right} of ${width}`);
      await page.screenshot({ path: path.join(ARTIFACTS, `dashboard-name-${width}${beneath ? '-after-list' : ''}.png`) });
    }
  });
});

describe('the student page and the list', () => {
  let app: AppSession;

  // The student must exist before the app loads the list. The single arrival is in August 2024,
  // which is what leaves September 2024 empty for the last test. The tests below run in order on
  // this one page, each starting where the previous one stopped.
  before(async () => {
    await createDocument(backendUrl, 'students', PLAIN, {
      uid: PLAIN,
      class: 'JHS_2',
      student_name: PLAIN_NAME,
      time_in_list: ['2024-08-30 07:10:00.000'],
    });
    app = await openApp({ cardCode: STAFF });
    const { page } = app;
    await page.goto(`${appUrl}/`);
    await dashboard(page);
    await page.getByRole('button', { name: 'Students Page', exact: true }).click();
    await page.getByText('Students', { exact: true }).waitFor();
  });

  after(async () => {
    await app?.close();
    await removeStudent(PLAIN);
  });

  test("the list's dots have a one-line legend", async () => {
    const { page } = app;
    const legend = page.getByTestId('dot-legend');
    await legend.waitFor();
    assert.equal(await legend.textContent(), 'Green: arrived today · Red: not yet');
  });

  test('Tab on the student page stays on what the screen shows; the tab bar stays put', async () => {
    const { page } = app;
    // hasText matches part of the row's text, so the first two names are enough to find "Ama
    // Nyarko-Boateng".
    await page.getByTestId('student-row').filter({ hasText: 'Ama Nyarko' }).click();
    await page.getByTestId('home-tab').waitFor();
    const tabs = page.getByRole('tablist');
    // Browsers scroll a newly focused element into view. Focus on a hidden tab's control could
    // therefore shift the whole page, which would show as a changed position of this bar.
    const barBefore = await tabs.boundingBox();
    assert.ok(barBefore);
    const viewport = page.viewportSize();
    assert.ok(viewport);
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const e = document.activeElement;
        if (!e || e === document.body) return undefined;
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right, label: e.getAttribute('aria-label') ?? e.textContent?.slice(0, 40) };
      });
      // Focus can rest on the body between rounds through the page; there is then no control to
      // measure.
      if (!focused) continue;
      // Only the horizontal edges are checked, because the other tabs' contents lie to the side.
      // In a window 400 wide, a control from 400 to 800 fails on its right edge.
      assert.ok(
        focused.left >= 0 && focused.right <= viewport.width,
        `Tab ${i + 1} reached "${focused.label}" at ${focused.left}..${focused.right}, off the screen`,
      );
      assert.deepEqual(await tabs.boundingBox(), barBefore, `the tab bar moved at Tab ${i + 1}`);
    }
  });

  test('Tab on the Score tab reaches no control of the other tabs', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: /Score/ }).click();
    await page.getByText('No scores yet', { exact: true }).waitFor();
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press('Tab');
      const label = await page.evaluate(() => document.activeElement?.textContent ?? '');
      // With nothing focused, the label is the whole body's text, which equals none of these three
      // and passes.
      assert.ok(!['Class Score', 'Exams Score', 'Pick Date'].includes(label.trim()), `Tab ${i + 1} reached "${label}"`);
    }
  });

  test('a month without arrivals says so', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: /Attendance/ }).click();
    await page.getByRole('button', { name: 'Pick Date', exact: true }).click();
    const shown = page.getByTestId('month-picker-year');
    // Steps one year at a time towards 2024 from whatever year the picker opens on: from 2026 it
    // presses "Previous year" twice. The bound of 40 keeps a picker that does not move from
    // looping forever.
    for (let i = 0; i < 40 && Number(await shown.textContent()) !== 2024; i++) {
      await page.getByRole('button', { name: Number(await shown.textContent()) > 2024 ? 'Previous year' : 'Next year' }).click();
    }
    await page.getByRole('button', { name: 'Sep 2024', exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('No arrivals in September 2024', { exact: true }).waitFor();
    // Counted after the message is visible, so rows of the month shown before cannot be mistaken
    // for this month's.
    assert.equal(await page.getByTestId('attendance-date').count(), 0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'attendance-empty-month.png') });
  });
});
