/*
 * Pins the order and type of generated attribute keys in a schema built from settings resolved out
 * of an empty object. The schema is built once as the module loads, and both tests read key lists
 * from it through one helper. Their comparisons depend on order, so a key added, moved or dropped
 * inside a checked range fails here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { resolveSettings } from '../../src/constants/deployment';
import { buildSchema } from '../schema';

const schema = buildSchema(resolveSettings({}));
/**
 * The non-null assertion turns an unknown collection into a thrown TypeError, not an empty list.
 */
const keys = (collection: string) => schema.get(collection)!.attributes.map((a) => a.key);

// A real server keeps its attributes in the order they were made, so the order stays.
test("a student's subject keys: integers, in the order first provisioned", () => {
  const students = keys('students');
  // Takes the keys strictly between 'over' and 'parent_id', so that order must hold. Without
  // 'over' the slice would start at the first key, as -1 + 1 is 0.
  const subjectKeys = students.slice(students.indexOf('over') + 1, students.indexOf('parent_id'));
  assert.deepEqual(subjectKeys, [
    'MATHEMATICS_score',
    'ENGLISH_score',
    'SCIENCE_score',
    'SOCIAL_STUDIES_score',
    'RME_score',
    'COMPUTING_score',
    'CREATIVE_ART_score',
    'HISTORY_score',
    'GHANAIAN_LANG_score',
    'FRENCH_score',
    'MATHEMATICS_exams',
    'ENGLISH_exams',
    'SCIENCE_exams',
    'SOCIAL_STUDIES_exams',
    'RME_exams',
    'COMPUTING_exams',
    'CREATIVE_ART_exams',
    'HISTORY_exams',
    'GHANAIAN_LANG_exams',
    'FRENCH_exams',
    'CAREER_TECT_score',
    'CAREER_TECT_exams',
    'language_literacy_score',
    'numarcy_score',
    'creativity_score',
    'Writing_score',
    'numarcy',
    'creativity',
    'Writing',
    'language_literacy',
    'MATHEMATICS_pos',
    'ENGLISH_pos',
    'SCIENCE_pos',
    'SOCIAL_STUDIES_pos',
    'RME_pos',
    'COMPUTING_pos',
    'CREATIVE_ART_pos',
    'HISTORY_pos',
    'GHANAIAN_LANG_pos',
    'FRENCH_pos',
    'CAREER_TECT_pos',
    'OWOP_score',
    'OWOP_exams',
    'OWOP_pos',
    'literacy_score',
    'literacy_exams',
    'literacy_pro',
    'numeracy_score',
    'numeracy_exams',
    'numeracy_pos',
    'ict_score',
    'ict_pos',
    'language_literacy_exams',
    'language_literacy_pos',
  ]);
  // Joins type and array flag, so 'integer' with false gives 'integerfalse'; one entry remains
  // when all agree.
  const types = new Set(
    schema
      .get('students')!
      .attributes.filter((a) => subjectKeys.includes(a.key))
      .map((a) => `${a.type}${a.array}`),
  );
  assert.deepEqual([...types], ['integerfalse']);
});

test("the fee settings: the transport fees, then one per class in the document's own order", () => {
  assert.deepEqual(keys('settings'), [
    'walker',
    'outside_kotoku',
    'within_kotoku',
    'KG_1_ff',
    'KG_2_ff',
    'Nursery_1_ff',
    'Nursery_2_ff',
    'Basic_1_ff',
    'Basic_2_ff',
    'Basic_3_ff',
    'Basic_4_ff',
    'Basic_5_ff',
    'Basic_6_ff',
    'JHS_1_ff',
    'JHS_2_ff',
    'JHS_3_ff',
  ]);
});
