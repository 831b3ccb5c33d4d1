// `npm start` runs the app and the stand-in on one machine: each setting both sides read under
// names of their own is given once, and the other side follows. Two values that disagree stop
// the start with one line, which names the settings and never a key.

/** Settings of the app (and the office's scripts) and the stand-in's names for the same value. */
export const TIED_SETTINGS: readonly { app: string; backend: string; secret: boolean }[] = [
  { app: 'APP_SIGN_IN', backend: 'BACKEND_SIGN_IN', secret: false },
  { app: 'STAFF_CARD_KEY', backend: 'BACKEND_CARD_KEY', secret: true },
  { app: 'APPWRITE_API_KEY', backend: 'BACKEND_API_KEY', secret: true },
];

export class TiedSettingError extends Error {}

const given = (value: string | undefined) => (value === undefined || value.trim() === '' ? undefined : value);

/** `env` with each tied pair set alike: the one given copied to the other. */
export function tieSettings<T extends Record<string, string | undefined>>(env: T): T {
  const out: Record<string, string | undefined> = { ...env };
  for (const { app, backend, secret } of TIED_SETTINGS) {
    const [a, b] = [given(env[app]), given(env[backend])];
    const same = secret ? a === b : a?.trim() === b?.trim();
    if (a !== undefined && b !== undefined && !same) {
      const shown = secret ? `${app} and ${backend} differ` : `${app}=${a.trim()} and ${backend}=${b.trim()} disagree`;
      throw new TiedSettingError(`${shown}: the app and the backend must agree; set one of them, the other follows`);
    }
    const value = a ?? b;
    if (value !== undefined) {
      out[app] = value;
      out[backend] = value;
    }
  }
  return out as T;
}
