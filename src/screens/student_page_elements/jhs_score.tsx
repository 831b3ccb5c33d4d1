// Junior-high class score: the eleven subjects; the dialog closes once the
// marks are stored, and the button turns to a progress indicator meanwhile.
import { scoreLevel } from '../../scores/score_entry';
import { ScoreEntryForm } from './score_entry_form';
import type { ScoreFormProps } from './score_entry_form';

export const JHS_SUBJECTS = scoreLevel('jhs');

export function JHSscore(props: ScoreFormProps) {
  return <ScoreEntryForm {...props} level={JHS_SUBJECTS} kind="class" closes="afterWrite" showsBusy />;
}
