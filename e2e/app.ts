// What the app's browser tests share beyond the harness: opening the app with
// its sounds, vibrations and network requests recorded, reading its trace
// lines, handing a picture to "Upload from Gallery", logging in, reading and
// writing the stand-in's documents, and axe-core's check of what is on screen.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import axe from 'axe-core';
import type { Locator, Page } from 'playwright-core';

import { openBrowser, type BrowserOptions, type BrowserSession } from './harness';

export interface AppSession extends BrowserSession {
  /** Every address the page asked for, in order. */
  requests: string[];
  /** Sound events: "playing <src>", "ended <src>", "error <src>". */
  media(): Promise<string[]>;
  /** The durations the page asked the device to vibrate for. */
  vibrations(): Promise<number[]>;
  /** Trace lines (console only) that contain `text`. */
  traces(text: string): string[];
}

// Runs in the page before the app: audio elements are made by the player and
// never put in the document, so their events are caught where play() starts them.
function recordDevices() {
  const w = window as unknown as { __media: string[]; __vibrations: number[] };
  w.__media = [];
  w.__vibrations = [];
  const watched = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      for (const type of ['playing', 'ended', 'error']) {
        this.addEventListener(type, () => w.__media.push(`${type} ${this.currentSrc || this.src}`));
      }
    }
    return play.call(this);
  };
  navigator.vibrate = (pattern: VibratePattern) => {
    w.__vibrations.push(...(Array.isArray(pattern) ? pattern : [pattern]));
    return true;
  };
}

export async function openApp(options: BrowserOptions = {}): Promise<AppSession> {
  const session = await openBrowser(options);
  const requests: string[] = [];
  session.page.on('request', (request) => requests.push(request.url()));
  await session.context.addInitScript(recordDevices);
  return {
    ...session,
    requests,
    media: () => session.page.evaluate(() => (window as unknown as { __media: string[] }).__media.slice()),
    vibrations: () => session.page.evaluate(() => (window as unknown as { __vibrations: number[] }).__vibrations.slice()),
    traces: (text) => session.logs.filter((line) => line.includes('=====[ ') && line.includes(text)),
  };
}

/** The login screen's scanner, shown while nobody is logged in. */
export function scanner(page: Page) {
  return page.getByRole('button', { name: 'Upload from Gallery' });
}

/**
 * Waits until the camera view has been showing its picture for `seconds`
 * more of the stream's own time: whatever is in view has been offered to the
 * scanner all that while.
 */
export async function cameraShown(page: Page, seconds: number): Promise<void> {
  const video = page.locator('video').first();
  const start = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await page.waitForFunction(
    ([target]) => {
      const v = document.querySelector('video');
      return v !== null && v.currentTime >= target;
    },
    [start + seconds] as const,
    { timeout: (seconds + 20) * 1000 },
  );
}

/**
 * Takes the card out of the camera's view (the camera then shows black) or
 * puts it back.
 */
export async function showCard(page: Page, shown: boolean): Promise<void> {
  await page
    .locator('video')
    .first()
    .evaluate((video: HTMLVideoElement, on: boolean) => {
      const stream = video.srcObject as MediaStream | null;
      if (!stream) throw new Error('the camera has no stream');
      for (const track of stream.getVideoTracks()) track.enabled = on;
    }, shown);
}

/** Picks a picture with "Upload from Gallery", as a teacher choosing it from the phone. */
export async function uploadPicture(page: Page, picture: Buffer, name = 'card.png'): Promise<void> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'teachers-picture-')), name);
  writeFileSync(file, picture);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), scanner(page).click()]);
  await chooser.setFiles(file);
}

/** A card picture from the stand-in backend's card sheet. */
export async function cardPicture(backendUrl: string, cardCode: string): Promise<Buffer> {
  const answer = await fetch(`${backendUrl}/cards/${encodeURIComponent(cardCode)}.png`);
  if (!answer.ok) throw new Error(`no card picture for ${cardCode}: ${answer.status}`);
  return Buffer.from(await answer.arrayBuffer());
}

/** The dashboard's greeting, "Welcome Sir," unless told ("Welcome Madam,"). */
export function greeting(page: Page, text = 'Welcome Sir,'): Locator {
  return page.getByText(text, { exact: true });
}

/** Waits for the dashboard: its greeting ("Welcome Sir," unless told). */
export async function dashboard(page: Page, text?: string): Promise<void> {
  await greeting(page, text).waitFor({ timeout: 30000 });
}

export type LogInOptions = ({ card: string; backendUrl: string } | { card?: undefined }) & {
  /** The greeting waited for, "Welcome Sir," unless told. */
  greeting?: string;
  /** Waited for instead of the greeting; null: nothing, the caller waits for what it expects. */
  shown?: Locator | null;
};

/**
 * Logs a teacher in from the login screen: with `card`, a picture of that
 * staff card (from the stand-in at `backendUrl`) picked with "Upload from
 * Gallery" once the scanner shows; without, the card in the camera's view
 * logs in by itself. Then waits for the dashboard, or `shown`.
 */
export async function logIn(page: Page, options: LogInOptions = {}): Promise<void> {
  if (options.card !== undefined) {
    await scanner(page).waitFor({ timeout: 30000 });
    await uploadPicture(page, await cardPicture(options.backendUrl, options.card));
  }
  const shown = options.shown === undefined ? greeting(page, options.greeting) : options.shown;
  await shown?.waitFor({ timeout: 30000 });
}

/** Waits for a condition on what the test has recorded (trace lines, requests). */
export async function waitUntil(condition: () => boolean, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting for a recorded event');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The exact texts (spaces kept) of the elements with this test id. */
export async function textsOf(page: Page, testId: string): Promise<string[]> {
  return page.getByTestId(testId).evaluateAll((elements) => elements.map((e) => e.textContent ?? ''));
}

/** Addresses not on this machine: the app must need none. */
export function outsideAddresses(requests: readonly string[]): string[] {
  return requests.filter((url) => {
    if (url.startsWith('data:') || url.startsWith('blob:')) return false;
    const host = new URL(url).hostname;
    return host !== '127.0.0.1' && host !== 'localhost';
  });
}

const OFFICE_HEADERS = {
  'content-type': 'application/json',
  'X-Appwrite-Project': 'teachers-app',
  Origin: 'appwrite-android://com.orlanby.teachers',
};

/** A document as the stand-in answers it: the status, the reply's text (to see how numbers are written) and its JSON. */
export async function readDoc(
  backendUrl: string,
  collection: string,
  id: string,
): Promise<{ status: number; text: string; doc: Record<string, unknown> }> {
  const answer = await fetch(`${backendUrl}/v1/databases/school/collections/${collection}/documents/${encodeURIComponent(id)}`, {
    headers: { 'X-Appwrite-Project': OFFICE_HEADERS['X-Appwrite-Project'] },
  });
  const text = await answer.text();
  return { status: answer.status, text, doc: JSON.parse(text) as Record<string, unknown> };
}

/** A document that must be there: fails unless the stand-in answers it. */
export async function storedDoc(backendUrl: string, collection: string, id: string): Promise<Record<string, unknown>> {
  const { status, text, doc } = await readDoc(backendUrl, collection, id);
  if (status !== 200) throw new Error(`reading ${collection}/${id} failed: ${status} ${text}`);
  return doc;
}

/** Changes keys of a document in the stand-in backend, as the school's office would. */
export async function updateDocument(backendUrl: string, collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${backendUrl}/v1/databases/school/collections/${collection}/documents/${encodeURIComponent(id)}`, {
    method: 'PATCH',
    headers: OFFICE_HEADERS,
    body: JSON.stringify({ data }),
  });
  if (!answer.ok) throw new Error(`updating ${collection}/${id} failed: ${answer.status} ${await answer.text()}`);
}

/** Makes a document in the stand-in backend (a student of a test's own), as the school's office would. */
export async function createDocument(backendUrl: string, collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${backendUrl}/v1/databases/school/collections/${collection}/documents`, {
    method: 'POST',
    headers: OFFICE_HEADERS,
    body: JSON.stringify({ documentId: id, data }),
  });
  if (answer.status !== 201) throw new Error(`making ${collection}/${id} failed: ${answer.status} ${await answer.text()}`);
}

/** Makes the stand-in fail chosen writes (its test-only fault switch); see server/README.md. */
export async function armFault(backendUrl: string, fault: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${backendUrl}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (answer.status !== 201) throw new Error(`arming a fault failed: ${answer.status} ${await answer.text()}`);
}

/** Takes back every armed fault. */
export async function clearFaults(backendUrl: string): Promise<void> {
  await fetch(`${backendUrl}/__test/faults`, { method: 'DELETE' });
}

/** A theme colour "#rrggbb" as the browser's computed styles give it: "rgb(r, g, b)". */
export function cssColour(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** What axe found wrong on a page, one line per element: rule, impact, target, and the ratio for contrast. */
export function describeViolations(violations: readonly axe.Result[]): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const contrast = node.any.find((check) => check.id === 'color-contrast')?.data as
        { contrastRatio?: number; expectedContrastRatio?: string; fgColor?: string; bgColor?: string } | undefined;
      const ratio = contrast?.contrastRatio
        ? ` ${contrast.fgColor} on ${contrast.bgColor} ${contrast.contrastRatio}:1 (needs ${contrast.expectedContrastRatio})`
        : '';
      const html = node.html.length > 120 ? `${node.html.slice(0, 120)}...` : node.html;
      return `${violation.id} (${node.impact ?? violation.impact}) at ${node.target.join(' ')}${ratio}: ${html}`;
    }),
  );
}

/**
 * Whether the tab view (if the page has one) is at rest on the selected tab:
 * its pager, as wide as all the tabs' pages side by side, sits with the
 * selected page under the tab bar, and the tab labels, which fade by script
 * as it slides, are each wholly shown or wholly hidden (the spring ends on
 * its end value exactly). Right after a tap the pager still sits on the old
 * page, so this waits for the slide rather than passing before it starts.
 */
function tabsAtRest(): boolean {
  const tabs = Array.from(document.querySelectorAll('[role="tab"]'));
  const bar = document.querySelector('[role="tablist"]')?.getBoundingClientRect();
  if (tabs.length === 0 || bar === undefined) return true;
  const selected = tabs.findIndex((tab) => tab.getAttribute('aria-selected') === 'true');
  const pager = Array.from(document.querySelectorAll('div')).find(
    (e) => e.children.length === tabs.length && Math.abs(e.getBoundingClientRect().width - tabs.length * bar.width) < 1,
  );
  if (selected < 0 || pager === undefined) return false;
  const placed = Math.abs(pager.getBoundingClientRect().left - (bar.left - selected * bar.width)) < 0.5;
  return (
    placed && Array.from(document.querySelectorAll('[role="tablist"] *')).every((e) => ['0', '1'].includes(getComputedStyle(e).opacity))
  );
}

/**
 * Waits until what the page shows has come to rest: the browser's own
 * animations that end (a dialog's fade) have ended, and a tab view is at rest
 * on its selected tab (the arrival glow pulses for ever, so the page as a
 * whole never settles).
 */
export async function settledView(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.waitForFunction(tabsAtRest);
}

/**
 * Runs axe-core on what the page shows and fails on any violation of impact
 * serious or critical, naming `what` was checked. The view is let settle
 * first (`settledView`), a half-faded text being no true contrast.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await settledView(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  const violations = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const results = await engine.run(document, { resultTypes: ['violations'] });
    return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  });
  const lines = describeViolations(violations);
  if (lines.length) throw new Error(`${what}: ${lines.length} serious or critical accessibility violations\n  ${lines.join('\n  ')}`);
}
