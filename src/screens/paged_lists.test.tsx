// The two lists read in pages: what each asks of the server, the student list's pages until a short
// one, and the dashboard's homework a page at a time as the teacher scrolls.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppWiteServices, type DocumentList } from '../constants/appwrite_services';
import { code } from '../constants/cells/qr_code_scanner';
import { isLoaden } from '../constants/cells/students_page';
import { locOn, teacher, teahersIdProvider } from '../constants/cells/welcome_page';
import { pickedSubject } from '../constants/cells/drop_down';
import { writeCell } from '../constants/providers';
import { Teacher } from '../model/teacher.model';
import type { BackendResult, Problem } from '../backend/result';
import type { JsonObject } from '../services/json';
import { Query } from '../backend/list_query';
import { scriptedList, scriptedServices } from '../../test_support/scripted_services';
import { showToast } from '../widgets/toast';
import { HomePage, NOT_ALL_LISTED_TEXT, STUDENT_PAGE_SIZE } from './home_page';
import { HOMEWORK_PAGE_SIZE, NOT_ALL_HOMEWORK_TEXT, WelcomePage } from './welcome_page';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), back: jest.fn(), canGoBack: () => true }) }));
jest.mock('../constants/appwrite_services', () => ({ AppWiteServices: jest.fn() }));
jest.mock('../widgets/toast', () => ({ showToast: jest.fn(), ToastHost: () => null }));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
// One player for the screen's life, as the real hook gives.
const mockPlayer = { play: () => undefined };
// The hook reads mockPlayer when a screen calls it, not when the module is mocked, so the constant
// above is set by then.
jest.mock('../services/audio_prompts', () => ({ usePromptPlayer: () => mockPlayer }));
// The position request fails at once, so no test here waits for a location or depends on one.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  getCurrentPositionAsync: jest.fn(() => Promise.reject(new Error('no fix'))),
}));

type Queries = readonly string[] | undefined;
/**
 * Built anew before each test. The service mock reads this variable when it is called, so a test
 * can still change how these two functions answer until it shows its screen.
 */
let backend: { getDocument: jest.Mock; listDocuments: jest.Mock };

/**
 * Four digits with leading zeros make string order the same as number order: id('OB', 26) is
 * "OB0026", which sorts before "OB0100". The tests rely on this when they compare sorted ids with
 * the server's order by $id; it holds for n up to 9999.
 */
const id = (prefix: string, n: number) => `${prefix}${String(n).padStart(4, '0')}`;
const student = (n: number, classs: string): JsonObject => ({
  $id: id('OB', n),
  uid: id('OB', n),
  student_name: `Student ${id('OB', n)}`,
  class: classs,
  mother_name: 'a key no row shows',
});

/** A school of 2600 students, 300 of them in JHS_2, stored in no particular order. */
const SCHOOL = Array.from({ length: 2600 }, (_, i) => (i * 7919) % 2600).map((n) => student(n, n % 26 < 3 ? 'JHS_2' : 'Basic_4'));
/**
 * In each run of 26 numbers the first three are JHS_2, so 2600 / 26 × 3 = 300 ids: OB0000, OB0001,
 * OB0002, OB0026 and so on. The last ids of the three full pages are CLASS_IDS[99] = OB0858 (33 ×
 * 26), CLASS_IDS[199] = OB1717 (66 × 26 + 1) and CLASS_IDS[299] = OB2576 (99 × 26 + 2).
 */
const CLASS_IDS = SCHOOL.filter((doc) => doc.class === 'JHS_2')
  .map((doc) => doc.$id as string)
  .sort();

const HOMEWORK_TEACHER: JsonObject = { teacher_id: 'OBT0007', teacher_name: 'Kwame Asare', gender: 'Male', classs: 'Basic_3' };
/** 60 homework documents of this teacher among 20 of another, sent one a minute. */
const HOMEWORK = Array.from({ length: 80 }, (_, i) => ({
  $id: id('hw', i),
  $createdAt: new Date(Date.UTC(2024, 8, 2, 8, i)).toISOString(),
  teacher_id: i % 4 === 3 ? 'OBT0008' : 'OBT0007',
  subject: `S${i}`,
  class: 'Basic_3',
  completed: [],
  question: ['a long question no entry shows'],
}));
/**
 * HOMEWORK is built oldest first, so turning the filtered copy round gives newest first; filter
 * returns a new array, and HOMEWORK keeps its order. Number 79 belongs to the other teacher (79 %
 * 4 is 3), so OWN starts at hw0078, and OWN[24], the last of the first page, is hw0046.
 */
const OWN = HOMEWORK.filter((doc) => doc.teacher_id === 'OBT0007').reverse();
const OWN_NEWEST_FIRST = OWN.map((doc) => `Subject: ${doc.subject}`);

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const show = (page: React.ReactElement) => render(<SafeAreaProvider initialMetrics={METRICS}>{page}</SafeAreaProvider>);

const teacherOf = (doc: JsonObject) => Teacher.fromJson(doc);
/**
 * Keeps the second argument of each request, the queries, in the order sent; the collection name
 * is dropped.
 */
const sentQueries = () => backend.listDocuments.mock.calls.map(([, queries]: [string, Queries]) => queries);
/** What the one list on screen holds, laid out or not. */
const listData = <T,>() => screen.UNSAFE_getByType(FlatList).props.data as T[];
/**
 * Reads the list's data and not the rendered rows, because a FlatList lays out just part of a long
 * list: counting rows on screen would not give 300.
 */
const studentIds = () => listData<{ key: string }>().map((row) => row.key);
/**
 * A row without lines gives undefined here and still counts, so a stray row that is no homework
 * entry would break the length and order checks.
 */
const homeworkSubjects = () => listData<{ lines?: [string, string] }>().map((row) => row.lines?.[0]);

/** Answers the list requests by hand, in any order. */
function heldAnswers() {
  // Requests stand in the order they were made, so held[1] exists only once the code under test
  // has asked a second time. The length of this array is therefore also the number of requests so
  // far.
  const held: { queries: Queries; answer: (result: unknown) => void; fail: (error: unknown) => void }[] = [];
  // Each request gets its own promise, which stays open until the test calls answer or fail. This
  // lets a test look at the screen between two pages, or deliver an old answer after a newer
  // request.
  backend.listDocuments.mockImplementation(
    (_collection: string, queries: Queries) =>
      new Promise((answer, fail) => held.push({ queries, answer: (result) => answer(result), fail })),
  );
  return held;
}

/**
 * Waits for the greeting and not for homework: the greeting appears while the homework request is
 * still open, which the tests with held answers need.
 */
async function openDashboard() {
  show(<WelcomePage />);
  await screen.findByText('Welcome Sir,');
}

beforeEach(() => {
  // Fake timers hold the clock at one moment and keep delayed work waiting until a test or the
  // clean-up lets it run.
  jest.useFakeTimers({ now: new Date(2024, 8, 16, 10, 30) });
  // Clears recorded calls but keeps the implementations given in the jest.mock factories, so call
  // counts start at zero and the mocks still answer.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // listDocuments has no answer yet. A test that expects a list must give it one before it shows
  // the screen, since the first request goes out on opening.
  backend = { getDocument: jest.fn(() => Promise.resolve(HOMEWORK_TEACHER)), listDocuments: jest.fn() };
  jest.mocked(AppWiteServices).mockImplementation(() => scriptedServices(backend));
  // The cells live in modules and outlast a test, so each one the two screens depend on is set
  // again here. With code raised the dashboard's teacher counts as logged in, and locOn starts low
  // so that raising it later is a real change.
  writeCell(code, true);
  writeCell(teacher, teacherOf({ teacher_id: 'OBT1001', classs: 'JHS_2' }));
  writeCell(teahersIdProvider, 'OBT0007');
  writeCell(pickedSubject, undefined);
  writeCell(locOn, false);
  writeCell(isLoaden, false);
});

afterEach(() => {
  // Timers still waiting are run inside act, because they may update a screen, and before the real
  // timers return, because the fake ones are gone after that.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('what each list asks', () => {
  // The limit is written as 100 and not as STUDENT_PAGE_SIZE, so the expectation does not move
  // along with the constant. The order of the queries counts too: toEqual compares the arrays
  // place by place.
  const classPage = (after?: string) => [
    Query.equal('class', 'JHS_2'),
    Query.select(['$id', 'uid', 'student_name', 'class', 'fees_paid', 'time_in', 'image']),
    Query.orderAsc('$id'),
    Query.limit(100),
    ...(after ? [Query.cursorAfter(after)] : []),
  ];
  // Here the order is by creation time, newest first, while the cursor is still a document id. The
  // first page carries no cursor at all, not an empty one.
  const homeworkPage = (after?: string) => [
    Query.equal('teacher_id', 'OBT0007'),
    Query.select(['$id', 'teacher_id', 'subject', 'class', 'completed']),
    Query.orderDesc('$createdAt'),
    Query.limit(25),
    ...(after ? [Query.cursorAfter(after)] : []),
  ];

  // Each row holds a name, the steps that open a list, and the complete requests expected from
  // them. An additional request fails the test just as a missing one does.
  test.each<[string, () => Promise<void>, (readonly string[])[]]>([
    [
      "the student list: the teacher's class, the row keys, by $id, each page after the last",
      async () => {
        show(<HomePage />);
        // Nothing is scrolled: the student list fetches its pages by itself. The 300 students fill
        // three pages exactly, so a fourth request, after CLASS_IDS[299], is needed to learn that
        // the list has ended.
        await waitFor(() => expect(studentIds()).toHaveLength(300));
      },
      [classPage(), classPage(CLASS_IDS[99]), classPage(CLASS_IDS[199]), classPage(CLASS_IDS[299])],
    ],
    [
      'the student list of a teacher without a class: nothing',
      async () => {
        // Must come before the screen is shown; otherwise the class set in beforeEach would be
        // asked for first.
        writeCell(teacher, teacherOf({ teacher_id: 'OBT1001' }));
        show(<HomePage />);
        // Lets effects and settled promises run. Without this wait the expectation of no requests
        // could pass simply because it was checked too early.
        await act(async () => undefined);
      },
      [],
    ],
    [
      "the homework list: the teacher's own, the entry keys, newest first; the next page on scrolling",
      async () => {
        await openDashboard();
        await waitFor(() => expect(homeworkSubjects()).toHaveLength(25));
        // The test renderer has no real scrolling, so the event a FlatList gives near its end is
        // fired by hand.
        await act(async () => fireEvent(screen.getByTestId('homework-list'), 'endReached'));
      },
      [homeworkPage(), homeworkPage(OWN[24].$id)],
    ],
    [
      'the homework list of a teacher document without "teacher_id": only the first page asked beside it for the card, nothing more',
      async () => {
        // The document has no teacher_id, yet the expected request names OBT0007: that id is the
        // one in teahersIdProvider, so the first page does not wait for the document. Its answer
        // must not be shown, as the entries stay empty.
        backend.getDocument.mockImplementation(() => Promise.resolve({ ...HOMEWORK_TEACHER, teacher_id: null }));
        await openDashboard();
        await act(async () => undefined);
        expect(screen.queryAllByTestId('homework-entry')).toEqual([]);
      },
      [homeworkPage()],
    ],
  ])('%s', async (_list, open, expected) => {
    // Students and homework can share one scripted list because the first query keeps them apart:
    // no homework is of class JHS_2, and no student has a teacher_id.
    backend.listDocuments.mockImplementation(scriptedList([...SCHOOL, ...HOMEWORK]));
    await open();
    expect(sentQueries()).toEqual(expected);
  });
});

describe('the student list, page after page', () => {
  test('a class of 300 in a school of 2600: every student once, in $id order, the first page shown before the rest', async () => {
    // Works out the right answer for given queries; heldAnswers decides when it arrives.
    const school = scriptedList(SCHOOL);
    const held = heldAnswers();
    show(<HomePage />);
    await act(async () => held[0].answer(school('students', held[0].queries)));
    // The first page is on screen while the second is asked for.
    expect(screen.getByText(`Student ${CLASS_IDS[0]}`)).toBeTruthy();
    expect(studentIds()).toEqual(CLASS_IDS.slice(0, STUDENT_PAGE_SIZE));
    expect(screen.getByLabelText('Loading more students')).toBeTruthy();
    // The second request went out as soon as the first page arrived, without any scrolling.
    expect(held).toHaveLength(2);

    // Pages must be answered one after another, since held[page] is made only when the page before
    // it has arrived. Pages 1 and 2 bring 100 students each and page 3 brings none.
    for (let page = 1; page < 4; page++) await act(async () => held[page].answer(school('students', held[page].queries)));
    expect(studentIds()).toEqual(CLASS_IDS);
    // The fourth page was empty: a short page ends the list.
    expect(held).toHaveLength(4);
    expect(screen.queryByLabelText('Loading more students')).toBeNull();
    expect(showToast).not.toHaveBeenCalled();
  });

  const REFUSED: Problem = {
    kind: 'refused',
    status: 400,
    code: 400,
    type: 'general_query_invalid',
    message: 'Invalid query: cursorAfter',
  };
  const OFFLINE: Problem = { kind: 'cannotConnect', message: 'fetch failed' };
  // Each row gives what the second request returns, worked out from the first page where needed,
  // and the text expected after NOT_ALL_LISTED_TEXT. A refusal passes on the server's own message;
  // a lost connection gets a sentence of its own.
  test.each<[string, (page: BackendResult<DocumentList>) => unknown, string]>([
    ['refused', () => ({ ok: false, problem: REFUSED }), 'Invalid query: cursorAfter'],
    [
      'no connection',
      () => ({ ok: false, problem: OFFLINE }),
      'Could not reach the server (fetch failed). Check the connection and try again.',
    ],
    [
      'the same page again (a server that ignores the cursor)',
      (first) => first,
      "The server's answer could not be read: the list gave no new document to go on from",
    ],
  ])('a later page %s: the rows shown stay, the teacher is told, nothing more is asked', async (_what, later, told) => {
    const school = scriptedList(SCHOOL);
    let first: BackendResult<DocumentList> | undefined;
    // The first request fills first and returns it; from then on each request gets the faulty
    // answer. A repeated page ends again at OB0858, the cursor just used, so going on from it
    // would ask the same page without end.
    backend.listDocuments.mockImplementation((collection: string, queries: Queries) =>
      first ? later(first) : (first = school(collection, queries)),
    );
    show(<HomePage />);
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('error', `${NOT_ALL_LISTED_TEXT} ${told}`));
    expect(studentIds()).toEqual(CLASS_IDS.slice(0, STUDENT_PAGE_SIZE));
    expect(screen.getByText(`Student ${CLASS_IDS[0]}`)).toBeTruthy();
    expect(screen.queryByLabelText('Loading more students')).toBeNull();
    // One good page and one bad one: the failed page is not asked a second time by itself.
    expect(backend.listDocuments).toHaveBeenCalledTimes(2);
  });

  test('a later page that throws: the rows stay and the teacher is told', async () => {
    const held = heldAnswers();
    show(<HomePage />);
    await act(async () => held[0].answer(scriptedList(SCHOOL)('students', held[0].queries)));
    // Here the promise is rejected instead of resolving to a result with ok false; the teacher
    // must be told in the same way, with the error's message.
    await act(async () => held[1].fail(new Error('socket closed')));
    expect(showToast).toHaveBeenCalledWith('error', `${NOT_ALL_LISTED_TEXT} socket closed`);
    expect(studentIds()).toHaveLength(STUDENT_PAGE_SIZE);
  });

  test('a new teacher while pages are coming: the older pages are dropped, the new class is listed from its start', async () => {
    // Thirty students, OB5000 to OB5029, form a class that fits on one short page, so their list
    // ends after a single request.
    const school = scriptedList([...SCHOOL, ...Array.from({ length: 30 }, (_, n) => student(5000 + n, 'KG_2'))]);
    const held = heldAnswers();
    show(<HomePage />);
    await act(async () => held[0].answer(school('students', held[0].queries)));
    expect(held).toHaveLength(2);

    await act(async () => writeCell(teacher, teacherOf({ teacher_id: 'OBT1002', classs: 'KG_2' })));
    // Another class asked: nothing of the one before is shown.
    expect(screen.getByLabelText('Loading students')).toBeTruthy();
    expect(held).toHaveLength(3);
    // The old class's second page arrives late. It must neither add rows nor ask for a third page
    // of that class, so the count of requests stays at 3 and the new class is still loading.
    await act(async () => held[1].answer(school('students', held[1].queries)));
    expect(held).toHaveLength(3);
    expect(screen.getByLabelText('Loading students')).toBeTruthy();

    await act(async () => held[2].answer(school('students', held[2].queries)));
    expect(studentIds()).toEqual(Array.from({ length: 30 }, (_, n) => id('OB', 5000 + n)));

    // The same class again (the dashboard publishes its teacher anew): the rows stay until the new answer.
    await act(async () => writeCell(teacher, teacherOf({ teacher_id: 'OBT1002', classs: 'KG_2' })));
    // A new Teacher object asks the list again even though its class is unchanged; what differs
    // from a change of class is that the old rows are not cleared meanwhile.
    expect(held).toHaveLength(4);
    expect(studentIds()).toHaveLength(30);
    await act(async () => held[3].answer(school('students', held[3].queries)));
    expect(studentIds()).toHaveLength(30);
    expect(held).toHaveLength(4);
  });
});

describe('the homework list, a page at a time', () => {
  test('the newest 25 first, the next 25 as its end comes into view, then the last 10; nothing more once a page is short', async () => {
    backend.listDocuments.mockImplementation(scriptedList(HOMEWORK));
    await openDashboard();
    await waitFor(() => expect(homeworkSubjects()).toEqual(OWN_NEWEST_FIRST.slice(0, HOMEWORK_PAGE_SIZE)));
    // S79 is newer but belongs to the other teacher, so S78 comes first.
    expect(screen.getAllByTestId('homework-subject')[0].props.children).toBe('Subject: S78');

    // Looked up afresh for each event, so that the event reaches the list as last rendered, with
    // its current handler.
    const list = () => screen.getByTestId('homework-list');
    await act(async () => fireEvent(list(), 'endReached'));
    expect(homeworkSubjects()).toEqual(OWN_NEWEST_FIRST.slice(0, 50));
    await act(async () => fireEvent(list(), 'endReached'));
    expect(homeworkSubjects()).toEqual(OWN_NEWEST_FIRST);
    await act(async () => fireEvent(list(), 'endReached'));
    // The 60 documents come as 25, 25 and 10. The page of 10 is short, so the third endReached
    // asks nothing and the count stays at 3.
    expect(backend.listDocuments).toHaveBeenCalledTimes(3);
    expect(screen.queryByLabelText('Loading more homework')).toBeNull();

    // A rebuild lists the first page again, in place of the pages scrolled to.
    await act(async () => writeCell(locOn, true));
    // The fourth request is the first page again, and its 25 entries replace the 60 shown before.
    expect(backend.listDocuments).toHaveBeenCalledTimes(4);
    expect(homeworkSubjects()).toEqual(OWN_NEWEST_FIRST.slice(0, HOMEWORK_PAGE_SIZE));
  });

  test('one page at a time: scrolling while a page comes asks nothing more; a failed page is told, and scrolling asks it again', async () => {
    const homework = scriptedList(HOMEWORK);
    const held = heldAnswers();
    await openDashboard();
    await act(async () => held[0].answer(homework('homework', held[0].queries)));
    const list = () => screen.getByTestId('homework-list');

    await act(async () => fireEvent(list(), 'endReached'));
    await act(async () => fireEvent(list(), 'endReached'));
    // Two scroll events but one new request: while a page is on its way, endReached is ignored.
    // Otherwise both would ask with the same cursor and the entries could come twice.
    expect(held).toHaveLength(2);
    expect(screen.getByLabelText('Loading more homework')).toBeTruthy();
    await act(async () => held[1].answer({ ok: false, problem: { kind: 'cannotConnect', message: 'fetch failed' } }));
    expect(showToast).toHaveBeenCalledWith(
      'error',
      `${NOT_ALL_HOMEWORK_TEXT} Could not reach the server (fetch failed). Check the connection and try again.`,
    );
    expect(homeworkSubjects()).toHaveLength(25);

    await act(async () => fireEvent(list(), 'endReached'));
    // The failure leaves the cursor where it was, after hw0046, so the repeated request is
    // identical and no homework is skipped.
    expect(held[2].queries).toEqual(held[1].queries);
    await act(async () => held[2].answer(homework('homework', held[2].queries)));
    expect(homeworkSubjects()).toEqual(OWN_NEWEST_FIRST.slice(0, 50));
  });
});
