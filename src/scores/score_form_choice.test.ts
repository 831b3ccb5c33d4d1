/*
 * Checks which score form a class name leads to and which form key that form carries. Every row is
 * one class run through both the "class" and the "exams" kind.
 */
import { formKeyFor, scoreFormFor } from './score_form_choice';

describe('the score form a class chooses', () => {
  test.each([
    ['Basic_4', 'PrimaryScore', 'PrimaryExams', 'primary'],
    ['Basic_1', 'PrimaryScore', 'PrimaryExams', 'primary'],
    ['JHS_2', 'JHSscore', 'JHSexams', 'other'],
    ['KG_1', 'PreSchoolScore', 'PreSchoolExams', 'other'],
    ['Nursery_2', 'PreSchoolScore', 'PreSchoolExams', 'other'],
    ['no class', 'PreSchoolScore', 'PreSchoolExams', 'other'],
    // Membership is exact text equality: near misses are preschool.
    ['basic_4', 'PreSchoolScore', 'PreSchoolExams', 'other'],
    ['JHS_2 ', 'PreSchoolScore', 'PreSchoolExams', 'other'],
    ['JHS_4', 'PreSchoolScore', 'PreSchoolExams', 'other'],
  ] as const)('%j: "Class Score" opens %s, "Exams Score" %s, with the %s form key', (studentClass, classForm, examsForm, key) => {
    expect(scoreFormFor(studentClass, 'class')).toBe(classForm);
    expect(scoreFormFor(studentClass, 'exams')).toBe(examsForm);
    // The key is taken from the form just chosen, not from the class, and both forms of a class
    // must give the same one: "JHS_2" gives JHSscore and JHSexams, both "other".
    expect(formKeyFor(scoreFormFor(studentClass, 'class'))).toBe(key);
    expect(formKeyFor(scoreFormFor(studentClass, 'exams'))).toBe(key);
  });
});
