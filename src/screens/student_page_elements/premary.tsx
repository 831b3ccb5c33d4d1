// Primary class score: ten subjects, "Math" first and no Career Technology;
// the dialog closes at once and the page's overlay shows the write.
import type { ScoreLevel } from './score_entry';
import { ScoreEntryForm } from './score_entry_form';
import type { ScoreFormProps } from './score_form_choice';

export const PRIMARY_SUBJECTS: ScoreLevel = {
  subjects: [
    { label: 'Math', field: 'math', total: 'MATHEMATICS_score', stored: 'mathematicsScore', entryKey: 'Math', exam: 'MATHEMATICS_exams' },
    { label: 'English', field: 'english', total: 'ENGLISH_score', stored: 'englishScore', entryKey: 'English', exam: 'ENGLISH_exams' },
    {
      label: 'Integrated science',
      field: 'science',
      total: 'SCIENCE_score',
      stored: 'scienceScore',
      entryKey: 'Integrated science',
      exam: 'SCIENCE_exams',
    },
    {
      label: 'Social Studies',
      field: 'social',
      total: 'SOCIAL_STUDIES_score',
      stored: 'socialStudiesScore',
      entryKey: 'Social Studies',
      exam: 'SOCIAL_STUDIES_exams',
    },
    { label: 'RME', field: 'rme', total: 'RME_score', stored: 'rmeScore', entryKey: 'RME', exam: 'RME_exams' },
    {
      label: 'Computing',
      field: 'computing',
      total: 'COMPUTING_score',
      stored: 'computingScore',
      entryKey: 'Computing',
      exam: 'COMPUTING_exams',
    },
    {
      label: 'Creative arts',
      field: 'creative_arts',
      total: 'CREATIVE_ART_score',
      stored: 'creativeArtScore',
      entryKey: 'Creative arts',
      exam: 'CREATIVE_ART_exams',
    },
    { label: 'History', field: 'history', total: 'HISTORY_score', stored: 'historyScore', entryKey: 'History', exam: 'HISTORY_exams' },
    {
      label: 'Ghanaian language',
      field: 'ghanaian_language',
      total: 'GHANAIAN_LANG_score',
      stored: 'ghanaianLangScore',
      entryKey: 'Ghanaian language',
      exam: 'GHANAIAN_LANG_exams',
    },
    { label: 'French', field: 'french', total: 'FRENCH_score', stored: 'frenchScore', entryKey: 'French', exam: 'FRENCH_exams' },
  ],
};

export function PrimaryScore(props: ScoreFormProps) {
  return <ScoreEntryForm {...props} level={PRIMARY_SUBJECTS} kind="class" closes="atOnce" />;
}
