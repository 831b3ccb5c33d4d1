/*
 * Renders the bus boarding screen with the camera, router, sounds, toasts and backend mocked, and
 * scans cards by calling the camera's onBarcodeScanned prop. Reads are answered from a map of
 * documents and can be held back, so tests can check the order of requests and what waits for
 * what. The loading flag, card id, teacher and fee settings live in cells shared by the whole
 * module, so they are written afresh before each test. The last group covers the fee settings and
 * teacher that a scan needs besides its card.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { BarcodeScanningResult } from 'expo-camera';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppWiteServices } from '../constants/appwrite_services';
import { readCell, writeCell } from '../constants/providers';
import { AdminFeeding } from '../model/admin_feeding_model';
import { FEE_SETTINGS } from '../../test_support/fee_settings';
import { Teacher } from '../model/teacher.model';
import type { JsonObject } from '../services/json';
import { scannerPlatform } from '../services/scanner_platform';
import type { KeptScanning } from '../gate/kept_scanning';
import { keptScanningOn } from '../../test_support/kept_scanning';
import { scriptedServices } from '../../test_support/scripted_services';
import { showToast } from '../widgets/toast';
import { BusBoarder } from './bus_boarder';
import { adminDataProvider } from './qr_code_scanner';
import { busLoaderbool, NO_FEES_TEXT, NO_TEACHER_TEXT } from './student_attendance';
import { teacher, teahersIdProvider } from './welcome_page';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock"; renaming one of these breaks the factories.
 */
const mockSteps: string[] = [];
const mockPlayed: string[] = [];
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };

// The stand-in's documents by "collection/id"; none is a student's unless a test puts one.
let docs: Map<string, JsonObject>;
// Answers held back by a test, by "collection/id".
let held: Map<string, Promise<void>>;
/**
 * The call is recorded before the wait, so a held request already shows in asked(). Without a held
 * entry the await passes straight on, and an id not in `docs` answers undefined.
 */
const getDocument = jest.fn(async (collection: string, id: string) => {
  await held.get(`${collection}/${id}`);
  return docs.get(`${collection}/${id}`);
});
/**
 * Neither write changes `docs`: a later read still gives the old document, and tests judge writes
 * by the arguments of these calls.
 */
const createDocument = jest.fn((_collection: string, _data: JsonObject, _id: string) => Promise.resolve(true as const));
const updateDocument = jest.fn((_collection: string, _data: JsonObject, _id: string) => Promise.resolve('good'));

jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-crypto', () => ({ randomUUID: () => '2b9c3c1e-8f0e-4c55-9a53-0d6f3f8e7a11' }));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
/**
 * One object for all renders, so the player keeps its identity when the screen renders again.
 */
const mockPlayer = { play: (asset: string) => mockPlayed.push(asset) };
jest.mock('../services/audio_prompts', () => ({ usePromptPlayer: () => mockPlayer }));
jest.mock('../widgets/toast', () => ({ showToast: jest.fn(), TOAST_DURATION_MS: 5000 }));
// The set-up promise never settles. The opening test still expects the "controller" step after it,
// so the screen must not wait for notifications before preparing the scanner.
jest.mock('../services/notifi_service', () => ({
  NotificationService: jest.fn(() => ({
    initNotification: jest.fn(() => (mockSteps.push('initNotification'), new Promise(() => undefined))),
    showNotification: jest.fn(),
  })),
}));
jest.mock('../services/scanner_platform', () => ({
  scannerPlatform: {
    prepareCodeReader: jest.fn(() => (mockSteps.push('controller'), Promise.resolve())),
    pickPicture: jest.fn(),
    readPictureCodes: jest.fn(),
    vibrateBriefly: jest.fn(),
    torchAvailable: jest.fn(() => Promise.resolve(false)),
  },
}));
jest.mock('../constants/appwrite_services', () => ({ AppWiteServices: jest.fn() }));
// Each test's own kept scans, over the scripted answers (the app has one set for its whole run).
const mockKept: { current?: KeptScanning } = {};
// A getter, because the factory's result is reused while each test puts its own object in
// mockKept. The other exports stay the real ones.
jest.mock('../gate/kept_scanning', () =>
  Object.defineProperty({ ...jest.requireActual('../gate/kept_scanning') }, 'keptScanning', { get: () => mockKept.current }),
);
jest.mock('expo-camera', () => {
  // Required here because the factory can run before the file's own imports are ready.
  const { View } = jest.requireActual('react-native');
  return {
    Camera: { getCameraPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })) },
    // Passes every prop on to a plain view, which is how tests read `facing` and call
    // onBarcodeScanned.
    CameraView: (props: object) => <View testID="camera" {...props} />,
  };
});

/**
 * With initial metrics SafeAreaProvider renders its children at once, rather than waiting for a
 * native measurement that does not come under test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

async function open() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <BusBoarder />
    </SafeAreaProvider>,
  );
  // Waits for the camera to appear, since the permission answer arrives through a promise.
  return screen.findByTestId('camera');
}

async function detect(data: string) {
  // The async act lets the promises and state updates started by the scan run before the test goes
  // on.
  await act(async () => screen.getByTestId('camera').props.onBarcodeScanned({ data, type: 'qr' } as BarcodeScanningResult));
}

const FEES = FEE_SETTINGS;
const TEACHER_DOC: JsonObject = { teacher_id: 'OBT1001', teacher_name: 'Kwame Asare', classs: 'Basic_2' };
/** A student who last arrived on an earlier day: a scan is the day's first. */
const STUDENT: JsonObject = {
  uid: 'OB2402',
  student_name: 'Ama Mensah',
  class: 'Basic_2',
  gender: 'Female',
  transport_type: 'walker',
  image: null,
  attendance: 4,
  time_in: '2024-09-04 07:12:40.100',
  time_in_list: ['2024-09-04 07:12:40.100'],
  board_in: null,
  board_out: null,
  board_uid: null,
};

afterEach(() => mockKept.current?.pause());

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the mocks set up in the factories go on
  // answering. A return value set inside a test stays for later ones too.
  jest.clearAllMocks();
  mockSteps.length = 0;
  mockPlayed.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // No student is in here, so a scanned student card is looked up and not found. Tests that expect
  // a scan to be recorded add STUDENT themselves.
  docs = new Map([
    ['settings/fees', FEES],
    ['teachers/OBT1001', TEACHER_DOC],
  ]);
  held = new Map();
  // Each call makes services over the same three mocks, so requests from the screen and from the
  // kept scans land in one list.
  const scripted = () =>
    scriptedServices({ getDocument, createDocument, updateDocument, listDocuments: async () => ({ total: 0, documents: [] }) });
  jest.mocked(AppWiteServices).mockImplementation(scripted);
  mockKept.current = keptScanningOn(scripted().databases);
  // Cells outlive a test; without these writes one test's overlay, teacher or fees would leak into
  // the next.
  writeCell(busLoaderbool, false);
  // A teacher logged in through the dashboard, with the fee settings of the start-up.
  writeCell(teahersIdProvider, 'OBT1001');
  writeCell(teacher, Teacher.fromJson(TEACHER_DOC));
  writeCell(adminDataProvider, AdminFeeding.fromJson(FEES));
});

/**
 * The documents requested so far, in order and with repeats, as "collection/id".
 */
const asked = () => getDocument.mock.calls.map(([collection, id]) => `${collection}/${id}`);

test('opens under its centred title with the back camera, the gallery button and the notification set-up', async () => {
  const camera = await open();
  expect(screen.getByText('Bus boarding')).toBeTruthy();
  // A style prop may be a nested list, so it is flattened before one value is read.
  expect(StyleSheet.flatten(screen.getByText('Bus boarding').props.style).textAlign).toBe('center');
  expect(camera.props.facing).toBe('back');
  expect(screen.getByText('Upload from Gallery')).toBeTruthy();
  expect(screen.getByLabelText('Switch camera')).toBeTruthy();
  expect(mockSteps).toEqual(['initNotification', 'controller']);
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
});

test('a card held in view is one scan; another card after it is a second', async () => {
  await open();
  await detect('OB2402');
  await detect('OB2402');
  await detect('OB2402');
  await detect('OB2405');
  // Three detections of OB2402 make one request. Neither student exists in `docs`, so the requests
  // alone show which scans were taken up.
  expect(asked()).toEqual(['students/OB2402', 'students/OB2405']);
});

test('a staff card plays the not-valid prompt and raises no overlay', async () => {
  await open();
  await detect('OBT1001');
  expect(mockPlayed).toEqual(['assets/not_valdi_ob_student_id.mp3']);
  // Fees and teacher are already in their cells, so a refused card causes no read of any kind.
  expect(getDocument).not.toHaveBeenCalled();
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
});

test('a picture picked from the gallery goes to the same handler', async () => {
  jest.mocked(scannerPlatform.pickPicture).mockResolvedValue('file:///card.png');
  // The picture holds two codes, and only the first is looked up.
  jest.mocked(scannerPlatform.readPictureCodes).mockResolvedValue(['OB2407', 'OB2402']);
  await open();
  await act(async () => fireEvent.press(screen.getByText('Upload from Gallery')));
  expect(asked()).toEqual(['students/OB2407']);
});

test('the overlay covers the scanner, not the top bar, while busLoaderbool is raised', async () => {
  await open();
  act(() => writeCell(busLoaderbool, true));
  // The nearest view holding both the overlay and the scanner holds no top bar.
  let area = screen.getByTestId('loading-overlay').parent;
  // Climbs from the overlay one parent at a time and stops at the first ancestor that also
  // contains the scanner.
  while (area && !within(area).queryByTestId('code-scanner')) area = area.parent;
  // A null here would mean the climb ran out of parents, leaving nothing for the checks below to
  // search.
  expect(area).not.toBeNull();
  expect(within(area!).queryByText('Bus boarding')).toBeNull();
  expect(within(area!).queryByLabelText('Back')).toBeNull();
  act(() => writeCell(busLoaderbool, false));
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
});

test.each([
  [true, 'back'],
  [false, 'replace'],
] as const)('the back control (history beneath: %p) uses router.%s', async (canGoBack, call) => {
  // The answer to canGoBack decides the call: with no history beneath, the screen is replaced by
  // "/" instead of going back.
  mockRouter.canGoBack.mockReturnValue(canGoBack);
  await open();
  fireEvent.press(screen.getByLabelText('Back'));
  expect(mockRouter[call]).toHaveBeenCalledTimes(1);
  if (call === 'replace') expect(mockRouter.replace).toHaveBeenCalledWith('/');
});

describe('what a scan reads besides its card', () => {
  /** Holds the answer to one document read until the returned function is called. */
  function hold(key: string): () => void {
    // A promise runs its executor at once, so `release` is already set when it is returned.
    let release!: () => void;
    held.set(key, new Promise((resolve) => (release = resolve)));
    return release;
  }
  // Keeps only the data of creates in "feeding_fees", so other records made by a scan do not
  // disturb the comparison.
  const feeCreates = () => createDocument.mock.calls.filter(([collection]) => collection === 'feeding_fees').map(([, data]) => data);
  const shownTexts = () => jest.mocked(showToast).mock.calls.map(([, text]) => text);

  // The two flags say which cell is emptied before opening, and the last column is the exact list
  // of requests: fees before teacher, and none for what is already there.
  test.each([
    ['fee settings and teacher', true, true, ['settings/fees', 'teachers/OBT1001']],
    ['the fee settings', true, false, ['settings/fees']],
    ['the teacher', false, true, ['teachers/OBT1001']],
    ['nothing', false, false, []],
  ])('on opening with %s missing, it loads what is missing and publishes it', async (_what, noFees, noTeacher, requests) => {
    // Kept to compare by identity below: an equal but newly loaded object would fail toBe.
    const [fees, loggedIn] = [readCell(adminDataProvider), readCell(teacher)];
    if (noFees) writeCell(adminDataProvider, undefined);
    if (noTeacher) writeCell(teacher, undefined);
    await open();
    expect(asked()).toEqual(requests);
    expect(readCell(adminDataProvider)?.walker).toBe(5);
    expect(readCell(teacher)?.teacherName).toBe('Kwame Asare');
    // What was there is kept as it was.
    if (!noFees) expect(readCell(adminDataProvider)).toBe(fees);
    if (!noTeacher) expect(readCell(teacher)).toBe(loggedIn);
    expect(screen.getByTestId('camera')).toBeTruthy();
  });

  test('a scan before those loads have answered waits for them, and is recorded with the fee and the teacher', async () => {
    writeCell(adminDataProvider, undefined);
    writeCell(teacher, undefined);
    docs.set('students/OB2402', STUDENT);
    const releaseFees = hold('settings/fees');
    const releaseTeacher = hold('teachers/OBT1001');
    await open();
    await detect('OB2402');
    // Both loads are out although neither has answered, so the second does not wait for the first.
    // The student is not asked for yet.
    expect(asked()).toEqual(['settings/fees', 'teachers/OBT1001']);
    await act(async () => releaseFees());
    // One answer is not enough; the scan goes on only when the teacher has come too.
    expect(asked()).not.toContain('students/OB2402');
    await act(async () => releaseTeacher());
    expect(asked()).toEqual(['settings/fees', 'teachers/OBT1001', 'students/OB2402']);
    // The fee record carries the teacher's name, which was known only after the held answer
    // arrived.
    expect(feeCreates()).toEqual([expect.objectContaining({ name: 'Ama Mensah', teacher: 'Kwame Asare' })]);
    expect(shownTexts()).not.toContain(NO_FEES_TEXT);
    expect(shownTexts()).not.toContain(NO_TEACHER_TEXT);
  });

  test('what could not be had on opening is asked for again at the next scan', async () => {
    writeCell(adminDataProvider, undefined);
    writeCell(teacher, undefined);
    docs.set('students/OB2402', STUDENT);
    const [fees, teacherDoc] = [docs.get('settings/fees')!, docs.get('teachers/OBT1001')!];
    // With both documents gone the opening loads answer undefined, and both cells stay empty.
    docs.delete('settings/fees');
    docs.delete('teachers/OBT1001');
    await open();
    expect([readCell(adminDataProvider), readCell(teacher)]).toEqual([undefined, undefined]);
    docs.set('settings/fees', fees);
    docs.set('teachers/OBT1001', teacherDoc);
    await detect('OB2402');
    // The first pair comes from opening and the second from the scan, which asks again before it
    // reads the student.
    expect(asked()).toEqual(['settings/fees', 'teachers/OBT1001', 'settings/fees', 'teachers/OBT1001', 'students/OB2402']);
    expect(feeCreates()).toEqual([expect.objectContaining({ teacher: 'Kwame Asare' })]);
  });

  test('a teacher that cannot be had leaves the cell empty: the scan then says why, and writes nothing', async () => {
    writeCell(teacher, undefined);
    // The name is a number instead of text, so the document is found but gives no usable teacher.
    docs.set('teachers/OBT1001', { ...TEACHER_DOC, teacher_name: 42 });
    docs.set('students/OB2402', STUDENT);
    await open();
    expect(readCell(teacher)).toBeUndefined();
    await detect('OB2402');
    // The fees are in place, so the missing teacher is the only message. The check is on the whole
    // list, so a second toast would fail it.
    expect(shownTexts()).toEqual([NO_TEACHER_TEXT]);
    expect(createDocument).not.toHaveBeenCalled();
    expect(updateDocument).not.toHaveBeenCalled();
  });

  test('a teacher answered after another staff card was scanned is not published', async () => {
    writeCell(teacher, undefined);
    const release = hold('teachers/OBT1001');
    await open();
    // The card changes while the request for OBT1001 is still open; its late answer no longer
    // belongs to the current card and must leave the cell empty.
    writeCell(teahersIdProvider, 'OBT1002');
    await act(async () => release());
    expect(readCell(teacher)).toBeUndefined();
  });

  // The columns after the title are: teacher already in its cell, scanned card id, and whether the
  // login is expected. Either of the first two is enough to stay on the screen.
  test.each([
    ['no teacher and no scanned card (a reload of the page)', false, undefined, true],
    ['a scanned card, the teacher not loaded yet', false, 'OBT1001', false],
    ['a teacher, no scanned card', true, undefined, false],
  ])('%s: back to the login only when no teacher can be known', async (_what, published, card, toLogin) => {
    if (!published) writeCell(teacher, undefined);
    writeCell(teahersIdProvider, card);
    // Rendered directly rather than through open(), which would wait for a camera that the login
    // case never shows.
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <BusBoarder />
      </SafeAreaProvider>,
    );
    // An empty async act gives effects and answered promises time to finish, so the absence of a
    // redirect is not judged too early.
    await act(async () => undefined);
    expect(mockRouter.replace.mock.calls).toEqual(toLogin ? [['/']] : []);
    expect(screen.queryByTestId('camera') !== null).toBe(!toLogin);
    // Going back to the login, the scanner asks for nothing and sets nothing up.
    if (toLogin) expect([asked(), mockSteps]).toEqual([[], []]);
  });
});
