// Deployment settings: given to the build through environment variables,
// checked here so a wrong value stops the build with the setting's name.
// Plain TypeScript: app.config.ts imports this in Node.

export interface DeploymentSettings {
  backendEndpoint: string;
  projectId: string;
  databaseId: string;
  studentsCollection: string;
  teachersCollection: string;
  teacherAttendanceCollection: string;
  feedingFeesCollection: string;
  studentAttendanceCollection: string;
  boardingCollection: string;
  boardingOutCollection: string;
  settingsCollection: string;
  busLocationCollection: string;
  homeworkCollection: string;
  /** One short-lived document per student while a phone saves class scores for that student. */
  settingsDocumentId: string;
  busLocationDocumentId: string;
  timeServiceEndpoint: string;
  targetLat: number;
  targetLong: number;
  /** "open": nobody signs in, the collections are open to the app; "staff": a staff card signs its teacher in. */
  signIn: SignInMode;
}

export const SIGN_IN_MODES = ['open', 'staff'] as const;
export type SignInMode = (typeof SIGN_IN_MODES)[number];

type Kind = 'url' | 'id' | 'latitude' | 'longitude' | 'signIn';

interface SettingForm {
  env: string;
  kind: Kind;
  fallback: string;
}

// The defaults point at the stand-in backend that `npm start` runs on this machine.
export const SETTING_FORMS: { [K in keyof DeploymentSettings]: SettingForm } = {
  backendEndpoint: { env: 'APP_BACKEND_ENDPOINT', kind: 'url', fallback: 'http://localhost:8090/v1' },
  projectId: { env: 'APP_PROJECT_ID', kind: 'id', fallback: 'teachers-app' },
  databaseId: { env: 'APP_DATABASE_ID', kind: 'id', fallback: 'school' },
  studentsCollection: { env: 'APP_STUDENTS_COLLECTION', kind: 'id', fallback: 'students' },
  teachersCollection: { env: 'APP_TEACHERS_COLLECTION', kind: 'id', fallback: 'teachers' },
  teacherAttendanceCollection: {
    env: 'APP_TEACHER_ATTENDANCE_COLLECTION',
    kind: 'id',
    fallback: 'teacher_attendance',
  },
  feedingFeesCollection: { env: 'APP_FEEDING_FEES_COLLECTION', kind: 'id', fallback: 'feeding_fees' },
  studentAttendanceCollection: {
    env: 'APP_STUDENT_ATTENDANCE_COLLECTION',
    kind: 'id',
    fallback: 'student_attendance',
  },
  boardingCollection: { env: 'APP_BOARDING_COLLECTION', kind: 'id', fallback: 'boarding' },
  boardingOutCollection: { env: 'APP_BOARDING_OUT_COLLECTION', kind: 'id', fallback: 'boarding_out' },
  settingsCollection: { env: 'APP_SETTINGS_COLLECTION', kind: 'id', fallback: 'settings' },
  busLocationCollection: { env: 'APP_BUS_LOCATION_COLLECTION', kind: 'id', fallback: 'bus_location' },
  homeworkCollection: { env: 'APP_HOMEWORK_COLLECTION', kind: 'id', fallback: 'homework' },
  settingsDocumentId: { env: 'APP_SETTINGS_DOCUMENT_ID', kind: 'id', fallback: 'fees' },
  busLocationDocumentId: { env: 'APP_BUS_LOCATION_DOCUMENT_ID', kind: 'id', fallback: 'bus' },
  timeServiceEndpoint: { env: 'APP_TIME_SERVICE_ENDPOINT', kind: 'url', fallback: 'http://localhost:8090' },
  targetLat: { env: 'APP_TARGET_LAT', kind: 'latitude', fallback: '5.6037' },
  targetLong: { env: 'APP_TARGET_LONG', kind: 'longitude', fallback: '-0.1870' },
  signIn: { env: 'APP_SIGN_IN', kind: 'signIn', fallback: 'open' },
};

export class SettingError extends Error {}

// Identifiers as the database accepts them: letters, digits, ".", "-", "_",
// at most 36 characters, not starting with a special character.
const ID_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,35}$/;

function check(name: string, form: SettingForm, raw: string): string | number {
  const text = raw.trim();
  const kind = form.kind;
  // Named as the user set it (the variable) and as the code knows it.
  const setting = `Setting ${form.env} (${name})`;
  switch (kind) {
    case 'url': {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        throw new SettingError(`${setting} must be an http or https URL, got "${raw}"`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new SettingError(`${setting} must be an http or https URL, got "${raw}"`);
      }
      // Request paths are appended to it, so keep it without a trailing slash.
      return text.replace(/\/+$/, '');
    }
    case 'id':
      if (!ID_FORM.test(text)) {
        throw new SettingError(`${setting} must be 1 to 36 letters, digits, ".", "-" or "_", got "${raw}"`);
      }
      return text;
    case 'latitude':
    case 'longitude': {
      const limit = kind === 'latitude' ? 90 : 180;
      const value = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : NaN;
      if (!Number.isFinite(value) || Math.abs(value) > limit) {
        throw new SettingError(`${setting} must be a ${kind} in degrees (-${limit} to ${limit}), got "${raw}"`);
      }
      return value;
    }
    case 'signIn':
      if (!(SIGN_IN_MODES as readonly string[]).includes(text)) {
        throw new SettingError(`${setting} must be "open" or "staff", got "${raw}"`);
      }
      return text;
  }
}

/** Reads every setting from `source` (environment variables by name), with the defaults above. */
export function resolveSettings(source: Record<string, string | undefined>): DeploymentSettings {
  const out: Record<string, string | number> = {};
  for (const [name, form] of Object.entries(SETTING_FORMS)) {
    const given = source[form.env];
    out[name] = check(name, form, given === undefined || given === '' ? form.fallback : given);
  }
  return out as unknown as DeploymentSettings;
}

/** Checks settings that come back from the build's embedded configuration. */
export function checkSettings(value: unknown): DeploymentSettings {
  const given = (value ?? {}) as Record<string, unknown>;
  const asEnv: Record<string, string | undefined> = {};
  for (const [name, form] of Object.entries(SETTING_FORMS)) {
    const v = given[name];
    asEnv[form.env] = v === undefined || v === null ? undefined : String(v);
  }
  return resolveSettings(asEnv);
}
