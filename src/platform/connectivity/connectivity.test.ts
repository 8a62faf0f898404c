/*
 * Checks how NetInfo states turn into the port's connection types, and that the hand-switched fake
 * reports, notifies and counts as its users expect.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../../../test/support/fakes/connectivity';
import { connectionTypesOf } from './connectivity.netinfo';

describe('NetInfo states as connection types', () => {
  // Only a literal false forces ['none']: ethernet with `isConnected: null` still maps by type,
  // while wifi with false is offline. An unknown type is offline even when connected.
  it.each([
    [{ type: 'wifi', isConnected: true }, ['wifi']],
    [{ type: 'cellular', isConnected: true }, ['mobile']],
    [{ type: 'ethernet', isConnected: null }, ['ethernet']],
    [{ type: 'vpn', isConnected: true }, ['vpn']],
    [{ type: 'bluetooth', isConnected: true }, ['bluetooth']],
    [{ type: 'wimax', isConnected: true }, ['other']],
    [{ type: 'other', isConnected: true }, ['other']],
    [{ type: 'wifi', isConnected: false }, ['none']],
    [{ type: 'none', isConnected: false }, ['none']],
    [{ type: 'unknown', isConnected: null }, ['none']],
    [{ type: 'unknown', isConnected: true }, ['none']],
  ])('%o → %o', (state, types) => {
    expect(connectionTypesOf(state)).toEqual(types);
  });
});

describe('FakeConnectivity', () => {
  it('reports what was set and tells listeners until they unsubscribe', async () => {
    const c = new FakeConnectivity(['none']);
    const seen: string[][] = [];
    const off = c.onConnectivityChanged((t) => seen.push(t));
    expect(await c.checkConnectivity()).toEqual(['none']);
    c.set(['mobile', 'wifi']);
    expect(await c.checkConnectivity()).toEqual(['mobile', 'wifi']);
    off();
    c.set(['none']);
    // One entry: subscribing did not replay the starting ['none'], and the change after `off()`
    // was not delivered.
    expect(seen).toEqual([['mobile', 'wifi']]);
    expect(c.checks).toBe(2);
  });
});
