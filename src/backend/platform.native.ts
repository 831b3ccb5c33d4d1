// On the phone the client names itself: Origin and user-agent from the
// package and device, and cookies kept in a "cookies" folder of the app's
// documents directory so they survive restarts.
import Constants from 'expo-constants';
import { Directory, File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import type { BackendPlatform, PlatformSession } from './platform.types';
import { CookieStore, type TextStorage } from './cookie_store';
import { dprint, errorText, trace } from '../services/d_print';
import { loadOnce } from '../services/load_once';

export interface PackageInfo {
  packageId: string;
  version: string;
}

export interface DeviceInfo {
  osRelease: string;
  brand: string;
  model: string;
}

function readPackage(): PackageInfo {
  // The build's own configuration: the package and version it was made with.
  const config = Constants.expoConfig;
  const packageId = config?.android?.package;
  const version = config?.version;
  if (!packageId || !version) throw new Error('the package identifier or version is not available');
  return { packageId, version };
}

function readDevice(): DeviceInfo {
  // Android's own build facts, as the platform module hands them over.
  const facts = Platform.OS === 'android' ? Platform.constants : undefined;
  const osVersion = facts?.Release;
  const brand = facts?.Brand;
  const modelName = facts?.Model;
  if (!osVersion || !brand || !modelName) throw new Error('the device release, brand or model is not available');
  return { osRelease: osVersion, brand, model: modelName };
}

/**
 * Origin and user-agent for the server. When the package or the device can't
 * be read the user-agent falls back to "android", and Origin is sent only if
 * the package was read.
 */
export function identityHeaders(
  getPackage: () => PackageInfo = readPackage,
  getDevice: () => DeviceInfo = readDevice,
): Record<string, string> {
  const headers: Record<string, string> = {};
  try {
    const app = getPackage();
    headers['Origin'] = `appwrite-android://${app.packageId}`;
    const device = getDevice();
    headers['user-agent'] = `${app.packageId}/${app.version} (Linux; U; Android ${device.osRelease}; ${device.brand} ${device.model})`;
  } catch (error) {
    trace(`Error getting device info: ${errorText(error)}`);
    headers['user-agent'] = 'android';
  }
  return headers;
}

function cookieFile(): TextStorage {
  const folder = new Directory(Paths.document, 'cookies');
  folder.create({ idempotent: true, intermediates: true });
  const file = new File(folder, 'cookies.json');
  return {
    read: async () => (file.exists ? file.text() : undefined),
    write: async (text) => file.write(text),
  };
}

// One jar for every client of the run: the session the login screen signs in
// with is the one the next screens send, and a log-out forgets it for all.
const jar = loadOnce(async () => CookieStore.open(cookieFile()));

export const backendPlatform: BackendPlatform = {
  async initialise(): Promise<PlatformSession> {
    const headers = identityHeaders();
    let cookies: CookieStore | undefined;
    try {
      cookies = await jar.load();
    } catch (error) {
      // Without a jar the requests still work; the server keeps no login for us.
      dprint(`Cookie store unavailable: ${errorText(error)}`);
    }
    return { headers, cookies, credentials: 'omit' };
  },
  fetch: (input, init) => fetch(input, init),
};
