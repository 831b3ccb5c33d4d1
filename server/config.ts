// The server's settings, from environment variables. Collection and fixed document ids follow
// the app's own deployment settings, so both sides agree on them.

import { resolve } from 'node:path';

import { ANDROID_PACKAGE } from '../app.config';
import { resolveSettings, SIGN_IN_MODES, type SignInMode } from '../src/constants/deployment';
import { KNOWN_SCOPES, type Scope } from './api_keys';
import { FunctionSettingError, noticeSettings } from './function_catalog';
import { isValidId } from './ids';
import type { CollectionIds } from './schema';
import { MIN_CARD_KEY_LENGTH } from './staff_secrets';

export interface ServerConfig {
  host: string;
  port: number;
  dataFile: string;
  projectId: string;
  databaseId: string;
  collections: CollectionIds;
  settingsDocumentId: string;
  busLocationDocumentId: string;
  /** Hosts registered as platforms: Android package ids and web page hostnames. */
  androidPackages: string[];
  webHosts: string[];
  /** Base address written into seeded picture URLs; when absent, the listening address. */
  publicUrl?: string;
  /** Serves `/__test/faults`, which makes chosen writes fail; for tests on this machine only. */
  faults: boolean;
  /** "staff": every document request needs a staff member's session; "open": nobody signs in. */
  signIn: SignInMode;
  /** The root of the staff cards' secrets; absent, one is made once and kept in the data file. */
  cardKey?: string;
  /** Tests and benchmarks only: the seed adds students until the school has this many; absent, the demo school alone. */
  seedStudents?: number;
  /** Tests and benchmarks only: the seed adds homework, one teacher per class, until there are this many. */
  seedHomework?: number;
  /** The project's API key for the office's scripts (never printed); absent, no key is taken. */
  apiKey?: string;
  /** What the API key may do. */
  apiKeyScopes: Scope[];
  /** The real server's rate limits (sign-ins by address); off only for tests on this machine. */
  rateLimits: boolean;
  /** The parents' notices' settings (NOTICE_*, SMS_SENDER), given to the notice function as a real server gives them. */
  notices: Record<string, string>;
}

export class ConfigError extends Error {}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Whether an address reaches only this machine: a wildcard or LAN address would let others arm faults. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

function faultsSetting(value: string | undefined, host: string): boolean {
  const text = value?.trim().toLowerCase() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (text !== '1' && text !== 'true') throw new ConfigError(`BACKEND_FAULTS must be 1 (on) or 0 (off), got "${value}"`);
  if (!isLoopback(host)) {
    throw new ConfigError(
      `BACKEND_FAULTS is for tests on this machine only: BACKEND_HOST must be a loopback address (127.0.0.1, ::1, localhost), got "${host}"`,
    );
  }
  return true;
}

// A school's list answers at most 2000 documents; a little more lets a test look past that bound.
// The same bound for seeded homework.
const MAX_SEED_STUDENTS = 5000;

function seedCountSetting(name: string, value: string | undefined): number | undefined {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0') return undefined;
  const count = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(count >= 1 && count <= MAX_SEED_STUDENTS)) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${MAX_SEED_STUDENTS} (0 or empty: off), got "${value}"`);
  }
  return count;
}

function signInSetting(value: string | undefined): SignInMode {
  const text = value?.trim() || 'open';
  if (!(SIGN_IN_MODES as readonly string[]).includes(text)) {
    throw new ConfigError(`BACKEND_SIGN_IN must be "open" or "staff", got "${value}"`);
  }
  return text as SignInMode;
}

// The key itself is never part of a message.
function cardKeySetting(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < MIN_CARD_KEY_LENGTH) {
    throw new ConfigError(`BACKEND_CARD_KEY must be at least ${MIN_CARD_KEY_LENGTH} characters (${value.length} given)`);
  }
  return value;
}

/** An API key this short would be guessed: the key is a setting the school makes, never one of this code's. */
export const MIN_API_KEY_LENGTH = 32;

// The key itself is never part of a message.
function apiKeySetting(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < MIN_API_KEY_LENGTH || /\s/.test(value)) {
    throw new ConfigError(`BACKEND_API_KEY must be at least ${MIN_API_KEY_LENGTH} characters without spaces (${value.length} given)`);
  }
  return value;
}

function scopesSetting(value: string | undefined): Scope[] {
  const given = list(value, [...KNOWN_SCOPES]);
  for (const scope of given) {
    if (!(KNOWN_SCOPES as readonly string[]).includes(scope)) {
      throw new ConfigError(`BACKEND_API_KEY_SCOPES: "${scope}" is no scope this server knows (${KNOWN_SCOPES.join(', ')})`);
    }
  }
  return given as Scope[];
}

function rateLimitsSetting(value: string | undefined, host: string): boolean {
  const text = value?.trim().toLowerCase() ?? '';
  if (text === '' || text === 'on') return true;
  if (text !== 'off') throw new ConfigError(`BACKEND_RATE_LIMITS must be on or off, got "${value}"`);
  if (!isLoopback(host)) {
    throw new ConfigError(
      `BACKEND_RATE_LIMITS=off is for tests on this machine only: BACKEND_HOST must be a loopback address, got "${host}"`,
    );
  }
  return false;
}

export function configFromEnv(env: Record<string, string | undefined>, cwd = process.cwd()): ServerConfig {
  const app = resolveSettings(env);
  const portText = env.BACKEND_PORT?.trim() || '8090';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new ConfigError(`BACKEND_PORT must be 0 to 65535, got "${portText}"`);
  const host = env.BACKEND_HOST?.trim() || '127.0.0.1';
  const projectId = env.BACKEND_PROJECT?.trim() || app.projectId;
  const databaseId = env.BACKEND_DATABASE?.trim() || app.databaseId;
  for (const [name, value] of [
    ['BACKEND_PROJECT', projectId],
    ['BACKEND_DATABASE', databaseId],
  ]) {
    if (!isValidId(value)) {
      throw new ConfigError(`${name} must be 1 to 36 letters, digits, ".", "-" or "_", got "${value}"`);
    }
  }
  const webHosts = list(env.BACKEND_WEB_HOSTS, ['localhost', '127.0.0.1']);
  // A phone on the network opens the web app at the address the server listens on.
  if (!['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1'].includes(host) && !webHosts.includes(host)) {
    webHosts.push(host);
  }
  let notices: Record<string, string>;
  try {
    // The provider is this server's own stand-in: its address is not the school's to set here.
    notices = noticeSettings({ ...env, SMS_API_URL: undefined });
  } catch (error) {
    if (error instanceof FunctionSettingError) throw new ConfigError(error.message);
    throw error;
  }
  const publicUrl = env.BACKEND_PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^\s/]+$/.test(publicUrl)) {
    throw new ConfigError(`BACKEND_PUBLIC_URL must be http(s)://host[:port], got "${publicUrl}"`);
  }
  return {
    host,
    port,
    dataFile: resolve(cwd, env.BACKEND_DATA?.trim() || '.data/backend.sqlite'),
    projectId,
    databaseId,
    collections: {
      studentsCollection: app.studentsCollection,
      teachersCollection: app.teachersCollection,
      teacherAttendanceCollection: app.teacherAttendanceCollection,
      feedingFeesCollection: app.feedingFeesCollection,
      studentAttendanceCollection: app.studentAttendanceCollection,
      boardingCollection: app.boardingCollection,
      boardingOutCollection: app.boardingOutCollection,
      settingsCollection: app.settingsCollection,
      busLocationCollection: app.busLocationCollection,
      homeworkCollection: app.homeworkCollection,
    },
    settingsDocumentId: app.settingsDocumentId,
    busLocationDocumentId: app.busLocationDocumentId,
    androidPackages: list(env.BACKEND_ANDROID_PACKAGES, [ANDROID_PACKAGE]),
    webHosts,
    publicUrl,
    faults: faultsSetting(env.BACKEND_FAULTS, host),
    signIn: signInSetting(env.BACKEND_SIGN_IN),
    cardKey: cardKeySetting(env.BACKEND_CARD_KEY),
    seedStudents: seedCountSetting('BACKEND_SEED_STUDENTS', env.BACKEND_SEED_STUDENTS),
    seedHomework: seedCountSetting('BACKEND_SEED_HOMEWORK', env.BACKEND_SEED_HOMEWORK),
    apiKey: apiKeySetting(env.BACKEND_API_KEY),
    apiKeyScopes: scopesSetting(env.BACKEND_API_KEY_SCOPES),
    rateLimits: rateLimitsSetting(env.BACKEND_RATE_LIMITS, host),
    notices,
  };
}

/** How a host is written in a URL (IPv6 in brackets). */
export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
