import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { BarcodeScanningResult } from 'expo-camera';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { writeCell } from '../constants/providers';
import { scannerPlatform } from '../services/scanner_platform';
import { BusBoarder } from './bus_boarder';
import { busLoaderbool } from './student_attendance';

const mockSteps: string[] = [];
const mockPlayed: string[] = [];
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
// No card has a student document here.
const mockGetDocument = jest.fn((_collection: string, _id: string) => Promise.resolve({ ok: false, problem: { kind: 'notFound' } }));

jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-crypto', () => ({ randomUUID: () => '2b9c3c1e-8f0e-4c55-9a53-0d6f3f8e7a11' }));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
const mockPlayer = { play: (asset: string) => mockPlayed.push(asset) };
jest.mock('../services/audio_prompts', () => ({ usePromptPlayer: () => mockPlayer }));
jest.mock('../widgets/toast', () => ({ showToast: jest.fn(), TOAST_DURATION_MS: 5000 }));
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
jest.mock('../constants/appwrite_services', () => ({
  AppWiteServices: jest.fn(() => ({ databases: { getDocument: mockGetDocument, createDocument: jest.fn(), updateDocument: jest.fn() } })),
}));
jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    Camera: { getCameraPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })) },
    CameraView: (props: object) => <View testID="camera" {...props} />,
  };
});

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

async function open() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <BusBoarder />
    </SafeAreaProvider>,
  );
  return screen.findByTestId('camera');
}

async function detect(data: string) {
  await act(async () => screen.getByTestId('camera').props.onBarcodeScanned({ data, type: 'qr' } as BarcodeScanningResult));
}

beforeEach(() => {
  jest.clearAllMocks();
  mockSteps.length = 0;
  mockPlayed.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  writeCell(busLoaderbool, false);
});

test('opens under its centred title with the back camera, the gallery button and the notification set-up', async () => {
  const camera = await open();
  expect(screen.getByText('Bus boarding')).toBeTruthy();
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
  expect(mockGetDocument.mock.calls.map(([, id]) => id)).toEqual(['OB2402', 'OB2405']);
});

test('a staff card plays the not-valid prompt and raises no overlay', async () => {
  await open();
  await detect('OBT1001');
  expect(mockPlayed).toEqual(['assets/not_valdi_ob_student_id.mp3']);
  expect(mockGetDocument).not.toHaveBeenCalled();
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
});

test('a picture picked from the gallery goes to the same handler', async () => {
  jest.mocked(scannerPlatform.pickPicture).mockResolvedValue('file:///card.png');
  jest.mocked(scannerPlatform.readPictureCodes).mockResolvedValue(['OB2407', 'OB2402']);
  await open();
  await act(async () => fireEvent.press(screen.getByText('Upload from Gallery')));
  expect(mockGetDocument.mock.calls.map(([, id]) => id)).toEqual(['OB2407']);
});

test('the overlay covers the scanner, not the top bar, while busLoaderbool is raised', async () => {
  await open();
  act(() => writeCell(busLoaderbool, true));
  // The nearest view holding both the overlay and the scanner holds no top bar.
  let area = screen.getByTestId('loading-overlay').parent;
  while (area && !within(area).queryByTestId('code-scanner')) area = area.parent;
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
  mockRouter.canGoBack.mockReturnValue(canGoBack);
  await open();
  fireEvent.press(screen.getByLabelText('Back'));
  expect(mockRouter[call]).toHaveBeenCalledTimes(1);
  if (call === 'replace') expect(mockRouter.replace).toHaveBeenCalledWith('/');
});
