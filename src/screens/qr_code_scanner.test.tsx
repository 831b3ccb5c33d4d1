/*
 * Checks the card login where nobody signs in to the server, first piece by piece and then as a
 * whole screen. Codes from the camera or from a picked picture reach one handler, which either
 * publishes the staff code and raises the login cell or shows a toast. The controller in front of
 * it holds back repeated detections of a card that stays in view. Start-up calls write their names
 * into one shared list, and most of their promises stay open, so the list shows both their order
 * and that none waits for another. Cells and list are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BarcodeScanningResult } from 'expo-camera';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppWiteServices } from '../constants/appwrite_services';
import { readCell, writeCell } from '../constants/providers';
import { AdminFeeding } from '../model/admin_feeding_model';
import { DateTime } from '../services/date_format';
import { scannerPlatform } from '../services/scanner_platform';
import { showToast } from '../widgets/toast';
import { ScannerController } from '../widgets/code_scanner';
import { adminDataProvider, code, getAdinData, handleScan, QRcodeLogin, scanPicture, teacherScanerLoader } from './qr_code_scanner';
import { dateTimeNow } from './student_attendance';
import { teahersIdProvider } from './welcome_page';

// Start-up steps record themselves here, so their order can be checked.
const steps: string[] = [];
/**
 * Makes a new promise on each call that neither resolves nor fails.
 */
const never = () => new Promise<never>(() => undefined);

jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
jest.mock('../widgets/toast', () => ({ showToast: jest.fn() }));
// The comma expression first records the step and then returns an open promise. Any step recorded
// later therefore can't have waited for this one.
jest.mock('../services/location', () => ({
  pemissionLoc: jest.fn(() => (steps.push('pemissionLoc'), never())),
  pemission: jest.fn(() => (steps.push('pemission'), never())),
  getLocarion: jest.fn(() => (steps.push('getLocarion'), never())),
}));
jest.mock('../services/network_time', () => ({ traceNetworkTime: jest.fn(() => (steps.push('getTime'), never())) }));
jest.mock('./routers', () => ({ releaseLaunchScreen: jest.fn(() => steps.push('releaseLaunchScreen')) }));
jest.mock('../services/scanner_platform', () => ({
  scannerPlatform: {
    prepareCodeReader: jest.fn(() => (steps.push('controller'), Promise.resolve())),
    pickPicture: jest.fn(),
    readPictureCodes: jest.fn(),
    vibrateBriefly: jest.fn(),
    torchAvailable: jest.fn(() => Promise.resolve(false)),
  },
}));
// The dashboard's and the login screen's backend services: every fetch waits forever.
jest.mock('../constants/appwrite_services', () => ({
  AppWiteServices: jest.fn(() => {
    // Recorded when a service is built, not when it is used, so building it and the first fetch
    // are two separate steps in the list.
    steps.push('services');
    return {
      getDocument: jest.fn((collection: string) => (steps.push(`getDocument ${collection}`), never())),
      listDocuments: jest.fn(never),
    };
  }),
}));
jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    Camera: { getCameraPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })) },
    // A stand-in view whose props the tests drive as the camera would.
    CameraView: (props: object) => <View testID="camera" {...props} />,
  };
});
jest.mock('expo-location', () => ({ getCurrentPositionAsync: jest.fn(() => new Promise(() => undefined)) }));

/**
 * The amounts are strings, as the decoder expects them: the tests below treat a document with a
 * number, or with a word such as "five", as one that does not decode.
 */
const FEES = {
  walker: '5',
  outside_kotoku: '10',
  within_kotoku: '7',
  KG_1_ff: '350',
  KG_2_ff: '350',
  Nursery_1_ff: '300',
  Nursery_2_ff: '300',
  Basic_1_ff: '450',
  Basic_2_ff: '450',
  Basic_3_ff: '480',
  Basic_4_ff: '480',
  Basic_5_ff: '520.50',
  Basic_6_ff: '520.50',
  JHS_2_ff: '600',
  JHS_3_ff: '650',
};

beforeEach(() => {
  // Recorded calls are cleared, but answers set with mockResolvedValue remain. A test that depends
  // on a particular answer has to set it itself.
  jest.clearAllMocks();
  steps.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  writeCell(code, false);
  writeCell(teacherScanerLoader, false);
  writeCell(teahersIdProvider, undefined);
  writeCell(adminDataProvider, undefined);
});

describe('the scan handler', () => {
  test('a staff card puts its code in teahersIdProvider and logs in, without a toast', () => {
    // Two codes in one detection: the first is the staff card and decides, the student card behind
    // it is ignored.
    handleScan([{ data: 'OBT0007' }, { data: 'OB0001' }]);
    expect(readCell(teahersIdProvider)).toBe('OBT0007');
    expect(readCell(code)).toBe(true);
    expect(showToast).not.toHaveBeenCalled();
  });

  test('a staff card printed with its secret logs in by its code alone where nobody signs in: the secret is neither read nor traced', () => {
    const secret = 'Zq3v9Xc1Lr7Tn2Bw8Hk5Ys0Pd4Mf6Ja';
    // Code and secret are joined by a colon, and just the part before it, OBT0007, may reach the
    // cell.
    handleScan([{ data: `OBT0007:${secret}` }]);
    expect(readCell(teahersIdProvider)).toBe('OBT0007');
    expect(readCell(code)).toBe(true);
    expect(jest.mocked(console.log).mock.calls.flat().join('\n')).not.toContain(secret);
  });

  // The check is on the exact capitals "OBT" at the very start. "OB0007" fails on its third
  // character, and "XOBT0007" fails although it contains the letters.
  test.each([
    ['a student card', 'OB0007'],
    ['a staff code in lower case', 'obt0007'],
    ['"OBT" not at the start', 'XOBT0007'],
    ['"Obt" in mixed case', 'Obt0007'],
  ])('%s (%s) gives the "unknown card" error toast, lowers the loader and stays logged out', (_what, text) => {
    // A staff code from before is put in first, to show that a rejected card does not overwrite
    // it. The loader is raised for a similar reason: lowering it can then be seen.
    writeCell(teahersIdProvider, 'OBT1001');
    writeCell(teacherScanerLoader, true);
    handleScan([{ data: text }]);
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith('error', 'unknown card');
    expect(readCell(teacherScanerLoader)).toBe(false);
    expect(readCell(code)).toBe(false);
    expect(readCell(teahersIdProvider)).toBe('OBT1001');
  });

  test('only the first code counts: a staff card after a student card is no login', () => {
    handleScan([{ data: 'OB0007' }, { data: 'OBT0007' }]);
    expect(readCell(code)).toBe(false);
    expect(showToast).toHaveBeenCalledWith('error', 'unknown card');
  });

  // An empty detection is not an unknown card: the handler stops before it touches anything, so
  // there is no toast and the raised loader stays raised.
  test.each([
    ['no codes', []],
    ['a code without text', [{ data: null }]],
    ['an empty text', [{ data: '' }]],
  ])('%s: nothing happens', (_what, codes) => {
    writeCell(teacherScanerLoader, true);
    handleScan(codes);
    expect(showToast).not.toHaveBeenCalled();
    expect(readCell(teacherScanerLoader)).toBe(true);
    expect(readCell(code)).toBe(false);
  });
});

describe('getAdinData', () => {
  // Only getDocument is supplied, since nothing else of the service is used here; that is why the
  // cast goes through unknown.
  const services = (answer: Promise<object | undefined>) => ({ getDocument: jest.fn(() => answer) }) as unknown as AppWiteServices;
  // An hour back, so it can't be mistaken for the time set during a test.
  const EARLIER = DateTime.now().addSeconds(-3600);

  test.each([
    ['a decodable document', FEES, true],
    ['no document', undefined, false],
    ['a document that does not decode', { ...FEES, walker: 'five' }, false],
  ])('%s: the login time is set once the fetch answers; fees only from a decodable document', async (_what, doc, decodes) => {
    writeCell(dateTimeNow, EARLIER);
    // The promise runs its executor at once, so answer is assigned before the test uses it; the
    // "!" tells the compiler so.
    let answer!: (doc: object | undefined) => void;
    const service = services(new Promise((resolve) => (answer = resolve)));
    const loading = getAdinData(service);

    expect(service.getDocument).toHaveBeenCalledWith('settings', 'fees');
    // Gives the loading a turn while the fetch is still open. The login time must still be the
    // very same object, which shows that it is set after the answer and not at the call.
    await Promise.resolve();
    expect(readCell(dateTimeNow)).toBe(EARLIER);

    answer(doc);
    await loading;
    const set = readCell(dateTimeNow);
    expect(set).not.toBe(EARLIER);
    // The exact moment is not known to the test, so a span of five seconds around now is accepted.
    expect(Math.abs(set!.epochMs - Date.now())).toBeLessThan(5000);
    const fees = readCell(adminDataProvider);
    // The login time is set in all three cases, the fees in one. The cell was emptied in
    // beforeEach, so undefined here means that nothing was written, and the numbers 5, 10 and 7
    // show the strings were converted.
    if (decodes) {
      expect(fees).toBeInstanceOf(AdminFeeding);
      expect([fees?.walker, fees?.outsideKotoku, fees?.withinKotoku]).toEqual([5, 10, 7]);
    } else {
      expect(fees).toBeUndefined();
    }
  });

  test('fees decoded earlier stay when a later fetch brings nothing usable', async () => {
    await getAdinData(services(Promise.resolve(FEES)));
    const first = readCell(adminDataProvider);
    // One amount as a number instead of a string makes the whole document unusable. The cell must
    // keep the earlier object itself, not an equal copy.
    await getAdinData(services(Promise.resolve({ ...FEES, within_kotoku: 7 })));
    expect(readCell(adminDataProvider)).toBe(first);
  });
});

describe('the scanner controller', () => {
  test('reports a detection only when its code differs from the one reported just before', () => {
    const controller = new ScannerController();
    // No times are given and the calls follow at once, so just a change of code counts: OB1 is
    // reported, its two repeats are not, OBT2 is, its repeat is not, and OB1 is again because OBT2
    // came between.
    const reported = ['OB1', 'OB1', 'OB1', 'OBT2', 'OBT2', 'OB1', 'OB1'].filter((data) => controller.accept([{ data }]));
    expect(reported).toEqual(['OB1', 'OBT2', 'OB1']);
  });

  test('a card taken out of view for 2 s and shown again is reported again; held in view, never', () => {
    const controller = new ScannerController();
    // Detections of one card: held for 3 s (frames every 100 ms), away 1.9 s, back, away 2 s, back.
    const held = Array.from({ length: 31 }, (_, i) => i * 100);
    // The gaps after the last held frame at 3000 are 1900, 100 and 2000 ms. Only the last reaches
    // the limit, and exactly 2000 is enough, so 7000 is reported.
    const seen = [...held, 4900, 5000, 7000];
    const reported = seen.filter((at) => controller.accept([{ data: 'OB1' }], at));
    // A detection that is not reported still renews the time of last sight. If it did not, the
    // card held for 3 s would be reported again at 2000.
    expect(reported).toEqual([0, 7000]);
  });

  test('a new camera session reads the last card again; facing and torch are kept', () => {
    const controller = new ScannerController();
    // Switched twice to be back at the rear camera, and before the torch is lit, because switching
    // puts the torch out.
    controller.switchCamera();
    controller.switchCamera();
    controller.toggleTorch();
    expect(controller.accept([{ data: 'OBT1' }])).toBe(true);
    // Forgets the last card, so the same code is accepted straight away, without two seconds out
    // of view.
    controller.sessionStarted();
    expect(controller.accept([{ data: 'OBT1' }])).toBe(true);
    expect([controller.facing, controller.torch]).toEqual(['back', true]);
  });

  test('starts on the back camera with the torch off; switching camera puts the torch out', () => {
    const controller = new ScannerController();
    expect([controller.facing, controller.torch]).toEqual(['back', false]);
    controller.toggleTorch();
    controller.switchCamera();
    expect([controller.facing, controller.torch]).toEqual(['front', false]);
  });
});

describe('"Upload from Gallery"', () => {
  const picker = jest.mocked(scannerPlatform.pickPicture);
  const reader = jest.mocked(scannerPlatform.readPictureCodes);

  test('the codes in the picked picture go to the handler as one detection, after a vibration', async () => {
    picker.mockResolvedValue('file:///card.png');
    reader.mockResolvedValue(['OBT0007', 'OB0001']);
    const onDetect = jest.fn();
    await scanPicture(onDetect);
    expect(reader).toHaveBeenCalledWith('file:///card.png');
    expect(scannerPlatform.vibrateBriefly).toHaveBeenCalledTimes(1);
    // Both codes go over in a single call and in the reader's order, which matters because the
    // handler looks at the first one alone.
    expect(onDetect).toHaveBeenCalledWith([{ data: 'OBT0007' }, { data: 'OB0001' }]);
    expect(showToast).not.toHaveBeenCalled();
  });

  // A cancelled pick is the user's own choice and gets no message. A picture without a code and a
  // file that can't be read end in the same warning.
  test.each([
    ['a cancelled pick', undefined, () => Promise.resolve([]), false],
    ['a picture with no code', 'file:///cat.png', () => Promise.resolve([]), true],
    ['a file that is no picture', 'file:///notes.txt', () => Promise.reject(new Error('not an image')), true],
  ])('%s: no vibration, no detection', async (_what, uri, read, warned) => {
    picker.mockResolvedValue(uri);
    reader.mockImplementation(read);
    const onDetect = jest.fn();
    // The reader's rejection must be caught inside scanPicture; it resolves with nothing in each
    // of the three cases.
    await expect(scanPicture(onDetect)).resolves.toBeUndefined();
    expect(scannerPlatform.vibrateBriefly).not.toHaveBeenCalled();
    expect(onDetect).not.toHaveBeenCalled();
    if (warned) expect(showToast).toHaveBeenCalledWith('warning', 'No code found in the picture');
    else expect(showToast).not.toHaveBeenCalled();
  });
});

describe('the login screen', () => {
  const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  // Returns without waiting for the camera, because the first test looks at the steps right after
  // the render.
  const showScreen = () =>
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <QRcodeLogin />
      </SafeAreaProvider>,
    );
  const scan = (data: string) => {
    const camera = screen.getByTestId('camera');
    act(() => camera.props.onBarcodeScanned({ data, type: 'qr' } as BarcodeScanningResult));
  };

  test('starts its work in order, none of it awaited, and shows the scanner', async () => {
    showScreen();
    // Checked with no await after the render. The location steps and the fetch stay open for good,
    // so a start-up that waited for one of them would stop short of "getTime".
    expect(steps).toEqual([
      'pemissionLoc',
      'controller',
      'releaseLaunchScreen',
      'pemission',
      'getLocarion',
      'services',
      'getDocument settings',
      'getTime',
    ]);
    // The camera comes later than the steps, once the permission has been answered.
    expect(await screen.findByTestId('camera')).toBeTruthy();
    expect(screen.getByText('Orlanby Teachers App')).toBeTruthy();
    expect(screen.getByText('Upload from Gallery')).toBeTruthy();
  });

  test('a student card held in view gives one toast; a staff card then shows the dashboard under the same bar', async () => {
    showScreen();
    await screen.findByTestId('camera');
    scan('OB0007');
    scan('OB0007');
    scan('OB0007');
    // Three detections but one toast: the controller passes on the first and holds back the
    // repeats, so the handler is not called for them.
    expect(showToast).toHaveBeenCalledTimes(1);

    // A different code needs no time out of view and is taken at once.
    scan('OBT0007');
    expect(screen.getByText('Checking card and getting data')).toBeTruthy();
    expect(screen.getByText('Orlanby Teachers App')).toBeTruthy();
    expect(screen.queryByTestId('camera')).toBeNull();
    // Start-up is not repeated by the login.
    expect(steps.filter((s) => s === 'getLocarion')).toHaveLength(1);
  });

  test('log-out brings the same scanner back; the card still in view counts again only once it has left the view', async () => {
    let now = 1_000_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      showScreen();
      await screen.findByTestId('camera');
      scan('OBT0007');
      expect(readCell(code)).toBe(true);
      // Lowering the cell is what a log-out does to this screen: the dashboard goes and the
      // scanner returns.
      act(() => writeCell(code, false));
      await screen.findByTestId('camera');
      // Held in view: seen again and again, never for long out of sight.
      for (let i = 0; i < 50; i++) {
        // Fifty steps of 500 ms make 25 seconds in all, but each gap is below two seconds and each
        // sight renews the time, so the card is held back throughout.
        now += 500;
        scan('OBT0007');
      }
      expect(readCell(code)).toBe(false);
      // Out of view for two seconds, then shown again.
      now += 2000;
      // Exactly 2000 ms after the last sight, the shortest absence that counts.
      scan('OBT0007');
      expect(readCell(code)).toBe(true);
      // The camera was taken away and shown again, yet the code reader was prepared once: the
      // screen keeps it across login and log-out.
      expect(steps.filter((s) => s === 'controller')).toHaveLength(1);
    } finally {
      clock.mockRestore();
    }
  });

  test('after a log-out another staff card logs in at once', async () => {
    showScreen();
    await screen.findByTestId('camera');
    scan('OBT0007');
    act(() => writeCell(code, false));
    await screen.findByTestId('camera');
    // The clock is not moved here, because the wait applies only to the card seen last; OBT0008
    // differs from it.
    scan('OBT0008');
    expect(readCell(code)).toBe(true);
    expect(readCell(teahersIdProvider)).toBe('OBT0008');
  });

  test('the progress overlay shows only while teacherScanerLoader is raised', async () => {
    showScreen();
    await screen.findByTestId('camera');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    act(() => writeCell(teacherScanerLoader, true));
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // The unknown card lowers the cell in the scan handler, and the overlay goes with it.
    scan('OB0007');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  test('the torch button shows only when the camera has a torch, and switches it', async () => {
    // This answer stays in place after the test, since clearing mocks does not remove it; a later
    // test that needs a camera without a torch must set its own.
    jest.mocked(scannerPlatform.torchAvailable).mockResolvedValue(true);
    showScreen();
    const camera = await screen.findByTestId('camera');
    await act(async () => camera.props.onCameraReady());
    fireEvent.press(await screen.findByLabelText('Torch on'));
    // The camera is looked up again because the element found earlier still carries the props of
    // its own render.
    expect(screen.getByTestId('camera').props.enableTorch).toBe(true);
    // The new camera is asked for its torch again.
    await act(async () => fireEvent.press(screen.getByLabelText('Switch camera')));
    expect(screen.getByTestId('camera').props.facing).toBe('front');
    expect(screen.getByTestId('camera').props.enableTorch).toBe(false);
  });
});
