// Primary exam score: the ten primary subjects, Computing typed under the
// field name "Computing"; the dialog stays open.
import { PRIMARY_SUBJECTS } from './premary';
import type { ScoreLevel } from '../../scores/score_entry';
import { ScoreEntryForm } from './score_entry_form';
import type { ScoreFormProps } from './score_entry_form';

export const PRIMARY_EXAM_SUBJECTS: ScoreLevel = {
  subjects: PRIMARY_SUBJECTS.subjects.map((subject) => (subject.field === 'computing' ? { ...subject, field: 'Computing' } : subject)),
};

export function PrimaryExams(props: ScoreFormProps) {
  return <ScoreEntryForm {...props} level={PRIMARY_EXAM_SUBJECTS} kind="exams" closes="never" />;
}
