/*
 * Drives the rendered student list against a scripted backend and checks the rows it shows, the
 * states of its request and what its taps write. Before a test, `beforeEach` fixes the clock,
 * fills the shared cells and points the mocked service class at a fresh `backend`; a test that
 * needs other answers or another teacher sets them before calling `open`. `rowTexts` then flattens
 * what is on screen into one string a row, so that order, fees and dot colour are compared
 * together.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppWiteServices, type DocumentList } from '../constants/appwrite_services';
import { scriptedList, scriptedServices } from '../../test_support/scripted_services';
import { code } from '../constants/cells/qr_code_scanner';
import { studentdate } from '../constants/cells/students_page';
import { teacher } from '../constants/cells/welcome_page';
import { readCell, selectedsStudentIdProvider, writeCell } from '../constants/providers';
import { colors } from '../constants/theme';
import { Student } from '../model/student_model';
import { StudentRow } from '../model/student_row';
import { Teacher } from '../model/teacher.model';
import { DateTime } from '../services/date_format';
import { Real, type JsonObject } from '../services/json';
import { DATA_ERRORS_TEXT, HomePage, selectedsStudentNameProvider } from './home_page';

/**
 * The `mock` prefix is what lets the hoisted `jest.mock` factory below refer to this variable. It
 * is read only when `useRouter` runs, by which time it has been assigned.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// A bare mock here; `beforeEach` gives it the implementation that returns the scripted services.
jest.mock('../constants/appwrite_services', () => ({ AppWiteServices: jest.fn() }));

// Monday 16 September 2024, mid-morning: "today" for every test.
const NOW = new Date(2024, 8, 16, 10, 30);
/**
 * The month counts from 1 here but from 0 in `new Date` above, so 9 and 8 both mean September.
 */
const today = DateTime.local(2024, 9, 16, 7, 45).toStoredText();
/**
 * Only 10 hours 31 minutes before `NOW`, yet on another calendar day: a check for "within 24
 * hours" would paint this dot green, where the tests expect red.
 */
const yesterday = DateTime.local(2024, 9, 15, 23, 59).toStoredText();

/**
 * `extra` is spread last, so it can replace the default name; OB05 gets the number 42 that way.
 */
const student = (id: string, extra: JsonObject): JsonObject => ({ $id: id, uid: id, student_name: `Student ${id}`, ...extra });

// Students of three classes, two that do not decode, one broken only in a key no row shows, and one
// class that differs only in case. Answered whole, whatever the queries: a server that filters nothing.
const SCHOOL: JsonObject[] = [
  student('OB01', { class: 'JHS_2', student_name: 'Ama Owusu', fees_paid: 250, time_in: today }),
  student('OB02', { class: 'Basic_4', time_in: today }),
  student('OB03', { class: 'JHS_2', student_name: 'Kofi Mensah', fees_paid: new Real(975.25), time_in: yesterday }),
  student('OB04', { class: 'JHS_2', student_name: 'Yaw Boateng' }),
  student('OB05', { class: 'JHS_2', student_name: 42 }),
  student('OB06', { class: 'KG_2', rating: 4, time_in: 'today' }),
  student('OB07', { class: 'jhs_2' }),
  student('OB08', { class: 'JHS_2', student_name: 'Esi Addo', fees_paid: '650.50', time_in: today }),
  student('OB09', { class: 'JHS_2', student_name: 'Akua Sarpong', MATHEMATICS_score: new Real(45.5) }),
];

const listOf = (documents: JsonObject[]): DocumentList => ({ total: documents.length, documents });

/**
 * Made anew for each test. Change its mocks before `open`, since the list may ask as soon as it is
 * mounted.
 */
let backend: { listDocuments: jest.Mock; logout: jest.Mock };

/**
 * Without a class the key is left out altogether, so the decoder meets a missing field.
 */
function teacherOf(classs: string | undefined): Teacher {
  return Teacher.fromJson(classs === undefined ? { teacher_id: 'OBT1001' } : { teacher_id: 'OBT1001', classs });
}

/**
 * With initial metrics the provider renders its children at once; otherwise it waits for a native
 * measurement that does not come under Jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The empty asynchronous `act` lets promises that are already resolved run their continuations, so
 * the first answer is on screen when this returns.
 */
async function open() {
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <HomePage />
    </SafeAreaProvider>,
  );
  await act(async () => undefined);
  return view;
}

/**
 * The pattern matches good and broken rows alike, which keeps their common order; a broken one is
 * marked with "! ". A dot colour that is neither of the two expected is returned as it stands, so
 * a failing comparison shows it.
 */
function rowTexts() {
  return screen.queryAllByTestId(/^student-row/).map((row) => {
    if (row.props.testID === 'student-row-error') return `! ${row.props.children}`;
    const name = within(row).getByTestId('student-name').props.children;
    const fees = within(row).getByTestId('student-fees').props.children;
    const dot = within(row).getByTestId('arrival-dot');
    const colour = dot.props.style.find((s: { backgroundColor?: string }) => s?.backgroundColor).backgroundColor;
    return `${name} | ${fees} | ${colour === colors.ok ? 'green' : colour === colors.bad ? 'red' : colour}`;
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // Clears the recorded calls but keeps implementations, so `canGoBack` still answers true.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  backend = { listDocuments: jest.fn(() => Promise.resolve(listOf(SCHOOL))), logout: jest.fn(() => Promise.resolve(true)) };
  jest.mocked(AppWiteServices).mockImplementation(() => scriptedServices(backend));
  // The cells live outside the component and outlast a test, so whatever the page reads or writes
  // is put back here.
  writeCell(teacher, teacherOf('JHS_2'));
  writeCell(code, true);
  writeCell(selectedsStudentNameProvider, '');
  writeCell(selectedsStudentIdProvider, '');
  writeCell(studentdate, undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the rows', () => {
  // The server filters nothing here, so the page's own class check is at work: OB07 falls out for
  // its letter case and OB06 for its class, while the undecodable OB05 stays because its class is
  // readable and matches.
  test("only the teacher's class, in the backend's order: name, fees as a real, green dot for today's arrivals", async () => {
    await open();
    expect(screen.getByText('Students')).toBeTruthy();
    expect(backend.listDocuments).toHaveBeenCalledTimes(1);
    expect(rowTexts()).toEqual([
      'Ama Owusu | fees to pay GHS 250.0 | green',
      'Kofi Mensah | fees to pay GHS 975.25 | red',
      // Never arrived: the decoded arrival is a day before now.
      'Yaw Boateng | fees to pay GHS 0.0 | red',
      `! "student_name": expected a text, got an integer`,
      'Esi Addo | fees to pay GHS 650.5 | green',
      // The list reads only the keys its rows show.
      'Akua Sarpong | fees to pay GHS 0.0 | red',
    ]);
  });

  test('a teacher of another class sees that class; one without a class sees none; no teacher yet is a spinner', async () => {
    writeCell(teacher, undefined);
    await open();
    expect(screen.getByLabelText('Loading students')).toBeTruthy();
    expect(rowTexts()).toEqual([]);

    // With no teacher there is no class to ask for.
    expect(backend.listDocuments).not.toHaveBeenCalled();
    // The new teacher restarts the load, which makes the first and only request so far.
    await act(async () => writeCell(teacher, teacherOf('Basic_4')));
    expect(backend.listDocuments).toHaveBeenCalledTimes(1);
    expect(rowTexts()).toEqual(['Student OB02 | fees to pay GHS 0.0 | green']);

    // Its class is readable, so the broken KG_2 document stays with its class.
    await act(async () => writeCell(teacher, teacherOf('KG_2')));
    expect(rowTexts()).toEqual([expect.stringMatching(/^! "time_in": /)]);

    await act(async () => writeCell(teacher, teacherOf(undefined)));
    // Finding the list itself shows that the empty result below is an empty class and not the
    // spinner.
    expect(screen.getByTestId('student-list')).toBeTruthy();
    expect(rowTexts()).toEqual([]);
  });

  test('each document is decoded once per answer, and a long list is laid out only as far as it is seen', async () => {
    // 2500 documents, four in five of the teacher's class, from a server that answers the list's queries.
    const many = Array.from({ length: 2500 }, (_, i) =>
      student(`OB${String(i).padStart(4, '0')}`, { class: i % 5 === 0 ? 'Basic_4' : 'JHS_2' }),
    );
    // Every fifth document, from OB0000 on, is Basic_4: 500 of them, leaving 2000 for the teacher,
    // the first being OB0001. At 100 a page that is 20 pages.
    backend.listDocuments.mockImplementation(scriptedList(many));
    // Set before the page opens so that no decoding goes uncounted; the spy still calls the real
    // decoder.
    const decode = jest.spyOn(StudentRow, 'fromJson');
    const view = await open();
    // The pages follow one another, so the single flush in `open` may not reach the last one.
    await waitFor(() => expect(decode).toHaveBeenCalledTimes(2000));

    const shown = rowTexts();
    expect(shown[0]).toBe('Student OB0001 | fees to pay GHS 0.0 | red');
    expect(shown[1]).toBe('Student OB0002 | fees to pay GHS 0.0 | red');
    expect(shown.length).toBeGreaterThan(0);
    // Far below 2000: the list mounts only a window of its rows.
    expect(shown.length).toBeLessThan(40);

    // Laid out again without a new answer: nothing decoded again.
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <HomePage />
      </SafeAreaProvider>,
    );
    await act(async () => undefined);
    expect(decode).toHaveBeenCalledTimes(2000);
    decode.mockRestore();
  });
});

describe('the states of the request', () => {
  test('running, then answered nothing: the spinner alone, with no message and no list', async () => {
    // Assigned when the page makes its request, which the compiler cannot see, hence the `!`.
    let answer!: (list: DocumentList | undefined) => void;
    backend.listDocuments.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await open();
    expect(screen.getByLabelText('Loading students')).toBeTruthy();
    await act(async () => answer(undefined));
    expect(screen.getByLabelText('Loading students')).toBeTruthy();
    expect(screen.queryByText(DATA_ERRORS_TEXT)).toBeNull();
    expect(screen.queryByTestId('student-list')).toBeNull();
  });

  test('a request that throws shows "Data has errors" under the spinner', async () => {
    backend.listDocuments.mockImplementation(() => Promise.reject(new Error('socket closed')));
    await open();
    expect(screen.getByLabelText('Loading students')).toBeTruthy();
    expect(screen.getByText(DATA_ERRORS_TEXT)).toBeTruthy();
  });
});

describe('taps', () => {
  test('a row sets the name and identifier, clears the shown student, then opens the student page', async () => {
    // Another student is put in first, so that the clearing can be observed.
    writeCell(studentdate, Student.fromJson({ uid: 'OB99' }));
    // The cells are read inside `push`, because reading them afterwards would not show that they
    // were written before the navigation.
    const seenAtPush: unknown[] = [];
    mockRouter.push.mockImplementation((route: unknown) =>
      seenAtPush.push(route, readCell(selectedsStudentNameProvider), readCell(selectedsStudentIdProvider), readCell(studentdate)),
    );
    await open();
    fireEvent.press(screen.getByText('Kofi Mensah'));
    // The address names the student too, so a reload shows the same one.
    expect(seenAtPush).toEqual([{ pathname: '/students_page', params: { uid: 'OB03' } }, 'Kofi Mensah', 'OB03', undefined]);
  });

  test('"Log out!" waits for the service\'s log-out, then clears the login; the list stays', async () => {
    let loggedOut!: (done: boolean) => void;
    backend.logout.mockImplementation(() => new Promise((resolve) => (loggedOut = resolve)));
    await open();
    fireEvent.press(screen.getByText('Log out!'));
    expect(backend.logout).toHaveBeenCalledTimes(1);
    // The log-out is still pending, so the login must not have been cleared yet.
    expect(readCell(code)).toBe(true);
    await act(async () => loggedOut(true));
    expect(readCell(code)).toBe(false);
    expect(screen.getByText('Ama Owusu')).toBeTruthy();
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  test('back returns to the screen beneath', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});
