/*
 * Mounts WelcomePage over a scripted backend and checks what it shows, fetches, plays and
 * publishes; greeting and homeworkLines are also tested directly as plain functions. A test
 * usually scripts the answers with answers(), mounts with showDashboard() and then waits for a
 * text of the teacher card, while tests about the order of answers hold the promises and resolve
 * them by hand. The page reads and writes module-level cells that outlive a test, so beforeEach
 * resets them before the page is mounted. Whatever a test writes to a cell or adds to backend
 * before mounting is part of the first load, not a change that triggers a second one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppWiteServices, type DocumentList } from '../constants/appwrite_services';
import { scriptedServices } from '../../test_support/scripted_services';
import { readCell, writeCell } from '../constants/providers';
import { Teacher } from '../model/teacher.model';
import { pageQueries } from '../backend/list_query';
import { transportProblem } from '../backend/result';
import type { JsonObject } from '../services/json';
import { showToast } from '../widgets/toast';
import { pickedSubject } from '../widgets/drop_down';
import { code } from './qr_code_scanner';
import { isLoaden } from './students_page';
import {
  greeting,
  HOMEWORK_PAGE_SIZE,
  homeworkLines,
  homeworkQueries as homeworkQueriesFor,
  locOn,
  teacher,
  TEACHER_PUBLISH_DELAY_MS,
  teahersIdProvider,
  WelcomePage,
} from './welcome_page';

/**
 * Collects the prompts in the order played, so its length also counts them. It is emptied in
 * place, since the player's closure holds this very array.
 */
const played: string[] = [];

jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
// One player for the screen's life, as the real hook gives.
const player = { play: (asset: string) => played.push(asset) };
// A new player on each render would be a changed dependency of the teacher load, and the counts of
// fetches below would no longer hold.
jest.mock('../services/audio_prompts', () => ({ usePromptPlayer: () => player }));
jest.mock('../widgets/toast', () => ({ showToast: jest.fn(), ToastHost: () => null }));
// The position request fails by default, so these tests also show that the page survives a warm-up
// without a fix.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  getCurrentPositionAsync: jest.fn(() => Promise.reject(new Error('no fix'))),
}));
jest.mock('../constants/appwrite_services', () => ({ AppWiteServices: jest.fn() }));

/**
 * The gender is exactly "Male", so "Welcome Sir," is the text many tests wait for as the sign that
 * the card is up.
 */
const TEACHER_DOC: JsonObject = {
  teacher_id: 'OBT0007',
  teacher_name: 'Kwame Asare',
  gender: 'Male',
  classs: 'Basic_3',
  image: 'http://127.0.0.1/avatars/OBT0007.png',
};

/**
 * Has no "completed" list unless extra brings one. Extra is spread last, so it can also replace
 * the subject.
 */
const homework = (teacherId: string, extra: JsonObject = {}): JsonObject => ({
  teacher_id: teacherId,
  subject: 'MATHEMATICS',
  class: 'Basic_3',
  ...extra,
});

interface Backend {
  getDocument: jest.Mock;
  listDocuments: jest.Mock;
  logout?: jest.Mock;
}
let backend: Backend;

const NO_HOMEWORK: DocumentList = { total: 0, documents: [] };

/**
 * An undefined doc plays a missing teacher document, and an undefined list plays a listing that
 * failed. Each call gets a new promise of the same answer, so reloads are served too.
 */
function answers(doc: JsonObject | undefined, list: DocumentList | undefined) {
  backend.getDocument.mockImplementation(() => Promise.resolve(doc));
  backend.listDocuments.mockImplementation(() => Promise.resolve(list));
}

/**
 * With initial metrics SafeAreaProvider renders its children at once; otherwise it waits for a
 * native measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function showDashboard() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <WelcomePage />
    </SafeAreaProvider>,
  );
}

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the rejecting position mock set in the
  // module factory stays in force for each test.
  jest.clearAllMocks();
  played.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  backend = { getDocument: jest.fn(), listDocuments: jest.fn() };
  // Reads backend when the services are made, so a test may still replace a method or add logout
  // before it mounts the page.
  jest.mocked(AppWiteServices).mockImplementation(() => scriptedServices(backend));
  writeCell(teahersIdProvider, 'OBT0007');
  writeCell(code, true);
  writeCell(teacher, undefined);
  writeCell(pickedSubject, undefined);
  writeCell(locOn, false);
  writeCell(isLoaden, false);
});

// Runs after the inner describe's afterEach, which still needs the fake clock to flush its timers.
afterEach(() => jest.useRealTimers());

describe('greeting', () => {
  // The near misses differ only in case or by a trailing space: the comparison neither trims nor
  // folds case, and a missing gender falls on the "Madam," side.
  test.each([
    ['Male', 'Welcome Sir,'],
    ['male', 'Welcome Madam,'],
    ['MALE', 'Welcome Madam,'],
    ['Male ', 'Welcome Madam,'],
    ['Female', 'Welcome Madam,'],
    [undefined, 'Welcome Madam,'],
  ])('a gender of %p gives %p', (gender, expected) => {
    expect(greeting(gender)).toBe(expected);
  });
});

describe('homework entries', () => {
  // A document that is not this teacher's gives undefined instead of lines. The last row guards
  // the case where both ids are absent: undefined equals undefined, yet that must not count as a
  // match.
  test.each<[string, JsonObject, string | undefined, [string, string] | undefined]>([
    [
      'four completions',
      homework('OBT0007', { completed: ['a', 'b', 'c', 'd'] }),
      'OBT0007',
      ['Subject: MATHEMATICS', 'Class: Basic_3 Completed:  4'],
    ],
    ['no "completed" list', homework('OBT0007', { subject: 'french' }), 'OBT0007', ['Subject: french', 'Class: Basic_3 Completed:  0']],
    ["another teacher's", homework('OBT0008', { completed: ['a'] }), 'OBT0007', undefined],
    ['a teacher id in another case', homework('obt0007'), 'OBT0007', undefined],
    ['neither has a teacher id', { subject: 'RME', class: 'JHS_1' }, undefined, undefined],
  ])('%s', (_what, doc, teacherId, expected) => {
    expect(homeworkLines(doc, teacherId)).toEqual(expected);
  });
});

describe('the dashboard', () => {
  // The second, 3-second publication is never cancelled; fake timers keep it inside each test.
  beforeEach(() => jest.useFakeTimers());
  // Runs the timers now waiting, but not those they start, inside act because the publication
  // writes a cell that components may watch.
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
  });

  test("fetches the scanned teacher's document, says it is checking, then lays out the teacher card", async () => {
    let answer!: (doc: JsonObject) => void;
    // The document is held back so that the checking text can be seen, and the homework never
    // answers, so the card is shown to appear without waiting for it.
    backend.getDocument.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    backend.listDocuments.mockImplementation(() => new Promise(() => undefined));
    showDashboard();
    expect(screen.getByText('Checking card and getting data')).toBeTruthy();
    expect(backend.getDocument).toHaveBeenCalledWith('teachers', 'OBT0007');
    expect(played).toEqual([]);

    // The async act lets the promise chain and the render it causes finish, so the card can be
    // read with getBy right after it.
    await act(async () => answer(TEACHER_DOC));
    expect(screen.getByText('Welcome Sir,')).toBeTruthy();
    expect(screen.getByTestId('teacher-name').props.children).toBe('Kwame Asare');
    expect(screen.getByText('log out Kwame Asare')).toBeTruthy();
    for (const label of ["Student's boarding", 'Clock in / Clock out', 'Students Page', 'Not sharing bus location', 'pick a subject']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(played).toEqual(['assets/welcom_to_dashboard.mp3']);
    // The listing has not answered: its indicator stands in for the list.
    expect(screen.getByLabelText('Loading homework')).toBeTruthy();
  });

  test("ten homework documents, three of them this teacher's: three entries and seven empty rows, in order", async () => {
    // Indexes 1, 4 and 8 carry OBT0007 and the others ids such as OBT100, which gives 3 entries
    // and 7 empty rows. Ten is also FlatList's default first batch, so all the rows are rendered
    // without a scroll.
    const documents = Array.from({ length: 10 }, (_, i) =>
      homework([1, 4, 8].includes(i) ? 'OBT0007' : `OBT10${i}`, { $id: `hw${i}`, subject: `S${i}` }),
    );
    answers(TEACHER_DOC, { total: 10, documents });
    showDashboard();
    expect(await screen.findAllByTestId('homework-entry')).toHaveLength(3);
    expect(screen.getAllByTestId('homework-empty-row')).toHaveLength(7);
    expect(screen.getAllByTestId('homework-subject').map((t) => t.props.children)).toEqual(['Subject: S1', 'Subject: S4', 'Subject: S8']);
  });

  test('no teacher document: only "Check internet or invalid card" and a log-out link that sets code false', async () => {
    answers(undefined, NO_HOMEWORK);
    showDashboard();
    expect(await screen.findByText('Check internet or invalid card')).toBeTruthy();
    expect(screen.queryByText('Students Page')).toBeNull();
    expect(played).toEqual([]);
    // The message screen has a single link, so the role alone finds it. Its text is "log out "
    // with an empty name.
    fireEvent.press(screen.getByRole('link'));
    expect(readCell(code)).toBe(false);
    expect(readCell(teahersIdProvider)).toBe('OBT0007');
  });

  test.each([
    ['no answer from the server', 1, { ok: false, problem: transportProblem('Failed to fetch') }],
    ['no teacher document', 0, undefined],
  ] as const)(
    '%s: the boarding scanner, which keeps scans on the phone, offered %i time(s) beside the message',
    async (_what, offered, answer) => {
      answers(undefined, NO_HOMEWORK);
      // Replaces the document answer set by answers() just above; the homework answer stays. Only
      // a problem that counts as unreachable brings the boarding button, while a plain missing
      // document does not.
      backend.getDocument.mockImplementation(() => Promise.resolve(answer));
      showDashboard();
      expect(await screen.findByText('Check internet or invalid card')).toBeTruthy();
      expect(screen.queryAllByText("Student's boarding")).toHaveLength(offered);
      expect(screen.queryByText('Students Page')).toBeNull();
    },
  );

  test('a teacher document that does not decode shows the decoding failure, with the log-out link', async () => {
    // A number where a text belongs makes Teacher.fromJson fail. The page then shows the decoder's
    // own message instead of the general one.
    answers({ ...TEACHER_DOC, teacher_name: 42 }, NO_HOMEWORK);
    showDashboard();
    expect(await screen.findByText('"teacher_name": expected a text, got an integer')).toBeTruthy();
    fireEvent.press(screen.getByRole('link'));
    expect(readCell(code)).toBe(false);
  });

  test('publishes the decoded teacher as soon as the document arrives, and the same one again 3 seconds later', async () => {
    answers(TEACHER_DOC, NO_HOMEWORK);
    showDashboard();
    // Flushes the promises without moving the clock, so the teacher read below comes from the
    // first publication and not from the one 3 seconds later.
    await act(async () => undefined);
    expect(screen.getByText('Welcome Sir,')).toBeTruthy();
    const published = readCell(teacher);
    expect(published).toBeInstanceOf(Teacher);
    expect([published?.teacherName, published?.teacherId, published?.classs]).toEqual(['Kwame Asare', 'OBT0007', 'Basic_3']);
    act(() => jest.advanceTimersByTime(TEACHER_PUBLISH_DELAY_MS));
    // toBe compares identity: the second publication hands over the same object, not one decoded
    // again.
    expect(readCell(teacher)).toBe(published);
  });

  test('a log-out ends the re-publish: the next teacher logged in stays in the cell', async () => {
    answers(TEACHER_DOC, NO_HOMEWORK);
    const view = showDashboard();
    await act(async () => undefined);
    expect(readCell(teacher)?.teacherName).toBe('Kwame Asare');
    // Log-out takes the dashboard away; another teacher logs in before the 3 seconds are up.
    act(() => writeCell(code, false));
    // The page is mounted here without the login screen that shows it while code is true, so
    // writing the cell removes nothing and the unmount has to be done by hand. Its clean-up stops
    // the pending publication, which would otherwise put the first teacher back over the next one.
    view.unmount();
    const next = Teacher.fromJson({ teacher_id: 'OBT0001', teacher_name: 'Ama Owusu' });
    writeCell(teacher, next);
    act(() => jest.advanceTimersByTime(TEACHER_PUBLISH_DELAY_MS));
    expect(readCell(teacher)).toBe(next);
  });

  test.each([
    ['no teacher document', undefined, 'Check internet or invalid card'],
    ['a document that does not decode', { ...TEACHER_DOC, teacher_name: 42 }, '"teacher_name": expected a text, got an integer'],
  ])('%s publishes nothing: the teacher before stays, then and 3 seconds later', async (_what, doc, shown) => {
    // A teacher already in the cell makes a wrong write visible, be it undefined or a half-decoded
    // teacher. The page publishes for a "ready" answer and for no other.
    const before = Teacher.fromJson({ teacher_id: 'OBT0001', teacher_name: 'Ama Owusu' });
    writeCell(teacher, before);
    answers(doc, NO_HOMEWORK);
    showDashboard();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(readCell(teacher)).toBe(before);
    act(() => jest.advanceTimersByTime(TEACHER_PUBLISH_DELAY_MS));
    expect(readCell(teacher)).toBe(before);
  });

  test("the teacher card's log-out link sets code false and resets nothing else", async () => {
    answers(TEACHER_DOC, NO_HOMEWORK);
    // Scripted only here, so that the check below can tell a log-out from the dashboard apart from
    // one that also ends the account's session.
    backend.logout = jest.fn(() => Promise.resolve(true));
    writeCell(locOn, true);
    writeCell(pickedSubject, 'RME');
    showDashboard();
    fireEvent.press(await screen.findByText('log out Kwame Asare'));
    expect(readCell(code)).toBe(false);
    // locOn is still true because the page stays mounted in this test; it is the unmount that
    // stops the sharing and turns the cell off.
    expect([readCell(teahersIdProvider), readCell(pickedSubject), readCell(locOn)]).toEqual(['OBT0007', 'RME', true]);
    // The account stays signed in.
    expect(backend.logout).not.toHaveBeenCalled();
  });

  test.each([
    ['isLoaden', () => writeCell(isLoaden, true)],
    ['locOn', () => writeCell(locOn, true)],
    ['pickedSubject', () => writeCell(pickedSubject, 'SCIENCE')],
  ])('a change of %s fetches the teacher and the homework again and plays the prompt again', async (_cell, change) => {
    answers(TEACHER_DOC, NO_HOMEWORK);
    showDashboard();
    await screen.findByText('Welcome Sir,');
    // The baseline after the first load is one fetch of each kind and one prompt. The change must
    // take all three to exactly two, so a double reload fails as well.
    expect([backend.getDocument.mock.calls.length, backend.listDocuments.mock.calls.length, played.length]).toEqual([1, 1, 1]);
    await act(async () => change());
    expect([backend.getDocument.mock.calls.length, backend.listDocuments.mock.calls.length, played.length]).toEqual([2, 2, 2]);
  });

  test('the sharing button reads from locOn; the loading overlay shows while isLoaden', async () => {
    answers(TEACHER_DOC, NO_HOMEWORK);
    showDashboard();
    await screen.findByText('Not sharing bus location');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // Writes the cell instead of pressing the button, so the label is shown to follow locOn alone
    // and no sharing timer is started.
    await act(async () => writeCell(locOn, true));
    expect(await screen.findByText('( live ) you are sharing loc..')).toBeTruthy();
    await act(async () => writeCell(isLoaden, true));
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  });

  test('"pick a subject" warns; choosing a subject sets pickedSubject and the button reads "Send home Work"', async () => {
    answers(TEACHER_DOC, NO_HOMEWORK);
    showDashboard();
    fireEvent.press(await screen.findByText('pick a subject'));
    expect(showToast).toHaveBeenCalledWith('warning', 'Pick a subject to proceed');

    const dropDown = screen.getByTestId('subject');
    // Row 0 is the empty one and stands for no choice, so a subject's position is its place in the
    // list counted from 1.
    expect(dropDown.props.selected).toBe(0);
    expect(dropDown.props.items[0].label).toBe('');
    // Android reports a closed list without a choice as no position: nothing is picked.
    await act(async () => fireEvent(dropDown, 'select', { nativeEvent: { position: -1 } }));
    expect(readCell(pickedSubject)).toBeUndefined();
    // The 18 subjects follow the empty row; the seventh is "french".
    await act(async () => fireEvent(dropDown, 'select', { nativeEvent: { position: 7 } }));
    expect(readCell(pickedSubject)).toBe('french');
    expect(await screen.findByText('Send home Work')).toBeTruthy();
    // Looked up again, because the pick changes a watched cell and reloads the page; the node
    // found earlier may be out of date.
    expect(screen.getByTestId('subject').props.selected).toBe(7);
    expect(screen.queryByText('pick a subject')).toBeNull();
    fireEvent.press(screen.getByText('Send home Work'));
    // Still the one warning from the first press: with a subject picked, the button opens the
    // homework dialog and does not warn.
    expect(showToast).toHaveBeenCalledTimes(1);
  });

  test('a new dashboard shows the subject picked before, the one a send stores, and it can be changed', async () => {
    // Written before the page mounts, so the drop-down has to take its first selection from the
    // cell and not from an event of its own.
    writeCell(pickedSubject, 'ENGLISH');
    answers(TEACHER_DOC, NO_HOMEWORK);
    showDashboard();
    expect(await screen.findByText('Send home Work')).toBeTruthy();
    const dropDown = screen.getByTestId('subject');
    expect(dropDown.props.items[dropDown.props.selected].label).toBe('ENGLISH');
    await act(async () => fireEvent(dropDown, 'select', { nativeEvent: { position: 7 } }));
    expect(readCell(pickedSubject)).toBe('french');
    expect(screen.getByTestId('subject').props.selected).toBe(7);
  });

  test('asks for the warm-up position once, with high accuracy and a 100 m filter, and a failure changes nothing', async () => {
    answers(TEACHER_DOC, NO_HOMEWORK);
    showDashboard();
    await screen.findByText('Welcome Sir,');
    // A change that fetches the teacher again must not ask for the position again: that request
    // belongs to an effect that runs once per mount.
    await act(async () => writeCell(locOn, true));
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    // The 4 is the High value of the mock above. objectContaining lets the call carry further
    // options without failing.
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith(expect.objectContaining({ accuracy: 4, distanceInterval: 100 }));
  });

  test.each([
    ['an address', TEACHER_DOC, 'http://127.0.0.1/avatars/OBT0007.png'],
    ['no address', { ...TEACHER_DOC, image: null }, undefined],
  ])('the round picture with %s', async (_what, doc, address) => {
    answers(doc, NO_HOMEWORK);
    showDashboard();
    const picture = await screen.findByTestId('teacher-picture');
    const image = screen.queryAllByTestId('teacher-photo');
    expect(image.map((node) => node.props.source.uri)).toEqual(address ? [address] : []);
    // A radius of 50 on a box of 100 by 100 makes it a circle.
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 100, height: 100, borderRadius: 50 });
    // A picture that fails to load leaves the placeholder alone.
    if (address) {
      // Calls the image's own error handler. The photo is then taken out of the tree, while the
      // surrounding picture view keeps its placeholder.
      await act(async () => image[0].props.onError({ nativeEvent: { error: 'not found' } }));
      expect(screen.queryAllByTestId('teacher-photo')).toEqual([]);
    }
  });

  describe('the homework, asked beside the teacher', () => {
    // The teacher's id goes into each subject, so a row shown for the wrong teacher can be told
    // from its text.
    const documents = (teacherId: string) =>
      Array.from({ length: 3 }, (_, i) => homework(teacherId, { $id: `${teacherId}-hw${i}`, subject: `${teacherId} S${i}` }));
    const subjects = () => screen.queryAllByTestId('homework-subject').map((t) => String(t.props.children).replace('Subject: ', ''));
    const teacherIdAsked = (call: [string, readonly string[]]) => call[1].find((text) => text.includes('"teacher_id"'));
    // Leaves both requests open so that a test can choose the order of the answers. Listings are
    // kept in the order asked: pending[0] is the one for the card's teacher, pending[1] the one
    // asked again for another. It has to be called before the page mounts.
    const held = () => {
      const pending: { queries: readonly string[]; answer: (list: DocumentList) => void }[] = [];
      backend.listDocuments.mockImplementation(
        (_collection: string, queries: readonly string[]) => new Promise((answer) => pending.push({ queries, answer })),
      );
      let teacherAnswer!: (doc: JsonObject) => void;
      backend.getDocument.mockImplementation(() => new Promise((answer) => (teacherAnswer = answer)));
      // teacherAnswer is assigned only once the page asks for the document, so it is wrapped in a
      // function that looks it up at the time of the call.
      return { pending, answerTeacher: (doc: JsonObject) => teacherAnswer(doc) };
    };

    // [case, the document's teacher_id, homework answered before the document, the teacher ids asked, the subjects shown]
    test.each<[string, string | undefined, boolean, string[], string[]]>([
      ['the document agrees, the homework first', 'OBT0007', true, ['OBT0007'], ['OBT0007 S0', 'OBT0007 S1', 'OBT0007 S2']],
      ['the document agrees, the homework after it', 'OBT0007', false, ['OBT0007'], ['OBT0007 S0', 'OBT0007 S1', 'OBT0007 S2']],
      ['the document names another teacher', 'OBT0099', true, ['OBT0007', 'OBT0099'], ['OBT0099 S0', 'OBT0099 S1', 'OBT0099 S2']],
      ['the document names no teacher', undefined, true, ['OBT0007'], []],
    ])('%s', async (_case, named, homeworkFirst, asked, shown) => {
      const { pending, answerTeacher } = held();
      showDashboard();
      // Both are on their way before either answers.
      expect(backend.getDocument).toHaveBeenCalledTimes(1);
      // The undefined is the place to continue from: there is none, as this is the first page.
      expect(pending.map((p) => p.queries)).toEqual([pageQueries(homeworkQueriesFor('OBT0007'), HOMEWORK_PAGE_SIZE, undefined)]);
      const answerCard = async () => act(async () => pending[0].answer({ total: 3, documents: documents('OBT0007') }));
      if (homeworkFirst) {
        await answerCard();
        // The homework alone does not open the dashboard; the page goes on waiting for the teacher
        // document.
        expect(screen.getByText('Checking card and getting data')).toBeTruthy();
      }
      // With a null teacher_id the page has no queries to ask. The last row therefore expects no
      // second listing, and the card's three entries are not shown either.
      await act(async () => answerTeacher({ ...TEACHER_DOC, teacher_id: named ?? null }));
      if (!homeworkFirst) await answerCard();
      if (asked.length > 1) {
        // The card's homework is never shown for another teacher: its list is waited for.
        expect(subjects()).toEqual([]);
        expect(screen.getByLabelText('Loading homework')).toBeTruthy();
        await act(async () => pending[1].answer({ total: 3, documents: documents(asked[1]) }));
      }
      // Compares the teacher filter of each listing in order, so a needless repeat for the same
      // teacher fails as well as a missing one.
      expect(backend.listDocuments.mock.calls.map(teacherIdAsked)).toEqual(asked.map((id) => homeworkQueriesFor(id)[0]));
      expect(subjects()).toEqual(shown);
      expect(screen.queryByLabelText('Loading homework')).toBeNull();
    });
  });

  test('a listing that fails leaves the indicator in place of the list; the rest works', async () => {
    answers(TEACHER_DOC, undefined);
    showDashboard();
    expect(await screen.findByText('Students Page')).toBeTruthy();
    // The label is the one for a first page. "Loading more homework" would mean that the list had
    // been ready.
    expect(screen.getByLabelText('Loading homework')).toBeTruthy();
    // The list's testID is "homework-list" only when the homework is ready; until then the same
    // FlatList carries "dashboard".
    expect(screen.queryByTestId('homework-list')).toBeNull();
  });
});
