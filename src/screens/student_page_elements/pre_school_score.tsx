// Preschool class score: four subjects with keys of their own; the dialog
// closes once the marks are stored.
import { scoreLevel } from '../../scores/score_entry';
import { ScoreEntryForm } from './score_entry_form';
import type { ScoreFormProps } from './score_entry_form';

export const PRESCHOOL_SUBJECTS = scoreLevel('preschool');

export function PreSchoolScore(props: ScoreFormProps) {
  return <ScoreEntryForm {...props} level={PRESCHOOL_SUBJECTS} kind="class" closes="afterWrite" />;
}
