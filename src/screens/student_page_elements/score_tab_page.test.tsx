/*
 * Checks the Score tab by writing a student straight into the `studentdate` cell, rendering
 * `ScoreTabPage` and reading the screen back as plain strings. The score entries are stored JSON
 * texts, so decoding and layout are tested together. `cards`, `enteredSection` and `examSection`
 * turn the parts of the page into lists found by test ID, which the tests compare with expected
 * lists. The cell is shared by all the tests, so it is emptied before each one, and a write made
 * after rendering goes through `act` so that the page has rendered again before the next check.
 */
import { act, render, screen, within } from '@testing-library/react-native';

import { studentdate } from '../../constants/cells/students_page';
import { writeCell } from '../../constants/providers';
import { formLabel, subjectsOf } from '../../constants/school';
import { Student } from '../../model/student_model';
import type { JsonObject, JsonValue } from '../../services/json';
import { ENTERED_MARKS_HEADING, NO_SCORES_TEXT, SCORE_LOADING_TEXT, ScoreTabPage } from './score_tab_page';

/**
 * The marks all differ, so a value under the wrong label shows up. French is 0 to prove that zero
 * counts as a mark, and the date has six fractional digits where the other entries have three, so
 * both lengths must decode.
 */
const JUNIOR_HIGH =
  '{"teacher":"Kwame Asare","class":"JHS_2","date":"2024-09-11 08:05:03.123456","career_tect":8,"Math":45,' +
  '"English":40,"Integrated science":39,"Social Studies":38,"RME":37,"Computing":36,"Creative arts":35,' +
  '"History":34,"Ghanaian language":33,"French":0}';
/**
 * Has no "career_tect" key, which is why its card shows null in the sixth place. The marks run
 * from 20 to 29 in the order of the primary form, so the entered-marks lines can be expected as a
 * plain ascending list.
 */
const PRIMARY =
  '{"teacher":null,"class":"Basic_4","date":"2024-09-11 08:05:03.123","Math":20,"English":21,' +
  '"Integrated science":22,"Social Studies":23,"RME":24,"Computing":25,"Creative arts":26,"History":27,' +
  '"Ghanaian language":28,"French":29}';
/**
 * None of its mark keys is one the card shows, so its card is all null. The marks 5 to 8 appear
 * only in the section of the marks as entered.
 */
const PRESCHOOL =
  '{"teacher":"Efua Mensah","class":"KG_2","date":"2024-09-11 08:05:03.123","language_literacy_score":5,' +
  '"numarcy_score":6,"creativity_score":7,"Writing_score":8}';

// The card's labels, row by row. Written out: built from the table they would restate the card's layout.
const LABELS = [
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
 * With `undefined` the "score" key is left out altogether, so the decoder meets an absent key and
 * not an empty list. No class is set either, so the page treats this student as preschool.
 */
function showStudent(score: JsonValue[] | undefined) {
  writeCell(studentdate, Student.fromJson(score === undefined ? { uid: 'OB2432' } : { uid: 'OB2432', score }));
}

/** Each card as "label value" pairs in reading order, or its error text. */
function cards(): string[][] {
  // The `queryAll` form gives an empty list when nothing matches, so a page without cards reads as
  // `[]` and does not throw.
  return screen.queryAllByTestId('score-card').map((card) => {
    const error = within(card).queryByTestId('score-card-error');
    // The children of a text are either one string or an array of pieces; wrapping, flattening and
    // joining gives the same message for both. An error card becomes a list of one item, which is
    // how the tests tell it from a card with eleven pairs.
    if (error) return [`error: ${[error.props.children].flat().join('')}`];
    const labels = within(card)
      .getAllByTestId('score-label')
      .map((t) => t.props.children);
    const values = within(card)
      .getAllByTestId('score-value')
      .map((t) => t.props.children);
    // Labels and values are paired by position, so this relies on the card rendering one value for
    // each label in the same order. A null value becomes the text "null".
    return labels.map((label, i) => `${label} ${values[i]}`);
  });
}

/**
 * Takes the marks in the order of `LABELS`, not in that of the stored keys. `??` replaces only
 * null or a missing place, so a 0 in the ninth place stays "French: 0".
 */
const card = (values: (number | null)[]) => LABELS.map((label, i) => `${label} ${values[i] ?? 'null'}`);

beforeEach(() => {
  // Keeps the trace lines out of the test output and records them, which the trace test below
  // reads.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The loading tests write no student of their own and depend on this; without it they would find
  // the student of the test before.
  writeCell(studentdate, undefined);
});

// Puts the real `console.log` back, so each test starts with a new spy that holds no calls from an
// earlier one.
afterEach(() => jest.restoreAllMocks());

describe('the Score tab', () => {
  test('only the waiting text until the student is in; then the cards, rebuilt when the cell changes', async () => {
    render(<ScoreTabPage />);
    expect(screen.getByText(SCORE_LOADING_TEXT)).toBeTruthy();
    expect(cards()).toEqual([]);
    await act(async () => showStudent([JUNIOR_HIGH]));
    expect(screen.queryByText(SCORE_LOADING_TEXT)).toBeNull();
    expect(cards()).toHaveLength(1);
    await act(async () => showStudent([JUNIOR_HIGH, PRIMARY]));
    expect(cards()).toHaveLength(2);
  });

  test.each([
    ['no "score" key', undefined],
    ['an empty list', []],
  ])('%s: no cards, "No scores yet" and the exam marks', (_what, score) => {
    showStudent(score);
    render(<ScoreTabPage />);
    expect(cards()).toEqual([]);
    const inExams = within(screen.getByTestId('exam-marks')).queryAllByText(/./);
    expect(inExams.length).toBeGreaterThan(0);
    // Takes the exam texts away by identity, leaving every other text on the page. That just one
    // remains also proves that the heading of the entered marks is absent when there are no
    // entries.
    const others = screen.queryAllByText(/./).filter((text) => !inExams.includes(text));
    expect(others.map((text) => text.props.children)).toEqual([NO_SCORES_TEXT]);
  });

  test('one card per entry in stored order: junior high with all eleven, primary with null after "Career Tech:", preschool all null', () => {
    showStudent([JUNIOR_HIGH, PRIMARY, PRESCHOOL]);
    render(<ScoreTabPage />);
    // French comes before History on the card but is stored last, so the primary marks end 29, 27,
    // 28 and the junior-high ones 0, 34, 33.
    expect(cards()).toEqual([
      card([45, 40, 39, 38, 37, 8, 36, 35, 0, 34, 33]),
      card([20, 21, 22, 23, 24, null, 25, 26, 29, 27, 28]),
      card(LABELS.map(() => null)),
    ]);
    // Four rows of three, three, three and two.
    const rows = within(screen.getAllByTestId('score-card')[0]).getAllByTestId('score-row');
    expect(rows.map((row) => within(row).getAllByTestId('score-label').length)).toEqual([3, 3, 3, 2]);
  });

  // Each row fails for a different reason: the text does not parse, it parses to an array, the
  // element is a bare number, a mark is not whole, or the date is absent. The patterns match only
  // the telling part of the message.
  test.each([
    ['not JSON', 'Math: 12', /expected a JSON object text/],
    ['not an object', '[1,2]', /expected a JSON object, got an array/],
    ['not a text', 42, /expected a JSON object text, got an integer/],
    ['a real mark', '{"class":"JHS_2","date":"2024-09-11 08:05:03.123","Math":12.5}', /"Math"/],
    ['no date', '{"class":"JHS_2","Math":12}', /"date"/],
  ])('an entry that does not decode (%s) shows why in its own card; the others are shown', (_what, bad, why) => {
    // The bad entry stands in the middle, so the cards on both sides show that one failure neither
    // stops the list nor shifts its neighbours.
    showStudent([JUNIOR_HIGH, bad, PRESCHOOL]);
    render(<ScoreTabPage />);
    const shown = cards();
    expect(shown).toHaveLength(3);
    expect(shown[0]).toEqual(card([45, 40, 39, 38, 37, 8, 36, 35, 0, 34, 33]));
    expect(shown[1]).toHaveLength(1);
    expect(shown[1][0]).toMatch(why);
    expect(shown[2]).toEqual(card(LABELS.map(() => null)));
  });

  test('each item built prints a trace line with its entry', () => {
    showStudent([PRIMARY]);
    render(<ScoreTabPage />);
    // `calls` holds one argument list per call, hence `flat`. The entry is searched for within the
    // line because the trace puts a prefix before it.
    expect(
      jest
        .mocked(console.log)
        .mock.calls.flat()
        .some((line) => String(line).includes(PRIMARY)),
    ).toBe(true);
  });
});

/** The Exams section's heading and its lines, each as "label mark". */
function examSection(): { heading: string; lines: string[] } {
  // `getByTestId` throws when the section is absent, so the loading test queries for it directly
  // instead of calling this helper.
  const section = screen.getByTestId('exam-marks');
  const heading = within(section).getByTestId('exam-marks-heading').props.children;
  const lines = within(section)
    .getAllByTestId('exam-line')
    .map((line) => `${within(line).getByTestId('exam-label').props.children} ${within(line).getByTestId('exam-mark').props.children}`);
  return { heading, lines };
}

// Every exam key the forms write, with marks that tell each subject from the others.
const ALL_EXAMS: JsonObject = {
  ENGLISH_exams: 71,
  MATHEMATICS_exams: 60,
  SCIENCE_exams: 72,
  SOCIAL_STUDIES_exams: 73,
  RME_exams: 74,
  COMPUTING_exams: 75,
  CREATIVE_ART_exams: 76,
  CAREER_TECT_exams: 77,
  HISTORY_exams: 78,
  GHANAIAN_LANG_exams: 79,
  FRENCH_exams: 80,
  language_literacy: 50,
  numarcy: 51,
  creativity: 52,
  Writing: 53,
};

/** The preschool exam lines with the marks of ALL_EXAMS, from the school's table. */
const PRESCHOOL_LINES = subjectsOf('preschool').map((subject) => `${formLabel(subject, 'preschool')} ${ALL_EXAMS[subject.exam]}`);

describe('the Exams section', () => {
  test('not there while the student is loading', () => {
    render(<ScoreTabPage />);
    expect(screen.queryByTestId('exam-marks')).toBeNull();
  });

  test.each<[string, string | undefined, string[]]>([
    [
      "junior high: eleven subjects in the form's order, Career Technology among them",
      'JHS_2',
      // Written out: compared with the table alone, a wrong label or order in the table would pass.
      [
        'English 71',
        'Maths 60',
        'Integrated science 72',
        'Social Studies 73',
        'RME 74',
        'Computing 75',
        'Creative arts 76',
        'Career Technology 77',
        'History 78',
        'Ghanaian language 79',
        'French 80',
      ],
    ],
    [
      'primary: ten subjects, "Math" first, no Career Technology though a mark is stored',
      'Basic_4',
      // Written out too: the form tests read the primary labels from the table.
      [
        'Math 60',
        'English 71',
        'Integrated science 72',
        'Social Studies 73',
        'RME 74',
        'Computing 75',
        'Creative arts 76',
        'History 78',
        'Ghanaian language 79',
        'French 80',
      ],
    ],
    ['preschool: the four marks of the bare keys', 'KG_2', PRESCHOOL_LINES],
    ['a nursery class is preschool', 'Nursery_1', PRESCHOOL_LINES],
    ['no class: preschool, as the score forms choose', undefined, PRESCHOOL_LINES],
    ['a class the school does not have: preschool', 'JHS_4', PRESCHOOL_LINES],
  ])('%s', (_what, studentClass, lines) => {
    // Spreading `undefined` adds nothing, so the case without a class has no "class" key at all.
    // The marks of every level are stored in each case, so the page must pick by class: KG_2 shows
    // 50 to 53 and none of 60 to 80.
    writeCell(studentdate, Student.fromJson({ uid: 'OB2432', ...(studentClass && { class: studentClass }), ...ALL_EXAMS }));
    render(<ScoreTabPage />);
    expect(examSection()).toEqual({ heading: 'Exams', lines });
  });

  test('a subject with no mark stored shows "—", one with 0 shows 0', () => {
    // "language_literacy" is absent and "creativity" is null; both must give the dash, while the
    // stored 0 must not be taken for a missing mark.
    writeCell(studentdate, Student.fromJson({ uid: 'OB2407', class: 'KG_2', numarcy: 0, creativity: null, Writing: 12 }));
    render(<ScoreTabPage />);
    expect(examSection().lines).toEqual(['Language and literacy —', 'Numeracy 0', 'Creativity —', 'Writing 12']);
  });

  test('below the cards, which are as without it; a new student in the cell shows the new marks', async () => {
    writeCell(studentdate, Student.fromJson({ uid: 'OB2432', class: 'JHS_2', score: [JUNIOR_HIGH, PRIMARY], ...ALL_EXAMS }));
    render(<ScoreTabPage />);
    expect(cards()).toEqual([card([45, 40, 39, 38, 37, 8, 36, 35, 0, 34, 33]), card([20, 21, 22, 23, 24, null, 25, 26, 29, 27, 28])]);
    // `findAll` also visits the component elements, which carry the same `testID` as the host
    // element they render. Keeping only nodes whose type is a string counts each one once, in the
    // order of the tree.
    const order = screen.root
      .findAll((node) => typeof node.type === 'string' && ['score-card', 'exam-marks'].includes(node.props.testID))
      .map((node) => node.props.testID);
    expect(order).toEqual(['score-card', 'score-card', 'exam-marks']);

    // The new student has only the maths mark, so English must go from 71 to the dash. This shows
    // that no mark of the former student lingers.
    await act(async () =>
      writeCell(studentdate, Student.fromJson({ uid: 'OB2432', class: 'JHS_2', score: [JUNIOR_HIGH, PRIMARY], MATHEMATICS_exams: 99 })),
    );
    expect(examSection().lines.slice(0, 3)).toEqual(['English —', 'Maths 99', 'Integrated science —']);
    expect(cards()).toHaveLength(2);
  });
});

/** The section of the marks as entered: its heading and each entry as its heading, teacher and "label mark" lines, or its error. */
function enteredSection(): { heading: string; entries: string[][] } | undefined {
  // A missing section is an expected outcome here, so it is returned as `undefined` and not
  // thrown.
  const section = screen.queryByTestId('entered-marks');
  if (section === null) return undefined;
  const heading = within(section).getByTestId('entered-marks-heading').props.children;
  const entries = within(section)
    .getAllByTestId('entry')
    .map((entry) => {
      const error = within(entry).queryByTestId('entry-error');
      if (error) return [`error: ${[error.props.children].flat().join('')}`];
      const teacher = within(entry).queryByTestId('entry-teacher');
      // The teacher item is added only when that text was rendered. An entry with a null teacher
      // therefore goes straight from its time to its marks, and an unwanted empty teacher line
      // would make the lists differ.
      return [
        within(entry).getByTestId('entry-when').props.children,
        ...(teacher ? [`by ${teacher.props.children}`] : []),
        ...within(entry)
          .getAllByTestId('entry-line')
          .map(
            (line) => `${within(line).getByTestId('entry-label').props.children} ${within(line).getByTestId('entry-mark').props.children}`,
          ),
      ];
    });
  return { heading, entries };
}

/** A level's form labels, from the school's table, each with its mark. */
const linesOf = (level: 'primary' | 'preschool', marks: (number | string)[]) =>
  subjectsOf(level).map((subject, i) => `${formLabel(subject, level)} ${marks[i]}`);

/**
 * The marks fall from 8 to -1, so both zero and a negative number must be shown as stored. The
 * time 14:30 covers the afternoon form, "2:30 PM".
 */
const PRIMARY_LATER =
  '{"teacher":"Abena Owusu","class":"Basic_4","date":"2024-10-02 14:30:00.000","Math":8,"English":7,' +
  '"Integrated science":6,"Social Studies":5,"RME":4,"Computing":3,"Creative arts":2,"History":1,' +
  '"Ghanaian language":0,"French":-1}';
/**
 * Holds only two of the four preschool marks, so the expected marks are dash, 3, dash, 4. Its
 * class is KG_1 while the student is in KG_2.
 */
const PRESCHOOL_OLD = '{"teacher":null,"class":"KG_1","date":"2023-06-01 09:00:00.000","numarcy_score":3,"Writing_score":4}';

describe('the marks as entered', () => {
  // The student's class decides whether the section appears, but the labels come from the class
  // inside each entry. The last case separates the two: a Basic_1 student has a KG_2 entry under
  // the preschool labels, followed by a Basic_4 entry under the primary ones.
  test.each<[string, string | undefined, JsonValue[], string[][]]>([
    [
      'a KG student: each entry under the preschool labels, oldest first, an absent mark as "—"',
      'KG_2',
      [PRESCHOOL_OLD, PRESCHOOL],
      [
        ['01 June 2023, 9:00 AM', ...linesOf('preschool', ['—', 3, '—', 4])],
        ['11 September 2024, 8:05 AM', 'by Efua Mensah', ...linesOf('preschool', [5, 6, 7, 8])],
      ],
    ],
    [
      'a Basic student: the primary labels, "Math" first and no Career Technology',
      'Basic_4',
      [PRIMARY, PRIMARY_LATER],
      [
        ['11 September 2024, 8:05 AM', ...linesOf('primary', [20, 21, 22, 23, 24, 25, 26, 27, 28, 29])],
        ['02 October 2024, 2:30 PM', 'by Abena Owusu', ...linesOf('primary', [8, 7, 6, 5, 4, 3, 2, 1, 0, -1])],
      ],
    ],
    [
      'a student moved up from KG: each entry under the labels of the class it was entered in',
      'Basic_1',
      [PRESCHOOL, PRIMARY],
      [
        ['11 September 2024, 8:05 AM', 'by Efua Mensah', ...linesOf('preschool', [5, 6, 7, 8])],
        ['11 September 2024, 8:05 AM', ...linesOf('primary', [20, 21, 22, 23, 24, 25, 26, 27, 28, 29])],
      ],
    ],
  ])('%s', (_what, studentClass, score, entries) => {
    writeCell(studentdate, Student.fromJson({ uid: 'OB2407', ...(studentClass && { class: studentClass }), score }));
    render(<ScoreTabPage />);
    // Whole lists are compared, so a surplus line, a changed order or a teacher shown for a null
    // one fails as well.
    expect(enteredSection()).toEqual({ heading: ENTERED_MARKS_HEADING, entries });
    // The cards stay as they are, one per entry.
    expect(cards()).toHaveLength(score.length);
  });

  test('between the cards and the exam marks; the cards keep their nulls', () => {
    writeCell(studentdate, Student.fromJson({ uid: 'OB2407', class: 'KG_2', score: [PRESCHOOL] }));
    render(<ScoreTabPage />);
    expect(cards()).toEqual([card(LABELS.map(() => null))]);
    const order = screen.root
      .findAll((node) => typeof node.type === 'string' && ['score-card', 'entered-marks', 'exam-marks'].includes(node.props.testID))
      .map((node) => node.props.testID);
    expect(order).toEqual(['score-card', 'entered-marks', 'exam-marks']);
  });

  // The two cases leave the section out for different reasons: the first by the student's level
  // although an entry exists, the second because the list is empty although the level would show
  // it.
  test.each<[string, string, JsonValue[]]>([
    ['a junior-high student, whose cards show every mark', 'JHS_2', [JUNIOR_HIGH]],
    ['a student without entries', 'KG_2', []],
  ])('none for %s', (_what, studentClass, score) => {
    writeCell(studentdate, Student.fromJson({ uid: 'OB2407', class: studentClass, score }));
    render(<ScoreTabPage />);
    expect(enteredSection()).toBeUndefined();
  });

  test('an entry that cannot be read says why in its place; the others are shown', () => {
    // The second entry has no date and also a mark that is not whole. `enteredMarks` reads the
    // date before the marks, so the message names "date".
    writeCell(studentdate, Student.fromJson({ uid: 'OB2407', class: 'KG_2', score: [PRESCHOOL, '{"class":"KG_2","numarcy_score":2.5}'] }));
    render(<ScoreTabPage />);
    // If the section were missing, taking `entries` from `undefined` would throw, so the test
    // would still fail.
    const { entries } = enteredSection()!;
    expect(entries[0]).toEqual(['11 September 2024, 8:05 AM', 'by Efua Mensah', ...linesOf('preschool', [5, 6, 7, 8])]);
    expect(entries[1]).toHaveLength(1);
    expect(entries[1][0]).toMatch(/^error: This score entry cannot be shown: .*"date"/);
  });
});
