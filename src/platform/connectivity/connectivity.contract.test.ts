/*
 * Runs one shared list of connectivity cases against the Node twin, the Android twin over NetInfo,
 * a hand-switched fake and the web twin in a Chromium page. Each suite finds its case by name and
 * hands it a port, with online and offline switches where the network can change. The Android
 * suite depends on the NetInfo mock, which forwards to a global that is refilled before each test.
 * The web suite drives the port inside the page and carries its events back to listeners kept in
 * the test process.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { connectivityCases } from '../../../test/support/contracts/connectivity';
import { FakeConnectivity } from '../../../test/support/fakes/connectivity';
import { ANDROID_STATES, AndroidNetwork, loadNetInfo } from '../../../test/support/nativeModules/netInfo';
import { pagePerTest } from '../../../test/support/portInPage';
import type { ConnectionType, ConnectivityPort } from './connectivity.port';

// The library copy of the current case, over its own fake network; the mock forwards to it.
const current = globalThis as { __netInfo?: { fetch(): unknown; addEventListener(l: unknown): unknown } };
// The methods look up `__netInfo` on each call instead of capturing it. The native twin is
// imported once and then cached, so a captured copy would stay tied to the first test's network.
vi.mock('@react-native-community/netinfo', () => ({
  default: {
    fetch: () => (globalThis as typeof current).__netInfo!.fetch(),
    addEventListener: (listener: unknown) =>
      (globalThis as typeof current).__netInfo!.addEventListener(listener),
  },
}));

const names = connectivityCases.map((c) => [c.name] as const);
/**
 * The names come from the same array, so the lookup finds a case. Names must be unique: with a
 * duplicate, the first case would run twice and the second not at all.
 */
const byName = (name: string) => connectivityCases.find((c) => c.name === name)!;

describe('connectivity port, Node twin', () => {
  it.each(names)('%s', async (name) => {
    const { connectivity } = await import('./connectivity.node');
    // No `network` is passed, since this twin's answer never changes.
    await byName(name).run({ port: connectivity });
  });
});

describe('connectivity port, Android twin over NetInfo and a fake native module', () => {
  let network: AndroidNetwork;
  beforeEach(() => {
    // Starts each test on cellular with a new network; the connection-type test below counts on
    // this when it expects 'mobile'.
    network = new AndroidNetwork(ANDROID_STATES.cellular);
    current.__netInfo = loadNetInfo(network) as typeof current.__netInfo;
  });

  it.each(names)('%s', async (name) => {
    const { connectivity } = await import('./connectivity.native');
    await byName(name).run({
      port: connectivity,
      network: {
        online: async () => network.set(ANDROID_STATES.wifi),
        offline: async () => network.set(ANDROID_STATES.offline),
      },
    });
  });

  it('names the Android connection types as the port does', async () => {
    const { connectivity } = await import('./connectivity.native');
    const seen: ConnectionType[][] = [];
    const off = connectivity.onConnectivityChanged((t) => seen.push(t));
    // Lets the new subscription settle before the network is switched. Calls for the starting
    // state may already be in `seen`, which is why just the last two entries are compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(await connectivity.checkConnectivity()).toEqual(['mobile']);
    network.set(ANDROID_STATES.wifi);
    // Connected but of unknown type: the name table has no such key, so the port reports ['none']
    // despite `isConnected: true`.
    network.set({ type: 'unknown', isConnected: true, isInternetReachable: true, details: null });
    off();
    expect(seen.slice(-2)).toEqual([['wifi'], ['none']]);
  });
});

describe('connectivity port, the stand-in that sync tests switch by hand', () => {
  it.each(names)('%s', async (name) => {
    const fake = new FakeConnectivity(['wifi']);
    await byName(name).run({
      port: fake,
      network: { online: async () => fake.set(['wifi']), offline: async () => fake.set(['none']) },
    });
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('connectivity port, web twin in Chromium', () => {
  const pages = pagePerTest(
    `import { connectivity } from './connectivity';
      globalThis.connectivity = connectivity;`,
    import.meta.dirname,
  );

  it.each(names)('%s', async (name) => {
    const page = pages.page();
    const context = pages.context();
    // Listeners live in the page; their calls come back through one exposed function.
    const listeners = new Map<number, (types: ConnectionType[]) => void>();
    // A listener function cannot be passed into the page, so it stays here under a number, and the
    // page sends back that number with the types.
    await page.exposeFunction('connectivityChanged', (id: number, types: ConnectionType[]) =>
      listeners.get(id)?.(types),
    );
    let next = 0;
    // Subscriptions and unsubscriptions still on their way into the page.
    const inFlight = new Set<Promise<unknown>>();
    const track = (work: Promise<unknown>) => {
      inFlight.add(work);
      // A call still under way when the test closes the page ends with the page, not as a fault.
      work.then(
        () => inFlight.delete(work),
        () => inFlight.delete(work),
      );
      return work;
    };
    const port: ConnectivityPort = {
      checkConnectivity: () =>
        page.evaluate(() =>
          (globalThis as unknown as { connectivity: ConnectivityPort }).connectivity.checkConnectivity(),
        ),
      onConnectivityChanged(listener) {
        const id = next++;
        // Registered before the page subscribes, so an event that fires at once already finds its
        // listener.
        listeners.set(id, listener);
        const subscribed = track(
          page.evaluate((n) => {
            const g = globalThis as unknown as {
              connectivity: ConnectivityPort;
              offs?: Map<number, () => void>;
              connectivityChanged(id: number, types: ConnectionType[]): void;
            };
            // Unsubscribe functions cannot leave the page either; they are kept there under the
            // same number for the later call.
            g.offs ??= new Map();
            g.offs.set(
              n,
              g.connectivity.onConnectivityChanged((types) => g.connectivityChanged(n, types)),
            );
          }, id),
        );
        // The port's unsubscribe returns at once, so the work goes on in the background. It waits
        // for `subscribed` first: run too early, it would find no entry in `offs`, and `?.` would
        // quietly leave the listener attached.
        return () => {
          void track(
            subscribed.then(() =>
              page.evaluate((n) => {
                const g = globalThis as unknown as { offs: Map<number, () => void> };
                g.offs.get(n)?.();
              }, id),
            ),
          );
        };
      },
    };
    await byName(name).run({
      port,
      network: {
        online: () => context.setOffline(false),
        offline: () => context.setOffline(true),
      },
      // Calls from the page arrive in order before the answer of a later evaluation.
      async delivered() {
        // Loops because new calls can be added while the current batch settles; `allSettled` keeps
        // a failed one from ending the wait.
        while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
        await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
      },
    });
  });
});
