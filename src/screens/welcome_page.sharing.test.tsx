/*
 * Runs the bus-location sharing on a fake clock, first through BusSharing alone and then through a
 * mounted WelcomePage. A tap flips locOn and asks expo-location for a fix; once a timer runs, its
 * ticks ask for fixes of their own and pass them to the scripted updateDocument, whose recorded
 * calls the tests count. The locOn cell, the clock and the mocks are shared by the tests, so
 * beforeEach sets them up anew. Time is moved with the async timer calls, because a tick awaits
 * its fix before it writes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppWiteServices } from '../constants/appwrite_services';
import { scriptedServices } from '../../test_support/scripted_services';
import { code } from '../constants/cells/qr_code_scanner';
import { locOn, teahersIdProvider } from '../constants/cells/welcome_page';
import { readCell, writeCell } from '../constants/providers';
import type { PositionFix } from '../model/position_fix';
import { BusSharing, busLocationData, SHARING_PERIOD_MS, WelcomePage } from './welcome_page';

jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
// One player for the screen's life, as the real hook gives.
const player = { play: () => undefined };
// WelcomePage lists the player among the dependencies of its teacher load, so a new object on each
// render would count as a change and fetch again.
jest.mock('../services/audio_prompts', () => ({ usePromptPlayer: () => player }));
jest.mock('../widgets/toast', () => ({ showToast: jest.fn(), ToastHost: () => null }));
jest.mock('expo-location', () => ({ ...jest.requireActual('expo-location'), getCurrentPositionAsync: jest.fn() }));
jest.mock('../constants/appwrite_services', () => ({ AppWiteServices: jest.fn() }));

const loc = jest.mocked(Location);

const FIX: PositionFix = { latitude: 5.5, longitude: -0.187, altitude: 61, speed: 0, accuracy: 15, heading: 0, mocked: false };

const platformFix = (latitude: number, extra: Partial<Location.LocationObjectCoords> = {}): Location.LocationObject => ({
  coords: { latitude, longitude: -0.187, altitude: 61, accuracy: 15, altitudeAccuracy: 3, heading: 0, speed: 0, ...extra },
  timestamp: 0,
  mocked: false,
});

let updateDocument: jest.Mock;
let log: jest.SpyInstance;
/**
 * Reads updateDocument when called, so a BusSharing made inside a test gets the mock that
 * beforeEach has just created.
 */
const services = () => scriptedServices({ updateDocument });

const written = () => updateDocument.mock.calls.map((call) => call[1].latitude);
const traced = (text: string) => log.mock.calls.some((call) => String(call[0]).includes(text));

beforeEach(() => {
  jest.resetAllMocks();
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  updateDocument = jest.fn(() => Promise.resolve('good'));
  loc.getCurrentPositionAsync.mockResolvedValue(platformFix(5.5));
  // The cell outlives a test. Left on, it would turn the next test's first tap into a switch-off.
  writeCell(locOn, false);
});

// Some tests end with a timer still running. It is cleared while the fake clock is installed,
// before real timers return.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the bus location document', () => {
  // Whole numbers gain ".0" (61 becomes "61.0"), fractions stay as they are, and figures that
  // print with an exponent get no ".0" (1e21 becomes "1e+21").
  test.each<[string, PositionFix, Record<string, unknown>]>([
    [
      'a fix standing still at 5.5 degrees',
      FIX,
      { isMock: false, latitude: '5.5', longitude: '-0.187', altitude: '61.0', speed: '0.0', accuracy: '15.0', heading: '0.0' },
    ],
    [
      'a mocked fix with tiny and huge figures',
      { latitude: -12.25, longitude: 1e-7, altitude: 1e21, speed: 13.4, accuracy: 3.9, heading: 359.99, mocked: true },
      { isMock: true, latitude: '-12.25', longitude: '1e-7', altitude: '1e+21', speed: '13.4', accuracy: '3.9', heading: '359.99' },
    ],
  ])('%s: the seven keys, in order, the figures as texts', (_what, fix, expected) => {
    const data = busLocationData(fix);
    expect(data).toEqual(expected);
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(data)).toEqual(['isMock', 'latitude', 'longitude', 'altitude', 'speed', 'accuracy', 'heading']);
  });
});

describe('locationSharing', () => {
  test('switches on at once; the first write comes with the first tick, then one every 30 s', async () => {
    const sharing = new BusSharing(services);
    const tap = sharing.locationSharing();
    expect(readCell(locOn)).toBe(true);
    await tap;
    // The tap's own fix is not written.
    loc.getCurrentPositionAsync.mockResolvedValue(platformFix(5.6));
    // One millisecond short of the period nothing is written; the next millisecond brings the
    // tick. Its latitude of 5.6 shows that the tick asked for a new fix instead of reusing the
    // tap's 5.5.
    await jest.advanceTimersByTimeAsync(SHARING_PERIOD_MS - 1);
    expect(updateDocument).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(updateDocument).toHaveBeenCalledWith('bus_location', busLocationData({ ...FIX, latitude: 5.6 }), 'bus');
    await jest.advanceTimersByTimeAsync(SHARING_PERIOD_MS);
    expect(written()).toEqual(['5.6', '5.6']);
  });

  test('switched off: nothing is written after that tap, and every timer stops at its next tick', async () => {
    const sharing = new BusSharing(services);
    await sharing.locationSharing();
    await jest.advanceTimersByTimeAsync(SHARING_PERIOD_MS);
    expect(written()).toEqual(['5.5']);

    await sharing.locationSharing();
    expect(readCell(locOn)).toBe(false);
    // The tap that switched off started one more timer too.
    expect(jest.getTimerCount()).toBe(2);
    // Both timers find locOn false at their next tick and end without writing, so the count falls
    // from 2 to 0.
    await jest.advanceTimersByTimeAsync(3 * SHARING_PERIOD_MS);
    expect(written()).toEqual(['5.5']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('no fix at the tap: sharing reads on, but no timer runs', async () => {
    loc.getCurrentPositionAsync.mockRejectedValue(new Error('Location services are disabled'));
    const sharing = new BusSharing(services);
    await sharing.locationSharing();
    expect(readCell(locOn)).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a tick without a fix writes nothing; a failed write is traced; each next tick tries again', async () => {
    const sharing = new BusSharing(services);
    await sharing.locationSharing();
    // Scripted after the tap, whose own request would otherwise use up the rejection. Tick 1 then
    // has no fix, tick 2 writes and gets the 404, tick 3 cannot connect and tick 4 succeeds: three
    // writes of 5.7 from four ticks.
    loc.getCurrentPositionAsync.mockRejectedValueOnce(new Error('no fix')).mockResolvedValue(platformFix(5.7));
    updateDocument
      .mockResolvedValueOnce({ ok: false, problem: { kind: 'notFound', status: 404 } })
      .mockResolvedValueOnce({ ok: false, problem: { kind: 'cannotConnect', message: 'fetch failed' } });

    await jest.advanceTimersByTimeAsync(SHARING_PERIOD_MS);
    expect(updateDocument).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(SHARING_PERIOD_MS);
    expect(traced('Bus location not written: Not found on the server.')).toBe(true);
    await jest.advanceTimersByTimeAsync(SHARING_PERIOD_MS);
    expect(traced('Bus location not written: Could not reach the server (fetch failed)')).toBe(true);
    await jest.advanceTimersByTimeAsync(SHARING_PERIOD_MS);
    expect(written()).toEqual(['5.7', '5.7', '5.7']);
    expect(jest.getTimerCount()).toBe(1);
  });

  test('stop: the timers end, sharing reads off, and a fix that arrives afterwards starts no timer', async () => {
    const sharing = new BusSharing(services);
    await sharing.locationSharing();
    let answer!: (fix: Location.LocationObject) => void;
    // Each request overwrites answer, so it ends up holding the resolver of the last tap. The
    // switch-off tap's request stays pending, which is why that tap is not awaited.
    loc.getCurrentPositionAsync.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // Switched off and on: two timers, and the second tap still waits for its fix.
    void sharing.locationSharing();
    const late = sharing.locationSharing();
    expect(readCell(locOn)).toBe(true);

    sharing.stop();
    expect(readCell(locOn)).toBe(false);
    // Awaiting the late tap lets the code after its fix run to the end; a timer it started would
    // show in the count below.
    await act(async () => {
      answer(platformFix(5.8));
      await late;
    });
    await jest.advanceTimersByTimeAsync(3 * SHARING_PERIOD_MS);
    expect(jest.getTimerCount()).toBe(0);
    expect(updateDocument).not.toHaveBeenCalled();
  });
});

describe('the dashboard going away (log-out)', () => {
  test('stops its sharing: no more writes, and the next dashboard reads "Not sharing bus location"', async () => {
    const backend = {
      getDocument: jest.fn(() => Promise.resolve({ teacher_id: 'OBT1001', teacher_name: 'Kwame Asare', classs: 'JHS_2' })),
      listDocuments: jest.fn(() => Promise.resolve({ total: 0, documents: [] })),
      updateDocument,
    };
    jest.mocked(AppWiteServices).mockImplementation(() => scriptedServices(backend));
    writeCell(teahersIdProvider, 'OBT1001');
    writeCell(code, true);
    const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
    const dashboard = () => (
      <SafeAreaProvider initialMetrics={METRICS}>
        <WelcomePage />
      </SafeAreaProvider>
    );

    const first = render(dashboard());
    fireEvent.press(await screen.findByText('Not sharing bus location'));
    expect(await screen.findByText('( live ) you are sharing loc..')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(SHARING_PERIOD_MS));
    expect(updateDocument).toHaveBeenCalledTimes(1);

    // Unmounting runs the page's effect clean-up, which calls stop on its BusSharing.
    first.unmount();
    expect(readCell(locOn)).toBe(false);
    await jest.advanceTimersByTimeAsync(3 * SHARING_PERIOD_MS);
    expect(updateDocument).toHaveBeenCalledTimes(1);

    // The new page makes its own BusSharing but reads the same locOn cell. A cell left on would
    // show sharing as live with no timer behind it.
    render(dashboard());
    expect(await screen.findByText('Not sharing bus location')).toBeTruthy();
  });
});
