// Android says when the network comes back (NetInfo): kept scans are sent then,
// not at the next timed try.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { WatchConnectivity } from './connectivity.types';

/** Connected, and not known to lack the internet (a captive portal, a link without a route). */
function isOnline(state: NetInfoState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export const watchConnectivity: WatchConnectivity = (changed) => {
  let last: boolean | undefined;
  return NetInfo.addEventListener((state) => {
    const online = isOnline(state);
    // The first state is only where things stand; a change is what is told.
    if (last !== undefined && online !== last) changed(online);
    last = online;
  });
};
