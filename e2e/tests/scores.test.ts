// Teachers of the demo school enter class and exam scores for a junior-high,
// a primary and a preschool student, and read them on the Score tab; every
// student document the app writes is read back from the stand-in.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { armFault, clearFaults, logIn, openApp, storedDoc, textsOf, updateDocument, type AppSession } from '../app';
import { ARTIFACTS, stackFromEnv } from '../harness';

const { appUrl, backendUrl } = stackFromEnv();

type Doc = Record<string, unknown>;

/**
 * The order matters: marks are paired with these labels by index, so Career Technology is the
 * eighth mark and French the last. Each label must equal the accessible name of its input exactly.
 */
const JHS_LABELS = [
  'English',
  'Maths',
  'Integrated science',
  'Social Studies',
  'RME',
  'Computing',
  'Creative arts',
  'Career Technology',
  'History',
  'Ghanaian language',
  'French',
];
/**
 * Ten subjects against the eleven of junior high: the maths input is called "Math" here and comes
 * first, and there is no Career Technology, so mark lists for this form have ten numbers.
 */
const PRIMARY_LABELS = [
  'Math',
  'English',
  'Integrated science',
  'Social Studies',
  'RME',
  'Computing',
  'Creative arts',
  'History',
  'Ghanaian language',
  'French',
];
const PRESCHOOL_LABELS = ['Language and literacy', 'Numeracy', 'Creativity', 'Writing'];
/**
 * The rows of one score card, top to bottom. The order differs from both forms (Career Tech sixth,
 * French before History), so expected card values must be rearranged from the order in which they
 * were typed.
 */
const CARD_LABELS = [
  'Math:',
  'English:',
  'Integrated science:',
  'Social Studies:',
  'RME:',
  'Career Tech:',
  'Computing:',
  'Creative arts:',
  'French:',
  'History:',
  'Ghanaian language:',
];
/**
 * The stored class totals that clearScores sets to null: eleven for the school subjects, then four
 * for preschool, spelled as the documents spell them. The exam keys are not among them, so exam
 * marks outlive a clearing.
 */
const TOTAL_KEYS = [
  'ENGLISH_score',
  'MATHEMATICS_score',
  'SCIENCE_score',
  'SOCIAL_STUDIES_score',
  'RME_score',
  'COMPUTING_score',
  'CREATIVE_ART_score',
  'CAREER_TECT_score',
  'HISTORY_score',
  'GHANAIAN_LANG_score',
  'FRENCH_score',
  'language_literacy_score',
  'numarcy_score',
  'creativity_score',
  'Writing_score',
];
/**
 * A space stands between day and time, and the fraction has three or six digits, so both
 * "10:15:30.123" and "10:15:30.123456" pass as the time part.
 */
const ENTRY_DATE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

const student = (id: string) => storedDoc(backendUrl, 'students', id);
/** The logged-in teacher's name as stored now (other files may rename a demo teacher). */
const teacherName = async (id: string) => (await storedDoc(backendUrl, 'teachers', id)).teacher_name;

/** No totals, no entries, no count: the student as before any class score. */
async function clearScores(id: string): Promise<void> {
  // The count goes to null rather than 0, and the list of entries to an empty array, since
  // entries() needs an array to map over. One submission after this must give "over" 1.
  await updateDocument(backendUrl, 'students', id, { score: [], over: null, ...Object.fromEntries(TOTAL_KEYS.map((k) => [k, null])) });
}

async function armRefusedUpdate(): Promise<void> {
  // With a count of 1, one update is refused and the next goes through. Arm it right before the
  // submit it is meant for, or another student update would use it up.
  await armFault(backendUrl, { collection: 'students', method: 'PATCH', count: 1 });
}

/**
 * Each element of `score` is itself a JSON text, so it is parsed one by one. A document whose
 * `score` is null would throw here.
 */
const entries = (doc: Doc) => (doc.score as string[]).map((text) => JSON.parse(text) as Doc);
/** The local time an entry's date names, in ms (the page and this runner share the zone). */
const entryTime = (date: unknown) => new Date(String(date).replace(' ', 'T').slice(0, 23)).getTime();
/** The keys of `after` that differ from `before`, the server's own ones aside. */
function changedKeys(before: Doc, after: Doc): string[] {
  // Values are compared as JSON text, so arrays count as equal when their contents are. The walk
  // is over the keys of `after`: a key that vanished is not reported. The sort puts capitals
  // before small letters, which the expected lists follow.
  return Object.keys(after)
    .filter((k) => !k.startsWith('$') && JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    .sort();
}

/**
 * A locator is looked up afresh at each use, so the same helper serves every opening of the dialog
 * and can also wait for it to go.
 */
const dialog = (page: Page) => page.getByTestId('score-dialog');
const input = (page: Page, label: string): Locator => dialog(page).getByRole('textbox', { name: label, exact: true });

/** Waits until the dialog's fade (and any other finite animation) has ended, for a true picture. */
async function still(page: Page): Promise<void> {
  // An endless animation, such as a spinner, is let through, since waiting for its end would hang.
  // With no animations at all the condition holds at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

async function fill(page: Page, labels: string[], marks: (string | number)[]): Promise<void> {
  // The inputs are filled one after another, and an empty string leaves its input blank. Pass as
  // many marks as labels: a missing one would be typed as the word "undefined".
  for (const [i, label] of labels.entries()) await input(page, label).fill(String(marks[i]));
}

async function typed(page: Page, labels: string[]): Promise<string[]> {
  // The values come back in the order of the labels, whichever read finishes first, so they can be
  // compared with the list of marks typed.
  return Promise.all(labels.map((label) => input(page, label).inputValue()));
}

/**
 * Resolves once the click is done, not once the write is; callers must wait for the dialog, the
 * response or a toast themselves.
 */
const submit = (page: Page) => dialog(page).getByTestId('score-submit').click();

/** Collects the student updates the page sends. */
function patches(app: AppSession): string[] {
  // The returned array is live and keeps growing for the whole session. Tests therefore compare
  // its length before and after a step instead of expecting it to be empty.
  const seen: string[] = [];
  app.page.on('request', (request) => {
    if (request.method() === 'PATCH') seen.push(request.url());
  });
  return seen;
}

interface Hold {
  /** Resolves once the held update has been sent. */
  sent: Promise<void>;
  /**
   * Must be called even when a check fails in between, hence the `finally` blocks around its
   * users; until then the page's request stays pending.
   */
  release(): void;
}

/**
 * Lets a test hold the page's next student update until it releases it. The
 * route stays for the whole session (reads pass through untouched), so no
 * request is ever caught by a route being taken away.
 */
async function updateGate(page: Page): Promise<() => Hold> {
  // One slot, not a queue: asking for a second hold before the first has caught an update replaces
  // it, and the first one's `sent` would then never resolve.
  let next: { sent: () => void; released: Promise<void> } | undefined;
  await page.route('**/collections/students/documents/*', async (route) => {
    // A read leaves the slot as it is, so a student document fetched between asking for the hold
    // and submitting does not use it up.
    const hold = route.request().method() === 'PATCH' ? next : undefined;
    if (hold === undefined) return route.fallback();
    // Emptied before the wait, so that a further update sent while this one is held passes
    // straight through.
    next = undefined;
    hold.sent();
    await hold.released;
    await route.fallback();
  });
  return () => {
    let release!: () => void;
    let sent!: () => void;
    // A promise runs its executor at once, so `release` and `sent` are both assigned by the time
    // the slot is filled and the hold returned.
    const released = new Promise<void>((resolve) => (release = resolve));
    const arrived = new Promise<void>((resolve) => (sent = resolve));
    next = { sent, released };
    return { sent: arrived, release };
  };
}

/** The app with the staff card in view, logged in and on the student list. */
async function onStudentList(cardCode: string, greeting: string): Promise<AppSession> {
  // Waiting for the first row at the end means the list has loaded, so openStudent can look for a
  // name straight away.
  const app = await openApp({ cardCode });
  await app.page.goto(`${appUrl}/`);
  await logIn(app.page, { greeting });
  await app.page.getByRole('button', { name: 'Students Page', exact: true }).click();
  await app.page.getByTestId('student-row').first().waitFor();
  return app;
}

async function openStudent(page: Page, id: string): Promise<void> {
  // The name is read from the store, not written down here, so a renamed student is still found.
  // The click needs exactly one matching row: Playwright refuses a locator that matches several.
  const name = (await student(id)).student_name as string;
  await page.getByTestId('student-row').filter({ hasText: name }).click();
  await page.getByTestId('home-tab').waitFor();
}

async function openForm(page: Page, button: 'Class Score' | 'Exams Score'): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await dialog(page).waitFor();
}

/** Waits until the input labelled `label` has the focus (it moves there just after the messages show). */
async function focusOn(page: Page, label: string): Promise<void> {
  // The check runs inside the page and cannot see this function's variables, so the label is
  // handed over as an argument.
  await page.waitForFunction((wanted) => document.activeElement?.getAttribute('aria-label') === wanted, label, { timeout: 5000 });
}

async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('student-list').waitFor();
}

// The dashboard under the student page watches the same flag, so its overlay comes and goes too.

/** Waits until the overlay is up: a submission is running. */
async function busy(page: Page): Promise<void> {
  // More than zero rather than exactly one, as the dashboard and the student page can each show an
  // overlay. A fast write could end before this looks, so use it while the update is held.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="loading-overlay"]').length > 0);
}

/** Waits until the overlay is gone: the write has answered. */
async function settled(page: Page): Promise<void> {
  // This passes immediately when no overlay is up. It marks the end of a write only after
  // something else has shown that the submission got under way.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="loading-overlay"]').length === 0);
}

/** The Score tab's cards, each as "label value" texts, once there are `count` of them. */
async function scoreCards(page: Page, count: number): Promise<string[][]> {
  await page.getByRole('tab', { name: /Score/ }).click();
  // Waiting for the exact number of cards keeps the texts from being read while the tab is still
  // filling.
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="score-card"]').length === n, count);
  const [labels, values] = await Promise.all([textsOf(page, 'score-label'), textsOf(page, 'score-value')]);
  const cards: string[][] = [];
  // Labels and values arrive as two flat lists over all cards, eleven rows to a card. The second
  // card starts at index 11, so its row k pairs labels[11 + k] with values[11 + k].
  for (let i = 0; i < labels.length; i += 11) cards.push(labels.slice(i, i + 11).map((label, k) => `${label} ${values[i + k]}`));
  return cards;
}

/** The marks as entered below the cards: each entry's "label mark" lines, in order. */
async function enteredMarks(page: Page, count: number): Promise<string[][]> {
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="entry"]').length === n, count);
  const [labels, marks] = await Promise.all([textsOf(page, 'entry-label'), textsOf(page, 'entry-mark')]);
  // Assumes every entry has the same number of lines, as entries from one form do: ten labels for
  // one primary entry, four for one preschool entry.
  const per = labels.length / count;
  return Array.from({ length: count }, (_, e) => labels.slice(e * per, (e + 1) * per).map((label, k) => `${label} ${marks[e * per + k]}`));
}

const lines = (labels: readonly string[], marks: readonly number[]) => labels.map((label, i) => `${label} ${marks[i]}`);

/**
 * Takes values in CARD_LABELS order. A missing mark is expected as the word "null", while a mark
 * of 0 stays "0", because `??` replaces null and undefined but not zero.
 */
const card = (values: (number | null)[]) => CARD_LABELS.map((label, i) => `${label} ${values[i] ?? 'null'}`);

after(async () => {
  // A test that fails between arming a refusal and submitting would leave it armed on the shared
  // backend; this removes it.
  await clearFaults(backendUrl);
});

// These tests share one session and depend on their order: the exam test starts on the student
// page the first one leaves open, and the other phone's test on the page the refused update leaves
// open.
describe('junior high: the JHS_2 teacher (OBT1001)', () => {
  let app: AppSession;
  let sent: string[];
  let hold: () => Hold;
  // FRESH starts with its class scores cleared, so its results are absolute numbers. SEEDED keeps
  // what is stored, so its checks are relative to a reading taken beforehand. BLOCKED must come
  // out unchanged.
  const FRESH = 'OB2435';
  const SEEDED = 'OB2432';
  const BLOCKED = 'OB2434';

  before(async () => {
    // Cleared before the app opens, so whatever the page loads about this student already has no
    // class scores.
    await clearScores(FRESH);
    app = await onStudentList('OBT1001', 'Welcome Sir,');
    sent = patches(app);
    hold = await updateGate(app.page);
  });

  after(async () => {
    await app?.close();
  });

  test('two class scores add up, Career Technology is replaced, two entries in order, "over" 2; the Score tab shows both', async () => {
    const { page } = app;
    await openStudent(page, FRESH);
    const start = Date.now();

    await openForm(page, 'Class Score');
    // All eleven marks differ, so a mark stored or shown under the wrong subject cannot go
    // unnoticed.
    await fill(page, JHS_LABELS, [15, 12, 13, 14, 16, 17, 18, 9, 19, 20, 21]);
    await dialog(page).getByTestId('score-submit').scrollIntoViewIfNeeded();
    await still(page);
    await page.screenshot({ path: path.join(ARTIFACTS, 'scores-jhs-form.png') });
    // The hold has to be in place before the click, or the update could pass the route unheld.
    const held = hold();
    await submit(page);
    try {
      await held.sent;
      // While the write runs: a progress indicator in the button's place, the dialog still open.
      await dialog(page).getByLabel('S U B M I T in progress').waitFor();
      assert.equal(await dialog(page).getByText('S U B M I T', { exact: true }).count(), 0);
    } finally {
      held.release();
    }
    // On this form the dialog closes after the write has been let through; the primary form below
    // closes while its write is still held.
    await dialog(page).waitFor({ state: 'detached' });
    await settled(page);

    await openForm(page, 'Class Score');
    // The reopened form must start blank: marks left over from the first submission would be added
    // a second time.
    assert.deepEqual(
      await typed(page, JHS_LABELS),
      JHS_LABELS.map(() => ''),
    );
    await fill(page, JHS_LABELS, [10, 2, 3, 4, 5, 6, 7, 7, 8, 9, 0]);
    await submit(page);
    await dialog(page).waitFor({ state: 'detached' });
    await settled(page);

    const doc = await student(FRESH);
    // English is 15 + 10 = 25, Maths 12 + 2 = 14 and French 21 + 0 = 21. Career Technology is 7,
    // the second mark alone, where adding would have given 16.
    assert.deepEqual([doc.ENGLISH_score, doc.MATHEMATICS_score, doc.CAREER_TECT_score, doc.FRENCH_score, doc.over], [25, 14, 7, 21, 2]);
    const [first, second] = entries(doc);
    assert.equal(entries(doc).length, 2);
    // Parsing keeps the order of the keys, so this checks the order written as well as the names.
    // The entry says "Math" where the form says "Maths", and `career_tect` comes ahead of the
    // other subjects.
    assert.deepEqual(Object.keys(first), [
      'teacher',
      'class',
      'date',
      'career_tect',
      'Math',
      'English',
      'Integrated science',
      'Social Studies',
      'RME',
      'Computing',
      'Creative arts',
      'History',
      'Ghanaian language',
      'French',
    ]);
    assert.deepEqual([first.teacher, first.class, first.English, first.career_tect], [await teacherName('OBT1001'), 'JHS_2', 15, 9]);
    assert.deepEqual([second.English, second.career_tect, second.French], [10, 7, 0]);
    for (const { date } of [first, second]) {
      assert.match(String(date), ENTRY_DATE);
      // One second of slack at the lower end; the upper bound is the moment of the check.
      assert.ok(entryTime(date) >= start - 1000 && entryTime(date) <= Date.now(), String(date));
    }
    // Compact JSON, as the app writes it.
    assert.equal((doc.score as string[])[1], JSON.stringify(second));

    const cards = await scoreCards(page, 2);
    // Each card shows one submission, not the running total. The first was typed 15, 12, 13 and so
    // on, and reads 12, 15, 13 here since the card puts Math before English; its French mark 21
    // moves up to ninth place.
    assert.deepEqual(cards, [card([12, 15, 13, 14, 16, 9, 17, 18, 21, 19, 20]), card([2, 10, 3, 4, 5, 7, 6, 7, 0, 8, 9])]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'scores-tab.png') });
    // The score buttons are used from the Home tab, where the next test begins.
    await page.getByRole('tab', { name: /Home/ }).click();
  });

  test('an exam score with Maths 60 sets the exam keys and nothing else; the dialog stays open', async () => {
    const { page } = app;
    const before = await student(FRESH);
    await openForm(page, 'Exams Score');
    await fill(page, JHS_LABELS, [70, 60, 71, 72, 73, 74, 75, 76, 77, 78, 79]);
    // The wait starts before the click so that a quick answer is not missed. The dialog stays open
    // after an exam score, so its closing cannot serve as the signal.
    const written = page.waitForResponse((r) => r.request().method() === 'PATCH');
    await submit(page);
    assert.equal((await written).status(), 200);
    await settled(page);

    const after = await student(FRESH);
    assert.equal(after.MATHEMATICS_exams, 60);
    assert.deepEqual(changedKeys(before, after), [
      'CAREER_TECT_exams',
      'COMPUTING_exams',
      'CREATIVE_ART_exams',
      'ENGLISH_exams',
      'FRENCH_exams',
      'GHANAIAN_LANG_exams',
      'HISTORY_exams',
      'MATHEMATICS_exams',
      'RME_exams',
      'SCIENCE_exams',
      'SOCIAL_STUDIES_exams',
    ]);
    assert.deepEqual([after.MATHEMATICS_score, after.over, after.score], [before.MATHEMATICS_score, before.over, before.score]);
    await dialog(page).getByText('S U B M I T', { exact: true }).waitFor();
    assert.equal((await typed(page, JHS_LABELS))[1], '60');
    // A click near the backdrop's corner closes the dialog; without a position Playwright would
    // aim at the middle of the backdrop.
    await page.getByTestId('score-backdrop').click({ position: { x: 5, y: 5 } });
    await dialog(page).waitFor({ state: 'detached' });
    await backToList(page);
  });

  test('an empty input, then 12.5, block with their messages and the focus on them; nothing is written', async () => {
    const { page } = app;
    const before = await student(BLOCKED);
    // The list already holds the updates of the earlier tests, so this test checks that it has not
    // grown.
    const count = sent.length;
    await openStudent(page, BLOCKED);
    await openForm(page, 'Class Score');
    const marks: (string | number)[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
    // Index 4 is RME, the input that must get the message and the focus.
    marks[4] = '';
    await fill(page, JHS_LABELS, marks);
    await submit(page);
    await dialog(page).getByText('This field cannot be empty.', { exact: true }).waitFor();
    await focusOn(page, 'RME');

    await input(page, 'RME').fill('5');
    await input(page, 'Ghanaian language').fill('12.5');
    await submit(page);
    await dialog(page).getByText('Value must be a whole number.', { exact: true }).waitFor();
    // RME now has a value, so its message must be gone while the one for the 12.5 shows.
    assert.equal(await dialog(page).getByText('This field cannot be empty.').count(), 0);
    await focusOn(page, 'Ghanaian language');
    assert.equal(sent.length, count);
    assert.deepEqual(changedKeys(before, await student(BLOCKED)), []);
    await page.getByTestId('score-backdrop').click({ position: { x: 5, y: 5 } });
    await dialog(page).waitFor({ state: 'detached' });
    await backToList(page);
  });

  test('the update refused: an error toast with the description, the dialog open with its marks; submitted again, they are stored', async () => {
    const { page } = app;
    const before = await student(SEEDED);
    await openStudent(page, SEEDED);
    await openForm(page, 'Class Score');
    const marks = ['3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13'];
    await fill(page, JHS_LABELS, marks);
    await armRefusedUpdate();
    await submit(page);
    await page.getByText(`Marks for ${String(before.student_name)} were not saved: Service Unavailable`, { exact: true }).waitFor();
    await settled(page);
    // The marks must survive the refusal, so that the teacher can submit again without retyping
    // them.
    assert.deepEqual(await typed(page, JHS_LABELS), marks);
    assert.deepEqual(changedKeys(before, await student(SEEDED)), []);

    // The single refusal has been used up, so the same click with the same marks now goes through.
    await submit(page);
    await dialog(page).waitFor({ state: 'detached' });
    await settled(page);
    const after = await student(SEEDED);
    assert.equal(after.ENGLISH_score, (before.ENGLISH_score as number) + 3);
    assert.equal(after.over, (before.over as number) + 1);
    assert.equal(entries(after).length, entries(before).length + 1);
  });

  test('a mark saved by another phone after the dialog opened is added to, not overwritten', async () => {
    const { page } = app;
    await openForm(page, 'Class Score');
    await fill(page, JHS_LABELS, [5, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    // Meanwhile another teacher's phone stores a submission of its own.
    const mid = await student(SEEDED);
    const theirs = JSON.stringify({ teacher: 'Grace Appiah', class: 'JHS_2', date: '2024-09-12 10:15:30.123', English: 40 });
    // Sent by the runner and not by the page, so the open dialog has no part in it. It stores
    // finished totals, a longer list and a higher count, as a submission would leave them.
    await updateDocument(backendUrl, 'students', SEEDED, {
      ENGLISH_score: (mid.ENGLISH_score as number) + 40,
      score: [...(mid.score as string[]), theirs],
      over: (mid.over as number) + 1,
    });
    await submit(page);
    await dialog(page).waitFor({ state: 'detached' });
    await settled(page);

    const after = await student(SEEDED);
    // `mid` was read before the other phone's write, so both count: 40 + 5 = 45, and two
    // submissions. Had the page added to the total from before that write, the result would be 5
    // more and the other entry would be lost.
    assert.equal(after.ENGLISH_score, (mid.ENGLISH_score as number) + 45);
    assert.equal(after.over, (mid.over as number) + 2);
    const stored = after.score as string[];
    // The other phone's entry keeps its place, and the page's own comes after it as the last one.
    assert.deepEqual(stored.slice(0, -1), [...(mid.score as string[]), theirs]);
    assert.equal(entries(after).at(-1)!.English, 5);
    // The dashboard's audio prompt, cut short when the list opens, is not this page's doing.
    const errors = app.logs.filter((l) => l.startsWith('pageerror') && !l.includes('The play() request was interrupted'));
    assert.deepEqual(errors, []);
  });
});

// The second test goes on from the student page the first leaves open, and expects its one stored
// submission to stay untouched.
describe('primary: the Basic_4 teacher (OBT1002)', () => {
  let app: AppSession;
  let hold: () => Hold;
  const ID = 'OB2419';

  before(async () => {
    await clearScores(ID);
    app = await onStudentList('OBT1002', 'Welcome Madam,');
    hold = await updateGate(app.page);
  });

  after(async () => {
    await app?.close();
  });

  test('the dialog closes at once and the overlay shows until the write answers; the card shows null after "Career Tech:"', async () => {
    const { page } = app;
    await openStudent(page, ID);
    await openForm(page, 'Class Score');
    await fill(page, PRIMARY_LABELS, [12, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const held = hold();
    await submit(page);
    try {
      await held.sent;
      await dialog(page).waitFor({ state: 'detached' });
      await busy(page);
      // The update is still held on its way, so the store must show the cleared count although the
      // dialog has already closed.
      assert.equal((await student(ID)).over, null);
    } finally {
      held.release();
    }
    await settled(page);

    const doc = await student(ID);
    // This form has no Career Technology input, so that total stays null instead of becoming 0.
    assert.deepEqual([doc.MATHEMATICS_score, doc.ENGLISH_score, doc.FRENCH_score, doc.CAREER_TECT_score, doc.over], [12, 1, 9, null, 1]);
    const [entry] = entries(doc);
    assert.deepEqual(Object.keys(entry), [
      'teacher',
      'class',
      'date',
      'Math',
      'English',
      'Integrated science',
      'Social Studies',
      'RME',
      'Computing',
      'Creative arts',
      'History',
      'Ghanaian language',
      'French',
    ]);
    assert.deepEqual([entry.teacher, entry.class], [await teacherName('OBT1002'), 'Basic_4']);
    // The null sits sixth, at "Career Tech:", and shifts Computing and the rest down by one row;
    // French, typed last as 9, comes before History with 7.
    assert.deepEqual(await scoreCards(page, 1), [card([12, 1, 2, 3, 4, null, 5, 6, 9, 7, 8])]);
    // Below the card, the marks as the teacher typed them, under the form's labels.
    assert.deepEqual(await enteredMarks(page, 1), [lines(PRIMARY_LABELS, [12, 1, 2, 3, 4, 5, 6, 7, 8, 9])]);
    await page.getByRole('tab', { name: /Home/ }).click();
  });

  test('the update refused after the dialog has closed: the toast names the student', async () => {
    const { page } = app;
    const before = await student(ID);
    await openForm(page, 'Class Score');
    await fill(page, PRIMARY_LABELS, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    await armRefusedUpdate();
    await submit(page);
    // With the dialog gone, the toast is what tells the teacher whose marks were lost, so its full
    // text is checked.
    await page.getByText(`Marks for ${String(before.student_name)} were not saved: Service Unavailable`, { exact: true }).waitFor();
    assert.equal(await dialog(page).count(), 0);
    await settled(page);
    assert.deepEqual(changedKeys(before, await student(ID)), []);
  });
});

describe('preschool: the KG_2 teacher (OBT1003)', () => {
  let app: AppSession;
  const ID = 'OB2407';

  before(async () => {
    await clearScores(ID);
    app = await onStudentList('OBT1003', 'Welcome Madam,');
  });

  after(async () => {
    await app?.close();
  });

  test('a class score of 5, 6, 7 and 8 under the four keys, "over" 1, a card of eleven nulls; the exam marks under the bare keys', async () => {
    const { page } = app;
    await openStudent(page, ID);
    await openForm(page, 'Class Score');
    await fill(page, PRESCHOOL_LABELS, [5, 6, 7, 8]);
    await still(page);
    await page.screenshot({ path: path.join(ARTIFACTS, 'scores-preschool-form.png') });
    await submit(page);
    await dialog(page).waitFor({ state: 'detached' });
    await settled(page);

    const doc = await student(ID);
    assert.deepEqual([doc.language_literacy_score, doc.numarcy_score, doc.creativity_score, doc.Writing_score, doc.over], [5, 6, 7, 8, 1]);
    const [entry] = entries(doc);
    // The first three pairs are teacher, class and date. In a preschool entry the marks stand
    // under the same keys as the totals, not under the form's labels.
    assert.deepEqual(Object.entries(entry).slice(3), [
      ['language_literacy_score', 5],
      ['numarcy_score', 6],
      ['creativity_score', 7],
      ['Writing_score', 8],
    ]);
    assert.deepEqual([entry.teacher, entry.class], [await teacherName('OBT1003'), 'KG_2']);
    // The card has no rows for the preschool subjects, so all eleven values are null; the marks
    // themselves appear in the list below it.
    assert.deepEqual(await scoreCards(page, 1), [card(CARD_LABELS.map(() => null))]);
    assert.deepEqual(await enteredMarks(page, 1), [lines(PRESCHOOL_LABELS, [5, 6, 7, 8])]);
    await page.getByTestId('entered-marks-heading').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, 'scores-preschool-entered.png') });

    await page.getByRole('tab', { name: /Home/ }).click();
    await openForm(page, 'Exams Score');
    await fill(page, PRESCHOOL_LABELS, [50, 60, 70, 80]);
    const written = page.waitForResponse((r) => r.request().method() === 'PATCH');
    await submit(page);
    assert.equal((await written).status(), 200);
    await settled(page);
    const after = await student(ID);
    // The exam keys are the total keys without `_score`, for example `numarcy` beside
    // `numarcy_score`. Exactly these four may change, so the class totals, the entries and "over"
    // stay as they were.
    assert.deepEqual(changedKeys(doc, after), ['Writing', 'creativity', 'language_literacy', 'numarcy']);
    assert.deepEqual([after.language_literacy, after.numarcy, after.creativity, after.Writing], [50, 60, 70, 80]);
    // As on the junior-high form, the dialog is still there after an exam score has been stored.
    await dialog(page).waitFor();
  });
});
