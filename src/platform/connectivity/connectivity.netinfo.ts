import type { ConnectionType } from './connectivity.port';

/** The part of a NetInfo state that decides the connection types. */
export interface NetInfoLike {
  type: string;
  isConnected: boolean | null;
}

const NAMES: Record<string, ConnectionType> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
};

/**
 * NetInfo reports one type per state; the app works with lists of lower-case
 * names. A state that says it is disconnected, or whose type is still unknown,
 * is offline.
 */
export function connectionTypesOf(state: NetInfoLike): ConnectionType[] {
  if (state.isConnected === false) return ['none'];
  const name = NAMES[state.type];
  return name ? [name] : ['none'];
}
