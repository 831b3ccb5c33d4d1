/*
 * Builds rows for a later page, where index 1 after 25 earlier rows gives the key "#26".
 */
import { homeworkRows } from './homework_list';

test('a row is keyed by its "$id", or by its place in the whole list when it has none', () => {
  const rows = homeworkRows([{ $id: 'hw1', teacher_id: 'OBT0007' }, { teacher_id: 'OBT0002' }], 25, 'OBT0007');
  expect(rows.map((row) => row.key)).toEqual(['hw1', '#26']);
  expect(rows[1].lines).toBeUndefined();
});
