/*
 * Renders the attendance tab and checks it through the screen and through two shared cells:
 * attendanceDate holds the picked month, studentdate the opened student. The cells live outside
 * the component, so a test can write them before or after rendering, and both are emptied before
 * each test. cards() and pickerShows() turn the rendered tree into plain values that can be
 * compared whole. The clock stands at NOW, because the picker opens on the current month.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { attendanceDate } from '../../constants/cells/attendance_tab_page';
import { studentdate } from '../../constants/cells/students_page';
import { readCell, writeCell } from '../../constants/providers';
import { Student } from '../../model/student_model';
import { DateTime } from '../../services/date_format';
import type { JsonValue } from '../../services/json';
import { showToast } from '../../widgets/toast';
import { AttendanceTabPage, PICK_MONTH_TEXT } from './attendance_tab_page';

// Monday 16 September 2024.
const NOW = new Date(2024, 8, 16, 10, 30);

/**
 * Entries are JsonValue, not string, so that a list can hold a value such as 42. Without arguments
 * the student has an empty list.
 */
const arrivals = (...entries: JsonValue[]) => Student.fromJson({ uid: 'OB2407', time_in_list: entries });

// Stored order, oldest first, with two entries no month can hold.
const AMA = arrivals(
  '2024-08-30 07:10:00.000',
  '2024-09-02 07:05:11.120',
  'not a date',
  42,
  '2024-09-16 07:45:03.123456',
  '2024-10-01 07:00:00.000',
);
const KOFI = arrivals('2024-09-03 12:00:00.000Z', '2024-08-01 06:55:00.000');

/**
 * Joins the texts of each card by position, so it relies on each card drawing all three: a missing
 * weekday would shift the later ones. With no list on screen the queries find nothing and the
 * result is empty.
 */
function cards(): string[] {
  const texts = (id: string) => screen.queryAllByTestId(id).map((t) => t.props.children as string);
  const [days, times, dates] = [texts('attendance-weekday'), texts('attendance-time'), texts('attendance-date')];
  return dates.map((date, i) => `${days[i]} ${times[i]} ${date}`);
}

/**
 * With initial metrics the provider draws its children at once; otherwise it would wait for a
 * native measurement that does not come under Jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// The app's root gives every screen its safe area; the picker's dialog reads it for its toasts.
const showTab = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AttendanceTabPage />
    </SafeAreaProvider>,
  );

/**
 * A query, not a get: absence must give null, which the tests assert on.
 */
const spinner = () => screen.queryByLabelText('Loading attendance');
const button = (name: string) => screen.getByRole('button', { name });

function pickerShows(): { year: string; selected: string[]; disabled: string[] } {
  // Keeps labels shaped like "Sep 2024" and so drops OK, CANCEL and the year stepper; a button
  // without a label counts as empty text.
  const months = screen.getAllByRole('button').filter((b) => /^[A-Z][a-z]{2} \d{4}$/.test(b.props.accessibilityLabel ?? ''));
  return {
    year: screen.getByTestId('month-picker-year').props.children,
    selected: months.filter((b) => b.props.accessibilityState?.selected).map((b) => b.props.accessibilityLabel),
    disabled: months.filter((b) => b.props.accessibilityState?.disabled).map((b) => b.props.accessibilityLabel),
  };
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // Cells outlast a test, so a month left by the previous one would decide what the next first
  // render shows.
  writeCell(attendanceDate, undefined);
  writeCell(studentdate, undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('what the tab shows', () => {
  // The spinner depends on either value missing, the request for a month on the month alone: with
  // a month but no student the spinner stands without the words.
  test.each<[string, DateTime | undefined, Student | undefined, { spinner: boolean; asks: boolean }]>([
    ['no month, no student yet', undefined, undefined, { spinner: true, asks: true }],
    ['no month, the student in', undefined, AMA, { spinner: true, asks: true }],
    ['a month, the student not yet in', DateTime.local(2024, 9, 1), undefined, { spinner: true, asks: false }],
    ['a month and the student', DateTime.local(2024, 9, 1), AMA, { spinner: false, asks: false }],
  ])('%s: the spinner and the line asking for a month', async (_what, month, student, expected) => {
    showTab();
    // The tab is already mounted here, so the writes must reach it through its cell subscriptions;
    // act lets the re-render finish first.
    await act(async () => {
      writeCell(attendanceDate, month);
      writeCell(studentdate, student);
    });
    expect({ spinner: spinner() !== null, asks: screen.queryByText(PICK_MONTH_TEXT) !== null }).toEqual(expected);
  });

  test('the spinner under "Pick Date" until there is both a month and a student', async () => {
    showTab();
    expect(screen.getByText('Pick Date')).toBeTruthy();
    expect(spinner()).toBeTruthy();
    await act(async () => writeCell(attendanceDate, DateTime.local(2024, 9, 1)));
    expect(spinner()).toBeTruthy();
    // The month is taken away before the student comes, so that each of the two is tried without
    // the other.
    await act(async () => writeCell(attendanceDate, undefined));
    await act(async () => writeCell(studentdate, AMA));
    expect(spinner()).toBeTruthy();
    expect(cards()).toEqual([]);
  });

  test("only the picked month's arrivals, oldest first, each with weekday, time and day; the month stays for the next student", async () => {
    writeCell(studentdate, AMA);
    writeCell(attendanceDate, DateTime.local(2024, 9, 1));
    showTab();
    expect(spinner()).toBeNull();
    // Of the six entries, those of 2 and 16 September remain: August and October are other months,
    // and the text and the number 42 give no date.
    expect(cards()).toEqual(['Monday 7:05 AM 02 September 2024', 'Monday 7:45 AM 16 September 2024']);
    expect(screen.getAllByTestId('attendance-weekday')[0]).toHaveStyle({ fontFamily: 'main', fontSize: 35, color: '#FFFFFF' });
    expect(screen.getAllByTestId('attendance-time')[0]).toHaveStyle({ fontSize: 20 });
    expect(screen.getAllByTestId('attendance-date')[0]).toHaveStyle({ fontFamily: 'main2', fontSize: 35 });

    // Another student opened: the same month, that student's arrivals (a network time keeps its own day).
    await act(async () => writeCell(studentdate, KOFI));
    expect(cards()).toEqual(['Tuesday 12:00 PM 03 September 2024']);
    expect(screen.queryByTestId('no-arrivals')).toBeNull();
    // A month without arrivals: no cards, only the words that say so, naming the month.
    await act(async () => writeCell(attendanceDate, DateTime.local(2024, 11, 1)));
    expect(spinner()).toBeNull();
    expect(cards()).toEqual([]);
    expect(screen.getByTestId('no-arrivals')).toHaveTextContent('No arrivals in November 2024', { exact: true });
    // A student who never arrived, in the month picked.
    await act(async () => writeCell(studentdate, arrivals()));
    await act(async () => writeCell(attendanceDate, DateTime.local(2024, 9, 1)));
    expect(screen.getByTestId('no-arrivals')).toHaveTextContent('No arrivals in September 2024', { exact: true });
  });
});

describe('picking a month', () => {
  test('a toast shown while the picker is open shows over it, in its window', () => {
    showTab();
    fireEvent.press(button('Pick Date'));
    act(() => showToast('warning', 'Pick a subject to proceed'));
    // Searching inside the Modal matters: a search of the whole screen would also accept a toast
    // drawn behind the dialog.
    expect(within(screen.UNSAFE_getByType(Modal)).getByText('Pick a subject to proceed')).toBeTruthy();
    // Lets pending timers run out while the fake clock is still installed.
    act(() => jest.runOnlyPendingTimers());
  });

  test('opens on the current month; a month and OK stores its first day and shows its cards', async () => {
    writeCell(studentdate, AMA);
    showTab();
    fireEvent.press(button('Pick Date'));
    expect(pickerShows()).toEqual({ year: '2024', selected: ['Sep 2024'], disabled: [] });

    fireEvent.press(button('Aug 2024'));
    expect(pickerShows().selected).toEqual(['Aug 2024']);
    fireEvent.press(button('OK'));
    expect(screen.queryByTestId('month-picker')).toBeNull();
    expect(readCell(attendanceDate)?.equals(DateTime.local(2024, 8, 1))).toBe(true);
    expect(cards()).toEqual(['Friday 7:10 AM 30 August 2024']);
  });

  // Three ways to leave without OK; each must reach the page's onClose with undefined, which is
  // then written to the cell.
  test.each([
    ['CANCEL', () => fireEvent.press(button('CANCEL'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('month-backdrop'))],
    ['back or Escape', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s answers no month: the picked one is cleared and the spinner returns', async (_how, close) => {
    writeCell(studentdate, AMA);
    writeCell(attendanceDate, DateTime.local(2024, 9, 1));
    showTab();
    fireEvent.press(button('Pick Date'));
    // Selecting October first shows that a choice made in the picker is dropped too, not just the
    // old September.
    fireEvent.press(button('Oct 2024'));
    await act(async () => close());
    expect(screen.queryByTestId('month-picker')).toBeNull();
    expect(readCell(attendanceDate)).toBeUndefined();
    expect(spinner()).toBeTruthy();
  });

  test('January 2024 to January 2050: the year stepper and the months stop at the bounds', async () => {
    showTab();
    fireEvent.press(button('Pick Date'));
    expect(button('Previous year')).toBeDisabled();
    // A press on the disabled stepper must change nothing, so the year is still 2024.
    fireEvent.press(button('Previous year'));
    expect(pickerShows().year).toBe('2024');

    // 26 presses lead from 2024 to 2050; the other four must have no effect.
    for (let i = 0; i < 30; i++) fireEvent.press(button('Next year'));
    expect(pickerShows().year).toBe('2050');
    expect(button('Next year')).toBeDisabled();
    const shown = pickerShows();
    // The last month is January 2050, so the eleven months from February on are disabled.
    expect(shown.disabled).toHaveLength(11);
    expect(shown.disabled).not.toContain('Jan 2050');
    // The selection (September 2024) is not in this year, and a month past the bound cannot take it.
    fireEvent.press(button('Dec 2050'));
    expect(pickerShows().selected).toEqual([]);
    fireEvent.press(button('Jan 2050'));
    expect(pickerShows().selected).toEqual(['Jan 2050']);
    fireEvent.press(button('OK'));
    expect(readCell(attendanceDate)?.equals(DateTime.local(2050, 1, 1))).toBe(true);
  });

  // Date counts months from 0: these are June 2023 and March 2051, one before the first bound and
  // one after the last.
  test.each([
    [new Date(2023, 5, 10), '2024', 'Jan 2024'],
    [new Date(2051, 2, 10), '2050', 'Jan 2050'],
  ])('a phone clock of %s outside the bounds preselects the nearer bound', async (now, year, selected) => {
    // Replaces NOW before the press, since the page reads the clock when the picker is opened.
    jest.setSystemTime(now);
    showTab();
    fireEvent.press(button('Pick Date'));
    expect(pickerShows()).toMatchObject({ year, selected: [selected] });
  });
});
