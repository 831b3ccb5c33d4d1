// Class and subject lists shared by several screens; spelled as stored.

export const jhs: readonly string[] = ['JHS_1', 'JHS_2', 'JHS_3'];

export const primaryschool: readonly string[] = ['Basic_1', 'Basic_2', 'Basic_3', 'Basic_4', 'Basic_5', 'Basic_6'];

export const subjects: readonly string[] = [
  'language_literacy',
  'numarcy',
  'Writing',
  'creativity',
  'CAREER_TECT',
  'SOCIAL_STUDIES',
  'french',
  'CREATIVE_ART',
  'GHANAIAN_LANG',
  'COMPUTING',
  'SCIENCE',
  'MATHEMATICS',
  'ENGLISH',
  'HISTORY',
  'OWOP',
  'literacy',
  'numeracy',
  'RME',
];
