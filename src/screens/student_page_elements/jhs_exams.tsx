// Junior-high exam score: the same eleven subjects; the dialog stays open.
import { JHS_SUBJECTS } from './jhs_score';
import { ScoreEntryForm } from './score_entry_form';
import type { ScoreFormProps } from './score_entry_form';

export function JHSexams(props: ScoreFormProps) {
  return <ScoreEntryForm {...props} level={JHS_SUBJECTS} kind="exams" closes="never" />;
}
