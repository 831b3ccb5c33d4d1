// The launch screen hold and the app's route table.
import * as SplashScreen from 'expo-splash-screen';

// Held from the first line of the app until the login screen has started.
let held = false;
let released = false;

export function holdLaunchScreen(): void {
  if (held) return;
  held = true;
  SplashScreen.preventAutoHideAsync().catch(() => {
    // Already hidden (a reload): nothing to hold.
  });
}

/** Called by the login screen once it has started; nothing else releases the hold. */
export function releaseLaunchScreen(): void {
  if (released) return;
  released = true;
  SplashScreen.hideAsync().catch(() => {
    // Nothing was held.
  });
}

export function isLaunchScreenReleased(): boolean {
  return released;
}

export const routes = [
  { path: '/', name: 'index', shows: 'QRcodeLogin' },
  { path: '/wel', name: 'wel', shows: 'WelcomePage', parent: '/' },
] as const;
