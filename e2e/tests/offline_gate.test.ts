// The boarding scanner with the server out of reach: scans kept on the phone
// (IndexedDB) through a reload and sent, each once and timed at its scan, when
// the server answers again; the same scans kept on two phones; a log-out while
// scans wait. Students of the file's own, in a class no teacher lists, so no
// other test's counts move.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';

import QRcode from 'qrcode';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';

import { createDocument, logIn, openApp, readDoc, textsOf, uploadPicture, waitUntil, type AppSession } from '../app';
import { REPEAT_WITHIN_S } from '../../src/gate/scan_plan';
import { ARTIFACTS, signInMode, stackFromEnv } from '../harness';

const { appUrl, backendUrl } = stackFromEnv();
const API = `${backendUrl}/v1/databases/school/collections`;
const HEADERS = { 'X-Appwrite-Project': 'teachers-app' };
const CLASS = 'Basic_6';
const KEPT = ' recorded on this phone, will be sent';
// OBT1002 is renamed by no other file; OBT1003's name may be another file's by now.
const SCANNING = 'OBT1002';
const NEXT = 'OBT1003';
// Kept scans are tried again at most RETRY_MOST_MS (30 s) apart: a copy with room for the try itself, as
// src/gate/kept_scanning.ts pulls in react-native, which Node cannot load. The longest a phone that still
// tries goes without a write.
const NEXT_TRY_MS = 45000;
const sessions: AppSession[] = [];

after(async () => {
  await Promise.all(sessions.map((s) => s.close()));
});

type Doc = Record<string, unknown>;

interface Pupil {
  code: string;
  name: string;
}

async function makeStudents(prefix: string): Promise<Pupil[]> {
  const pupils = ['Ama', 'Kofi', 'Yaa', 'Kwesi'].map((first, i) => ({ code: `${prefix}${i + 1}`, name: `${first} Offline` }));
  for (const p of pupils) {
    await createDocument(backendUrl, 'students', p.code, {
      uid: p.code,
      student_name: p.name,
      class: CLASS,
      transport_type: 'walker',
      attendance: 4,
      time_in_list: ['2024-09-02 07:01:00.000'],
    });
  }
  return pupils;
}

async function teacherName(code: string): Promise<string> {
  return String((await readDoc(backendUrl, 'teachers', code)).doc.teacher_name);
}

async function recordsOf(collection: string, code: string): Promise<Doc[]> {
  const query = encodeURIComponent(JSON.stringify({ method: 'limit', values: [5000] }));
  const answer = await fetch(`${API}/${collection}/documents?queries[]=${query}`, { headers: HEADERS });
  const { documents } = (await answer.json()) as { documents: Doc[] };
  return documents.filter((d) => String(d.$id).startsWith(`${code}_`));
}

/** The stored date-time text of a browser clock reading (the page and this runner share the zone). */
function storedText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** "7:05 AM", as the list of kept scans shows a scan's moment. */
function shownTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getHours() % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

interface KeptScan {
  id: string;
  code: string;
  branch: 'arrival' | 'boardOut';
  scanMs: number;
  teacherName: string | null;
  state: string;
}

/** The scans the page's browser keeps, in their order; only once the app has made its database. */
async function keptOnPage(page: Page): Promise<KeptScan[]> {
  const scans = await page.evaluate(
    () =>
      new Promise<KeptScan[]>((resolve, reject) => {
        const open = indexedDB.open('teachers-app-scans');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('scans', 'readonly').objectStore('scans').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result as KeptScan[]);
          };
        };
      }),
  );
  return scans.sort((a, b) => a.scanMs - b.scanMs || (a.id < b.id ? -1 : 1));
}

/**
 * Cuts the browser off the backend (the app's own server still answers, so a
 * reload loads the app). `letSignIn` lets the staff sign-in through, the one
 * thing a log-in needs of the server where staff sign in.
 */
async function cutOff(context: BrowserContext): Promise<{ letSignIn: (on: boolean) => void; restore: () => Promise<void> }> {
  let signIn = false;
  const toBackend = (url: URL) => url.origin === new URL(backendUrl).origin;
  const handler = (route: Route) =>
    signIn && new URL(route.request().url()).pathname.startsWith('/v1/account') ? route.continue() : route.abort('internetdisconnected');
  await context.route(toBackend, handler);
  return { letSignIn: (on) => (signIn = on), restore: () => context.unroute(toBackend, handler) };
}

async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: "Student's boarding", exact: true }).click({ timeout: 30000 });
  await page.getByText('Bus boarding', { exact: true }).waitFor();
}

/** A phone on the boarding scanner with its snapshot taken. */
async function scannerOn(staff: string): Promise<AppSession> {
  const app = await openApp();
  sessions.push(app);
  await app.page.goto(`${appUrl}/`);
  await logIn(app.page, { card: staff, backendUrl, shown: null });
  await openScanner(app.page);
  await waitUntil(() => app.traces('Scan snapshot taken').length > 0, 30000);
  await strip(app.page, 'Online · nothing waiting');
  return app;
}

/** A screenshot once the animations that end have ended (a dialog's fade). */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.screenshot({ path: path.join(ARTIFACTS, name) });
}

async function strip(page: Page, text: string, timeout = 15000): Promise<void> {
  await page.getByTestId('kept-scans').getByText(text, { exact: true }).waitFor({ timeout });
}

/**
 * Waits for the strip to show `text` for as long as the phone goes on sending
 * its kept scans: each write the server answers starts the wait again, so a
 * slow send (two phones writing the same days) passes and only a phone that
 * has stopped trying (no write for the longest wait between tries) fails.
 */
async function stripOnceSent(page: Page, text: string): Promise<void> {
  let lastAnswer = Date.now();
  const answered = (request: Request) => {
    if (request.url().startsWith(`${backendUrl}/v1/databases/`) && request.method() !== 'GET') lastAnswer = Date.now();
  };
  page.on('requestfinished', answered);
  page.on('requestfailed', answered);
  const shown = page.getByTestId('kept-scans').getByText(text, { exact: true });
  try {
    while (!(await shown.isVisible())) {
      if (Date.now() - lastAnswer > NEXT_TRY_MS)
        throw new Error(`no write answered for ${NEXT_TRY_MS} ms, and the strip does not show "${text}"`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    page.off('requestfinished', answered);
    page.off('requestfailed', answered);
  }
}

/** Scans a card's picture and waits for it to be kept. */
async function scanKept(page: Page, pupil: Pupil, waiting: number): Promise<void> {
  await uploadPicture(page, await QRcode.toBuffer(pupil.code, { scale: 8 }));
  await page.getByText(`${pupil.name}${KEPT}`, { exact: true }).waitFor();
  await strip(page, `Offline · ${waiting === 1 ? '1 scan' : `${waiting} scans`} waiting to be sent`);
}

/** Four arrivals, then the first student again, past the repeat window: a boarding out, decided on the snapshot. */
async function fiveScans(page: Page, pupils: Pupil[]): Promise<void> {
  for (const [i, p] of pupils.entries()) await scanKept(page, p, i + 1);
  const [first] = await keptOnPage(page);
  // Half a second past the repeat window of the first scan.
  await page.waitForTimeout(Math.max(0, first.scanMs + REPEAT_WITHIN_S * 1000 + 500 - Date.now()));
  await scanKept(page, pupils[0], 5);
}

const BRANCHES = ['arrival', 'arrival', 'arrival', 'arrival', 'boardOut'];

/** Polls until `check` answers something, for at most `ms`. */
async function eventually<T>(check: () => Promise<T | undefined>, what: string, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The student's document once the stand-in shows an arrival on the day of the scan at `scanMs`. */
function arrived(code: string, scanMs: number): Promise<Doc> {
  const day = storedText(scanMs).slice(0, 10);
  return eventually(async () => {
    const { doc } = await readDoc(backendUrl, 'students', code);
    return typeof doc.time_in === 'string' && doc.time_in.startsWith(day) ? doc : undefined;
  }, `${code} arrived on ${day}`);
}

/** One fee, one attendance and one boarding record of the day, the arrival counted once; answers them. */
async function dayStoredOnce(pupil: Pupil, doc: Doc): Promise<{ fee: Doc; attendance: Doc; boarding: Doc }> {
  const [fees, attendances, boardings] = await Promise.all(
    ['feeding_fees', 'student_attendance', 'boarding'].map((c) => recordsOf(c, pupil.code)),
  );
  for (const [kind, records] of [
    ['fee', fees],
    ['attendance', attendances],
    ['boarding', boardings],
  ] as const) {
    assert.equal(records.length, 1, `${pupil.code}: ${kind} records ${JSON.stringify(records)}`);
  }
  assert.equal(doc.attendance, 5, pupil.code);
  assert.deepEqual(doc.time_in_list, ['2024-09-02 07:01:00.000', doc.time_in], pupil.code);
  assert.equal(doc.board_uid, fees[0].$id);
  return { fee: fees[0], attendance: attendances[0], boarding: boardings[0] };
}

const studentWrites = (requests: Request[]) =>
  requests
    .filter((r) => r.method() === 'PATCH' && r.url().includes('/collections/students/documents/'))
    .map((r) => decodeURIComponent(r.url().split('/').pop() ?? ''));

test('five scans without the server: kept through a reload, then each stored once, in order, at its scan time', async () => {
  const pupils = await makeStudents('OB661');
  const name = await teacherName(SCANNING);
  const app = await scannerOn(SCANNING);
  const { page, context } = app;
  const cut = await cutOff(context);

  await fiveScans(page, pupils);
  const kept = await keptOnPage(page);
  assert.deepEqual(
    kept.map((s) => [s.code, s.branch, s.state, s.teacherName]),
    [...pupils, pupils[0]].map((p, i) => [p.code, BRANCHES[i], 'waiting', name]),
  );
  await settledShot(page, 'offline-gate-strip.png');

  await page.getByTestId('kept-scans').click();
  const dialog = page.getByTestId('kept-scans-dialog');
  await dialog.getByText('Waiting to be sent (5)', { exact: true }).waitFor();
  assert.deepEqual(
    await textsOf(page, 'kept-scan-waiting'),
    kept.map(
      (s) =>
        `${pupils.find((p) => p.code === s.code)!.name} · ${s.branch === 'arrival' ? 'arrival' : 'boarding out'} · ${shownTime(s.scanMs)}`,
    ),
  );
  await settledShot(page, 'offline-gate-dialog.png');
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });

  // A reload still cut off: the login again, and the scanner finds the scans the browser kept.
  await page.reload();
  cut.letSignIn(signInMode() === 'staff');
  await logIn(page, { card: SCANNING, backendUrl, shown: null });
  await page.getByText('Check internet or invalid card', { exact: true }).waitFor({ timeout: 30000 });
  cut.letSignIn(false);
  await settledShot(page, 'offline-gate-dashboard.png');
  await openScanner(page);
  await strip(page, 'Offline · 5 scans waiting to be sent');
  assert.deepEqual(await keptOnPage(page), kept);

  const sent: Request[] = [];
  page.on('request', (r) => sent.push(r));
  await cut.restore();
  // The next try, at most half a minute after the last.
  await stripOnceSent(page, 'Online · nothing waiting');
  assert.deepEqual(await keptOnPage(page), []);
  assert.deepEqual(
    studentWrites(sent),
    [...pupils, pupils[0]].map((p) => p.code),
  );

  for (const [i, pupil] of pupils.entries()) {
    const doc = await arrived(pupil.code, kept[i].scanMs);
    const time = storedText(kept[i].scanMs);
    const { fee, attendance, boarding } = await dayStoredOnce(pupil, doc);
    assert.deepEqual([doc.time_in, doc.board_in, doc.feeding_fee_date], [time, time, time], pupil.code);
    assert.deepEqual([fee.date, fee.teacher, attendance.datetime, boarding.time_in, boarding.time], [time, name, time, time, time]);
  }
  const outTime = storedText(kept[4].scanMs);
  assert.equal((await readDoc(backendUrl, 'students', pupils[0].code)).doc.board_out, outTime);
  assert.equal(
    (await readDoc(backendUrl, 'boarding_out', `${pupils[0].code}_${outTime.slice(0, 10).replaceAll('-', '')}`)).doc.time_out,
    outTime,
  );
  for (const p of pupils.slice(1)) assert.equal((await readDoc(backendUrl, 'students', p.code)).doc.board_out, null, p.code);
  assert.deepEqual(
    app.logs.filter((l) => l.startsWith('pageerror')),
    [],
  );
});

test('the same five scans kept on two phones, sent as the network comes back to both at once: each day stored once', async () => {
  const pupils = await makeStudents('OB662');
  const phones = await Promise.all([scannerOn(SCANNING), scannerOn(NEXT)]);
  await Promise.all(phones.map((p) => p.context.setOffline(true)));
  await Promise.all(phones.map((p) => fiveScans(p.page, pupils)));
  const kept = await Promise.all(phones.map((p) => keptOnPage(p.page)));
  for (const scans of kept)
    assert.deepEqual(
      scans.map((s) => s.branch),
      BRANCHES,
    );

  await Promise.all(phones.map((p) => p.context.setOffline(false)));
  await Promise.all(phones.map((p) => stripOnceSent(p.page, 'Online · nothing waiting')));

  for (const [i, pupil] of pupils.entries()) {
    const doc = await arrived(pupil.code, kept[0][i].scanMs);
    const times = kept.map((scans) => storedText(scans[i].scanMs));
    assert.ok(times.includes(String(doc.time_in)), `${pupil.code}: ${String(doc.time_in)} is one of ${times.join(', ')}`);
    await dayStoredOnce(pupil, doc);
  }
  const outTimes = kept.map((scans) => storedText(scans[4].scanMs));
  const out = (await readDoc(backendUrl, 'students', pupils[0].code)).doc.board_out;
  assert.ok(outTimes.includes(String(out)), `${String(out)} is one of ${outTimes.join(', ')}`);
});

test('a log-out while a scan waits asks first; the scan stays and is sent after the next log-in', async () => {
  const [pupil] = await makeStudents('OB663');
  const [name, nextName] = await Promise.all([teacherName(SCANNING), teacherName(NEXT)]);
  const app = await scannerOn(SCANNING);
  const { page, context } = app;
  const cut = await cutOff(context);
  await scanKept(page, pupil, 1);
  const [scan] = await keptOnPage(page);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const asking = page.getByTestId('log-out-check-dialog');
  const logOutLink = page.getByText(`log out ${name}`, { exact: true });
  await logOutLink.click();
  await asking
    .getByText('1 scan is waiting to be sent. They stay on this phone and are sent after the next log-in.', { exact: true })
    .waitFor();
  await asking.getByRole('button', { name: 'Stay', exact: true }).click();
  await asking.waitFor({ state: 'detached' });
  await logOutLink.waitFor();

  // The student list's control asks the same.
  await page.getByRole('button', { name: 'Students Page', exact: true }).click();
  await page.getByRole('button', { name: 'Log out!', exact: true }).click();
  await asking.getByRole('button', { name: 'Log out', exact: true }).click();
  await asking.waitFor({ state: 'detached' });
  // The list stays open after its log-out; back shows the login.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Upload from Gallery' }).waitFor({ timeout: 30000 });
  assert.deepEqual(await keptOnPage(page), [scan]);

  await cut.restore();
  await logIn(page, { card: NEXT, backendUrl, shown: null });
  await page.getByText(`log out ${nextName}`, { exact: true }).waitFor({ timeout: 30000 });
  const doc = await arrived(pupil.code, scan.scanMs);
  const { fee } = await dayStoredOnce(pupil, doc);
  // Recorded as the teacher who scanned it, at its own moment.
  assert.deepEqual([doc.time_in, fee.teacher], [storedText(scan.scanMs), name]);
  await eventually(async () => ((await keptOnPage(page)).length === 0 ? true : undefined), 'the sent scan forgotten');
});
