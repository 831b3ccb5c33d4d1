// The project's server functions (functions/*) as a real server is given them: their events,
// scopes, runtime and variables. `npm run provision` deploys them from this list, and the
// stand-in runs the same sources on the same events with the same variables.

import path from 'node:path';

import type { DeploymentSettings } from '../src/constants/deployment';
import { NOTICE_EVENTS, wordingProblem } from '../functions/parent-notice/src/notice.js';
import { NOTICES_COLLECTION } from './schema';

export type FunctionIds = Pick<
  DeploymentSettings,
  'databaseId' | 'studentsCollection' | 'studentAttendanceCollection' | 'boardingCollection' | 'boardingOutCollection'
>;

export interface ServerFunction {
  id: string;
  name: string;
  /** Its folder, uploaded whole (without node_modules). */
  dir: string;
  runtime: string;
  entrypoint: string;
  /** Build commands a real server runs before the first execution. */
  commands: string;
  events: (ids: FunctionIds) => string[];
  /** What the key the server gives each execution may do. */
  scopes: string[];
  /** Seconds an execution may take. */
  timeout: number;
  /** Its variables from the settings; `secrets` among them are never shown and kept out of the source hash. */
  variables: (ids: FunctionIds, env: Record<string, string | undefined>) => Record<string, string>;
  secrets: string[];
  /**
   * The stand-in answers the request that caused the event only once this function ran: the app
   * reads what it makes right after (a board-out reads the boarding-out record).
   */
  beforeAnswer: boolean;
}

const FUNCTIONS_DIR = path.resolve(__dirname, '..', 'functions');
const documentEvent = (ids: FunctionIds, collection: string, action: string) =>
  `databases.${ids.databaseId}.collections.${collection}.documents.*.${action}`;

export const BOARDING_OUT_FUNCTION: ServerFunction = {
  id: 'boarding-out',
  name: 'Boarding out',
  dir: path.join(FUNCTIONS_DIR, 'boarding-out'),
  runtime: 'node-20.0',
  entrypoint: 'src/main.js',
  commands: '',
  events: (ids) => [documentEvent(ids, ids.boardingCollection, 'create')],
  scopes: ['documents.write'],
  timeout: 15,
  variables: (ids) => ({
    DATABASE_ID: ids.databaseId,
    BOARDING_COLLECTION: ids.boardingCollection,
    BOARDING_OUT_COLLECTION: ids.boardingOutCollection,
  }),
  secrets: [],
  beforeAnswer: true,
};

/** The school's settings of the parents' notices, as environment variables (provision and the stand-in alike). */
export const NOTICE_SETTINGS = {
  NOTICE_ARRIVAL_TEXT: NOTICE_EVENTS.arrival.defaultText,
  NOTICE_BOARD_OUT_TEXT: NOTICE_EVENTS.boardOut.defaultText,
  /** What the parent's phone shows as the sender: up to 11 letters and digits. */
  SMS_SENDER: 'Orlanby',
  /** The provider's REST host. */
  SMS_API_URL: 'https://rest.nexmo.com',
  /** A scan reaching the server later than this is recorded, not told. */
  NOTICE_LATE_HOURS: '12',
  NOTICE_TRIES: '4',
  NOTICE_BACKOFF_MS: '2000',
} as const;
export const NOTICE_SECRETS = ['SMS_API_KEY', 'SMS_API_SECRET'];

export class FunctionSettingError extends Error {}

/** The notice settings of `env`, each checked; a wrong one names its variable. */
export function noticeSettings(env: Record<string, string | undefined>): Record<keyof typeof NOTICE_SETTINGS, string> {
  const out = { ...NOTICE_SETTINGS } as Record<keyof typeof NOTICE_SETTINGS, string>;
  for (const key of Object.keys(NOTICE_SETTINGS) as (keyof typeof NOTICE_SETTINGS)[]) {
    const given = env[key];
    if (given !== undefined && given.trim() !== '') out[key] = given.trim();
  }
  for (const key of ['NOTICE_ARRIVAL_TEXT', 'NOTICE_BOARD_OUT_TEXT'] as const) {
    const problem = wordingProblem(out[key]);
    if (problem !== undefined) throw new FunctionSettingError(`${key} ${problem}, got "${out[key]}"`);
  }
  if (!/^(?:[A-Za-z0-9 ]{1,11}|\+?\d{1,15})$/.test(out.SMS_SENDER))
    throw new FunctionSettingError(`SMS_SENDER must be 1 to 11 letters and digits, or a phone number, got "${out.SMS_SENDER}"`);
  let url: URL | undefined;
  try {
    url = new URL(out.SMS_API_URL);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'https:' && !(url.protocol === 'http:' && /^(127\.|localhost$|\[::1\]$)/.test(url.hostname))))
    throw new FunctionSettingError(`SMS_API_URL must be an https:// address (http:// only on this machine), got "${out.SMS_API_URL}"`);
  for (const key of ['NOTICE_LATE_HOURS', 'NOTICE_TRIES', 'NOTICE_BACKOFF_MS'] as const) {
    if (!/^\d{1,6}$/.test(out[key]) || (key === 'NOTICE_TRIES' && (Number(out[key]) < 1 || Number(out[key]) > 10)))
      throw new FunctionSettingError(`${key} must be a whole number${key === 'NOTICE_TRIES' ? ' from 1 to 10' : ''}, got "${out[key]}"`);
  }
  return out;
}

export const PARENT_NOTICE_FUNCTION: ServerFunction = {
  id: 'parent-notice',
  name: 'Parent notices',
  dir: path.join(FUNCTIONS_DIR, 'parent-notice'),
  runtime: 'node-20.0',
  entrypoint: 'src/main.js',
  commands: 'npm install --omit=dev',
  events: (ids) => [documentEvent(ids, ids.studentAttendanceCollection, 'create'), documentEvent(ids, ids.boardingOutCollection, 'update')],
  // Reads the student, writes its notice.
  scopes: ['documents.read', 'documents.write'],
  // Four tries with their back-off, each within the provider's time limit.
  timeout: 90,
  variables: (ids, env) => ({
    DATABASE_ID: ids.databaseId,
    STUDENTS_COLLECTION: ids.studentsCollection,
    ATTENDANCE_COLLECTION: ids.studentAttendanceCollection,
    BOARDING_OUT_COLLECTION: ids.boardingOutCollection,
    NOTICES_COLLECTION,
    ...noticeSettings(env),
  }),
  secrets: NOTICE_SECRETS,
  beforeAnswer: false,
};

export const SERVER_FUNCTIONS: ServerFunction[] = [BOARDING_OUT_FUNCTION, PARENT_NOTICE_FUNCTION];
