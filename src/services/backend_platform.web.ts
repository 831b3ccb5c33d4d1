// In the browser, Origin, user-agent and cookies are the browser's own:
// it forbids setting them, and it keeps the server's cookies itself.
import type { BackendPlatform, PlatformSession } from './backend_platform.types';

export const backendPlatform: BackendPlatform = {
  async initialise(): Promise<PlatformSession> {
    return { headers: {}, credentials: 'include' };
  },
  fetch: (input, init) => fetch(input, init),
};
