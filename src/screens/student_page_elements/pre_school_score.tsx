// Preschool class score: four subjects with keys of their own; the dialog
// closes once the marks are stored.
import type { ScoreLevel } from './score_entry';
import { ScoreEntryForm } from './score_entry_form';
import type { ScoreFormProps } from './score_form_choice';

export const PRESCHOOL_SUBJECTS: ScoreLevel = {
  subjects: [
    {
      label: 'Language and literacy',
      field: 'language_literacy',
      total: 'language_literacy_score',
      stored: 'languageLiteracyScore',
      entryKey: 'language_literacy_score',
      exam: 'language_literacy',
    },
    { label: 'Numeracy', field: 'numarcy', total: 'numarcy_score', stored: 'numarcyScore', entryKey: 'numarcy_score', exam: 'numarcy' },
    {
      label: 'Creativity',
      field: 'creativity',
      total: 'creativity_score',
      stored: 'creativityScore',
      entryKey: 'creativity_score',
      exam: 'creativity',
    },
    { label: 'Writing', field: 'Writing', total: 'Writing_score', stored: 'writingScore', entryKey: 'Writing_score', exam: 'Writing' },
  ],
};

export function PreSchoolScore(props: ScoreFormProps) {
  return <ScoreEntryForm {...props} level={PRESCHOOL_SUBJECTS} kind="class" closes="afterWrite" />;
}
