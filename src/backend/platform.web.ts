// In the browser, Origin, user-agent and cookies are the browser's own:
// it forbids setting them, and it keeps the server's cookies itself. A server
// on another site may get no cookie back, so the session also travels in the
// X-Fallback-Cookies header, kept where the official web client keeps it.
import type { BackendPlatform, KeptText, PlatformSession } from './platform.types';

const FALLBACK_KEY = 'cookieFallback';

// Absent while the static export renders on the server, and where the browser refuses storage.
function storedText(key: string): KeptText | undefined {
  try {
    if (typeof localStorage === 'undefined') return undefined;
  } catch {
    return undefined;
  }
  return {
    read: () => {
      try {
        return localStorage.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write: (text) => {
      try {
        localStorage.setItem(key, text);
      } catch {
        // Without storage the browser's own cookie is all the session has.
      }
    },
    remove: () => {
      try {
        localStorage.removeItem(key);
      } catch {
        // Nothing was kept.
      }
    },
  };
}

export const backendPlatform: BackendPlatform = {
  async initialise(): Promise<PlatformSession> {
    return { headers: {}, credentials: 'include', fallbackCookies: storedText(FALLBACK_KEY) };
  },
  fetch: (input, init) => fetch(input, init),
};
