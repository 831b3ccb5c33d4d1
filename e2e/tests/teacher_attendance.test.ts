// A teacher clocks in and out from the dashboard, near the school or not, and
// with the backend refusing a write.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { armFault, clearFaults, cssColour, openApp, readDoc, storedDoc, updateDocument, type AppSession } from '../app';
import { colors } from '../../src/constants/theme';
import { ARTIFACTS, stackFromEnv } from '../harness';

/**
 * Takes teachers through the clock-in screen at a set position and checks each outcome on the
 * buttons, in the notifications and sounds, in the requests sent and in the stored documents.
 * openClockIn logs a card in and returns a Session that gathers the page's writes and
 * notifications from its first load on. The tests share one backend, and the first and third use
 * the same teacher, whose day the third blanks before it starts. Sessions stay open until the
 * after hook closes them.
 */
const { appUrl, backendUrl } = stackFromEnv();

/**
 * Where the browser says the teacher is, with the accuracy in metres. openClockIn takes its
 * geolocation type from this object.
 */
const SCHOOL = { latitude: 5.6037, longitude: -0.187, accuracy: 10 };
// 0.0045 degrees of latitude north of the school: about 501 m.
const FAR = { ...SCHOOL, latitude: SCHOOL.latitude + 0.0045 };
const GREEN = cssColour(colors.ok);
const RED = cssColour(colors.bad);
/**
 * The third group starts with 4, the version; the fourth starts with 8, 9, a or b, which marks the
 * variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// The stored form of a network time: UTC, so it ends in "Z".
const NETWORK_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.\d{3}(\d{3})?Z$/;

/**
 * Asks the backend and not the page, so the checks see what was really stored.
 */
const teacherDoc = (id: string) => storedDoc(backendUrl, 'teachers', id);

/** "h:mm a" and "h:mm:ss" of a stored network time, read from its own fields. */
function shownTimes(stored: unknown): { short: string; long: string } {
  // Groups 4 to 6 are hour, minute and second as stored, in UTC and not moved to another zone.
  // "13:05:09" gives short "1:05 PM" and long "1:05:09"; the long form has no AM or PM.
  const m = NETWORK_TIME.exec(String(stored));
  assert.ok(m, `${String(stored)} is a network time text`);
  const hour = Number(m[4]);
  // Midnight and noon both leave 0 after % 12 and are written as 12: hour 0 gives 12 AM and hour
  // 12 gives 12 PM.
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return { short: `${h12}:${m[5]} ${hour < 12 ? 'AM' : 'PM'}`, long: `${h12}:${m[5]}:${m[6]}` };
}

// Runs before the app: the web twin posts through the Notification API, so
// each notification made is recorded as [title, body]. A text, not a
// function: the test's compiler would add helpers the page does not have.
const RECORD_NOTIFICATIONS = `(() => {
  window.__notes = [];
  const Real = window.Notification;
  if (typeof Real !== 'function') return;
  window.Notification = new Proxy(Real, {
    construct(target, args) {
      window.__notes.push([args[0], (args[1] && args[1].body) || '']);
      return Reflect.construct(target, args);
    },
  });
})();`;

/**
 * What a test needs to follow one logged-in teacher. writes grows by itself as the page sends
 * requests, while notes and prompts look anew at each call, so what they return is a picture of
 * that moment.
 */
interface Session {
  app: AppSession;
  page: Page;
  /** "METHOD path" of every write the page sent to the backend. */
  writes: string[];
  /**
   * The [title, body] pairs since the page was loaded; they live on its window, so a reload would
   * start them afresh.
   */
  notes(): Promise<[string, string][]>;
  /**
   * The events of a sound that started playing, picked by a part of its name; empty if it never
   * played.
   */
  prompts(name: string): Promise<string[]>;
}

/**
 * Filled as soon as an app opens, so the hook below also closes one whose test failed halfway.
 */
const sessions: AppSession[] = [];

after(async () => {
  // The backend outlives a single test: a fault armed by a test that failed before using it up
  // would otherwise stay armed.
  await clearFaults(backendUrl);
  for (const app of sessions) await app.close();
});

/** Logs the card in at the given place and opens the clock-in screen from the dashboard. */
async function openClockIn(card: string, geolocation: typeof SCHOOL): Promise<Session> {
  const app = await openApp({ cardCode: card, geolocation });
  sessions.push(app);
  // Init scripts run only in documents loaded after they are added, ahead of the page's own
  // scripts, so this has to come before goto.
  await app.context.addInitScript({ content: RECORD_NOTIFICATIONS });
  const { page } = app;
  const writes: string[] = [];
  // Listening starts before the first load, so no write is missed. Requests are noted in the order
  // they are sent, whatever the answer, so a refused write is listed as well.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/v1/databases/') && request.method() !== 'GET') writes.push(`${request.method()} ${url.pathname}`);
  });
  await page.goto(`${appUrl}/`);
  // The button comes only after the camera has read the card and the login is through, hence the
  // long timeout.
  await page.getByRole('button', { name: 'Clock in / Clock out', exact: true }).click({ timeout: 30000 });
  await page.getByText('Teachers time in / time out', { exact: true }).waitFor({ timeout: 15000 });
  assert.equal(new URL(page.url()).pathname, '/teacher_attendance');
  return {
    app,
    page,
    writes,
    notes: () => page.evaluate(() => (window as unknown as { __notes: [string, string][] }).__notes.slice()),
    prompts: async (name) => (await app.media()).filter((e) => e.startsWith('playing') && e.includes(name)),
  };
}

/**
 * A text has to be the whole name, upper and lower case included. A pattern serves the buttons
 * whose name holds a time; Playwright ignores exact for those.
 */
function button(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

/**
 * Colour, state and size are read in one evaluate, so they belong to the same moment. A button
 * without aria-disabled counts as enabled.
 */
async function face(page: Page, name: string | RegExp): Promise<{ colour: string; disabled: boolean; width: number; height: number }> {
  const found = button(page, name);
  await found.waitFor();
  return found.evaluate((e) => {
    const box = e.getBoundingClientRect();
    return {
      colour: getComputedStyle(e).backgroundColor,
      disabled: e.getAttribute('aria-disabled') === 'true',
      width: box.width,
      height: box.height,
    };
  });
}

/**
 * The title is handed over as an argument because the function runs in the page and cannot see
 * this scope. A note made earlier under the same title satisfies it at once.
 */
async function waitForNote(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => (window as unknown as { __notes: [string, string][] }).__notes.some(([n]) => n === t), title, {
    timeout: 20000,
  });
}

test('at the school: clock in, then clock out, on the one attendance document; then neither button reacts', async () => {
  const card = 'OBT1003';
  const s = await openClockIn(card, SCHOOL);
  const { page } = s;
  const name = (await teacherDoc(card)).teacher_name;

  // Not clocked in today: green time-in, red time-out, 50 high and the screen (412) less 117 wide.
  assert.deepEqual(await face(page, 'Tap to Record time in'), { colour: GREEN, disabled: false, width: 295, height: 50 });
  assert.deepEqual(await face(page, 'Please clock in first'), { colour: RED, disabled: true, width: 295, height: 50 });
  await page.screenshot({ path: path.join(ARTIFACTS, 'clock-in-ready.png') });

  await button(page, 'Tap to Record time in').click();
  await page.getByTestId('toast-success').filter({ hasText: 'Your Time in is Recorded' }).waitFor({ timeout: 20000 });
  // The time is not known beforehand, so the pattern takes any; the exact text is compared below
  // with the stored time.
  const timeInButton = button(page, /^Time in @ \d{1,2}:\d{2} [AP]M$/);
  await timeInButton.waitFor({ timeout: 15000 });

  const teacher = await teacherDoc(card);
  // The teacher's document points by this id to the day's attendance document. Clocking out must
  // keep the id and complete that same document.
  const attendanceId = teacher.attendance_id;
  assert.match(String(attendanceId), UUID_V4);
  const timeIn = shownTimes(teacher.time_in);
  assert.equal(await timeInButton.textContent(), `Time in @ ${timeIn.short}`);
  assert.deepEqual(await face(page, /^Time in @ /), { colour: RED, disabled: true, width: 295, height: 50 });
  assert.deepEqual(await face(page, 'Tap to Record time out'), { colour: GREEN, disabled: false, width: 295, height: 50 });
  const { status, doc: attendance } = await readDoc(backendUrl, 'teacher_attendance', String(attendanceId));
  assert.equal(status, 200, 'the attendance document exists under the new id');
  // The key "classs" is spelled as it is stored. datetime_in must be the very text of the
  // teacher's time_in, and datetime_out stays null until the clock-out.
  assert.deepEqual(
    ['name', 'classs', 'datetime_in', 'teacher_id', 'doc_uid', 'datetime_out'].map((k) => attendance[k]),
    [name, 'KG_2', teacher.time_in, card, attendanceId, null],
  );
  assert.equal(attendance.$id, attendanceId);
  // Comparing the whole list also shows that there was just one notification. Its body has the
  // time with seconds, the button the one without.
  assert.deepEqual(await s.notes(), [['Clocked in', `You clocked in to work at ${timeIn.long}`]]);
  // The sound starts in its own time after the write, so this waits for it instead of reading
  // once.
  await page.waitForFunction(() =>
    (window as unknown as { __media: string[] }).__media.some((e) => e.startsWith('playing') && e.includes('clocked_in')),
  );
  await page.screenshot({ path: path.join(ARTIFACTS, 'clock-in-recorded.png') });

  await button(page, 'Tap to Record time out').click();
  await page.getByTestId('toast-success').filter({ hasText: 'Your Time out is Recorded' }).waitFor({ timeout: 20000 });
  const timeOutButton = button(page, /^Time out @ \d{1,2}:\d{2} [AP]M$/);
  await timeOutButton.waitFor({ timeout: 15000 });

  // Inside this test "after" is the teacher's document and not the hook imported from node:test.
  const after = await teacherDoc(card);
  const timeOut = shownTimes(after.time_out);
  assert.equal(after.attendance_id, attendanceId);
  assert.equal(after.time_in, teacher.time_in);
  assert.equal(await timeOutButton.textContent(), `Time out @ ${timeOut.short}`);
  const completed = await storedDoc(backendUrl, 'teacher_attendance', String(attendanceId));
  // Both documents must carry the same clock-out text, and the clock-in time must survive the
  // update.
  assert.equal(completed.datetime_out, after.time_out);
  assert.equal(completed.datetime_in, teacher.time_in);
  assert.deepEqual((await s.notes())[1], ['Clocked out', `You clocked out at ${timeOut.long}`]);
  await page.waitForFunction(() =>
    (window as unknown as { __media: string[] }).__media.some((e) => e.startsWith('playing') && e.includes('clocked_out')),
  );
  // Each record before the teacher's pointer to it, so a failed write leaves the button to tap again.
  assert.deepEqual(s.writes, [
    'POST /v1/databases/school/collections/teacher_attendance/documents',
    `PATCH /v1/databases/school/collections/teachers/documents/${card}`,
    `PATCH /v1/databases/school/collections/teacher_attendance/documents/${attendanceId}`,
    `PATCH /v1/databases/school/collections/teachers/documents/${card}`,
  ]);

  // Both red; a tap on either starts nothing (an action raises the overlay at once).
  for (const label of [/^Time in @ /, /^Time out @ /]) {
    assert.deepEqual(await face(page, label), { colour: RED, disabled: true, width: 295, height: 50 });
    // force skips Playwright's wait for an enabled button, which would run into its timeout here.
    await button(page, label).click({ force: true });
    assert.equal(await page.getByTestId('loading-overlay').count(), 0);
  }
  await page.screenshot({ path: path.join(ARTIFACTS, 'clock-out-recorded.png') });
  // Still the four writes listed above: the two forced taps sent nothing.
  assert.equal(s.writes.length, 4);
  assert.deepEqual(await teacherDoc(card), after);
  assert.deepEqual(
    s.app.logs.filter((l) => l.startsWith('pageerror')),
    [],
  );
});

test('500 m away: too far and nothing written; moved to the school on the same open screen, the next tap records', async () => {
  // Clocked in and out on an earlier school day.
  const card = 'OBT1002';
  // Kept to show later that the refused tap changed nothing, and that the accepted one replaced
  // the earlier day.
  const before = await teacherDoc(card);
  const s = await openClockIn(card, FAR);
  const { page } = s;
  assert.equal((await face(page, 'Tap to Record time in')).colour, GREEN);

  await button(page, 'Tap to Record time in').click();
  await page.getByTestId('toast-error').filter({ hasText: 'you are too far away from the school' }).waitFor({ timeout: 20000 });
  await waitForNote(page, 'You are too far');
  assert.deepEqual(await s.notes(), [['You are too far', 'Please get closer to the school']]);
  await page.waitForFunction(() =>
    (window as unknown as { __media: string[] }).__media.some((e) => e.startsWith('playing') && e.includes('too_far_away')),
  );
  // The overlay goes when the action is over. Before that, an empty list of writes could simply
  // mean that none had been sent yet.
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  assert.deepEqual(s.writes, []);
  assert.deepEqual(await teacherDoc(card), before);
  // The button stays green, so the teacher can tap again from the same screen.
  assert.equal((await face(page, 'Tap to Record time in')).colour, GREEN);
  await page.screenshot({ path: path.join(ARTIFACTS, 'clock-in-too-far.png') });

  // The teacher walks to the school; the app and the screen stay as they are.
  const url = page.url();
  // Changes the position for the page already open, without a reload, so the next tap has to ask
  // for the position anew instead of using the one from before.
  await s.app.context.setGeolocation(SCHOOL);
  await button(page, 'Tap to Record time in').click();
  await page.getByTestId('toast-success').filter({ hasText: 'Your Time in is Recorded' }).waitFor({ timeout: 20000 });
  await button(page, /^Time in @ \d{1,2}:\d{2} [AP]M$/).waitFor({ timeout: 15000 });
  assert.equal(page.url(), url);
  assert.equal(s.app.traces('Card code: OBT1002').length, 1, 'logged in once, never reopened');

  const teacher = await teacherDoc(card);
  // The teacher still had the time and id of an earlier day; a new day must replace both and so
  // point to a new attendance document.
  assert.notEqual(teacher.time_in, before.time_in);
  assert.notEqual(teacher.attendance_id, before.attendance_id);
  const attendance = await storedDoc(backendUrl, 'teacher_attendance', String(teacher.attendance_id));
  assert.equal(attendance.datetime_in, teacher.time_in);
  // The two are the create of the attendance document and the update of the teacher; the tap from
  // too far away added none.
  assert.equal(s.writes.length, 2);
});

test('the backend refusing the attendance create: "There was an error" with its message, never "Recorded"; the next tap records the day', async () => {
  const card = 'OBT1003';
  // As the office would undo the first test's day for this teacher.
  await updateDocument(backendUrl, 'teachers', card, { time_in: null, time_out: null, attendance_id: null });
  // Read after the blanking above, so an unchanged teacher means that all three fields are still
  // null.
  const before = await teacherDoc(card);
  // With a count of 1 the fault answers a single create with 503, so the second tap gets through.
  // Other collections and methods are not touched by it.
  await armFault(backendUrl, {
    collection: 'teacher_attendance',
    method: 'POST',
    count: 1,
    status: 503,
    body: { message: 'The attendance register is closed', code: 503, type: 'general_unknown', version: '1.6.2' },
  });
  // The same text as the message in the fault's body: it has to reach both the toast and the
  // notification unchanged.
  const description = 'The attendance register is closed';
  const s = await openClockIn(card, SCHOOL);
  const { page } = s;

  await button(page, 'Tap to Record time in').click();
  await page.getByTestId('toast-error').filter({ hasText: description }).waitFor({ timeout: 20000 });
  await waitForNote(page, 'There was an error');
  assert.deepEqual(await s.notes(), [['There was an error', description]]);
  // Checked once the error toast and note are there, so the outcome is known and a count of 0
  // means that success was not announced as well.
  assert.equal(await page.getByTestId('toast-success').count(), 0);
  assert.deepEqual(await s.prompts('clocked_in'), []);
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  await page.screenshot({ path: path.join(ARTIFACTS, 'clock-in-refused.png') });

  // Nothing of the clock-in is stored: the teacher is as before and the time-in button still green.
  assert.deepEqual(await teacherDoc(card), before);
  assert.equal((await face(page, 'Tap to Record time in')).colour, GREEN);

  // Same screen and same login: the one armed fault is used up, so this create is stored.
  await button(page, 'Tap to Record time in').click();
  await page.getByTestId('toast-success').filter({ hasText: 'Your Time in is Recorded' }).waitFor({ timeout: 20000 });
  // The button has this name only once the clock-in counts, and click waits for it to appear.
  await button(page, 'Tap to Record time out').click();
  await page.getByTestId('toast-success').filter({ hasText: 'Your Time out is Recorded' }).waitFor({ timeout: 20000 });
  await button(page, /^Time out @ \d{1,2}:\d{2} [AP]M$/).waitFor({ timeout: 15000 });

  const teacher = await teacherDoc(card);
  const attendance = await storedDoc(backendUrl, 'teacher_attendance', String(teacher.attendance_id));
  // Both times of the day are in the one attendance document and match the teacher's, so nothing
  // of the refused attempt is mixed in.
  assert.deepEqual([attendance.datetime_in, attendance.datetime_out], [teacher.time_in, teacher.time_out]);
  assert.match(String(teacher.attendance_id), UUID_V4);
});
