/*
 * Checks that the drop-down and the `pickedSubject` cell follow each other in both directions. The
 * tests write the cell, render, and read the rows and the choice back from the picker's props.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { readCell, writeCell } from '../constants/providers';
import { DropDown2, pickedSubject } from './drop_down';

const ITEMS = ['ENGLISH', 'SCIENCE', 'french'];

// The cell lives outside the component, so a subject left in it would show up in the next test.
afterEach(() => writeCell(pickedSubject, undefined));

function shown(): { labels: string[]; chosen: string } {
  const picker = screen.getByTestId('subject');
  const labels = (picker.props.items as { label: string }[]).map((item) => item.label);
  // `selected` is an index into the rows, with the empty row at 0.
  return { labels, chosen: labels[picker.props.selected as number] };
}

test.each([
  ['nothing kept', undefined, ['', ...ITEMS], ''],
  ['a kept subject of the list', 'SCIENCE', ['', ...ITEMS], 'SCIENCE'],
  // A subject kept from elsewhere is still what a send stores, so it is shown, after the list.
  ['a kept subject the list lacks', 'RME', ['', ...ITEMS, 'RME'], 'RME'],
])('%s: the rows and the one chosen', (_what, kept, labels, chosen) => {
  writeCell(pickedSubject, kept);
  render(<DropDown2 name="subject" label="Subject" fillColor="#FFFFFF" width={350} items={ITEMS} />);
  expect(shown()).toEqual({ labels, chosen });
});

test('a pick sets the subject and shows it; a later change of the subject shows too', async () => {
  writeCell(pickedSubject, 'ENGLISH');
  render(<DropDown2 name="subject" label="Subject" fillColor="#FFFFFF" width={350} items={ITEMS} />);
  // The empty row shifts the list by one, so position 3 is 'french', the third item.
  await act(async () => fireEvent(screen.getByTestId('subject'), 'select', { nativeEvent: { position: 3 } }));
  expect(readCell(pickedSubject)).toBe('french');
  expect(shown().chosen).toBe('french');
  await act(async () => writeCell(pickedSubject, 'SCIENCE'));
  expect(shown().chosen).toBe('SCIENCE');
});
