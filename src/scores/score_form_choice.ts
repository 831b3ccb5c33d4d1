// Which score-entry form a student's class gets, and which form key it uses.
import { jhs, primaryschool } from '../constants/commons';

export type ScoreFormName = 'PrimaryScore' | 'PrimaryExams' | 'JHSscore' | 'JHSexams' | 'PreSchoolScore' | 'PreSchoolExams';

/** The Home tab's two buttons: "Class Score" and "Exams Score". */
export type ScoreKind = 'class' | 'exams';

/** The primary list is tested first, then the junior-high one; anything else is preschool. */
export function scoreFormFor(studentClass: string, kind: ScoreKind): ScoreFormName {
  if (primaryschool.includes(studentClass)) return kind === 'class' ? 'PrimaryScore' : 'PrimaryExams';
  if (jhs.includes(studentClass)) return kind === 'class' ? 'JHSscore' : 'JHSexams';
  return kind === 'class' ? 'PreSchoolScore' : 'PreSchoolExams';
}

/** The two primary forms share one form key; the junior-high and preschool forms the other. */
export type FormKeyName = 'primary' | 'other';

export function formKeyFor(form: ScoreFormName): FormKeyName {
  return form === 'PrimaryScore' || form === 'PrimaryExams' ? 'primary' : 'other';
}
