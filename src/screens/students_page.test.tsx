/*
 * Mounts the student page over a fake getDocument whose promises wait in `pending`, so a test
 * decides when and in what order the loads are answered. The usual run is open(), then answer()
 * with a document, then a look at the screen or the cells. The selected student, `studentdate` and
 * `isLoaden` are cells shared with the page, and a change of `isLoaden` makes it ask again. The
 * clock is fake, so the hand-over delay passes only when a test advances it. The score tests put
 * recorders in place of the form views.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppWiteServices } from '../constants/appwrite_services';
import { scriptedServices } from '../../test_support/scripted_services';
import { selectedsStudentNameProvider } from '../constants/cells/home_page';
import { isLoaden, studentdate } from '../constants/cells/students_page';
import { studentsCollection } from '../constants/collections';
import { readCell, selectedsStudentIdProvider, writeCell } from '../constants/providers';
import { colors } from '../constants/theme';
import { DateTime } from '../services/date_format';
import { Real, type JsonObject } from '../services/json';
import type { MyFormHandle } from '../widgets/form';
import type { ScoreFormName } from '../scores/score_form_choice';
import type { ScoreFormProps } from './student_page_elements/score_entry_form';
import { scoreFormViews } from './student_page_elements/score_form_dialog';
import { STUDENT_PUBLISH_DELAY_MS, StudentsPage } from './students_page';

const { ok: GREEN, bad: RED } = colors;

/**
 * Jest lifts jest.mock calls above the imports and lets a factory use an outer variable only when
 * its name starts with "mock". This name and the next have to keep that prefix.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => mockParams }));
jest.mock('../constants/appwrite_services', () => ({ AppWiteServices: jest.fn() }));
jest.mock('../widgets/toast', () => ({ showToast: jest.fn(), ToastHost: () => null }));

/**
 * Month 8 of a JavaScript Date is September, while DateTime.local counts months from 1. The clock
 * therefore stands at 16 September, 10:30.
 */
const NOW = new Date(2024, 8, 16, 10, 30);
/**
 * Same day as NOW but an earlier hour, so "today" must be decided by the date alone. `yesterday`
 * has the same hour one day before.
 */
const today = DateTime.local(2024, 9, 16, 7, 45).toStoredText();
const yesterday = DateTime.local(2024, 9, 15, 7, 45).toStoredText();

/**
 * The values are picked for what the page has to turn: a name with a hyphen, mixed case and two
 * spaces, a rating with a half, and whole-number fees that are shown with a decimal.
 */
const AMA: JsonObject = {
  uid: 'OB2407',
  student_name: 'AMA-serwaa  owusu',
  class: 'Basic_4',
  rating: new Real(3.5),
  fees_paid: 250,
  feeding_fee_date: today,
  time_in: today,
  mother_name: 'Akosua Owusu',
  mother_number: '0244000001',
  father_name: 'Kofi Owusu',
  father_number: '0244000002',
  location: 'Kotoku',
};

type Answer = (doc: JsonObject | undefined) => void;
/**
 * One entry for each getDocument call, in call order, so index 0 is the load of the opening and
 * the last entry is the newest request.
 */
let pending: { id: string; answer: Answer }[];
let getDocument: jest.Mock;

/**
 * With initial metrics the SafeAreaProvider renders its children at once; without them it waits
 * for a native measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function open() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <StudentsPage />
    </SafeAreaProvider>,
  );
}

/**
 * Answers the newest request unless `which` names an older one; the default is worked out at the
 * call. The async act lets the promise's followers run and the page render before the test goes
 * on. If the page has asked for nothing, the index is -1 and the helper throws.
 */
async function answer(doc: JsonObject | undefined, which = pending.length - 1) {
  await act(async () => pending[which].answer(doc));
}

/**
 * Gives the entries in screen order as "value / label", for instance "GHS 250.0 / Fees". It relies
 * on the value being rendered before its label and on both having a plain string as their child.
 */
function entries(): string[] {
  return screen.getAllByTestId('home-entry').map((entry) => {
    const [value, label] = within(entry).getAllByText(/.*/);
    return `${value.props.children} / ${label.props.children}`;
  });
}

/**
 * Takes the first part of the style array that sets a background, skipping undefined parts. It
 * needs the style to stay an array, and a dot without a colour makes it throw.
 */
function dotColour(): string {
  const dot = screen.getByTestId('status-dot');
  return dot.props.style.find((s: { backgroundColor?: string }) => s?.backgroundColor).backgroundColor;
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // Forgets the recorded calls but keeps the implementations, so canGoBack still answers true
  // afterwards.
  jest.clearAllMocks();
  pending = [];
  getDocument = jest.fn(
    (_collection: string, id: string) => new Promise<JsonObject | undefined>((resolve) => pending.push({ id, answer: resolve })),
  );
  jest.mocked(AppWiteServices).mockImplementation(() => scriptedServices({ getDocument }));
  mockParams = {};
  // The cells outlive a test, so the ones used here are put back, else a student published by one
  // test would be found by the next.
  writeCell(selectedsStudentIdProvider, 'OB2407');
  writeCell(selectedsStudentNameProvider, 'AMA-serwaa  owusu');
  writeCell(studentdate, undefined);
  writeCell(isLoaden, false);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the page', () => {
  test('the selected student is loaded under the name as the title, with the three tabs', async () => {
    open();
    expect(getDocument).toHaveBeenCalledWith(studentsCollection, 'OB2407');
    // The title is the name as the list had it, spaces and all.
    expect(screen.getByText(/AMA-serwaa/).props.children).toBe('AMA-serwaa  owusu');
    for (const tab of ['Home', 'Score', 'Attendance']) expect(screen.getAllByText(tab).length).toBeGreaterThan(0);
    // Spinner until the document is there, and still when the answer is nothing.
    expect(screen.getByLabelText('Loading student')).toBeTruthy();
    // An answer of undefined means that no document was found. The page treats it like a load
    // still under way and keeps the spinner.
    await answer(undefined);
    expect(screen.getByLabelText('Loading student')).toBeTruthy();
    expect(screen.queryByTestId('home-tab')).toBeNull();
  });

  test('the shown student is handed to the other tabs one second later, not before', async () => {
    open();
    await answer(AMA);
    expect(screen.getByTestId('home-tab')).toBeTruthy();
    // Stops one millisecond short of the delay, at 999 ms, and the next step adds the last one, so
    // both sides of the limit are checked.
    await act(async () => jest.advanceTimersByTime(STUDENT_PUBLISH_DELAY_MS - 1));
    expect(readCell(studentdate)).toBeUndefined();
    await act(async () => jest.advanceTimersByTime(1));
    expect(readCell(studentdate)?.uid).toBe('OB2407');
  });

  test('closed within the second, the page hands over nothing', async () => {
    const view = open();
    await answer(AMA);
    view.unmount();
    // Goes well past the delay: a timer that had survived the unmount would have written the cell
    // by now.
    await act(async () => jest.advanceTimersByTime(5 * STUDENT_PUBLISH_DELAY_MS));
    expect(readCell(studentdate)).toBeUndefined();
  });

  test('while a save runs the overlay covers the page; when the flag falls the student is loaded again and the newest answer wins', async () => {
    open();
    await answer(AMA);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();

    await act(async () => writeCell(isLoaden, true));
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    await act(async () => writeCell(isLoaden, false));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // One load at the opening, one when the flag rose and one when it fell. Their indexes in
    // `pending` are 0, 1 and 2.
    expect(getDocument).toHaveBeenCalledTimes(3);
    // What was shown stays until an answer; the older request's late answer is dropped.
    expect(screen.getByText('GHS 250.0')).toBeTruthy();
    // The newest request is answered first with 300, then the older one with 275. If the page took
    // answers as they arrive, 275 would end up on the screen.
    await answer({ ...AMA, fees_paid: 300 }, 2);
    await answer({ ...AMA, fees_paid: 275 }, 1);
    expect(screen.getByText('GHS 300.0')).toBeTruthy();
    expect(screen.queryByText('GHS 275.0')).toBeNull();

    // The timer started for the first answer (250) is due in the same millisecond as the one for
    // 300. Timers due together run in the order they were set, so 300 is written last and stays.
    await act(async () => jest.advanceTimersByTime(STUDENT_PUBLISH_DELAY_MS));
    expect(readCell(studentdate)?.feesPaid).toBe(300);
  });
});

describe('opened at its address', () => {
  // Written otherwise than the Home tab's capital case, so only the title shows it so.
  const KOFI: JsonObject = { ...AMA, uid: 'OB2410', student_name: 'kofi  BOATENG' };

  // Each row gives the address parameters, the id and name in the cells, the id that must be asked
  // for and the title. In the third row the two sources disagree: OB2410 from the address wins
  // over OB2407, and the title must not be the name left in the cell.
  test.each([
    ['a reload: the address names the student, the cells nothing', { uid: 'OB2410' }, ['', ''], 'OB2410', 'kofi  BOATENG'],
    [
      'a tap in the list: the address and the cells name the same student',
      { uid: 'OB2407' },
      ['OB2407', 'AMA-serwaa  owusu'],
      'OB2407',
      'AMA-serwaa  owusu',
    ],
    ['the cells name another student than the address', { uid: 'OB2410' }, ['OB2407', 'AMA-serwaa  owusu'], 'OB2410', 'kofi  BOATENG'],
    ['no address parameter: the student tapped', {}, ['OB2407', 'AMA-serwaa  owusu'], 'OB2407', 'AMA-serwaa  owusu'],
  ])('%s', async (_what, params, [id, name], asked, title) => {
    mockParams = params;
    writeCell(selectedsStudentIdProvider, id);
    writeCell(selectedsStudentNameProvider, name);
    open();
    // Compares the whole list of calls, so a second request, for example for the student in the
    // cells, would fail the test too.
    expect(getDocument.mock.calls).toEqual([[studentsCollection, asked]]);
    await answer(asked === 'OB2410' ? KOFI : AMA);
    expect(screen.getByTestId('home-tab')).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  test('no student in the address nor in the cells: the login screen', () => {
    writeCell(selectedsStudentIdProvider, '');
    writeCell(selectedsStudentNameProvider, '');
    open();
    expect(mockRouter.replace.mock.calls).toEqual([['/']]);
  });
});

describe('the Home tab', () => {
  test('name in capital case, stars, fees as a real, feeding fee and arrival of today, parents, location and class', async () => {
    open();
    await answer(AMA);
    expect(screen.getByTestId('student-page-name')).toHaveTextContent('Ama Serwaa Owusu');
    expect(screen.getByTestId('student-page-name')).toHaveStyle({ fontFamily: 'main1', fontSize: 35, color: '#000000' });
    // A rating of 3.5 shows four filled stars and six empty ones: the half counts as a filled
    // star, on a scale of ten.
    expect(screen.getAllByTestId('star-filled')).toHaveLength(4);
    expect(screen.getAllByTestId('star-empty')).toHaveLength(6);
    expect(dotColour()).toBe(GREEN);
    expect(entries()).toEqual([
      'GHS 250.0 / Fees',
      'Paid / Feeding fee',
      "Akosua Owusu / Mother's Name",
      "0244000001 / Mother's Number",
      "Kofi Owusu / Father's Name",
      "0244000002 / Father's Number",
      'Kotoku / Location',
      'Basic_4 / Class',
    ]);
  });

  test('a student last in yesterday: red dot and "Not Paid"; a document with no optional key shows the defaults', async () => {
    open();
    await answer({ ...AMA, time_in: yesterday, feeding_fee_date: yesterday });
    expect(dotColour()).toBe(RED);
    expect(entries()[1]).toBe('Not Paid / Feeding fee');

    // Changing the flag is how the test gets a second load without mounting again; the next
    // answer() then goes to that new request.
    await act(async () => writeCell(isLoaden, true));
    // With nothing but the uid, the texts come from the student's defaults, and the missing dates
    // count as not today: red dot, "Not Paid".
    await answer({ uid: 'OB2407' });
    expect(screen.getByTestId('student-page-name')).toHaveTextContent('No Name');
    expect(screen.queryAllByTestId('star-filled')).toHaveLength(0);
    expect(dotColour()).toBe(RED);
    expect(entries()).toEqual([
      'GHS 0.0 / Fees',
      'Not Paid / Feeding fee',
      "no name / Mother's Name",
      "no number / Mother's Number",
      "no name / Father's Name",
      "no number / Father's Number",
      'unknown / Location',
      'no class / Class',
    ]);
  });
});

describe('the score buttons', () => {
  const opened: { form: ScoreFormName; props: ScoreFormProps }[] = [];
  // A copy of the real views, taken before beforeAll overwrites the entries of the shared object
  // in place. afterAll and the last test restore from it.
  const real = { ...scoreFormViews };
  beforeAll(() => {
    for (const name of Object.keys(scoreFormViews) as ScoreFormName[]) {
      scoreFormViews[name] = (props: ScoreFormProps) => {
        opened.push({ form: name, props });
        return null;
      };
    }
  });
  afterAll(() => Object.assign(scoreFormViews, real));
  beforeEach(() => {
    // Empties the same array instead of making a new one, because the recorders hold on to this
    // one.
    opened.length = 0;
  });

  // The last row stores null as the class: the student then carries "no class", and such a class
  // falls to the preschool forms.
  test.each([
    ['Basic_4', 'Basic_4', 'PrimaryScore', 'PrimaryExams'],
    ['JHS_2', 'JHS_2', 'JHSscore', 'JHSexams'],
    ['KG_1', 'KG_1', 'PreSchoolScore', 'PreSchoolExams'],
    ['Nursery_2', 'Nursery_2', 'PreSchoolScore', 'PreSchoolExams'],
    ['no class', null, 'PreSchoolScore', 'PreSchoolExams'],
  ])('class %s (stored %j): "Class Score" opens %s and "Exams Score" %s, with the student', async (shown, stored, classForm, examsForm) => {
    open();
    await answer({ ...AMA, class: stored });
    fireEvent.press(screen.getByText('Class Score'));
    // A recorder adds an entry at each render, so this also says that one press rendered one form,
    // once.
    expect(opened.map((o) => o.form)).toEqual([classForm]);
    expect(opened[0].props.student.studentClass).toBe(shown);
    // Closing comes from the form; then the other button.
    await act(async () => opened[0].props.onClose());
    expect(screen.queryByTestId('score-dialog')).toBeNull();
    fireEvent.press(screen.getByText('Exams Score'));
    expect(opened.at(-1)?.form).toBe(examsForm);
  });

  test('the two primary forms share one form key, and the junior-high and preschool forms the other', async () => {
    // Opens a form, takes its key and closes it again, so that the next button can be pressed. The
    // key is compared by identity later, not by content.
    const keyOf = async (button: string): Promise<MyFormHandle> => {
      fireEvent.press(screen.getByText(button));
      const key = opened.at(-1)!.props.formKey;
      await act(async () => opened.at(-1)!.props.onClose());
      return key;
    };
    open();
    await answer({ ...AMA, class: 'Basic_4' });
    const primary = [await keyOf('Class Score'), await keyOf('Exams Score')];
    // The flag is raised here and lowered further down just to fetch the student again with
    // another class. The page stays mounted, so the keys compared belong to one page.
    await act(async () => writeCell(isLoaden, true));
    await answer({ ...AMA, class: 'JHS_2' });
    const junior = [await keyOf('Class Score'), await keyOf('Exams Score')];
    await act(async () => writeCell(isLoaden, false));
    await answer({ ...AMA, class: 'KG_1' });
    const preschool = [await keyOf('Class Score'), await keyOf('Exams Score')];

    expect(primary[1]).toBe(primary[0]);
    // Four keys, two from the junior-high forms and two from the preschool ones, shrink to a
    // single member when they are the same object.
    expect(new Set([...junior, ...preschool]).size).toBe(1);
    expect(junior[0]).not.toBe(primary[0]);
  });

  test("the dialog shows the form of the student's level, and a tap outside closes it", async () => {
    // Puts the real forms back for this test. The recorders are installed once for the whole
    // group, so a test placed after this one would no longer record anything.
    Object.assign(scoreFormViews, real);
    open();
    await answer({ ...AMA, class: 'JHS_2' });
    fireEvent.press(screen.getByText('Exams Score'));
    const dialog = within(screen.getByTestId('score-dialog'));
    expect(dialog.getByLabelText('Maths')).toBeTruthy();
    expect(dialog.getByLabelText('Career Technology')).toBeTruthy();
    fireEvent.press(screen.getByTestId('score-backdrop'));
    expect(screen.queryByTestId('score-dialog')).toBeNull();
  });
});
