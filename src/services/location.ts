// Camera and location permissions, the position fix of a run and its
// distance from the school, and the fresh fix a clock-in tap is judged by.
import { PermissionStatus } from 'expo';
import { Camera } from 'expo-camera';
import type * as Location from 'expo-location';
import { Linking } from 'react-native';

import { readCell, writeCell } from '../constants/providers';
import { Setting } from '../constants/settings';
import type { PositionFix } from '../model/position_fix';
import { distance, position } from '../constants/cells/qr_code_scanner';
import { dprint, errorText } from './d_print';
import { locationLibrary } from './location_library';

/** WGS 84 equatorial radius, metres. */
export const EARTH_RADIUS_M = 6_378_137;

/** Time between the fix's arrival and the distance being computed. */
export const DISTANCE_DELAY_MS = 3000;

const RAD = Math.PI / 180;

/** Haversine great-circle distance in metres between two points given in degrees. */
export function distanceBetween(startLat: number, startLong: number, endLat: number, endLong: number): number {
  const dLat = (endLat - startLat) * RAD;
  const dLon = (endLong - startLong) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(startLat * RAD) * Math.cos(endLat * RAD);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/**
 * A permission as the routines below tell it apart: `denied` may still be
 * asked (never asked, or refused once); `permanentlyDenied` may not;
 * `limited` is a location grant of approximate position only.
 */
export type PermissionState = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

type Answer = Location.PermissionResponse & { android?: { accuracy?: string } };

export function permissionState(answer: Answer): PermissionState {
  if (answer.status === PermissionStatus.GRANTED) {
    return answer.android?.accuracy === 'coarse' ? 'limited' : 'granted';
  }
  if (answer.status === PermissionStatus.UNDETERMINED || answer.canAskAgain) return 'denied';
  return 'permanentlyDenied';
}

// The browser has no settings page to send the user to.
async function openAppSettings(): Promise<void> {
  if (typeof Linking.openSettings !== 'function') {
    dprint('No settings page to open on this platform');
    return;
  }
  await Linking.openSettings();
}

/** Camera permission: ask when it may be asked, else send the user to the app's settings page. */
export async function pemission(): Promise<void> {
  try {
    const state = permissionState(await Camera.getCameraPermissionsAsync());
    switch (state) {
      case 'denied':
        // The answer is not waited for.
        void Camera.requestCameraPermissionsAsync().catch((error: unknown) =>
          dprint(`Camera permission request failed: ${errorText(error)}`),
        );
        break;
      case 'limited':
      case 'permanentlyDenied':
        await openAppSettings();
        break;
      case 'granted':
        break;
    }
  } catch (error) {
    dprint(`Camera permission failed: ${errorText(error)}`);
  }
}

// Settles once the latest location permission routine knows whether a fix
// may be taken: at once when nothing is asked, else when the user answers.
let locationAnswered: Promise<void> = Promise.resolve();

async function askLocationAlways(library: typeof Location, answered: () => void): Promise<void> {
  const foreground = await library.requestForegroundPermissionsAsync();
  answered();
  // Use at all times needs use while open first; the fix does not wait for it.
  if (foreground.status === PermissionStatus.GRANTED) {
    await library.requestBackgroundPermissionsAsync();
  }
}

/**
 * Location permission: ask for use at all times when it may be asked, else
 * send the user to the app's settings page. A fix taken by `getLocarion`
 * waits for the user's answer to the request started here.
 */
export function pemissionLoc(): Promise<void> {
  let answered!: () => void;
  locationAnswered = new Promise<void>((resolve) => {
    answered = resolve;
  });
  return (async () => {
    try {
      // No await on the phone, where the library is at hand.
      const library = locationLibrary.now() ?? (await locationLibrary.load());
      const state = permissionState(await library.getForegroundPermissionsAsync());
      switch (state) {
        case 'denied':
        case 'limited':
          await askLocationAlways(library, answered);
          break;
        case 'permanentlyDenied':
          answered();
          await openAppSettings();
          break;
        case 'granted':
          break;
      }
    } catch (error) {
      dprint(`Location permission failed: ${errorText(error)}`);
    } finally {
      answered();
    }
  })();
}

// A browser gives NaN, not null, for a heading it does not know (standing still).
function figure(value: number | null | undefined): number {
  return value === null || value === undefined || Number.isNaN(value) ? 0 : value;
}

export function toPositionFix(location: Location.LocationObject): PositionFix {
  const { coords } = location;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: figure(coords.altitude),
    speed: figure(coords.speed),
    accuracy: figure(coords.accuracy),
    heading: figure(coords.heading),
    mocked: location.mocked ?? false,
  };
}

// Best accuracy, no distance filter, no time limit; Android's fused provider
// and ellipsoid altitude are expo-location's own defaults. The browser would
// otherwise answer with a cached position.
const fixOptions = (library: typeof Location) =>
  ({
    accuracy: library.Accuracy.BestForNavigation,
    distanceInterval: 0,
    maximumAge: 0,
  }) as Location.LocationOptions;

/** One fresh fix with those settings; throws when none can be had. */
export async function currentFix(): Promise<PositionFix> {
  const library = locationLibrary.now() ?? (await locationLibrary.load());
  return toPositionFix(await library.getCurrentPositionAsync(fixOptions(library)));
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes the run's position fix into `position` and, `delayMs` later, its
 * distance from the school into `distance`. Failures are silent to the user:
 * the cells keep what they held and the camera permission routine runs.
 */
export async function getLocarion(delayMs: number = DISTANCE_DELAY_MS): Promise<void> {
  try {
    // On a first start the permission dialog is still open here; a fix asked
    // for now would fail, leaving the whole run without one.
    await locationAnswered;
    const fix = await currentFix();
    writeCell(position, fix);
    dprint(`Position: longitude ${fix.longitude}, latitude ${fix.latitude}`);
    await wait(delayMs);
    const stored = readCell(position);
    if (stored === undefined) throw new Error('No position fix');
    const metres = distanceBetween(stored.latitude, stored.longitude, Setting.targetLat, Setting.targetLong);
    writeCell(distance, metres);
    dprint(`Distance from the school: ${metres} m`);
  } catch (error) {
    dprint(`Location fix failed: ${errorText(error)}`);
    void pemission();
  }
}

/** A fresh fix gives up after this long. */
export const FRESH_FIX_LIMIT_MS = 15_000;

export interface MeasuredFix {
  fix: PositionFix;
  /** Metres from the school. */
  metres: number;
}

/**
 * One fix taken now, with the start-up fix's settings, stored in `position`
 * and its distance from the school in `distance` at once (a tap has no time
 * to wait). Rejects with the location service's failure, or when no fix has
 * come within `limitMs`.
 */
export async function freshFix(limitMs: number = FRESH_FIX_LIMIT_MS): Promise<MeasuredFix> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no fix within ${limitMs / 1000} s`)), limitMs);
  });
  try {
    // The limit covers a permission dialog left open as well as a slow fix.
    const taken = (async () => {
      await locationAnswered;
      return currentFix();
    })();
    const fix = await Promise.race([taken, limit]);
    const metres = distanceBetween(fix.latitude, fix.longitude, Setting.targetLat, Setting.targetLong);
    writeCell(position, fix);
    writeCell(distance, metres);
    dprint(`Fresh position: longitude ${fix.longitude}, latitude ${fix.latitude}, ${metres} m from the school`);
    return { fix, metres };
  } finally {
    clearTimeout(timer);
  }
}
