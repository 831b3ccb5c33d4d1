// A reload on each route ends on a working screen within 5 s: the screen
// itself when it can load what it shows, else the login screen (whose camera
// shows the card, so the dashboard may follow).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { dashboard, greeting, openApp, scanner, type AppSession } from '../app';
import { stackFromEnv } from '../harness';

const { appUrl } = stackFromEnv();
const STAFF = 'OBT1001'; // Kwame Asare, class JHS_2
const WORKING_MS = 5000;

let app: AppSession;

const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });
/** The login screen, or the dashboard it shows once the card in view is scanned. */
const login = (page: Page): Locator => scanner(page).or(greeting(page)).first();

before(async () => {
  app = await openApp({ cardCode: STAFF });
  await app.page.goto(`${appUrl}/`);
  await dashboard(app.page);
});

after(async () => {
  await app?.close();
});

async function fromDashboard(page: Page, button: string, shown: Locator): Promise<void> {
  await page.goto(`${appUrl}/`);
  await dashboard(page);
  await page.getByRole('button', { name: button, exact: true }).click();
  await shown.waitFor({ timeout: 15000 });
}

async function reloadEndsOn(page: Page, shown: Locator, path?: string): Promise<void> {
  await page.reload();
  await shown.waitFor({ timeout: WORKING_MS });
  if (path !== undefined) assert.equal(new URL(page.url()).pathname, path);
}

for (const route of [
  { button: 'Clock in / Clock out', path: '/teacher_attendance', own: 'Teachers time in / time out' },
  { button: 'Students Page', path: '/home_page', own: 'Students' },
  { button: "Student's boarding", path: '/bus_boarder', own: 'Bus boarding' },
]) {
  test(`a reload on ${route.path}, which needs the teacher's card: the login screen`, async () => {
    const { page } = app;
    await fromDashboard(page, route.button, page.getByText(route.own, { exact: true }));
    assert.equal(new URL(page.url()).pathname, route.path);
    await reloadEndsOn(page, login(page), '/');
    // Logged in again by the card in view, the screen opens as before.
    await dashboard(page);
    await page.getByRole('button', { name: route.button, exact: true }).click();
    await page.getByText(route.own, { exact: true }).waitFor({ timeout: 15000 });
    await back(page).click();
    await greeting(page).waitFor();
  });
}

test("a reload on a student's page shows that student again, and back goes to the login screen", async () => {
  const { page } = app;
  await fromDashboard(page, 'Students Page', page.getByTestId('student-row').first());
  const name = (await page.getByTestId('student-row').first().getByTestId('student-name').textContent()) ?? '';
  assert.ok(name, 'the first row has a name');
  await page.getByTestId('student-row').first().click();
  await page.getByTestId('student-page-name').waitFor({ timeout: 15000 });
  const shownName = await page.getByTestId('student-page-name').textContent();
  const address = page.url();

  await reloadEndsOn(page, page.getByTestId('student-page-name'));
  assert.equal(page.url(), address);
  assert.equal(await page.getByTestId('student-page-name').textContent(), shownName);
  // The title is the student's name, as after a tap in the list.
  await page.getByRole('heading').getByText(name, { exact: true }).waitFor({ timeout: WORKING_MS });

  // Nothing beneath a reloaded page: back is the start.
  await back(page).click();
  await login(page).waitFor({ timeout: WORKING_MS });
  assert.equal(new URL(page.url()).pathname, '/');
});

test('a student page with no student named, opened at its address: the login screen', async () => {
  const { page } = app;
  await page.goto(`${appUrl}/students_page`);
  await login(page).waitFor({ timeout: WORKING_MS });
  assert.equal(new URL(page.url()).pathname, '/');
});

for (const path of ['/no_such_page', '/wel/nothing']) {
  test(`an unknown route (${path}) shows the login screen`, async () => {
    const { page } = app;
    await page.goto(`${appUrl}${path}`);
    await login(page).waitFor({ timeout: WORKING_MS });
    assert.equal(new URL(page.url()).pathname, '/');
  });
}

test('a reload on the login screen and on the dashboard: the login screen, then the dashboard', async () => {
  const { page } = app;
  await page.goto(`${appUrl}/`);
  await dashboard(page);
  await reloadEndsOn(page, login(page), '/');
  await dashboard(page);
});
