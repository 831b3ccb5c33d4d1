import type { CookieStore } from './cookie_store';

/** What a platform adds to every backend request, made once per client. */
export interface PlatformSession {
  /** Extra headers: on Android the Origin and user-agent the server expects. */
  headers: Record<string, string>;
  /** Our own cookie jar, where the platform does not keep cookies itself. */
  cookies?: CookieStore;
  /** How the platform's fetch treats its own cookies. */
  credentials: RequestCredentials;
  /**
   * Where the browser keeps the server's X-Fallback-Cookies answer, sent back
   * as that header: the browser may keep no cookie of a server on another site.
   */
  fallbackCookies?: KeptText;
}

/** A text the platform keeps across page loads. */
export interface KeptText {
  read(): string | undefined;
  write(text: string): void;
  remove(): void;
}

export interface BackendPlatform {
  initialise(): Promise<PlatformSession>;
  fetch: typeof fetch;
}
