// A parent told once: a student's card scanned at the gate, then the text message on the page
// of the SMS provider's stand-in, with the child's first name and the time of the scan; a second
// scan (the boarding out) tells the bus, and nothing is told twice. Students of the test's own.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';

import QRcode from 'qrcode';

import { createDocument, logIn, openApp, storedDoc, uploadPicture, type AppSession } from '../app';
import { REPEAT_WITHIN_S } from '../../src/gate/scan_plan';
import { ARTIFACTS, signInMode, stackFromEnv } from '../harness';

const { appUrl, backendUrl } = stackFromEnv();
const PROVIDER_PAGE = `${backendUrl}/sms-provider/`;
const sessions: AppSession[] = [];

after(async () => {
  await Promise.all(sessions.map((s) => s.close()));
});

interface Kept {
  to: string;
  text: string;
}

async function messagesTo(number: string): Promise<Kept[]> {
  const answer = await fetch(`${PROVIDER_PAGE}messages.json`);
  const { messages } = (await answer.json()) as { messages: Kept[] };
  return messages.filter((m) => m.to === number).reverse();
}

test("a scan at the gate: the parent's text message on the provider's page, once; the boarding out tells the bus", async () => {
  const code = 'OB7731';
  // The father's number is the valid one: the mother's is a landline.
  await createDocument(backendUrl, 'students', code, {
    uid: code,
    student_name: 'Akosua Notice Boateng',
    class: 'Basic_4',
    attendance: 0,
    mother_number: '030 221 2345',
    father_number: '+233 24 555 0731',
    sms_consent: true,
  });
  const session = await openApp();
  sessions.push(session);
  const { page } = session;
  await page.goto(`${appUrl}/`);
  await logIn(page, { card: 'OBT1002', backendUrl, shown: null });
  await page.getByRole('button', { name: "Student's boarding", exact: true }).click();
  await page.getByText('Bus boarding', { exact: true }).waitFor();

  const picture = await QRcode.toBuffer(code, { scale: 8 });
  await uploadPicture(page, picture);
  await page.getByText('Akosua Notice Boateng boarding is confirmed', { exact: true }).waitFor();
  const day = (await storedDoc(backendUrl, 'students', code)).time_in as string;
  const attendance = await storedDoc(backendUrl, 'student_attendance', `${code}_${day.slice(0, 10).replaceAll('-', '')}`);
  const arrived = `Akosua arrived at school at ${String(attendance.datetime).slice(11, 16)}`;

  // What a newcomer sees: the provider's own page, in a tab of its own.
  const provider = await session.context.newPage();
  await provider.goto(PROVIDER_PAGE);
  await provider.getByText(arrived, { exact: true }).waitFor({ timeout: 20_000 });
  await provider.getByText('+233245550731', { exact: true }).waitFor();

  // The boarding out, once the scanner takes the card as a new scan.
  await page.waitForTimeout((REPEAT_WITHIN_S + 1) * 1000);
  await uploadPicture(page, picture, 'again.png');
  await page.getByText('Akosua Notice Boateng boarding out is confirmed', { exact: true }).waitFor();
  const out = await storedDoc(backendUrl, 'boarding_out', `${code}_${day.slice(0, 10).replaceAll('-', '')}`);
  const leftBus = `Akosua left the bus at ${String(out.time_out).slice(11, 16)}`;
  await provider.reload();
  await provider.getByText(leftBus, { exact: true }).waitFor({ timeout: 20_000 });
  await provider.screenshot({ path: path.join(ARTIFACTS, `parent-notice-${signInMode()}.png`) });

  // A third scan is refused at the gate; nothing more reaches the parent.
  await page.waitForTimeout((REPEAT_WITHIN_S + 1) * 1000);
  await uploadPicture(page, picture, 'third.png');
  await page.getByText("action can't be performed at this time", { exact: true }).waitFor();
  assert.deepEqual(
    (await messagesTo('233245550731')).map((m) => m.text),
    [arrived, leftBus],
  );
});
