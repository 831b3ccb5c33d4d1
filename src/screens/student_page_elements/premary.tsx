// Primary class score: ten subjects, "Math" first and no Career Technology;
// the dialog closes at once and the page's overlay shows the write.
import { scoreLevel } from '../../scores/score_entry';
import { ScoreEntryForm } from './score_entry_form';
import type { ScoreFormProps } from './score_entry_form';

export const PRIMARY_SUBJECTS = scoreLevel('primary');

export function PrimaryScore(props: ScoreFormProps) {
  return <ScoreEntryForm {...props} level={PRIMARY_SUBJECTS} kind="class" closes="atOnce" />;
}
