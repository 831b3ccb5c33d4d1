// What the page asks for first: the code reader's chunk and its wasm from the
// page's head, beside the start-up scripts (the wasm only where the browser has
// no BarcodeDetector of its own), and the app's faces only once the page has
// loaded, its text shown in the system face until they come.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import { cameraShown, openApp, scanner, type AppSession } from '../app';
import { ARTIFACTS, stackFromEnv } from '../harness';

const { appUrl } = stackFromEnv();
const CARD = 'OBT1002';
// The faces of `constants/fonts`; the icons' own font is the login's, and comes with its first icon.
const APP_FACES = /\/(Nunito_700Bold|Fredoka_600SemiBold|Oswald_600SemiBold_latin|PatrickHand_400Regular_latin)\.[0-9a-f]+\.ttf$/;
const FAMILIES = ['teacher', 'main', 'main1', 'main2'];

/** The build's chunk of the code reader, told apart by what it exports. */
function readerChunk(): string {
  const dist = process.env.E2E_DIST;
  if (!dist) throw new Error('run browser tests with `npm run test:e2e` (e2e/run.ts)');
  const dir = path.join(dist, '_expo/static/js/web');
  const found = readdirSync(dir).filter((f) => f.endsWith('.js') && readFileSync(path.join(dir, f), 'utf8').includes('ZXING_WASM_SHA256'));
  assert.equal(found.length, 1, found.join(', '));
  return found[0];
}

interface Timing {
  loadEventStart: number;
  resources: { name: string; startTime: number; responseEnd: number }[];
}

/** The page's own record of what it fetched and when, on its clock. */
function timing(page: Page): Promise<Timing> {
  return page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
      name: new URL(r.name).pathname,
      startTime: r.startTime,
      responseEnd: r.responseEnd,
    }));
    return { loadEventStart: navigation.loadEventStart, resources };
  });
}

/** A screenshot taken as the page is now: Playwright's own waits for the faces to load. */
async function shot(page: Page, name: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  writeFileSync(path.join(ARTIFACTS, name), Buffer.from(data, 'base64'));
  await cdp.detach();
}

let app: AppSession | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('the reader and its wasm are asked for beside the start-up scripts, the wasm once; the faces only after the page has loaded', async () => {
  app = await openApp({ cardCode: CARD });
  const { page, context } = app;
  // A link slow enough that the start-up scripts take a while to come.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 500_000,
    uploadThroughput: 500_000,
  });
  await page.goto(`${appUrl}/`);
  // The card in view logs the teacher in: the reader works with the wasm the page preloaded.
  await page.getByTestId('teacher-name').waitFor({ timeout: 60000 });
  await page.waitForFunction(
    () =>
      Array.from(document.fonts as unknown as Iterable<FontFace>).some(
        (face) => face.family.includes('teacher') && face.status === 'loaded',
      ),
    null,
    {
      timeout: 30000,
    },
  );
  const { loadEventStart, resources } = await timing(page);
  const named = (test: (name: string) => boolean) => resources.filter((r) => test(r.name));
  const [entry] = named((name) => /\/entry-[0-9a-f]+\.js$/.test(name));
  const reader = named((name) => name.endsWith(`/${readerChunk()}`));
  const wasm = named((name) => name === '/zxing_reader.wasm');
  assert.ok(entry && loadEventStart > 0, JSON.stringify(resources));
  assert.equal(reader.length, 1);
  assert.equal(wasm.length, 1, 'the decoder took the preloaded answer');
  assert.ok(
    reader[0].startTime < entry.responseEnd,
    `the reader's chunk at ${reader[0].startTime}, the entry done at ${entry.responseEnd}`,
  );
  assert.ok(wasm[0].startTime < entry.responseEnd, `the wasm at ${wasm[0].startTime}, the entry done at ${entry.responseEnd}`);
  const faces = named((name) => APP_FACES.test(name));
  assert.equal(faces.length, 4, JSON.stringify(resources.map((r) => r.name)));
  for (const face of faces) assert.ok(face.startTime >= loadEventStart, `${face.name} at ${face.startTime}, the load at ${loadEventStart}`);
});

test('where the browser has a BarcodeDetector of its own, the page asks for no wasm', async () => {
  app = await openApp();
  const { page, context } = app;
  await context.addInitScript(() => {
    (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
      static getSupportedFormats() {
        return Promise.resolve(['qr_code']);
      }
      detect() {
        return Promise.resolve([]);
      }
    };
  });
  await page.goto(`${appUrl}/`);
  await scanner(page).waitFor({ timeout: 30000 });
  await page.locator('video').waitFor();
  await page.waitForFunction(() => document.readyState === 'complete');
  // A second of the camera's frames offered to the browser's own detector.
  await cameraShown(page, 1);
  // The reader's chunk still comes (pictures go through it); its wasm is never asked for.
  const { resources } = await timing(page);
  assert.equal(resources.filter((r) => r.name.endsWith(`/${readerChunk()}`)).length, 1);
  assert.deepEqual(
    resources.filter((r) => r.name.endsWith('.wasm')),
    [],
  );
});

test("with the faces held back, the login and the teacher's name show in the system face, in their own once the faces come", async () => {
  app = await openApp({ cardCode: CARD });
  const { page } = app;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(APP_FACES, async (route) => {
    held++;
    await released;
    await route.fallback();
  });
  await page.goto(`${appUrl}/`);
  await page.getByTestId('teacher-name').waitFor({ timeout: 30000 });
  await shot(page, 'start_up_faces_held.png');
  assert.ok(held > 0, 'the faces were asked for');
  const nameFace = () =>
    page.getByTestId('teacher-name').evaluate((element) => ({
      family: getComputedStyle(element).fontFamily,
      drawn: document.fonts.check(`${getComputedStyle(element).fontSize} ${getComputedStyle(element).fontFamily}`),
      width: element.getBoundingClientRect().width,
    }));
  const before = await nameFace();
  assert.match(before.family, /teacher/);
  assert.equal(before.drawn, false, 'the face has not come');
  assert.ok(before.width > 0);
  // Each face is shown in the system face meanwhile, not hidden for a while.
  const display = await page.evaluate(() =>
    Array.from(document.styleSheets)
      .flatMap((sheet) => Array.from(sheet.cssRules))
      .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
      .map((rule) => [rule.style.getPropertyValue('font-family').replace(/"/g, ''), rule.style.getPropertyValue('font-display')]),
  );
  for (const family of FAMILIES)
    assert.deepEqual(
      display.find(([name]) => name === family),
      [family, 'swap'],
    );

  release();
  await page.waitForFunction(
    () => {
      const element = document.querySelector('[data-testid="teacher-name"]');
      if (!element) return false;
      const style = getComputedStyle(element);
      return document.fonts.check(`${style.fontSize} ${style.fontFamily}`);
    },
    null,
    { timeout: 30000 },
  );
  await shot(page, 'start_up_faces_come.png');
  assert.deepEqual(
    app.logs.filter((line) => line.startsWith('pageerror') || line.includes('Fonts failed')),
    [],
  );
});

test('the login screen draws none of the faces: held back, they hold back nothing of it', async () => {
  app = await openApp();
  const { page } = app;
  await page.route(APP_FACES, () => new Promise(() => undefined));
  await page.goto(`${appUrl}/`);
  await scanner(page).waitFor({ timeout: 30000 });
  await page.locator('video').waitFor();
  await page.getByText('Orlanby Teachers App', { exact: true }).waitFor();
  await shot(page, 'start_up_login_faces_held.png');
  const families = await page.evaluate(() => [
    ...new Set(Array.from(document.body.querySelectorAll('*')).map((e) => getComputedStyle(e).fontFamily)),
  ]);
  assert.ok(families.length > 0);
  for (const family of FAMILIES)
    assert.ok(!families.some((f) => f.split(',').some((name) => name.trim().replace(/"/g, '') === family)), families.join(' | '));
});
