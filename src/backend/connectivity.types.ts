/** Tells when the platform says the network came or went; answers how to stop listening. */
export type WatchConnectivity = (changed: (online: boolean) => void) => () => void;
