/*
 * Opens the clock-in screen and the student list directly, with nobody logged in or with one login
 * cell filled, and looks at whether the router was asked to put the login screen in their place.
 * Cells and mocks outlive a test, so both are emptied before each one. A cell must be written
 * before the screen is rendered, because the guard judges once, on opening.
 */
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppWiteServices } from '../constants/appwrite_services';
import { teacher, teahersIdProvider } from '../constants/cells/welcome_page';
import { writeCell } from '../constants/providers';
import { Teacher } from '../model/teacher.model';
import { pemissionLoc } from '../services/location';
import { scriptedServices } from '../../test_support/scripted_services';
import { HomePage } from './home_page';
import { TeachersAttendanceScanner } from './teacher_attendance';

/**
 * The "mock" at the start of the name is needed: jest lifts the `jest.mock` calls above this line
 * and lets their factories refer to outer variables with that prefix.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() };

jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../services/audio_prompts', () => ({ usePromptPlayer: () => ({ play: jest.fn() }) }));
jest.mock('../widgets/toast', () => ({ showToast: jest.fn() }));
jest.mock('../constants/appwrite_services', () => ({ AppWiteServices: jest.fn() }));
jest.mock('../services/notifi_service', () => ({ NotificationService: jest.fn(() => ({ initNotification: jest.fn() })) }));
jest.mock('../services/network_time', () => ({ getTime: jest.fn() }));
jest.mock('../services/location', () => ({ freshFix: jest.fn(), pemissionLoc: jest.fn() }));

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const KWAME = Teacher.fromJson({ teacher_id: 'OBT0007', teacher_name: 'Kwame Asare', classs: 'JHS_2' });

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Neither read ever settles, so a screen that stays is held at its first wait and no late answer
  // changes state after the test.
  jest.mocked(AppWiteServices).mockImplementation(() =>
    scriptedServices({
      getDocument: jest.fn(() => new Promise(() => undefined)),
      listDocuments: jest.fn(() => new Promise(() => undefined)),
    }),
  );
  writeCell(teahersIdProvider, undefined);
  writeCell(teacher, undefined);
});

const SCREENS: [string, ComponentType, string][] = [
  ['the clock-in screen', TeachersAttendanceScanner, 'No teacher for the clock-in screen: back to the login'],
  ['the student list', HomePage, 'No teacher for the student list: back to the login'],
];

describe.each(SCREENS)('%s opened at its address', (_name, Screen, trace) => {
  const open = () =>
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <Screen />
      </SafeAreaProvider>,
    );

  test('with no card scanned in the run: replaced by the login screen, and traced', () => {
    open();
    expect(mockRouter.replace.mock.calls).toEqual([['/']]);
    expect(jest.mocked(console.log).mock.calls.some(([line]) => String(line).includes(trace))).toBe(true);
  });

  // Either cell is enough by itself. The writes are passed as functions because the table is built
  // before `beforeEach` runs, which would empty the cells again.
  test.each([
    ['a card scanned', () => writeCell(teahersIdProvider, 'OBT0007')],
    ['a teacher published', () => writeCell(teacher, KWAME)],
  ])('with %s: it stays', (_what, given) => {
    given();
    open();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});

test('the clock-in screen with no teacher asks for no location permission on its way to the login', () => {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <TeachersAttendanceScanner />
    </SafeAreaProvider>,
  );
  expect(pemissionLoc).not.toHaveBeenCalled();
  writeCell(teahersIdProvider, 'OBT0007');
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <TeachersAttendanceScanner />
    </SafeAreaProvider>,
  );
  // Counted over both renders, so the mock is shown to be reached once a card is known, and the
  // check above is not met merely by a permission nobody asks for.
  expect(pemissionLoc).toHaveBeenCalledTimes(1);
});
