import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';

import { readCell, writeCell } from './constants/providers';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));
// The login screen's start-up work reaches out to the platform and the network; none of it is under test here.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
jest.mock('expo-camera', () => ({
  Camera: { getCameraPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })) },
  CameraView: () => null,
}));
jest.mock('./services/location', () => ({
  pemissionLoc: jest.fn(() => Promise.resolve()),
  pemission: jest.fn(() => Promise.resolve()),
  getLocarion: jest.fn(() => Promise.resolve()),
}));
jest.mock('./services/network_time', () => ({ traceNetworkTime: jest.fn(() => Promise.resolve()) }));
// Requests that never answer: the screens stay as they are first drawn.
jest.mock('./constants/appwrite_services', () => {
  const never = () => new Promise(() => undefined);
  return {
    AppWiteServices: jest.fn(() => ({ getDocument: never, listDocuments: never, databases: { getDocument: never, listDocuments: never } })),
  };
});

describe('start-up', () => {
  test('the launch screen is held from the start and released only by the login screen', async () => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    require('./main');
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();

    const { code } = require('./screens/qr_code_scanner') as typeof import('./screens/qr_code_scanner');
    /* eslint-enable @typescript-eslint/no-require-imports */

    // A logged-in state from before cannot exist: the cells start afresh.
    expect(readCell(code)).toBe(false);
    // The real route files, so a missing or misnamed one fails here.
    const app = renderRouter('./app', { initialUrl: '/' });

    expect(await screen.findByText('Orlanby Teachers App')).toBeTruthy();
    expect(app.getPathname()).toBe('/');
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);

    act(() => router.push('/wel'));
    expect(await screen.findByText('Checking card and getting data')).toBeTruthy();
    expect(app.getPathname()).toBe('/wel');
    writeCell(code, false);
  });
});
