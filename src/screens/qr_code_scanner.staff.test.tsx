import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BarcodeScanningResult } from 'expo-camera';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { readCell, writeCell } from '../constants/providers';
import { staffCardText } from '../constants/school';
import type { BackendResult } from '../backend/result';
import { showToast } from '../widgets/toast';
import { code, QRcodeLogin } from './qr_code_scanner';
import { teahersIdProvider } from './welcome_page';

// The login screen where staff sign in: every request the screen's service gets is recorded.
const requests: string[] = [];
/**
 * Set by the mocked signIn on each call, so it can be used only after a scan that really asked the
 * server, and it answers the latest request.
 */
let answerSignIn: (answer: BackendResult<object>) => void;

// The real settings stay in force except for signIn, which switches the screen to staff sign-in.
jest.mock('../constants/settings', () => ({
  settings: { ...jest.requireActual('../constants/settings').settings, signIn: 'staff' },
  Setting: jest.requireActual('../constants/settings').Setting,
}));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
jest.mock('../widgets/toast', () => ({ showToast: jest.fn() }));
// These promises stay open for good, so the location steps of start-up can't change the screen in
// the middle of a test.
jest.mock('../services/location', () => ({
  pemissionLoc: jest.fn(() => new Promise(() => undefined)),
  pemission: jest.fn(() => new Promise(() => undefined)),
  getLocarion: jest.fn(() => new Promise(() => undefined)),
}));
jest.mock('../services/network_time', () => ({ traceNetworkTime: jest.fn(() => new Promise(() => undefined)) }));
jest.mock('./routers', () => ({ releaseLaunchScreen: jest.fn() }));
// The dashboard is a single text here, so the recorded requests are the login screen's own and not
// the dashboard's.
jest.mock('./welcome_view', () => {
  const { Text } = jest.requireActual('react-native');
  return { preloadWelcomeView: jest.fn(), WelcomeView: () => <Text>the dashboard</Text> };
});
jest.mock('../services/scanner_platform', () => ({
  scannerPlatform: {
    prepareCodeReader: jest.fn(() => Promise.resolve()),
    pickPicture: jest.fn(),
    readPictureCodes: jest.fn(),
    vibrateBriefly: jest.fn(),
    torchAvailable: jest.fn(() => Promise.resolve(false)),
  },
}));
jest.mock('../constants/appwrite_services', () => ({
  AppWiteServices: jest.fn(() => ({
    signIn: jest.fn((email: string) => {
      // Records the email alone; the secret passed along with it is left out of the list.
      requests.push(`signIn ${email}`);
      return new Promise((resolve) => (answerSignIn = resolve));
    }),
    getDocument: jest.fn((collection: string) => {
      requests.push(`getDocument ${collection}`);
      return new Promise(() => undefined);
    }),
  })),
}));
jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    Camera: { getCameraPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })) },
    // Passes its props on to a plain view, which lets scan call onBarcodeScanned as the camera
    // would.
    CameraView: (props: object) => <View testID="camera" {...props} />,
  };
});

const SECRET = 'Zq3v9Xc1Lr7Tn2Bw8Hk5Ys0Pd4Mf6Ja';
const CARD = staffCardText('OBT1001', SECRET);
const REFUSED = 'This card could not sign in. Ask the office for a new card.';
/**
 * "as const" keeps ok and kind as literal types, which BackendResult needs to tell a failure from
 * a success.
 */
const WRONG = {
  ok: false,
  problem: { kind: 'refused', status: 401, type: 'user_invalid_credentials', message: 'Invalid credentials.' },
} as const;
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeEach(() => {
  jest.clearAllMocks();
  // Empties the array in place, because the mocked service goes on writing to this same array.
  requests.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  writeCell(code, false);
  writeCell(teahersIdProvider, undefined);
});

/**
 * The camera appears only after the permission promise has resolved, so a scan must wait for it.
 */
async function showScreen() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <QRcodeLogin />
    </SafeAreaProvider>,
  );
  await screen.findByTestId('camera');
}

/**
 * Looks the camera up anew, so the handler of the latest render is called; it throws when no
 * camera is on screen. The detection carries no time, so tests about time set Date.now.
 */
function scan(data: string) {
  act(() => screen.getByTestId('camera').props.onBarcodeScanned({ data, type: 'qr' } as BarcodeScanningResult));
}

/**
 * An async act also runs what follows the promise, so cells and screen are up to date when this
 * returns.
 */
async function answer(reply: BackendResult<object>) {
  await act(async () => answerSignIn(reply));
}

test('nothing is read at start-up; the code is published only once the session exists, and the fees are read after it', async () => {
  await showScreen();
  expect(requests).toEqual([]);

  scan(CARD);
  expect(requests).toEqual(['signIn obt1001@staff.invalid']);
  expect(screen.getByText('Signing in…')).toBeTruthy();
  expect(screen.getByTestId('camera')).toBeTruthy();
  // While the sign-in is open neither cell may change; publishing the code early would open the
  // dashboard without a session.
  expect([readCell(code), readCell(teahersIdProvider)]).toEqual([false, undefined]);

  await answer({ ok: true, value: { userId: 'OBT1001' } });
  // The dashboard and everything after see the code alone, as where nobody signs in.
  expect([readCell(code), readCell(teahersIdProvider)]).toEqual([true, 'OBT1001']);
  expect(screen.getByText('the dashboard')).toBeTruthy();
  expect(requests).toEqual(['signIn obt1001@staff.invalid', 'getDocument settings']);
  expect(screen.queryByText('Signing in…')).toBeNull();
});

// The last column says whether the card gets as far as the server. A missing or short secret is
// refused on the phone without a request; a wrong one of full length is refused by the server's
// 401. The teacher sees the same text in all three cases.
test.each([
  ['a card without a secret', 'OBT1001', false],
  ['a card with a short secret', staffCardText('OBT1001', 'tooShort'), false],
  ['a wrong secret', staffCardText('OBT1001', 'X'.repeat(32)), true],
])('%s: the refusal with a log-out link back to the scanner, where the card counts again only once gone', async (_what, text, asked) => {
  let now = 1_000_000;
  const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
  try {
    await showScreen();
    scan(text);
    if (asked) await answer(WRONG);
    expect(requests).toEqual(asked ? ['signIn obt1001@staff.invalid'] : []);
    expect(screen.getByText(REFUSED)).toBeTruthy();
    expect(screen.queryByTestId('camera')).toBeNull();
    expect([readCell(code), readCell(teahersIdProvider)]).toEqual([false, undefined]);

    fireEvent.press(screen.getByRole('link', { name: 'log out' }));
    await screen.findByTestId('camera');
    // Half a second after the last sight the card counts as still in view, so this scan brings
    // neither a refusal nor a request. It does renew the time of last sight, and the 2500 ms that
    // follow are counted from here.
    now += 500;
    scan(text);
    expect(screen.queryByText(REFUSED)).toBeNull();
    expect(requests).toHaveLength(asked ? 1 : 0);
    now += 2500;
    scan(text);
    if (asked) await answer(WRONG);
    expect(screen.getByText(REFUSED)).toBeTruthy();
  } finally {
    // Clearing mocks does not undo a spy, so the clock is given back even when an expectation
    // fails.
    clock.mockRestore();
  }
});

test('no network: the connection message, and the scanner stays for the card to be shown again', async () => {
  await showScreen();
  scan(CARD);
  // Unlike a refusal, a lost connection says nothing about the card, so the camera stays on screen
  // and a toast tells the reason.
  await answer({ ok: false, problem: { kind: 'cannotConnect', message: 'Network request failed' } });
  expect(showToast).toHaveBeenCalledWith(
    'error',
    'Could not reach the server (Network request failed). Check the connection and try again.',
  );
  expect(screen.getByTestId('camera')).toBeTruthy();
  expect(readCell(code)).toBe(false);
});

test('a second card while one signs in is not taken; the secret is traced nowhere', async () => {
  await showScreen();
  scan(CARD);
  scan(staffCardText('OBT1002', 'Y'.repeat(32)));
  expect(requests).toEqual(['signIn obt1001@staff.invalid']);
  // The session value is empty on purpose: the published code comes from the first card, not from
  // the server's answer.
  await answer({ ok: true, value: {} });
  expect(readCell(teahersIdProvider)).toBe('OBT1001');
  // console.log is replaced in beforeEach, so its recorded arguments are everything printed during
  // the sign-in. The code may be among them; neither card's secret may.
  const printed = jest.mocked(console.log).mock.calls.flat().join('\n');
  expect(printed).toContain('Card code: OBT1001');
  expect(printed).not.toContain(SECRET);
  expect(printed).not.toContain('Y'.repeat(32));
});

test('after a log-out the card that signed in, still in view, counts again only once it has left the view', async () => {
  let now = 1_000_000;
  const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
  try {
    await showScreen();
    scan(CARD);
    await answer({ ok: true, value: {} });
    act(() => writeCell(code, false));
    await screen.findByTestId('camera');
    now += 500;
    scan(CARD);
    // The session is over, but the card was seen 500 ms ago, so it does not sign in again by
    // itself right after the log-out.
    expect(requests.filter((r) => r.startsWith('signIn'))).toHaveLength(1);
    now += 2500;
    scan(CARD);
    expect(requests.filter((r) => r.startsWith('signIn'))).toHaveLength(2);
    // The fees were read after the first sign-in of the run only.
    await answer({ ok: true, value: {} });
    expect(requests.filter((r) => r === 'getDocument settings')).toHaveLength(1);
  } finally {
    clock.mockRestore();
  }
});
