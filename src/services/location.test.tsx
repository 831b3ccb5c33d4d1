/*
 * Checks the permission routines, the start-up fix and the fix at a tap against mocked camera and
 * location services, so no device or dialog is needed. A test scripts what the platform answers,
 * runs a routine, then looks at which requests were made and what the position and distance cells
 * hold. Those cells outlive a single test, so beforeEach sets them back along with the mocks. An
 * open location dialog is shared state as well: a fix started while pemissionLoc waits for its
 * answer waits too, which is why some tests start pemissionLoc first without awaiting it.
 */
import { Camera } from 'expo-camera';
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import { readCell, writeCell } from '../constants/providers';
import { distance, position } from '../constants/cells/qr_code_scanner';
import { distanceBetween, freshFix, getLocarion, pemission, pemissionLoc } from './location';

const SCHOOL = { lat: 5.6037, long: -0.187 };

// Jest lifts this call above the constants, so the factory cannot read SCHOOL and repeats its
// numbers. Change both together, or the expected metres no longer hold.
jest.mock('../constants/settings', () => ({ Setting: { targetLat: 5.6037, targetLong: -0.187 } }));
jest.mock('expo-camera', () => ({
  Camera: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
}));
// The real module stays underneath because the tests compare against its Accuracy values; just the
// four calls that would reach the platform are replaced.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const cam = Camera as jest.Mocked<typeof Camera>;
const loc = Location as jest.Mocked<typeof Location>;
let openSettings: jest.SpyInstance;

type Status = 'granted' | 'denied' | 'undetermined';
/**
 * With no accuracy given, the answer has no android key at all. An approximate grant is still a
 * grant: answer('granted', true, 'coarse') has granted true and differs from a precise one only in
 * android.accuracy.
 */
const answer = (status: Status, canAskAgain = true, accuracy?: 'fine' | 'coarse') =>
  ({
    status,
    granted: status === 'granted',
    canAskAgain,
    expires: 'never',
    ...(accuracy ? { android: { accuracy } } : {}),
  }) as Location.LocationPermissionResponse;

/**
 * Stands for a dialog nobody answers: code that awaits it hangs, and the test then fails by
 * running out of time.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * Lets a test choose the moment a promise resolves. The executor runs synchronously, so resolve is
 * already set when the pair is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The extra fields are spread last and replace whole keys: passing coords drops the latitude and
 * longitude given here, so a caller that changes one figure must supply the complete coords.
 */
const fixAt = (lat: number, long: number, extra: Partial<Location.LocationObject> = {}): Location.LocationObject => ({
  coords: { latitude: lat, longitude: long, altitude: 12, accuracy: 4, altitudeAccuracy: 3, heading: 90, speed: 1.5 },
  timestamp: 0,
  mocked: false,
  ...extra,
});

beforeEach(() => {
  // This also drops the implementations set by the test before, so the defaults must come after
  // it. The foreground permission and the position get no default: a test that depends on their
  // answers scripts them itself.
  jest.resetAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  cam.getCameraPermissionsAsync.mockResolvedValue(answer('granted'));
  cam.requestCameraPermissionsAsync.mockImplementation(never);
  loc.requestBackgroundPermissionsAsync.mockResolvedValue(answer('granted'));
  writeCell(position, undefined);
  writeCell(distance, 0);
});

afterEach(() => {
  // Undoes the fake clock even when a test fails halfway; otherwise a later test that waits on a
  // real setTimeout would hang.
  jest.useRealTimers();
});

describe('distanceBetween', () => {
  // A degree of latitude counts as about 111,319.5 m, so 0.001 degrees gives 111.32 and 0.0011
  // gives 122.45. North and south expect the same positive figure, and two digits in toBeCloseTo
  // allow a difference below 0.005 m.
  test.each([
    ['at the school', 0, SCHOOL.lat, SCHOOL.long],
    ['0.001 degrees north', 111.32, SCHOOL.lat + 0.001, SCHOOL.long],
    ['0.001 degrees south', 111.32, SCHOOL.lat - 0.001, SCHOOL.long],
    ['0.0011 degrees north', 122.45, SCHOOL.lat + 0.0011, SCHOOL.long],
    ['0.0011 degrees south', 122.45, SCHOOL.lat - 0.0011, SCHOOL.long],
  ])('a fix %s is %s m away', (_name, metres, lat, long) => {
    expect(distanceBetween(lat, long, SCHOOL.lat, SCHOOL.long)).toBeCloseTo(metres, 2);
  });

  test('longitude shrinks with the cosine of latitude', () => {
    // 0.001 degrees of longitude at 60 degrees north is half a degree-length of latitude.
    expect(distanceBetween(60, 10, 60, 10.001)).toBeCloseTo(111.3195 / 2, 2);
  });
});

describe('pemission (camera)', () => {
  // The two refused rows differ only in canAskAgain: while it is true the dialog is requested
  // again, and once it is false the settings page is opened instead.
  test.each<[string, 'ask' | 'settings' | 'nothing', Location.LocationPermissionResponse]>([
    ['not yet asked', 'ask', answer('undetermined')],
    ['refused once', 'ask', answer('denied', true)],
    ['permanently refused', 'settings', answer('denied', false)],
    ['granted', 'nothing', answer('granted')],
  ])('%s: %s', async (_name, action, status) => {
    cam.getCameraPermissionsAsync.mockResolvedValue(status);

    // The request never answers here: the routine must not wait for it.
    await pemission();

    expect(cam.requestCameraPermissionsAsync).toHaveBeenCalledTimes(action === 'ask' ? 1 : 0);
    expect(openSettings).toHaveBeenCalledTimes(action === 'settings' ? 1 : 0);
  });

  test('a failing permission service does not reach the caller', async () => {
    cam.getCameraPermissionsAsync.mockRejectedValue(new Error('no camera service'));
    await expect(pemission()).resolves.toBeUndefined();
  });

  test('where there is no settings page (the browser) nothing is opened and nothing fails', async () => {
    cam.getCameraPermissionsAsync.mockResolvedValue(answer('denied', false));
    // The spy is removed first so that saved holds the real function. The finally block puts it
    // back, because the next beforeEach cannot spy on a property that is undefined.
    openSettings.mockRestore();
    const saved = Linking.openSettings;
    (Linking as { openSettings?: unknown }).openSettings = undefined;
    try {
      await expect(pemission()).resolves.toBeUndefined();
    } finally {
      Linking.openSettings = saved;
    }
  });
});

describe('pemissionLoc (location)', () => {
  // A grant alone is not enough here: the coarse row has granted true and must still ask, while
  // the fine row must do nothing.
  test.each<[string, 'ask' | 'settings' | 'nothing', Location.LocationPermissionResponse]>([
    ['not yet asked', 'ask', answer('undetermined')],
    ['refused once', 'ask', answer('denied', true)],
    ['approximate only (limited)', 'ask', answer('granted', true, 'coarse')],
    ['permanently refused', 'settings', answer('denied', false)],
    ['granted', 'nothing', answer('granted', true, 'fine')],
  ])('%s: %s', async (_name, action, status) => {
    loc.getForegroundPermissionsAsync.mockResolvedValue(status);
    // Grants in every row, so the background request is expected exactly as often as the
    // foreground one: once each where the routine asks, otherwise not at all.
    loc.requestForegroundPermissionsAsync.mockResolvedValue(answer('granted', true, 'fine'));

    await pemissionLoc();

    const asked = action === 'ask' ? 1 : 0;
    expect(loc.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(asked);
    // Use at all times: the background request follows the granted foreground one.
    expect(loc.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(asked);
    expect(openSettings).toHaveBeenCalledTimes(action === 'settings' ? 1 : 0);
  });

  test('a refused request asks for nothing more', async () => {
    loc.getForegroundPermissionsAsync.mockResolvedValue(answer('undetermined'));
    loc.requestForegroundPermissionsAsync.mockResolvedValue(answer('denied', true));

    await pemissionLoc();

    expect(loc.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    expect(openSettings).not.toHaveBeenCalled();
  });

  test('a failing permission service does not reach the caller', async () => {
    loc.getForegroundPermissionsAsync.mockRejectedValue(new Error('no location service'));
    await expect(pemissionLoc()).resolves.toBeUndefined();
  });
});

describe('getLocarion', () => {
  test('stores the fix at once and its distance 3 seconds later', async () => {
    jest.useFakeTimers();
    loc.getCurrentPositionAsync.mockResolvedValue(fixAt(SCHOOL.lat + 0.0011, SCHOOL.long));

    const done = getLocarion();
    // Advancing by 0 lets the pending promise steps run without moving the clock, so the fix is
    // stored while the wait for the distance has not yet passed.
    await jest.advanceTimersByTimeAsync(0);

    // The stored fix is flat, with mocked beside the coordinates. The altitudeAccuracy of 3 and
    // the timestamp are not carried over; toEqual would fail on either.
    expect(readCell(position)).toEqual({
      latitude: SCHOOL.lat + 0.0011,
      longitude: SCHOOL.long,
      altitude: 12,
      speed: 1.5,
      accuracy: 4,
      heading: 90,
      mocked: false,
    });
    // 2999 ms and then 1 more pin the wait to exactly 3000 ms: the distance is still the reset 0
    // just before and 122.45 just after.
    await jest.advanceTimersByTimeAsync(2999);
    expect(readCell(distance)).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(readCell(distance)).toBeCloseTo(122.45, 2);
    expect(loc.getCurrentPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({ accuracy: Location.Accuracy.BestForNavigation, distanceInterval: 0, maximumAge: 0 }),
    );
    // A fix that succeeds leaves the camera routine alone; the failure tests below expect it to
    // run once.
    expect(cam.getCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  test('missing figures become 0; a mocked fix is kept, flagged, and measured as usual', async () => {
    loc.getCurrentPositionAsync.mockResolvedValue({
      coords: {
        latitude: SCHOOL.lat + 0.001,
        longitude: SCHOOL.long,
        altitude: null,
        accuracy: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 0,
      mocked: true,
    });

    // Passing 0 takes away the three-second wait before the distance, so this test can run on the
    // real clock.
    await getLocarion(0);

    expect(readCell(position)).toEqual({
      latitude: SCHOOL.lat + 0.001,
      longitude: SCHOOL.long,
      altitude: 0,
      speed: 0,
      accuracy: 0,
      heading: 0,
      mocked: true,
    });
    expect(readCell(distance)).toBeCloseTo(111.32, 2);
  });

  test('a browser standing still gives no heading as NaN: it counts as none, 0', async () => {
    loc.getCurrentPositionAsync.mockResolvedValue(
      fixAt(SCHOOL.lat, SCHOOL.long, { coords: { ...fixAt(0, 0).coords, heading: NaN, speed: 0 } }),
    );

    await getLocarion(0);

    // NaN is neither null nor undefined, so a plain ?? 0 would let it through; the heading needs a
    // check of its own.
    expect([readCell(position)?.heading, readCell(position)?.speed]).toEqual([0, 0]);
  });

  test('a platform that says nothing about mocking (the browser) gives mocked false', async () => {
    // Destructuring removes the key itself, as on a platform that does not report it. The stored
    // value must then be a real false, since toBe(false) would fail on undefined.
    const { mocked: _omitted, ...webFix } = fixAt(SCHOOL.lat, SCHOOL.long);
    loc.getCurrentPositionAsync.mockResolvedValue(webFix);

    await getLocarion(0);

    expect(readCell(position)?.mocked).toBe(false);
    expect(readCell(distance)).toBe(0);
  });

  test.each([
    ['permission not granted', new Error('Not authorized to use location services')],
    ['location service switched off', new Error('Location services are disabled')],
  ])('%s: silent, cells kept, the camera routine runs', async (_name, failure) => {
    const earlier = { ...fixAt(1, 1).coords, altitude: 1, accuracy: 1, heading: 1, speed: 1, mocked: false };
    // These values differ from the reset ones, so a routine that cleared the cells on failure
    // would be noticed. The toBe below also asks for the very same object, not an equal copy.
    writeCell(position, earlier);
    writeCell(distance, 42);
    loc.getCurrentPositionAsync.mockRejectedValue(failure);

    await expect(getLocarion(0)).resolves.toBeUndefined();

    expect(readCell(position)).toBe(earlier);
    expect(readCell(distance)).toBe(42);
    expect(cam.getCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  test('the fix gone before the distance is computed: distance kept, the camera routine runs', async () => {
    jest.useFakeTimers();
    loc.getCurrentPositionAsync.mockResolvedValue(fixAt(SCHOOL.lat + 0.001, SCHOOL.long));

    const done = getLocarion();
    await jest.advanceTimersByTimeAsync(0);
    // Clears the cell between storing and measuring. The distance must come from the cell as it is
    // after the wait: computed from the fix already in hand it would be 111.32 instead of staying
    // 0.
    writeCell(position, undefined);
    await jest.advanceTimersByTimeAsync(3000);
    await done;

    expect(readCell(distance)).toBe(0);
    expect(cam.getCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  test('first start: the fix waits for the location dialog and is taken once it is granted', async () => {
    loc.getForegroundPermissionsAsync.mockResolvedValue(answer('undetermined'));
    const dialog = deferred<Location.LocationPermissionResponse>();
    loc.requestForegroundPermissionsAsync.mockReturnValue(dialog.promise);
    // The platform refuses a fix until the permission is granted.
    let granted = false;
    loc.getCurrentPositionAsync.mockImplementation(async () => {
      if (!granted) throw new Error('Not authorized to use location services');
      return fixAt(SCHOOL.lat + 0.001, SCHOOL.long);
    });

    // As the login screen starts them: none awaited, in this order.
    void pemissionLoc();
    void pemission();
    const fix = getLocarion(0);
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(loc.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    // This count is what proves the waiting. A fix tried too early would be refused by the mock
    // and swallowed silently, leaving position undefined just the same.
    expect(loc.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(readCell(position)).toBeUndefined();

    // Must be set before the dialog resolves, because the answer releases the waiting fix and the
    // mock throws while granted is false.
    granted = true;
    dialog.resolve(answer('granted', true, 'fine'));
    await fix;

    expect(readCell(position)?.latitude).toBeCloseTo(SCHOOL.lat + 0.001, 10);
    expect(readCell(distance)).toBeCloseTo(111.32, 2);
  });

  test('first start, permission refused in the dialog: no fix, silent, the camera routine runs', async () => {
    loc.getForegroundPermissionsAsync.mockResolvedValue(answer('undetermined'));
    loc.requestForegroundPermissionsAsync.mockResolvedValue(answer('denied', true));
    loc.getCurrentPositionAsync.mockRejectedValue(new Error('Not authorized to use location services'));

    void pemissionLoc();
    // A refusal ends the wait just as a grant does: the call has to resolve, not hang on the
    // closed dialog.
    await getLocarion(0);

    expect(readCell(position)).toBeUndefined();
    expect(readCell(distance)).toBe(0);
    expect(cam.getCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});

describe('freshFix (a fix at a tap)', () => {
  test('takes the fix with the start-up settings and stores it and its distance at once', async () => {
    loc.getCurrentPositionAsync.mockResolvedValue(fixAt(SCHOOL.lat + 0.0011, SCHOOL.long, { mocked: true }));

    const measured = await freshFix();

    expect(measured.metres).toBeCloseTo(122.45, 2);
    expect(measured.fix).toEqual({
      latitude: SCHOOL.lat + 0.0011,
      longitude: SCHOOL.long,
      altitude: 12,
      speed: 1.5,
      accuracy: 4,
      heading: 90,
      mocked: true,
    });
    expect(readCell(position)).toEqual(measured.fix);
    // The cell holds the very number returned, already there when the promise resolves, without
    // the pause the start-up fix makes.
    expect(readCell(distance)).toBe(measured.metres);
    expect(loc.getCurrentPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({ accuracy: Location.Accuracy.BestForNavigation, distanceInterval: 0, maximumAge: 0 }),
    );
  });

  test('each call takes a new fix: the second one replaces the first in the cells', async () => {
    // 0.0045 degrees of latitude is about 500.94 m, within the 0.05 m that one digit allows around
    // 500.9. The second fix lies on the school itself, so both the result and the cell drop to 0.
    loc.getCurrentPositionAsync
      .mockResolvedValueOnce(fixAt(SCHOOL.lat + 0.0045, SCHOOL.long))
      .mockResolvedValueOnce(fixAt(SCHOOL.lat, SCHOOL.long));

    expect((await freshFix()).metres).toBeCloseTo(500.9, 1);
    expect((await freshFix()).metres).toBe(0);
    expect(readCell(distance)).toBe(0);
    expect(loc.getCurrentPositionAsync).toHaveBeenCalledTimes(2);
  });

  test('a failing location service rejects with its reason and leaves the cells as they were', async () => {
    writeCell(distance, 42);
    loc.getCurrentPositionAsync.mockRejectedValue(new Error('Location services are disabled'));

    await expect(freshFix()).rejects.toThrow('Location services are disabled');

    expect(readCell(position)).toBeUndefined();
    expect(readCell(distance)).toBe(42);
    // Unlike the start-up fix, a tap's failure is the caller's to show.
    expect(cam.getCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  test('no fix within 15 s: rejects then, and a fix arriving later is dropped', async () => {
    jest.useFakeTimers();
    const late = deferred<Location.LocationObject>();
    loc.getCurrentPositionAsync.mockReturnValue(late.promise);

    let outcome: unknown;
    // Both handlers are attached before the clock moves, so the rejection is caught as it happens;
    // an outcome still undefined means the call is pending.
    const done = freshFix().then(
      () => (outcome = 'resolved'),
      (error: Error) => (outcome = error.message),
    );
    await jest.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(outcome).toBe('no fix within 15 s');

    late.resolve(fixAt(SCHOOL.lat, SCHOOL.long));
    await jest.advanceTimersByTimeAsync(0);
    // Position is the telling check: the late fix lies at the school, so its distance would be 0
    // even if it had been stored.
    expect(readCell(position)).toBeUndefined();
    expect(readCell(distance)).toBe(0);
  });

  test('a location dialog left open counts against the same limit', async () => {
    jest.useFakeTimers();
    loc.getForegroundPermissionsAsync.mockResolvedValue(answer('undetermined'));
    loc.requestForegroundPermissionsAsync.mockImplementation(never);
    // Not awaited, since its request never settles; it only has to be open before freshFix starts.
    void pemissionLoc();

    const done = freshFix();
    // The expectation is attached before the clock advances, so the rejection already has a
    // handler when the 15 seconds run out.
    const settled = expect(done).rejects.toThrow('no fix within 15 s');
    await jest.advanceTimersByTimeAsync(15_000);
    await settled;
    expect(loc.getCurrentPositionAsync).not.toHaveBeenCalled();

    // A granted permission read again releases later fixes from the open dialog.
    loc.getForegroundPermissionsAsync.mockResolvedValue(answer('granted', true, 'fine'));
    // The open dialog is remembered outside the cells and mocks that beforeEach resets, so without
    // this call a test added after this one would start out waiting for it.
    await pemissionLoc();
  });
});
