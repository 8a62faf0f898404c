// Network connectivity, as lists of the device's current connection types.
export type ConnectionType =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface ConnectivityPort {
  /** The current connection types; ['none'] when offline. */
  checkConnectivity(): Promise<ConnectionType[]>;
  /** Calls `listener` on every change; returns the unsubscribe function. */
  onConnectivityChanged(listener: (types: ConnectionType[]) => void): () => void;
}
