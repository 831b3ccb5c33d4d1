/*
 * Checks what the state cells start with, how the shared store passes on changes, and how the
 * class and subject lists are spelled. The cells are reached through the screens and widgets that
 * use them, so those modules load too, and the platform parts they touch are mocked. All cases
 * work on the one `appStore`, which is not reset between them, so order matters: initial values
 * are read first, then the clock cells are used for the first time, and writes come last.
 */
import type { Atom } from 'jotai';

import { jhs, primaryschool, subjects } from './commons';
import { appStore, readCell, selectedsStudentIdProvider, writeCell } from './providers';
import * as login from '../screens/qr_code_scanner';
import * as dashboard from '../screens/welcome_page';
import { pickedSubject } from '../widgets/drop_down';
import * as arrival from '../screens/student_attendance';
import { selectedsStudentNameProvider } from '../screens/home_page';
import { isLoaden, studentdate } from '../screens/students_page';
import { attendanceDate } from '../screens/student_page_elements/attendance_tab_page';
import * as clockIn from '../screens/teacher_attendance';
import { count, work } from '../screens/home_work';
import { DateTime } from '../services/date_format';

// Both calls give resolved promises, so code that awaits or chains on them keeps working under
// test.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));
// The dashboard's module holds a prompt player; the platform's audio is not loaded under test.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

describe('state cells', () => {
  // The two `dateTimeNow` cells are left out: reading one here would fix its value from the real
  // clock before the next test sets a fake one.
  test.each<[string, Atom<unknown>, unknown]>([
    ['code', login.code, false],
    ['teacherScanerLoader', login.teacherScanerLoader, false],
    ['adminDataProvider', login.adminDataProvider, undefined],
    ['distance', login.distance, 0],
    ['position', login.position, undefined],
    ['teahersIdProvider', dashboard.teahersIdProvider, undefined],
    ['teacher', dashboard.teacher, undefined],
    ['locOn', dashboard.locOn, false],
    ['pickedSubject', pickedSubject, undefined],
    ['busLoaderbool', arrival.busLoaderbool, false],
    ['selectedsStudentNameProvider', selectedsStudentNameProvider, ''],
    ['selectedsStudentIdProvider', selectedsStudentIdProvider, ''],
    ['studentdate', studentdate, undefined],
    ['isLoaden', isLoaden, false],
    ['attendanceDate', attendanceDate, undefined],
    ['attendanceLoader', clockIn.attendanceLoader, false],
    ['count', count, 1],
    ['work', work, []],
  ])('%s starts at its initial value', (_name, cell, initial) => {
    // Compared by content, since the `[]` in the table is not the same array as the one `work`
    // holds.
    expect(readCell(cell)).toEqual(initial);
  });

  test('the two dateTimeNow cells take the phone time at their first use, then keep it', () => {
    // Has to come before the first read, because that read settles the cell's value.
    jest.useFakeTimers({ now: new Date('2024-09-05T08:05:03.120Z') });
    try {
      const firstUse = readCell(clockIn.dateTimeNow);
      expect(firstUse.epochMs).toBe(Date.parse('2024-09-05T08:05:03.120Z'));
      expect(firstUse.isUtc).toBe(false);
      jest.setSystemTime(new Date('2024-09-06T10:00:00Z'));
      // `toBe` asks for the very same object: the clock has moved on a day, yet the value is not
      // computed again.
      expect(readCell(clockIn.dateTimeNow)).toBe(firstUse);
      // The arrival scanner's cell is its own, first used only now.
      expect(readCell(arrival.dateTimeNow)?.epochMs).toBe(Date.parse('2024-09-06T10:00:00Z'));
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to later tests.
      jest.useRealTimers();
    }
  });

  test('a replaced value is seen at once; watchers hear only of a different value', () => {
    const heard: boolean[] = [];
    // The store calls the watcher without a value, so it reads the cell itself. Of the three
    // writes the second repeats `true` and is not announced, which leaves two entries.
    const stop = appStore.sub(login.code, () => heard.push(readCell(login.code)));
    writeCell(login.code, true);
    writeCell(login.code, true);
    writeCell(login.code, false);
    stop();
    expect(heard).toEqual([true, false]);

    const later = DateTime.utc(2024, 9, 5, 8, 5, 3);
    // A cell with a computed start takes writes like the others and hands back the object written.
    writeCell(clockIn.dateTimeNow, later);
    expect(readCell(clockIn.dateTimeNow)).toBe(later);
  });
});

test('class and subject lists are spelled as stored', () => {
  expect(jhs).toEqual(['JHS_1', 'JHS_2', 'JHS_3']);
  expect(primaryschool).toEqual(['Basic_1', 'Basic_2', 'Basic_3', 'Basic_4', 'Basic_5', 'Basic_6']);
  // The count, the first seven and the last four are checked here; school.test.ts lists all
  // eighteen.
  expect(subjects).toHaveLength(18);
  expect(subjects.slice(0, 7)).toEqual([
    'language_literacy',
    'numarcy',
    'Writing',
    'creativity',
    'CAREER_TECT',
    'SOCIAL_STUDIES',
    'french',
  ]);
  expect(subjects.slice(-4)).toEqual(['OWOP', 'literacy', 'numeracy', 'RME']);
});
