/*
 * Fixes the order and spelling of the dashboard's subjects and the lookup from class name to
 * level, both drawn from the tables in school.ts.
 */
import { subjects } from './commons';
import { levelOf } from './school';

test('the dashboard offers the eighteen subjects in its own order, "french" in lower case', () => {
  expect(subjects).toEqual([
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
  ]);
});

test.each([
  ['Nursery_1', 'preschool'],
  ['KG_2', 'preschool'],
  ['Basic_1', 'primary'],
  ['Basic_6', 'primary'],
  ['JHS_1', 'jhs'],
  ['JHS_3', 'jhs'],
  ['JHS_4', undefined],
  ['jhs_1', undefined],
  ['', undefined],
])('the level of %j is %p', (className, level) => {
  // Names must match exactly: "JHS_4" is not in the table and "jhs_1" differs in case, so both
  // give undefined.
  expect(levelOf(className)).toBe(level);
});
