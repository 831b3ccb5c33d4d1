// A teacher of each level saves exam marks on the student page and checks them
// on the Score tab's "Exams" section. The teachers' classes, the students and
// their marks before the save are read from the stand-in, which other test
// files share.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, storedDoc, textsOf, updateDocument, type AppSession } from '../app';
import { ARTIFACTS, stackFromEnv } from '../harness';

const { appUrl, backendUrl } = stackFromEnv();
const HEADERS = { 'X-Appwrite-Project': 'teachers-app' };

type Doc = Record<string, unknown>;

interface Level {
  name: string;
  staff: string;
  /** The exam form's labels and the keys their marks are stored under, in the form's order. */
  subjects: [label: string, key: string][];
}

const LEVELS: Level[] = [
  {
    name: 'junior high',
    staff: 'OBT1001',
    subjects: [
      ['English', 'ENGLISH_exams'],
      ['Maths', 'MATHEMATICS_exams'],
      ['Integrated science', 'SCIENCE_exams'],
      ['Social Studies', 'SOCIAL_STUDIES_exams'],
      ['RME', 'RME_exams'],
      ['Computing', 'COMPUTING_exams'],
      ['Creative arts', 'CREATIVE_ART_exams'],
      ['Career Technology', 'CAREER_TECT_exams'],
      ['History', 'HISTORY_exams'],
      ['Ghanaian language', 'GHANAIAN_LANG_exams'],
      ['French', 'FRENCH_exams'],
    ],
  },
  {
    name: 'primary',
    staff: 'OBT1002',
    subjects: [
      ['Math', 'MATHEMATICS_exams'],
      ['English', 'ENGLISH_exams'],
      ['Integrated science', 'SCIENCE_exams'],
      ['Social Studies', 'SOCIAL_STUDIES_exams'],
      ['RME', 'RME_exams'],
      ['Computing', 'COMPUTING_exams'],
      ['Creative arts', 'CREATIVE_ART_exams'],
      ['History', 'HISTORY_exams'],
      ['Ghanaian language', 'GHANAIAN_LANG_exams'],
      ['French', 'FRENCH_exams'],
    ],
  },
  {
    name: 'preschool',
    staff: 'OBT1003',
    subjects: [
      ['Language and literacy', 'language_literacy'],
      ['Numeracy', 'numarcy'],
      ['Creativity', 'creativity'],
      ['Writing', 'Writing'],
    ],
  },
];

async function allStudents(): Promise<Doc[]> {
  const query = encodeURIComponent(JSON.stringify({ method: 'limit', values: [5000] }));
  const answer = await fetch(`${backendUrl}/v1/databases/school/collections/students/documents?queries[]=${query}`, { headers: HEADERS });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { documents: Doc[] }).documents;
}

/** A student of the teacher's class as stored now, one whose name no other student of the class has. */
async function studentOf(staff: string): Promise<{ id: string; name: string }> {
  const classs = (await storedDoc(backendUrl, 'teachers', staff)).classs;
  const ofClass = (await allStudents()).filter((s) => s.class === classs);
  const named = (name: unknown) => ofClass.filter((s) => String(s.student_name).toLowerCase() === String(name).toLowerCase()).length;
  const unique = ofClass.filter((s) => typeof s.student_name === 'string' && named(s.student_name) === 1);
  assert.ok(unique.length > 0, `no student of ${String(classs)} with a name of their own`);
  const chosen = unique.sort((a, b) => String(a.uid).localeCompare(String(b.uid))).at(-1)!;
  return { id: String(chosen.$id), name: String(chosen.student_name) };
}

const dialog = (page: Page) => page.getByTestId('score-dialog');

/** Waits until the page has no loading overlay (the dashboard beneath may have one of its own). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="loading-overlay"]').length === 0);
}

/** The "Exams" section's lines as "label mark", once they are `expected` (the page publishes a student 1 s after loading it). */
async function examLines(page: Page, expected: string[]): Promise<string[]> {
  await page.getByRole('tab', { name: /Score/ }).click();
  await page.getByTestId('exam-marks').waitFor();
  await page
    .waitForFunction(
      (wanted) => {
        const lines = Array.from(document.querySelectorAll('[data-testid="exam-line"]')).map((line) =>
          Array.from(line.querySelectorAll('[data-testid="exam-label"], [data-testid="exam-mark"]'))
            .map((e) => e.textContent)
            .join(' '),
        );
        return JSON.stringify(lines) === JSON.stringify(wanted);
      },
      expected,
      { timeout: 15000 },
    )
    .catch(() => undefined);
  const [labels, marks] = await Promise.all([textsOf(page, 'exam-label'), textsOf(page, 'exam-mark')]);
  return labels.map((label, i) => `${label} ${marks[i]}`);
}

/** A picture of the Score tab scrolled down to the whole "Exams" section. */
async function picture(page: Page, file: string): Promise<void> {
  // The tab's own scrolling: scrolling the element into view would move the tab pager sideways as well.
  await page.getByTestId('score-list').hover();
  await page.mouse.wheel(0, 5000);
  await page.waitForFunction(() => {
    const section = document.querySelector('[data-testid="exam-marks"]');
    return section !== null && section.getBoundingClientRect().bottom <= window.innerHeight;
  });
  await page.screenshot({ path: path.join(ARTIFACTS, file) });
}

const sessions: AppSession[] = [];

after(async () => {
  for (const app of sessions) await app.close();
});

describe('the Score tab shows the exam marks an exam save stored', () => {
  for (const [n, level] of LEVELS.entries()) {
    test(`${level.name}: "—" for the marks cleared, 0 for a stored 0; after "Exams Score", the marks saved`, async () => {
      const { id, name } = await studentOf(level.staff);
      const [[, firstKey], ...rest] = level.subjects;
      // A 0 for the first subject and no mark for the others.
      await updateDocument(backendUrl, 'students', id, { [firstKey]: 0, ...Object.fromEntries(rest.map(([, key]) => [key, null])) });
      // Marks other test files do not save, different for each level and subject.
      const marks = level.subjects.map((_, i) => 31 + n * 20 + i);

      const app = await openApp({ cardCode: level.staff, viewport: { width: 390, height: 844 } });
      sessions.push(app);
      const { page } = app;
      await page.goto(`${appUrl}/`);
      await page.getByRole('button', { name: 'Students Page', exact: true }).click({ timeout: 30000 });
      // The list shows the class once the dashboard has published the teacher.
      await page.getByTestId('student-row').filter({ hasText: name }).click();
      await page.getByTestId('home-tab').waitFor();

      const before = level.subjects.map(([label], i) => `${label} ${i === 0 ? '0' : '—'}`);
      assert.deepEqual(await examLines(page, before), before);
      assert.equal(await page.getByTestId('exam-marks-heading').textContent(), 'Exams');
      await picture(page, `exam-marks-${level.name.replace(' ', '-')}-before.png`);

      await page.getByRole('tab', { name: /Home/ }).click();
      await page.getByRole('button', { name: 'Exams Score', exact: true }).click();
      await dialog(page).waitFor();
      for (const [i, [label]] of level.subjects.entries()) {
        await dialog(page).getByRole('textbox', { name: label, exact: true }).fill(String(marks[i]));
      }
      const written = page.waitForResponse((r) => r.request().method() === 'PATCH' && r.url().includes(`/documents/${id}`));
      await dialog(page).getByTestId('score-submit').click();
      assert.equal((await written).status(), 200);
      await settled(page);
      await page.getByTestId('score-backdrop').click({ position: { x: 5, y: 5 } });
      await dialog(page).waitFor({ state: 'detached' });

      const stored = await storedDoc(backendUrl, 'students', id);
      assert.deepEqual(
        level.subjects.map(([, key]) => stored[key]),
        marks,
      );
      const saved = level.subjects.map(([label], i) => `${label} ${marks[i]}`);
      assert.deepEqual(await examLines(page, saved), saved);

      await picture(page, `exam-marks-${level.name.replace(' ', '-')}.png`);
      const errors = app.logs.filter((l) => l.startsWith('pageerror') && !l.includes('The play() request was interrupted'));
      assert.deepEqual(errors, []);
    });
  }
});
