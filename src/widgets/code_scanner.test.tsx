/*
 * Renders the scanner with a fresh controller and a mocked permission answer, then checks what
 * stands in the camera's place. Each test sets the answer first, mounts through the shared helper
 * and reads the screen. The mocks keep native modules out, while the permission check and its
 * repeat timer run as real code under fake time.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Camera } from 'expo-camera';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CAMERA_REFUSED, CodeScanner, ScannerController } from './code_scanner';

jest.mock('./toast', () => ({ showToast: jest.fn() }));
jest.mock('../services/scanner_platform', () => ({
  scannerPlatform: {
    prepareCodeReader: jest.fn(() => Promise.resolve()),
    pickPicture: jest.fn(),
    readPictureCodes: jest.fn(),
    vibrateBriefly: jest.fn(),
    torchAvailable: jest.fn(() => Promise.resolve(false)),
  },
}));
// The factory fetches View itself because jest lifts this call above the imports, where outer
// variables are not yet set.
jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    Camera: { getCameraPermissionsAsync: jest.fn() },
    CameraView: (props: object) => <View testID="camera" {...props} />,
  };
});

const permissions = Camera.getCameraPermissionsAsync as jest.Mock;
/**
 * The scanner does not read `canAskAgain`, so both refusals lead to the same words.
 */
const answer = (status: string, granted = false, canAskAgain = true) => ({ status, granted, canAskAgain, expires: 'never' });

async function showScanner(): Promise<void> {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <CodeScanner controller={new ScannerController()} onDetect={jest.fn()} onUpload={jest.fn()} />
    </SafeAreaProvider>,
  );
  // The permission answer arrives through a promise after the first render; this lets it settle,
  // so the tests see the resulting state.
  await act(async () => undefined);
}

beforeEach(() => {
  jest.useFakeTimers();
  permissions.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the camera permission in the scanner area', () => {
  test.each([
    ['not yet answered', answer('undetermined'), 'Waiting for the camera permission'],
    ['refused once', answer('denied'), CAMERA_REFUSED],
    ['refused for good', answer('denied', false, false), CAMERA_REFUSED],
  ])('%s: no camera, the reason shown, "Upload from Gallery" kept', async (_case, given, text) => {
    permissions.mockResolvedValue(given);
    await showScanner();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('camera')).toBeNull();
    expect(screen.getByText('Upload from Gallery')).toBeTruthy();
  });

  test('a refusal taken back in the settings starts the camera and drops the words', async () => {
    permissions.mockResolvedValue(answer('denied'));
    await showScanner();
    expect(screen.getByText(CAMERA_REFUSED)).toBeTruthy();
    permissions.mockResolvedValue(answer('granted', true));
    // The first refusal left a timer of 1000 ms running. Advancing by exactly that starts a second
    // check, and the async act lets its new answer reach the view.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('camera')).toBeTruthy();
    expect(screen.queryByText(CAMERA_REFUSED)).toBeNull();
  });
});
