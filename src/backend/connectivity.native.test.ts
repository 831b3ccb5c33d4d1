import type { NetInfoState } from '@react-native-community/netinfo';

import { watchConnectivity } from './connectivity.native';

const mockListeners: ((state: Partial<NetInfoState>) => void)[] = [];
const mockStop = jest.fn();
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    addEventListener: (listener: (state: Partial<NetInfoState>) => void) => {
      mockListeners.push(listener);
      return mockStop;
    },
  },
}));

test('tells each change of the network, not the state it starts in, until stopped', () => {
  const told: boolean[] = [];
  const stop = watchConnectivity((online) => told.push(online));
  const emit = (isConnected: boolean, isInternetReachable: boolean | null) =>
    mockListeners[0]({ isConnected, isInternetReachable } as Partial<NetInfoState>);

  emit(true, null); // where things stand at the start
  emit(false, false);
  emit(false, false);
  emit(true, null); // connected, reachability not known yet: counts as back
  emit(true, false); // a link with no way out (a captive portal)
  emit(true, true);
  expect(told).toEqual([false, true, false, true]);

  stop();
  expect(mockStop).toHaveBeenCalledTimes(1);
});
