// A teacher on the bus shares its position from the dashboard. The browser's
// clock is driven by the test, so 30 s pass at once; the bus document is read
// back from the stand-in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { cameraShown, dashboard, openApp, scanner, showCard, waitUntil, type AppSession } from '../app';
import { stackFromEnv } from '../harness';

const { appUrl, backendUrl } = stackFromEnv();
const BUS = `${backendUrl}/v1/databases/school/collections/bus_location/documents/bus`;
const CARD = 'OBT1001'; // Kwame Asare
const ON = '( live ) you are sharing loc..';
const OFF = 'Not sharing bus location';
// SHARING_PERIOD_MS: a copy, as src/dashboard/bus_sharing.ts pulls in react-native, which Node cannot load.
const PERIOD_MS = 30_000;

type Doc = Record<string, unknown>;
let app: AppSession;
/** The bus document writes the page has sent. */
const writes: string[] = [];

async function bus(): Promise<Doc> {
  const answer = await fetch(BUS, { headers: { 'X-Appwrite-Project': 'teachers-app' } });
  assert.equal(answer.status, 200);
  return (await answer.json()) as Doc;
}

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const traced = (text: string) => app.traces(text).length;

before(async () => {
  // Five and a half degrees north, standing still.
  app = await openApp({ cardCode: CARD, geolocation: { latitude: 5.5, longitude: -0.187, accuracy: 10 } });
  app.page.on('request', (request) => {
    if (request.method() === 'PATCH' && request.url().startsWith(BUS)) writes.push(request.postData() ?? '');
  });
  // Timers made after this run on the test's clock.
  await app.page.clock.install();
  await app.page.goto(`${appUrl}/`);
  await dashboard(app.page);
});

after(async () => {
  await app?.close();
});

test('sharing on: the button reads live at once, and 30 s later the bus document holds the fix as texts', async () => {
  const seeded = await bus();
  await button(OFF).click();
  await button(ON).waitFor();
  await waitUntil(() => traced('Sharing timer started') === 1);
  // The tap's own fix is not written.
  assert.equal(writes.length, 0);

  await app.page.clock.runFor(PERIOD_MS);
  await waitUntil(() => traced('latitude: 5.5') === 1);
  assert.equal(writes.length, 1);
  const doc = await bus();
  assert.notEqual(doc.$updatedAt, seeded.$updatedAt);
  assert.deepEqual(
    Object.fromEntries(['isMock', 'latitude', 'longitude', 'altitude', 'speed', 'accuracy', 'heading'].map((k) => [k, doc[k]])),
    { isMock: false, latitude: '5.5', longitude: '-0.187', altitude: '0.0', speed: '0.0', accuracy: '10.0', heading: '0.0' },
  );

  await app.page.clock.runFor(PERIOD_MS);
  await waitUntil(() => traced('latitude: 5.5') === 2);
  assert.equal(writes.length, 2);
});

test('sharing off: nothing is written after that tap', async () => {
  await button(ON).click();
  await button(OFF).waitFor();
  // The tap that switches off starts a timer too; each stops at its next tick.
  await waitUntil(() => traced('Sharing timer started') === 2);
  const stored = await bus();
  const sent = writes.length;

  await app.page.clock.runFor(PERIOD_MS);
  await waitUntil(() => traced('Sharing timer stopped') === 2);
  await app.page.clock.runFor(PERIOD_MS);
  assert.equal(writes.length, sent);
  assert.equal((await bus()).$updatedAt, stored.$updatedAt);
});

test('log out while sharing and in again: "Not sharing bus location", and the old timer writes no more', async () => {
  const { page } = app;
  await button(OFF).click();
  await button(ON).waitFor();
  await waitUntil(() => traced('Sharing timer started') === 3);

  await page.getByRole('link', { name: 'log out Kwame Asare' }).click();
  await scanner(page).waitFor();
  // The card still in view does not log in again until it has left the view.
  await showCard(page, false);
  await cameraShown(page, 2.5);
  await showCard(page, true);
  await dashboard(page);
  await button(OFF).waitFor();
  assert.equal(await button(ON).count(), 0);

  // Sharing again: only the new timer writes, once per 30 s.
  const sent = writes.length;
  await button(OFF).click();
  await button(ON).waitFor();
  await waitUntil(() => traced('Sharing timer started') === 4);
  const written = traced('latitude: 5.5');
  await app.page.clock.runFor(PERIOD_MS);
  await waitUntil(() => traced('latitude: 5.5') === written + 1);
  assert.equal(writes.length, sent + 1);
  assert.deepEqual(
    app.logs.filter((l) => l.startsWith('pageerror')),
    [],
  );
});
