import type { CookieStore } from './cookie_store';

/** What a platform adds to every backend request, made once per client. */
export interface PlatformSession {
  /** Extra headers: on Android the Origin and user-agent the server expects. */
  headers: Record<string, string>;
  /** Our own cookie jar, where the platform does not keep cookies itself. */
  cookies?: CookieStore;
  /** How the platform's fetch treats its own cookies. */
  credentials: RequestCredentials;
}

export interface BackendPlatform {
  initialise(): Promise<PlatformSession>;
  fetch: typeof fetch;
}
