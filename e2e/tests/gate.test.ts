// The gate with two phones: two teachers scan one student's card together,
// and one card is taken away and shown again. Students of their own are made
// on the stand-in, so no other test's counts move.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import QRcode from 'qrcode';
import type { Page } from 'playwright-core';

import { createDocument, logIn, openApp, readDoc, showCard, uploadPicture, type AppSession } from '../app';
import { REPEAT_WITHIN_S } from '../../src/gate/scan_plan';
import { stackFromEnv } from '../harness';

const { appUrl, backendUrl } = stackFromEnv();
const API = `${backendUrl}/v1/databases/school/collections`;
const HEADERS = { 'X-Appwrite-Project': 'teachers-app', 'content-type': 'application/json' };
const sessions: AppSession[] = [];
// Longer than the scanner's GONE_AFTER_MS (2 s), after which a card counts again; a copy, as
// src/widgets/code_scanner.tsx pulls in react-native, which Node cannot load.
const CARD_AWAY_MS = 3000;

after(async () => {
  await Promise.all(sessions.map((s) => s.close()));
});

type Doc = Record<string, unknown>;

async function makeStudent(code: string, name: string): Promise<void> {
  await createDocument(backendUrl, 'students', code, { uid: code, student_name: name, class: 'Basic_4', attendance: 2 });
}

async function student(code: string): Promise<Doc> {
  return (await readDoc(backendUrl, 'students', code)).doc;
}

async function recordsOf(collection: string, code: string): Promise<Doc[]> {
  const query = encodeURIComponent(JSON.stringify({ method: 'limit', values: [5000] }));
  const answer = await fetch(`${API}/${collection}/documents?queries[]=${query}`, { headers: HEADERS });
  const { documents } = (await answer.json()) as { documents: Doc[] };
  return documents.filter((d) => String(d.$id).startsWith(`${code}_`));
}

/** A phone on the boarding scanner, its teacher logged in by a picture of the staff card. */
async function scannerOn(cardCode: string | undefined, staff: string): Promise<Page> {
  const session = await openApp({ cardCode });
  sessions.push(session);
  const { page } = session;
  await page.goto(`${appUrl}/`);
  await logIn(page, { card: staff, backendUrl, shown: null });
  await page.getByRole('button', { name: "Student's boarding", exact: true }).click();
  await page.getByText('Bus boarding', { exact: true }).waitFor();
  return page;
}

const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

test('two phones scanning one card together: one fee, one attendance, one boarding; a phone confirms, the other confirms or is told', async () => {
  const code = 'OB7701';
  const name = 'Esi Gate';
  await makeStudent(code, name);
  const [first, second] = await Promise.all([scannerOn(undefined, 'OBT1002'), scannerOn(undefined, 'OBT1003')]);
  const picture = await QRcode.toBuffer(code, { scale: 8 });

  await Promise.all([uploadPicture(first, picture), uploadPicture(second, picture)]);
  const shown = await Promise.all(
    [first, second].map((page) =>
      Promise.race([
        toast(page, `${name} boarding is confirmed`)
          .waitFor()
          .then(() => 'confirmed'),
        toast(page, `${name} was already recorded today`)
          .waitFor()
          .then(() => 'told'),
      ]),
    ),
  );
  // Usually one phone stores all three records and the other finds them there. When the two
  // phones' creates interleave, each stores some and both confirm; the records are still one each.
  assert.ok(shown.includes('confirmed'), shown.join(', '));

  for (const collection of ['feeding_fees', 'student_attendance', 'boarding']) {
    assert.equal((await recordsOf(collection, code)).length, 1, collection);
  }
  const after = await student(code);
  assert.equal(after.attendance, 3);
  assert.equal((after.time_in_list as unknown[]).length, 1);
  assert.equal((await recordsOf('boarding', code))[0].$id, after.board_uid);
  assert.equal(after.board_out, null);
});

test('a card taken away for 3 s and shown again is handled again: told at once, boarded out later', async () => {
  const code = 'OB7702';
  const name = 'Kojo Gate';
  await makeStudent(code, name);
  const page = await scannerOn(code, 'OBT1002');
  // The card in view is scanned as the scanner opens.
  await toast(page, `${name} boarding is confirmed`).waitFor({ timeout: 30000 });
  const boardedIn = Date.now();

  await showCard(page, false);
  await page.waitForTimeout(CARD_AWAY_MS);
  await showCard(page, true);
  await toast(page, `${name} was already recorded today`).waitFor({ timeout: 15000 });

  // Away again, until a second past the boarding in's repeat window: now it is the way off the bus.
  await showCard(page, false);
  await page.waitForTimeout(Math.max(CARD_AWAY_MS, boardedIn + REPEAT_WITHIN_S * 1000 + 1000 - Date.now()));
  await showCard(page, true);
  await toast(page, `${name} boarding out is confirmed`).waitFor({ timeout: 15000 });
  const doc = await student(code);
  assert.notEqual(doc.board_out, null);
  assert.equal(doc.attendance, 3);
  assert.equal((await recordsOf('feeding_fees', code)).length, 1);
});
