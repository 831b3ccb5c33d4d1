// The launch screen hold. The routes are the files under app/.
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
