// The contract of the connectivity port, as cases that run against any twin: the Node twin
// (always connected, never a change), the Android twin over NetInfo and a fake of its native
// module, the web twin in Chromium switched offline and online by the browser. It imports
// nothing but the port's types.
import type { ConnectionType, ConnectivityPort } from '../../../src/platform/connectivity/connectivity.port';

export interface ConnectivityDevice {
  port: ConnectivityPort;
  /**
   * Switches the device's network. Absent where the twin has no network to switch: it then
   * reports a connection and never a change.
   */
  network?: { online(): Promise<void>; offline(): Promise<void> };
  /** Resolves once every call already on its way to a listener has arrived (a twin in a page). */
  delivered?(): Promise<void>;
}

export interface ConnectivityCase {
  name: string;
  run(device: ConnectivityDevice): Promise<void>;
}

const NAMES: readonly ConnectionType[] = [
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'satellite',
  'other',
  'none',
];

/** A list of the port's names: not empty, no repeats, and 'none' only alone. */
function checkList(types: unknown, what: string): ConnectionType[] {
  const list = types as ConnectionType[];
  const ok =
    Array.isArray(list) &&
    list.length > 0 &&
    new Set(list).size === list.length &&
    list.every((t) => NAMES.includes(t)) &&
    (!list.includes('none') || list.length === 1);
  if (!ok) throw new Error(`${what}: not a list of connection types: ${JSON.stringify(types)}`);
  return list;
}

const connected = (types: ConnectionType[]) => !types.includes('none');

async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets pending answers and changes reach the listeners. */
async function settle(device: ConnectivityDevice): Promise<void> {
  await new Promise((r) => setTimeout(r, 150));
  await device.delivered?.();
}

export const connectivityCases: ConnectivityCase[] = [
  {
    name: 'reports a connection while online and exactly none while offline',
    async run(device) {
      const { port, network } = device;
      if (!network) {
        if (!connected(checkList(await port.checkConnectivity(), 'current')))
          throw new Error('reports offline');
        return;
      }
      await network.offline();
      const off = checkList(await port.checkConnectivity(), 'offline');
      if (JSON.stringify(off) !== '["none"]')
        throw new Error(`offline: expected ["none"], got ${JSON.stringify(off)}`);
      await network.online();
      if (!connected(checkList(await port.checkConnectivity(), 'online')))
        throw new Error('online: reports none');
    },
  },
  {
    name: 'tells a listener each change as it happens, and nothing after it unsubscribes',
    async run(device) {
      const { port, network } = device;
      const seen: ConnectionType[][] = [];
      const off = port.onConnectivityChanged((types) => seen.push(checkList(types, 'change')));
      if (!network) {
        await settle(device);
        off();
        off();
        if (seen.length > 0)
          throw new Error(`a twin without changes called the listener: ${JSON.stringify(seen)}`);
        return;
      }
      // NetInfo answers a new listener with the current state first; let that answer arrive.
      await settle(device);
      await network.offline();
      await until(() => seen.length > 0 && !connected(seen[seen.length - 1]), 'the offline change');
      await network.online();
      await until(() => connected(seen[seen.length - 1]), 'the online change');
      off();
      // A call already on its way when unsubscribing is no fault; a later change must not come.
      await settle(device);
      const count = seen.length;
      await network.offline();
      await settle(device);
      await network.online();
      await settle(device);
      if (seen.length !== count)
        throw new Error(`the listener was called after unsubscribing: ${JSON.stringify(seen)}`);
    },
  },
  {
    name: 'each listener has its own subscription',
    async run(device) {
      const { port, network } = device;
      const a: ConnectionType[][] = [];
      const b: ConnectionType[][] = [];
      const offA = port.onConnectivityChanged((types) => a.push(types));
      const offB = port.onConnectivityChanged((types) => b.push(types));
      offA();
      if (!network) {
        offB();
        return;
      }
      await settle(device);
      const before = a.length;
      await network.offline();
      await until(
        () => b.length > 0 && !connected(b[b.length - 1]),
        'the change for the listener still subscribed',
      );
      await settle(device);
      offB();
      await network.online();
      await settle(device);
      if (a.length !== before) throw new Error('an unsubscribed listener was called');
    },
  },
];
