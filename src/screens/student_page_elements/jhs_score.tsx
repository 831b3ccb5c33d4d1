// Junior-high class score: the eleven subjects; the dialog closes once the
// marks are stored, and the button turns to a progress indicator meanwhile.
import type { ScoreLevel } from './score_entry';
import { ScoreEntryForm } from './score_entry_form';
import type { ScoreFormProps } from './score_form_choice';

export const JHS_SUBJECTS: ScoreLevel = {
  subjects: [
    { label: 'English', field: 'english', total: 'ENGLISH_score', stored: 'englishScore', entryKey: 'English', exam: 'ENGLISH_exams' },
    { label: 'Maths', field: 'math', total: 'MATHEMATICS_score', stored: 'mathematicsScore', entryKey: 'Math', exam: 'MATHEMATICS_exams' },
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
    // No running total is kept: each submission's mark replaces the last.
    {
      label: 'Career Technology',
      field: 'career_tect',
      total: 'CAREER_TECT_score',
      stored: null,
      entryKey: 'career_tect',
      exam: 'CAREER_TECT_exams',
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
  writeOrder: [
    'career_tect',
    'Math',
    'English',
    'Integrated science',
    'Social Studies',
    'RME',
    'Computing',
    'Creative arts',
    'History',
    'Ghanaian language',
    'French',
  ],
};

export function JHSscore(props: ScoreFormProps) {
  return <ScoreEntryForm {...props} level={JHS_SUBJECTS} kind="class" closes="afterWrite" showsBusy />;
}
