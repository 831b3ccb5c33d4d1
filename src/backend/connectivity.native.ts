// On the phone the network is known only by the server's answers: the kept
// scans' regular tries find it back.
import type { WatchConnectivity } from './connectivity.types';

export const watchConnectivity: WatchConnectivity = () => () => undefined;
