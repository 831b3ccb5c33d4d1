/*
 * Pins down what a score submission stores: the JSON text of one entry, the raised running totals,
 * the complete class-score update and the exam marks. Marks go in under the field names of a form
 * and come out under stored keys, so numbering them by input makes a crossed pair show as a wrong
 * number. Totals start from a student decoded from a document, while exam marks need no student at
 * all. The expected results are literals, so a changed key or order in the subject tables fails
 * here.
 */
import { Student } from '../model/student_model';
import { DateTime } from '../services/date_format';
import { parseJson, type JsonObject } from '../services/json';
import { JHS_SUBJECTS } from '../screens/student_page_elements/jhs_score';
import { PRESCHOOL_SUBJECTS } from '../screens/student_page_elements/pre_school_score';
import { PRIMARY_SUBJECTS } from '../screens/student_page_elements/premary';
import { PRIMARY_EXAM_SUBJECTS } from '../screens/student_page_elements/primary_exams';
import { classScoreData, classTotals, examScoreData, scoreEntry, type Marks, type ScoreLevel } from './score_entry';

/** Marks 1, 2, 3, ... by input order, so each key shows which input it came from. */
function byInput(level: ScoreLevel, first = 1): Marks {
  // Starting from 20, the junior-high inputs get 20 for English, 21 for Math, 27 for career_tect,
  // the eighth, and 30 for French, the eleventh.
  return Object.fromEntries(level.subjects.map((s, i) => [s.field, first + i]));
}

/**
 * The month counts from 1, so 9 is the September of the expected texts. The two times differ only
 * in the microseconds, which decide between three and six fraction digits.
 */
const AT_MS = DateTime.local(2024, 9, 12, 10, 15, 30, 123);
const AT_MICRO = DateTime.local(2024, 9, 12, 10, 15, 30, 123, 456);

describe('the score entry', () => {
  // Written out, not read from the school's table: the entry is built from that table, and its text is what is stored.
  test.each([
    [
      'junior high: career_tect first, then Math before English, the mark of each input under its key',
      JHS_SUBJECTS,
      'JHS_2',
      '{"teacher":"Kwame Asare","class":"JHS_2","date":"2024-09-12 10:15:30.123","career_tect":8,"Math":2,"English":1,' +
        '"Integrated science":3,"Social Studies":4,"RME":5,"Computing":6,"Creative arts":7,"History":9,' +
        '"Ghanaian language":10,"French":11}',
    ],
    [
      'primary: no career_tect, the inputs order',
      PRIMARY_SUBJECTS,
      'Basic_4',
      '{"teacher":"Kwame Asare","class":"Basic_4","date":"2024-09-12 10:15:30.123","Math":1,"English":2,' +
        '"Integrated science":3,"Social Studies":4,"RME":5,"Computing":6,"Creative arts":7,"History":8,' +
        '"Ghanaian language":9,"French":10}',
    ],
    [
      'preschool: the four keys of its own',
      PRESCHOOL_SUBJECTS,
      'KG_2',
      '{"teacher":"Kwame Asare","class":"KG_2","date":"2024-09-12 10:15:30.123","language_literacy_score":1,' +
        '"numarcy_score":2,"creativity_score":3,"Writing_score":4}',
    ],
  ])('%s', (_what, level, studentClass, expected) => {
    // Compared as text, so the order of the keys counts too. In junior high, career_tect is
    // written first but keeps 8, its place among the inputs.
    expect(scoreEntry(level, byInput(level), { teacher: 'Kwame Asare', studentClass, date: AT_MS })).toBe(expected);
  });

  test('microseconds give six fraction digits; a teacher without a name gives null; texts are escaped', () => {
    // The marks -3 and 120 come out unchanged, so no range is enforced at this step.
    // 9007199254740991 is the largest integer a number holds exactly together with all smaller
    // ones.
    const text = scoreEntry(
      PRESCHOOL_SUBJECTS,
      { language_literacy: -3, numarcy: 0, creativity: 120, Writing: 9007199254740991 },
      {
        teacher: undefined,
        studentClass: 'no "class"',
        date: AT_MICRO,
      },
    );
    expect(text).toBe(
      '{"teacher":null,"class":"no \\"class\\"","date":"2024-09-12 10:15:30.123456","language_literacy_score":-3,' +
        '"numarcy_score":0,"creativity_score":120,"Writing_score":9007199254740991}',
    );
    // Reading the text back shows that the escaped quotes, the null and the largest mark survive
    // the round trip.
    expect(parseJson(text)).toMatchObject({ teacher: null, class: 'no "class"', Writing_score: 9007199254740991 });
  });

  test('a mark missing from the marks is refused, not written as nothing', () => {
    // Takes one field out of a full set. `JSON.stringify` leaves out undefined values, so without
    // a check the entry could lose a subject unnoticed; the error has to name it.
    const { french: _left, ...marks } = byInput(JHS_SUBJECTS) as Record<string, number>;
    expect(() => scoreEntry(JHS_SUBJECTS, marks, { teacher: 'T', studentClass: 'JHS_2', date: AT_MS })).toThrow('French');
  });
});

describe('the class-score totals', () => {
  // One student serves the cases of all three levels, so it holds junior-high and preschool totals
  // side by side. The starting totals all differ, which shows when a mark is added to the wrong
  // one. The cases share this object and must leave it as it is.
  const stored = Student.fromJson({
    uid: 'OB2432',
    class: 'JHS_2',
    ENGLISH_score: 15,
    MATHEMATICS_score: 40,
    SCIENCE_score: 1,
    SOCIAL_STUDIES_score: 2,
    RME_score: 3,
    COMPUTING_score: 4,
    CREATIVE_ART_score: 5,
    CAREER_TECT_score: 9,
    HISTORY_score: 6,
    GHANAIAN_LANG_score: 7,
    FRENCH_score: 8,
    language_literacy_score: 50,
    numarcy_score: 60,
    creativity_score: 70,
    Writing_score: 80,
    score: ['{"teacher":"T","class":"JHS_2","date":"2024-09-01 08:00:00.000","English":15}'],
    over: 1,
  });

  // Math goes from 40 to 42 with a mark of 2, but Career Technology ends at 7, not 16: its mark
  // replaces the stored 9. In preschool, 60 and a mark of -6 give 54.
  test.each([
    [
      'junior high: each total plus its mark, Career Technology the mark alone',
      JHS_SUBJECTS,
      {
        CAREER_TECT_score: 7,
        MATHEMATICS_score: 42,
        ENGLISH_score: 25,
        SCIENCE_score: 4,
        SOCIAL_STUDIES_score: 6,
        RME_score: 8,
        COMPUTING_score: 10,
        CREATIVE_ART_score: 12,
        HISTORY_score: 15,
        GHANAIAN_LANG_score: 17,
        FRENCH_score: 19,
      },
      {
        english: 10,
        math: 2,
        science: 3,
        social: 4,
        rme: 5,
        computing: 6,
        creative_arts: 7,
        career_tect: 7,
        history: 9,
        ghanaian_language: 10,
        french: 11,
      },
    ],
    [
      'primary: the ten totals, no Career Technology key',
      PRIMARY_SUBJECTS,
      {
        MATHEMATICS_score: 41,
        ENGLISH_score: 17,
        SCIENCE_score: 4,
        SOCIAL_STUDIES_score: 6,
        RME_score: 8,
        COMPUTING_score: 10,
        CREATIVE_ART_score: 12,
        HISTORY_score: 14,
        GHANAIAN_LANG_score: 16,
        FRENCH_score: 18,
      },
      byInput(PRIMARY_SUBJECTS),
    ],
    [
      'preschool: its four totals; a negative mark lowers one',
      PRESCHOOL_SUBJECTS,
      { language_literacy_score: 55, numarcy_score: 54, creativity_score: 70, Writing_score: 88 },
      { language_literacy: 5, numarcy: -6, creativity: 0, Writing: 8 },
    ],
  ])('%s', (_what, level, expected, marks) => {
    const totals = classTotals(level, stored, marks);
    expect(totals).toEqual(expected);
    // `toEqual` ignores both key order and keys holding undefined. Comparing the key lists catches
    // a Career Technology key without a value in the primary totals, and a changed order.
    expect(Object.keys(totals)).toEqual(Object.keys(expected));
  });

  test('a first submission for a bare document: each total is the mark, one entry, "over" 1', () => {
    // Without stored totals, list or "over", counting starts from zero, so the totals equal the
    // marks and "over" becomes 1.
    const bare = Student.fromJson({ uid: 'OB2435', class: 'JHS_2' });
    const data = classScoreData(JHS_SUBJECTS, bare, byInput(JHS_SUBJECTS, 20), 'T', AT_MS);
    expect(data).toMatchObject({ ENGLISH_score: 20, MATHEMATICS_score: 21, CAREER_TECT_score: 27, FRENCH_score: 30, over: 1 });
    expect(data.score).toHaveLength(1);
    expect(parseJson((data.score as string[])[0])).toMatchObject({ class: 'JHS_2', English: 20, Math: 21, career_tect: 27 });
  });

  test('the update: the totals, the entry appended to a copy of the list, "over" plus one; nothing else', () => {
    const data = classScoreData(
      PRESCHOOL_SUBJECTS,
      stored,
      { language_literacy: 5, numarcy: 6, creativity: 7, Writing: 8 },
      'Efua Mensah',
      AT_MS,
    );
    // The full key list is checked because an extra key would write over a field the score form
    // has no business with. Sorting puts the capital W before the small letters.
    expect(Object.keys(data).sort()).toEqual([
      'Writing_score',
      'creativity_score',
      'language_literacy_score',
      'numarcy_score',
      'over',
      'score',
    ]);
    expect(data.over).toBe(2);
    // The old entry stays first and untouched, and the new one follows it. Its class is JHS_2
    // although the subjects are preschool ones: the class comes from the student, not from the
    // level.
    expect(data.score).toEqual([
      stored.score[0],
      '{"teacher":"Efua Mensah","class":"JHS_2","date":"2024-09-12 10:15:30.123","language_literacy_score":5,"numarcy_score":6,"creativity_score":7,"Writing_score":8}',
    ]);
    // The student's own list still has one entry, so the same student can be used for another
    // calculation without counting this entry twice.
    expect(stored.score).toHaveLength(1);
  });

  test('a total beyond what can be stored exactly is refused', () => {
    // The stored total is already the largest exact one, so a mark of 1 gives 9007199254740992,
    // from where neighbouring integers can no longer be told apart. The other three totals start
    // at 0 and cannot cause the error, which names the subject by its label and not by its key.
    const high = Student.fromJson({ uid: 'OB2405', class: 'KG_2', numarcy_score: 9007199254740991 });
    expect(() => classTotals(PRESCHOOL_SUBJECTS, high, { language_literacy: 1, numarcy: 1, creativity: 1, Writing: 1 })).toThrow(
      'Numeracy: the total 9007199254740992 is too large to store',
    );
  });
});

describe('the exam marks', () => {
  // Exam marks are written as typed, with nothing added: a mark of 2 for Math is stored as 2,
  // whatever the student had before.
  test.each([
    [
      'junior high: the eleven "_exams" keys',
      JHS_SUBJECTS,
      {
        CAREER_TECT_exams: 8,
        MATHEMATICS_exams: 2,
        ENGLISH_exams: 1,
        SCIENCE_exams: 3,
        SOCIAL_STUDIES_exams: 4,
        RME_exams: 5,
        COMPUTING_exams: 6,
        CREATIVE_ART_exams: 7,
        HISTORY_exams: 9,
        GHANAIAN_LANG_exams: 10,
        FRENCH_exams: 11,
      },
    ],
    [
      'primary: ten keys, History included; Computing typed under "Computing"',
      PRIMARY_EXAM_SUBJECTS,
      {
        MATHEMATICS_exams: 1,
        ENGLISH_exams: 2,
        SCIENCE_exams: 3,
        SOCIAL_STUDIES_exams: 4,
        RME_exams: 5,
        COMPUTING_exams: 6,
        CREATIVE_ART_exams: 7,
        HISTORY_exams: 8,
        GHANAIAN_LANG_exams: 9,
        FRENCH_exams: 10,
      },
    ],
    ['preschool: the bare keys', PRESCHOOL_SUBJECTS, { language_literacy: 1, numarcy: 2, creativity: 3, Writing: 4 }],
  ])('%s', (_what, level, expected: JsonObject) => {
    expect(examScoreData(level, byInput(level))).toEqual(expected);
  });

  test('the primary forms differ only in the field name of Computing', () => {
    // Compares the lists in order, so a subject moved in just one of the two primary forms fails
    // as well. The labels must agree without exception.
    expect(PRIMARY_EXAM_SUBJECTS.subjects.map((s) => s.field)).toEqual(
      PRIMARY_SUBJECTS.subjects.map((s) => (s.field === 'computing' ? 'Computing' : s.field)),
    );
    expect(PRIMARY_EXAM_SUBJECTS.subjects.map((s) => s.label)).toEqual(PRIMARY_SUBJECTS.subjects.map((s) => s.label));
  });
});
