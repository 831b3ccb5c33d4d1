// Preschool exam score: the four subjects under their bare exam keys; the
// dialog stays open.
import { PRESCHOOL_SUBJECTS } from './pre_school_score';
import { ScoreEntryForm } from './score_entry_form';
import type { ScoreFormProps } from './score_entry_form';

export function PreSchoolExams(props: ScoreFormProps) {
  return <ScoreEntryForm {...props} level={PRESCHOOL_SUBJECTS} kind="exams" closes="never" />;
}
