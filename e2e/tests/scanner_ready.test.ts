// The boarding scanner has what a scan reads as soon as the teacher can open
// it: a card held up right after the log-in is recorded, and a reload of the
// scanner's page goes back to the login instead of refusing every scan.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { logIn, openApp, readDoc, scanner } from '../app';
import { stackFromEnv } from '../harness';

const { appUrl, backendUrl } = stackFromEnv();
const API = `${backendUrl}/v1/databases/school/collections`;
const HEADERS = { 'X-Appwrite-Project': 'teachers-app' };
const STAFF = 'OBT1001';
/** How long after its document the dashboard published the teacher before. */

type Doc = Record<string, unknown>;

async function listDocs(collection: string): Promise<Doc[]> {
  const query = encodeURIComponent(JSON.stringify({ method: 'limit', values: [5000] }));
  const answer = await fetch(`${API}/${collection}/documents?queries[]=${query}`, { headers: HEADERS });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { documents: Doc[] }).documents;
}

/** The day part of a stored date-time text of today (the page and this runner share the zone). */
function todayText(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A student whose class no teacher of the stand-in has (no class list counts it), not yet arrived or boarded today. */
async function unscannedStudent(): Promise<Doc> {
  const classes = new Set((await listDocs('teachers')).map((t) => t.classs));
  const today = todayText();
  const candidates = (await listDocs('students')).filter(
    (s) =>
      typeof s.student_name === 'string' &&
      typeof s.class === 'string' &&
      !classes.has(s.class) &&
      !String(s.time_in ?? '').startsWith(today) &&
      !String(s.board_in ?? '').startsWith(today),
  );
  assert.ok(candidates.length > 0, 'no student left to scan');
  return candidates[candidates.length - 1];
}

test('a student card held up right after the log-in is recorded under the teacher who logged in', async () => {
  const pupil = await unscannedStudent();
  const id = String(pupil.$id);
  const teacherName = (await readDoc(backendUrl, 'teachers', STAFF)).doc.teacher_name;
  // The student's card is in front of the camera all along: the login calls it unknown, the scanner scans it as it opens.
  const app = await openApp({ cardCode: id });
  try {
    const { page } = app;
    await page.goto(`${appUrl}/`);
    await page.getByText('unknown card', { exact: true }).waitFor({ timeout: 30000 });
    await logIn(page, { card: STAFF, backendUrl, shown: page.getByTestId('teacher-name') });
    await page.getByRole('button', { name: "Student's boarding", exact: true }).click();
    await page.getByText(`${String(pupil.student_name)} boarding is confirmed`, { exact: true }).waitFor({ timeout: 30000 });

    const now = (await readDoc(backendUrl, 'students', id)).doc;
    // The scan comes well within the 3 s after which the teacher used to be published (690 ms seen here); not
    // asserted, so a slow machine cannot fail it: a scan before then used to fail, and there is one scan only.
    assert.equal(now.attendance, Number(pupil.attendance ?? 0) + 1);
    const fee = await readDoc(backendUrl, 'feeding_fees', String(now.board_uid));
    assert.equal(fee.status, 200);
    assert.deepEqual([fee.doc.name, fee.doc.teacher], [pupil.student_name, teacherName]);
    assert.equal((await readDoc(backendUrl, 'boarding', String(now.board_uid))).status, 200);
    assert.equal(app.traces(`Student scan: ${id}`).length, 1);
    // The dashboard's read of the teacher was the only one: the scanner found the teacher published.
    assert.equal(app.requests.filter((url) => url.includes(`/collections/teachers/documents/${STAFF}`)).length, 1);
    assert.deepEqual(
      app.logs.filter((l) => l.startsWith('pageerror')),
      [],
    );
  } finally {
    await app.close();
  }
});

test('a reload of the scanner page goes back to the login, where the teacher logs in again', async () => {
  // No card in front of the camera: nothing is scanned but the picture of the staff card.
  const app = await openApp();
  try {
    const { page } = app;
    await page.goto(`${appUrl}/`);
    await scanner(page).waitFor({ timeout: 30000 });
    await logIn(page, { card: STAFF, backendUrl, shown: page.getByTestId('teacher-name') });
    await page.getByRole('button', { name: "Student's boarding", exact: true }).click();
    await page.getByText('Bus boarding', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/bus_boarder');

    await page.reload();
    await page.getByText('Orlanby Teachers App', { exact: true }).waitFor({ timeout: 30000 });
    await scanner(page).waitFor({ timeout: 30000 });
    await page.waitForURL((url) => url.pathname === '/');
    assert.equal(await page.getByText('Bus boarding', { exact: true }).count(), 0);
    assert.equal(app.traces('No teacher for the scanner: back to the login').length, 1);

    await logIn(page, { card: STAFF, backendUrl, shown: page.getByTestId('teacher-name') });
    await page.getByRole('button', { name: "Student's boarding", exact: true }).waitFor();
    assert.equal(app.traces('Student scan:').length, 0);
    assert.deepEqual(
      app.logs.filter((l) => l.startsWith('pageerror')),
      [],
    );
  } finally {
    await app.close();
  }
});
