import type { ConnectionType, ConnectivityPort } from './connectivity.port';

export type { ConnectionType, ConnectivityPort } from './connectivity.port';

/**
 * Node has no connectivity events: a process that runs is taken to be connected (its servers are
 * often on this machine), by a connection of no particular type, and nothing ever changes.
 */
export const connectivity: ConnectivityPort = Object.freeze({
  async checkConnectivity(): Promise<ConnectionType[]> {
    return ['other'];
  },
  onConnectivityChanged() {
    return () => {};
  },
});
