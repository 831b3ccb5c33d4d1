// Where staff sign in: a card without its secret (or with a wrong one) is
// refused at the scanner with a message and a log-out link; the right card
// reads nothing before its session exists; each log-out ends the session, so
// a request with it is then refused as a guest's is; past the server's limit
// of sign-ins the teacher is told to wait.
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import QRCode from 'qrcode';

import { openApp, scanner, uploadPicture, type AppSession } from '../app';
import { SIGN_IN_LIMIT } from '../../server/sign_in';
import { SIGN_IN_WAIT } from '../../src/backend/staff_sign_in';
import { staffEmail } from '../../src/constants/school';
import { ARTIFACTS, cardText, signInMode, stackFromEnv } from '../harness';

const { appUrl, backendUrl } = stackFromEnv();
const STAFF = 'OBT1002'; // a teacher no other file renames
const GUESSED = 'OBT1003'; // a card guessed at until the server says to wait

const REFUSED = 'This card could not sign in. Ask the office for a new card.';
const TEACHER = `${backendUrl}/v1/databases/school/collections/teachers/documents/${STAFF}`;

// Straight to the stand-in the app talks to, past the office's way round (harness.ts): the status of a read
// of this teacher's document with the given session, or none.
function statusOfRead(fallbackCookies?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'X-Appwrite-Project': 'teachers-app' };
    // The header is left out altogether for a guest, so calling without an argument gives the
    // status that an ended session is later compared with.
    if (fallbackCookies !== undefined) headers['X-Fallback-Cookies'] = fallbackCookies;
    http
      .get(TEACHER, { headers }, (res) => {
        // The body is not needed but has to be drained: without resume the "end" event would not
        // come and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/**
 * The session as the browser keeps it, or null when there is none. The same string can be handed
 * to statusOfRead, which replays it outside the browser.
 */
const keptSession = (app: AppSession) => app.page.evaluate(() => localStorage.getItem('cookieFallback'));

// The skip value is false in staff mode, so the tests run; in another mode it is the text, which
// the runner shows as the reason.
describe('a school whose staff sign in', { skip: signInMode() !== 'staff' && 'only where staff sign in (E2E_SIGN_IN=staff)' }, () => {
  let app: AppSession;
  let guest: number;
  // What the page sent and got, in order.
  const events: string[] = [];

  before(async () => {
    guest = await statusOfRead();
    app = await openApp();
    // Both listeners are attached before the first page load, so the record starts with the page's
    // first request.
    app.page.on('request', (r) => events.push(`sent ${r.method()} ${new URL(r.url()).pathname}`));
    app.page.on('response', (r) => events.push(`answered ${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`));
    await app.page.goto(`${appUrl}/`);
    await scanner(app.page).waitFor({ timeout: 30000 });
  });

  after(async () => {
    await app?.close();
  });

  test('a guest may not read a teacher', () => {
    assert.ok(guest === 401 || guest === 404, `a guest's read answered ${guest}`);
  });

  test('a card without a secret is refused at once with the message and a log-out link back to the scanner; nothing is sent', async () => {
    const { page } = app;
    // Emptied in place, because the listeners keep pushing to this same array.
    events.length = 0;
    // The picture holds the bare id, without the colon and secret that a full card carries.
    await uploadPicture(page, await QRCode.toBuffer(STAFF, { scale: 8 }));
    await page.getByText(REFUSED, { exact: true }).waitFor({ timeout: 15000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'staff-card-refused.png') });
    // Checked once the message is visible, when the card has been dealt with; an empty list then
    // means the refusal was decided in the app.
    assert.deepEqual(
      events.filter((e) => e.includes('/v1/')),
      [],
    );
    assert.equal(await page.getByText(/^Welcome /).count(), 0);
    await page.getByRole('link', { name: 'log out', exact: true }).click();
    await scanner(page).waitFor();
    assert.equal(await page.getByText(REFUSED).count(), 0);
  });

  test('a wrong secret: the server refuses the sign-in, and the same message shows', async () => {
    const { page } = app;
    // The wait is set up before the upload, so that a quick answer cannot slip by unnoticed.
    const refusal = page.waitForResponse((r) => r.url().endsWith('/v1/account/sessions/email'));
    // A card in the full form of id, colon and secret, so that it gets past the app's own check
    // and the server has to refuse it.
    await uploadPicture(page, await QRCode.toBuffer(`${STAFF}:${'x'.repeat(32)}`, { scale: 8 }));
    assert.equal((await refusal).status(), 401);
    await page.getByText(REFUSED, { exact: true }).waitFor();
    assert.equal(await keptSession(app), null);
    await page.getByRole('link', { name: 'log out', exact: true }).click();
    await scanner(page).waitFor();
  });

  test("the right card: nothing is read before its session exists; the dashboard's log-out ends the session", async () => {
    const { page } = app;
    events.length = 0;
    await uploadPicture(page, await QRCode.toBuffer(cardText(STAFF), { scale: 8 }));
    await page.getByText(/^Welcome /).waitFor({ timeout: 30000 });
    const signedIn = events.indexOf('answered 201 POST /v1/account/sessions/email');
    const firstRead = events.findIndex((e) => e.startsWith('sent') && e.includes('/v1/databases/'));
    // The answer to the sign-in has to come before the first database request: positions 3 and 5
    // pass. A missing entry gives -1 and fails either way, so a run that read nothing does not
    // pass.
    assert.ok(signedIn >= 0 && firstRead > signedIn, events.join('\n'));

    const session = await keptSession(app);
    assert.match(session ?? '', /a_session_teachers-app/);
    assert.equal(await statusOfRead(session!), 200);
    // The part after the colon is the secret; the message on failure deliberately leaves it out.
    assert.equal(app.logs.filter((line) => line.includes(cardText(STAFF).split(':')[1])).length, 0, 'the secret is in no console line');

    const ended = page.waitForResponse((r) => r.url().endsWith('/v1/account/sessions/current') && r.request().method() === 'DELETE');
    await page.getByRole('link', { name: /^log out / }).click();
    assert.equal((await ended).status(), 204);
    await scanner(page).waitFor();
    assert.equal(await keptSession(app), null);
    // The string saved before the log-out is sent again. Getting the guest's status shows that the
    // server ended the session, beyond the browser forgetting it.
    assert.equal(await statusOfRead(session!), guest);
  });

  test('the student list\'s "Log out!" ends the session of the next sign-in too', async () => {
    const { page } = app;
    await uploadPicture(page, await QRCode.toBuffer(cardText(STAFF), { scale: 8 }));
    await page.getByText(/^Welcome /).waitFor({ timeout: 30000 });
    const session = await keptSession(app);
    assert.equal(await statusOfRead(session!), 200);

    await page.getByRole('button', { name: 'Students Page', exact: true }).click();
    await page.getByText('Students', { exact: true }).waitFor();
    const ended = page.waitForResponse((r) => r.url().endsWith('/v1/account/sessions/current') && r.request().method() === 'DELETE');
    await page.getByRole('button', { name: 'Log out!', exact: true }).click();
    assert.equal((await ended).status(), 204);
    // The answer to the DELETE can arrive before the page has cleared its storage, so this is
    // polled instead of read once.
    await page.waitForFunction(() => localStorage.getItem('cookieFallback') === null);
    assert.equal(await statusOfRead(session!), guest);
  });

  // Uses a card of its own, so that the spent limit does not touch the sign-ins of the tests
  // above. It loads the page afresh, since the previous test does not wait for the scanner.
  test('a card guessed at past the limit: even the right card is told to wait, plainly', async () => {
    const { page } = app;
    await page.goto(`${appUrl}/`);
    await scanner(page).waitFor({ timeout: 30000 });
    // Uses up the limit exactly: with a limit of n, guesses 0 to n-1 each get 401, and the app's
    // attempt after them is the first to get 429.
    for (let i = 0; i < SIGN_IN_LIMIT.limit; i++) {
      const guess = await fetch(`${backendUrl}/v1/account/sessions/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Appwrite-Project': 'teachers-app' },
        body: JSON.stringify({ email: staffEmail(GUESSED), password: `a wrong guess number ${i}` }),
      });
      assert.equal(guess.status, 401);
    }
    const refusal = page.waitForResponse((r) => r.url().endsWith('/v1/account/sessions/email'));
    // The secret is right this time, so the refusal can come only from the limit, and the app has
    // to show the waiting text instead of the one about a new card.
    await uploadPicture(page, await QRCode.toBuffer(cardText(GUESSED), { scale: 8 }));
    assert.equal((await refusal).status(), 429);
    await page.getByText(SIGN_IN_WAIT, { exact: true }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'staff-card-wait.png') });
    assert.equal(await keptSession(app), null);
    await page.getByRole('link', { name: 'log out', exact: true }).click();
    await scanner(page).waitFor();
  });
});
