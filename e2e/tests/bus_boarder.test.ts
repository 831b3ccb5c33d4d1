// A teacher scans students' cards on the boarding and arrival scanner of the
// demo school; every document the scans write is read back from the stand-in.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import QRcode from 'qrcode';
import type { Page, Request } from 'playwright-core';

import {
  armFault,
  cameraShown,
  cardPicture,
  dashboard,
  logIn,
  openApp,
  readDoc,
  scanner,
  storedDoc,
  uploadPicture,
  waitUntil,
  type AppSession,
} from '../app';
import { TEACHER_PUBLISH_DELAY_MS } from '../../src/dashboard/teacher_publishing';
import { ARTIFACTS, stackFromEnv } from '../harness';

const { appUrl, backendUrl } = stackFromEnv();
const API = `${backendUrl}/v1/databases/school/collections`;
const HEADERS = { 'X-Appwrite-Project': 'teachers-app' };
const STAFF = 'OBT1001'; // Kwame Asare
// Demo students: OB2402 and OB2405 have never arrived (within_kotoku); OB2403
// (walker) and OB2401 (outside_kotoku) last arrived on an earlier day.
const FIRST = 'OB2402';

type Doc = Record<string, unknown>;

/**
 * Reads the stored document from the backend directly, so the checks do not rest on what the page
 * displays.
 */
const student = (id: string) => storedDoc(backendUrl, 'students', id);

/**
 * Asks for up to 5000 documents, because an Appwrite list without a limit returns just a short
 * first page and the counts below would then be too low. A status other than 200 fails the test
 * here.
 */
async function listDocs(collection: string): Promise<Doc[]> {
  const query = encodeURIComponent(JSON.stringify({ method: 'limit', values: [5000] }));
  const answer = await fetch(`${API}/${collection}/documents?queries[]=${query}`, { headers: HEADERS });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { documents: Doc[] }).documents;
}

/**
 * The counts come back in the fixed order fees, attendance, boarding, so two results can be
 * compared whole, before and after a scan.
 */
async function countWritten(): Promise<number[]> {
  return Promise.all(['feeding_fees', 'student_attendance', 'boarding'].map(async (c) => (await listDocs(c)).length));
}

/** The stored date-time text of a browser clock reading (the page and this runner share the zone). */
function storedText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // Every part is padded to a fixed width, so comparing two texts as strings also orders them by
  // time; the scan-time check relies on this. 5 March 2025, 7:04:09 and 30 ms, gives "2025-03-05
  // 07:04:09.030".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** Runs in the page from its start: notes every overlay, and every toast text, ever shown. */
function watchShown() {
  const w = window as unknown as { __shown: string[] };
  // An init script runs again on each page load, so the list starts empty there and covers what
  // was shown since the last load. The observer watches the document itself, as the body does not
  // exist yet at this point.
  w.__shown = [];
  // No named functions inside: the page would not know the runner's name helper.
  new MutationObserver(() => {
    const seen = document.querySelector('[data-testid="loading-overlay"]') ? ['loading-overlay'] : [];
    // The toast host keeps one empty toast mounted before the first is shown.
    for (const e of Array.from(document.querySelectorAll('[data-testid^="toast-"]'))) {
      // Without the icon's glyph (a private-use character).
      const text = e.textContent?.replace(/[\uE000-\uF8FF]/g, '').trim();
      if (text) seen.push(`${e.getAttribute('data-testid')}: ${text}`);
    }
    // A text is noted once, in the order of first appearance; the list tells whether something was
    // shown, not how often.
    for (const entry of seen) if (!w.__shown.includes(entry)) w.__shown.push(entry);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

const everShown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown.slice());

interface Session {
  app: AppSession;
  writes: Request[];
}

/** The app with the fake camera showing `cardCode`; every write the page sends is kept. */
async function open(cardCode: string): Promise<Session> {
  // The observer, the clock and the request listener are all set up before a test first navigates,
  // so the first load is covered too. The returned array keeps growing as the page sends requests,
  // which lets a test compare its length before and after a scan.
  const app = await openApp({ cardCode });
  await app.context.addInitScript(watchShown);
  // The dashboard publishes the teacher again a while after loading; the test moves the page's clock on instead of waiting.
  await app.page.clock.install();
  const writes: Request[] = [];
  app.page.on('request', (r) => {
    // Document writes: a sign-in where staff sign in is none.
    if (r.url().startsWith(`${backendUrl}/v1/databases/`) && ['POST', 'PATCH', 'PUT', 'DELETE'].includes(r.method())) writes.push(r);
  });
  return { app, writes };
}

/** The page's clock moved past the dashboard's second publishing of the teacher. */
async function published(page: Page): Promise<void> {
  // runFor fires the timers that fall due on the way, so this has to come after the dashboard has
  // loaded and set its timer. It also leaves the page's clock ahead of the runner's.
  await page.clock.runFor(TEACHER_PUBLISH_DELAY_MS);
}

async function openBoarder(page: Page): Promise<void> {
  await page.getByRole('button', { name: "Student's boarding", exact: true }).click();
  await page.getByText('Bus boarding', { exact: true }).waitFor();
}

/**
 * Counts the prompts that began to play, by a part of the sound's name.
 */
const prompts = async (app: AppSession, name: string) =>
  (await app.media()).filter((e) => e.startsWith('playing') && e.includes(name)).length;

/**
 * Returns the raw request bodies: parsing the JSON would turn 7.0 into 7 and lose the very
 * difference the amount checks look for.
 */
const feeBody = (writes: Request[], name: string) =>
  writes
    .filter((r) => r.url().includes('/collections/feeding_fees/') && (r.postData() ?? '').includes(`"name":"${name}"`))
    .map((r) => r.postData() ?? '');

// The tests build on each other: the first scan records the arrival, the next test shows that the
// held card adds nothing, and the third boards the same student out and expects three scans in
// total. They cannot be reordered or run alone.
describe('a day of scans with student cards', () => {
  let s: Session;
  let page: Page;
  let name: string;
  let original: Doc;

  before(async () => {
    s = await open(FIRST);
    page = s.app.page;
    // Read before any scan; later tests still measure the attendance count against this copy.
    original = await student(FIRST);
    name = String(original.student_name);
  });

  after(async () => {
    await s?.app.close();
  });

  test("the first scan of a student who never arrived records fee, attendance and boarding under the student's day", async () => {
    // These starting values decide what the scan should do: with no arrival stored it counts as
    // the first of the day, and within_kotoku is the transport type charged 7.0 below.
    assert.equal(original.time_in, null);
    assert.equal(original.board_in, null);
    assert.equal(original.board_out, null);
    assert.equal(original.transport_type, 'within_kotoku');

    await page.goto(`${appUrl}/`);
    // The student card in front of the login camera is no staff card; a picture of one logs in.
    await page.getByText('unknown card', { exact: true }).waitFor({ timeout: 30000 });
    // The teacher logs in by an uploaded picture because the camera keeps showing the student's
    // card. That card is then already in view when the boarding scanner opens, and the first scan
    // needs no upload.
    await logIn(page, { card: STAFF, backendUrl });
    await published(page);

    // The student's fetch is held until the overlay has been looked at.
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it. Once it
    // has been called, later reads pass without waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname.endsWith(`/collections/students/documents/${FIRST}`),
      async (route) => {
        // Just the read is held; a write to the same document address goes straight through.
        if (route.request().method() === 'GET') await held;
        await route.continue();
      },
    );
    // Taken from the page's clock, not the runner's, because published() has moved the page's
    // clock ahead and the stored times come from the page.
    const startedAt = await page.evaluate(() => Date.now());
    await openBoarder(page);

    const overlay = page.getByTestId('loading-overlay');
    await overlay.waitFor({ timeout: 30000 });
    // Waits until the overlay is fully opaque, so that the tap check and the screenshot do not
    // catch it half faded in.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="loading-overlay"]')!).opacity === '1');
    // Taps on the scanner land on the overlay; the back control stays reachable (once the
    // login's "unknown card" toast, which lies over the top bar, has gone).
    await page.waitForFunction(() => {
      const buttons = Array.from(document.querySelectorAll('[role="button"]'));
      const [upload, back] = [
        buttons.find((e) => e.textContent === 'Upload from Gallery'),
        buttons.find((e) => e.getAttribute('aria-label') === 'Back'),
      ];
      // Returning false makes Playwright try again, so a button that is not on the page yet does
      // not fail the test.
      if (!upload || !back) return false;
      const [u, b] = [upload.getBoundingClientRect(), back.getBoundingClientRect()];
      const onUpload = document.elementFromPoint(u.x + u.width / 2, u.y + u.height / 2);
      const onBack = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
      // elementFromPoint gives the topmost element at a button's centre, the one a tap would
      // reach. For the upload button it must lie inside the overlay; for the back button it may be
      // the button or a child such as its icon, hence contains.
      return !!onUpload?.closest('[data-testid="loading-overlay"]') && back.contains(onBack);
    });
    await page.screenshot({ path: path.join(ARTIFACTS, 'bus-boarder-overlay.png') });
    release();

    await page.getByText(`${name} boarding is confirmed`, { exact: true }).waitFor();
    await overlay.waitFor({ state: 'detached' });
    // Read once the overlay has gone, so the scan's time lies between startedAt and this reading.
    const endedAt = await page.evaluate(() => Date.now());
    await page.screenshot({ path: path.join(ARTIFACTS, 'bus-boarder-toast.png') });
    await page.unroute((url) => url.pathname.endsWith(`/collections/students/documents/${FIRST}`));

    const after1 = await student(FIRST);
    // The same id names the fee, attendance and boarding records, so the student document leads to
    // all three.
    const scanId = String(after1.board_uid);
    // Named by the card and the day, so no second phone or retry can make a second of them.
    assert.match(scanId, new RegExp(`^${FIRST}_\\d{8}$`));
    const timeIn = String(after1.time_in);
    assert.ok(timeIn >= storedText(startedAt) && timeIn <= storedText(endedAt), `${timeIn} is the scan time`);
    assert.equal(after1.attendance, Number(original.attendance ?? 0) + 1);
    // The arrival is appended and the earlier entries stay as they were, in their order.
    assert.deepEqual(after1.time_in_list, [...(original.time_in_list as string[]), timeIn]);
    assert.equal(after1.feeding_fee_date, timeIn);
    // The boarding time may be a little later than the arrival, so it is checked for order and not
    // for equality.
    assert.ok(String(after1.board_in) >= timeIn);

    const fee = await readDoc(backendUrl, 'feeding_fees', scanId);
    assert.equal(fee.status, 200);
    // Matched in the stored text, since a parsed 7.0 equals 7. The closing [,}] ends the number
    // there, so 7.05 would not pass.
    assert.match(fee.text, /"amount":7\.0[,}]/);
    assert.deepEqual([fee.doc.name, fee.doc.classs, fee.doc.date, fee.doc.teacher], [name, original.class, timeIn, 'Kwame Asare']);
    const attendance = await readDoc(backendUrl, 'student_attendance', scanId);
    assert.deepEqual(
      [attendance.status, attendance.doc.uid, attendance.doc.datetime, attendance.doc.time],
      [200, FIRST, timeIn, fee.doc.time],
    );
    const boarding = await readDoc(backendUrl, 'boarding', scanId);
    assert.deepEqual([boarding.status, boarding.doc.uid, boarding.doc.time_in], [200, FIRST, timeIn]);
    // The fee goes out as a real.
    assert.deepEqual(
      feeBody(s.writes, name).map((b) => /"amount":[^,}]+/.exec(b)?.[0]),
      ['"amount":7.0'],
    );
    assert.equal(await prompts(s.app, 'attendance'), 1);
  });

  test('the card held in front of the camera for 10 s more gives no second scan', async () => {
    await cameraShown(page, 10);
    // The trace is the direct evidence of a second scan. The fee count alone would not show one,
    // because a repeat on the same day has the same record id.
    assert.equal(s.app.traces(`Student scan: ${FIRST}`).length, 1, s.app.logs.join('\n'));
    const fees = (await listDocs('feeding_fees')).filter((d) => d.name === name);
    assert.equal(fees.length, 1);
    assert.equal((await student(FIRST)).attendance, Number(original.attendance ?? 0) + 1);
  });

  test('the second scan boards out; the third is refused with its prompt and writes nothing', async () => {
    const picture = await cardPicture(backendUrl, FIRST);
    // The boarding-out record is stored under the id of the morning's boarding, which is why the
    // id is read before the second scan.
    const boardUid = String((await student(FIRST)).board_uid);

    await uploadPicture(page, picture);
    await page.getByText(`${name} boarding out is confirmed`, { exact: true }).waitFor();
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    const out = await student(FIRST);
    assert.notEqual(out.board_out, null);
    const record = await readDoc(backendUrl, 'boarding_out', boardUid);
    assert.equal(record.status, 200);
    // The pattern has no end anchor: it asks for at least milliseconds and accepts further digits.
    assert.match(String(record.doc.time_out), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/);

    const writesBefore = s.writes.length;
    await uploadPicture(page, picture);
    await page.getByText("action can't be performed at this time", { exact: true }).waitFor();
    await page.waitForFunction(() =>
      (window as unknown as { __media: string[] }).__media.some((e) => e.startsWith('playing') && e.includes('action_taken')),
    );
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    // The refused scan may not send even a write that changes nothing, so the requests are counted
    // as well as the document compared.
    assert.equal(s.writes.length, writesBefore);
    assert.deepEqual(await student(FIRST), out);
    // One scan came from the camera and two from uploads; the refused one is traced like the
    // others.
    assert.equal(s.app.traces(`Student scan: ${FIRST}`).length, 3);
  });

  // With the 7.0 of the first test, these two cards complete the three transport types: a walker
  // pays 5.0 and outside_kotoku 10.0.
  test('two different cards one after the other are both recorded, each charged by its transport type', async () => {
    const cards = [
      { id: 'OB2403', type: 'walker', amount: '5.0' },
      { id: 'OB2401', type: 'outside_kotoku', amount: '10.0' },
    ];
    // Both students are read before either is scanned, as the checks below need the old attendance
    // and arrival time.
    const before = await Promise.all(cards.map((c) => student(c.id)));
    before.forEach((doc, i) => assert.equal(doc.transport_type, cards[i].type));
    // The second is picked as soon as the upload button takes taps again.
    for (const c of cards) await uploadPicture(page, await cardPicture(backendUrl, c.id));
    await page.getByText(`${before[1].student_name} boarding is confirmed`, { exact: true }).waitFor();
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });

    for (const [i, c] of cards.entries()) {
      const now = await student(c.id);
      assert.equal(now.attendance, Number(before[i].attendance) + 1, c.id);
      assert.notEqual(now.time_in, before[i].time_in);
      const fee = await readDoc(backendUrl, 'feeding_fees', String(now.board_uid));
      // The dot is escaped so that it matches just a dot: 5.0 becomes the pattern 5\.0.
      assert.match(fee.text, new RegExp(`"amount":${c.amount.replace('.', '\\.')}[,}]`));
      assert.deepEqual(
        feeBody(s.writes, String(before[i].student_name)).map((b) => /"amount":[^,}]+/.exec(b)?.[0]),
        [`"amount":${c.amount}`],
      );
    }
    assert.deepEqual(
      s.app.logs.filter((l) => l.startsWith('pageerror')),
      [],
    );
  });
});

// A new browser session on the same backend, so the records of the group above are still there.
// The first three tests expect no write since the session opened; the one that does write
// therefore comes last, with a student not scanned before.
describe('cards that are no student card, and failures', () => {
  let s: Session;
  let page: Page;

  before(async () => {
    // The staff card stays in front of the camera after the login.
    s = await open(STAFF);
    page = s.app.page;
  });

  after(async () => {
    await s?.app.close();
  });

  test('a staff card on the scanner plays the not-valid prompt only: no toast, no write, no overlay', async () => {
    await page.goto(`${appUrl}/`);
    // No logIn call is needed here: the staff card in front of the camera logs the teacher in.
    await dashboard(page);
    await published(page);
    // Counted after the login and the delayed publishing, so that the comparison covers the scan
    // alone.
    const counts = await countWritten();
    await openBoarder(page);
    await waitUntil(() => s.app.traces(`Student scan: ${STAFF}`).length === 1, 30000);
    await page.waitForFunction(() =>
      (window as unknown as { __media: string[] }).__media.some((e) => e.startsWith('playing') && e.includes('not_valdi_ob_student_id')),
    );
    // Both lists reach back to the page load, so the login and the publishing must have shown no
    // toast or overlay and sent no document write either.
    assert.deepEqual(await everShown(page), []);
    assert.deepEqual(s.writes, []);
    assert.deepEqual(await countWritten(), counts);
  });

  test('a code not beginning "OB" plays the prompt again, with no toast and no write', async () => {
    await uploadPicture(page, await QRcode.toBuffer('XY2402', { scale: 8 }));
    await waitUntil(() => s.app.traces('Student scan: XY2402').length === 1);
    // The staff card of the previous test already played this prompt once, so the test waits for a
    // second playing; looking for any playing would pass at once.
    await page.waitForFunction(
      () =>
        (window as unknown as { __media: string[] }).__media.filter((e) => e.startsWith('playing') && e.includes('not_valdi_ob_student_id'))
          .length === 2,
    );
    assert.deepEqual(await everShown(page), []);
    assert.deepEqual(s.writes, []);
  });

  test('codes with no student document, one of them holding "/", "?" and "..": an error toast, nothing written', async () => {
    const counts = await countWritten();
    // The second code spells out a path to this teacher's document, so that document is compared
    // before and after.
    const teacherBefore = (await readDoc(backendUrl, 'teachers', STAFF)).doc;
    for (const code of ['OB9999', 'OB24/../../teachers/OBT1001?x=..']) {
      const reads: string[] = [];
      const note = (r: Request) => {
        if (r.method() === 'GET' && r.url().includes('/collections/')) reads.push(r.url());
      };
      page.on('request', note);
      // The code stays one path segment of the student read.
      const read = `${API}/students/documents/${encodeURIComponent(code)}`;
      // The wait is set up before the upload; a quick answer could otherwise arrive before anyone
      // listens for it.
      const answered = page.waitForResponse((r) => r.url() === read && r.request().method() === 'GET');
      await uploadPicture(page, await QRcode.toBuffer(code, { scale: 8 }));
      assert.equal((await answered).status(), code === 'OB9999' ? 404 : 400);
      await page.getByText('No student found for this card', { exact: true }).waitFor();
      page.off('request', note);
      // Exactly one read, at the expected address: the scan looked at no other document, the
      // teacher's included.
      assert.deepEqual(reads, [read]);
    }
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    assert.deepEqual(s.writes, []);
    assert.deepEqual(await countWritten(), counts);
    assert.deepEqual((await readDoc(backendUrl, 'teachers', STAFF)).doc, teacherBefore);
  });

  test('an attendance create refused: its description, no arrival yet; the card again completes the day, charging nothing twice', async () => {
    const id = 'OB2405';
    const before = await student(id);
    assert.equal(before.time_in, null);
    // Armed before the scan, and expected to be used up by the first refused create: the second
    // scan of this card has to get through.
    await armFault(backendUrl, {
      collection: 'student_attendance',
      method: 'POST',
      status: 503,
      body: { message: 'Attendance register is closed', code: 503, type: 'general_unknown', version: '1.6.2' },
    });
    const picture = await cardPicture(backendUrl, id);
    await uploadPicture(page, picture);
    // Anchored at the start but not at the end, because the toast goes on with a second line,
    // checked in full below.
    await page.getByText(/^AppwriteException: general_unknown, Attendance register is closed \(503\)/).waitFor();
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(ARTIFACTS, 'bus-boarder-write-failure.png') });

    // The fee and boarding records are stored, the attendance record is not, and the arrival waits for them all.
    const fees = (await listDocs('feeding_fees')).filter((d) => String(d.$id).startsWith(`${id}_`));
    assert.equal(fees.length, 1);
    const dayId = String(fees[0].$id);
    assert.equal((await readDoc(backendUrl, 'student_attendance', dayId)).status, 404);
    assert.equal((await readDoc(backendUrl, 'boarding', dayId)).status, 200);
    const waiting = await student(id);
    // The student document keeps its old arrival, count and board_uid, so the next scan is again
    // treated as an arrival and not as boarding out.
    assert.deepEqual([waiting.time_in, waiting.attendance, waiting.board_uid], [before.time_in, before.attendance, before.board_uid]);
    const shown = await everShown(page);
    const told = `toast-error: AppwriteException: general_unknown, Attendance register is closed (503)\n${before.student_name}'s arrival is not recorded yet: scan the card again`;
    assert.ok(shown.includes(told), shown.join('; '));
    assert.deepEqual(
      shown.filter((e) => e.startsWith('toast-success')),
      [],
    );

    // The card again: the missing record and the arrival are written; the fee is not charged twice.
    await uploadPicture(page, picture);
    await page.getByText(`${before.student_name} boarding is confirmed`, { exact: true }).waitFor();
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    // The id from the failed attempt is used again, so the rescan finds the stored fee's place
    // taken and the count stays at one.
    assert.equal((await listDocs('feeding_fees')).filter((d) => String(d.$id).startsWith(`${id}_`)).length, 1);
    assert.equal((await readDoc(backendUrl, 'student_attendance', dayId)).status, 200);
    const now = await student(id);
    assert.equal(now.attendance, Number(before.attendance ?? 0) + 1);
    assert.equal(now.board_uid, dayId);
    // The refusal must end in the toast and not as an uncaught error in the page.
    assert.deepEqual(
      s.app.logs.filter((l) => l.startsWith('pageerror')),
      [],
    );
    // The scanner is still on the screen after the failure and the repeat, ready for the next
    // card.
    await scanner(page).waitFor();
  });
});
