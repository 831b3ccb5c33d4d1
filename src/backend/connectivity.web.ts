// The browser says when it goes offline and back: kept scans are sent the
// moment it is back, without waiting for the next try.
import type { WatchConnectivity } from './connectivity.types';

export const watchConnectivity: WatchConnectivity = (changed) => {
  if (typeof window === 'undefined') return () => undefined;
  const online = () => changed(true);
  const offline = () => changed(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
};
