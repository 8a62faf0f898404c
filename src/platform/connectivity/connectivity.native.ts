/*
 * Answers from NetInfo, passing both the one-off check and every change event through
 * `connectionTypesOf`, so the two agree on what counts as offline.
 */
import NetInfo from '@react-native-community/netinfo';
import { connectionTypesOf } from './connectivity.netinfo';
import type { ConnectionType, ConnectivityPort } from './connectivity.port';

export type { ConnectionType, ConnectivityPort } from './connectivity.port';

/** Connectivity over NetInfo. */
export const connectivity: ConnectivityPort = {
  async checkConnectivity(): Promise<ConnectionType[]> {
    return connectionTypesOf(await NetInfo.fetch());
  },
  onConnectivityChanged(listener) {
    return NetInfo.addEventListener((state) => listener(connectionTypesOf(state)));
  },
};
