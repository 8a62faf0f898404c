import { beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type Grant, type LocationRig, locationCases } from '../../../test/support/contracts/location';
import { nodeLocation } from '../../../test/support/fakes/location';
import { pagePerTest } from '../../../test/support/portInPage';
import type { LocationPermission } from './location.port';

// The Android port and the `fakeDevice` imported below share this one module, so changing the
// device here changes what the port sees.
vi.mock('expo-location', async () => await import('../../../test/support/nativeModules/expoLocation'));
const { location: androidLocation } = await import('./location.native');
const { location: nodeTwin } = await import('./location.node');
const { fakeDevice, PermissionStatus } = await import('../../../test/support/nativeModules/expoLocation');

const names = locationCases.map((c) => [c.name] as const);
const byName = (name: string) => locationCases.find((c) => c.name === name)!;
/**
 * A zero timeout runs after the promise callbacks already queued, so a fix handed on through
 * resolved promises has arrived by then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Builds a new port on every call, so permissions and fixes do not leak between cases.
 */
function standInRig(): LocationRig {
  const port = nodeLocation();
  const as: Record<Grant, LocationPermission> = {
    granted: 'whileInUse',
    denied: 'denied',
    deniedForever: 'deniedForever',
    undetermined: 'undetermined',
  };
  return {
    port,
    grants: ['granted', 'denied', 'deniedForever', 'undetermined'],
    grant: async (state) => {
      port.options.permission = as[state];
    },
    // One move has to reach all three ways of reading a position: the current fix, the cached one
    // and running streams. They share one object, so their times agree.
    moveTo: async (fix) => {
      const now = { ...fix, time: Date.now() };
      port.options.currentFix = now;
      port.options.lastKnown = now;
      port.emit(now);
    },
    silence: async () => {
      // A promise that stays pending, so a request for the current fix can end only by its time
      // limit.
      port.options.currentFix = () => new Promise(() => {});
    },
    settle: tick,
  };
}

function androidRig(): LocationRig {
  return {
    port: androidLocation,
    grants: ['granted', 'denied', 'deniedForever', 'undetermined'],
    grant: async (state) => {
      // Both refusals have status DENIED and differ only in `canAskAgain`: true for "denied",
      // false for "deniedForever".
      fakeDevice.permission =
        state === 'granted'
          ? { status: PermissionStatus.GRANTED, canAskAgain: true, accuracy: 'fine' }
          : state === 'undetermined'
            ? { status: PermissionStatus.UNDETERMINED, canAskAgain: true, accuracy: 'none' }
            : { status: PermissionStatus.DENIED, canAskAgain: state === 'denied', accuracy: 'none' };
    },
    moveTo: async (fix) => fakeDevice.moveTo(fix),
    silence: async () => {
      fakeDevice.position = null;
    },
    settle: tick,
  };
}

describe('location port, test stand-in', () => {
  it.each(names)('%s', async (name) => {
    await byName(name).run(standInRig());
  });
});

describe('location port, Android twin over a fake expo-location', () => {
  // The fake device is shared by the whole module, so permission, position and recorded requests
  // must be cleared before each case.
  beforeEach(() => fakeDevice.reset());

  it.each(names)('%s', async (name) => {
    await byName(name).run(androidRig());
  });

  it('asks for high accuracy or a balanced one, and streams with the distance filter', async () => {
    const rig = androidRig();
    await rig.grant('granted');
    await rig.moveTo({ latitude: 1, longitude: 2, accuracy: 3 });
    await androidLocation.current({ accuracy: 'high', timeLimitMs: 1000 });
    await androidLocation.current({ accuracy: 'medium', timeLimitMs: 1000 });
    await (
      await androidLocation.watch(
        { accuracy: 'high', distanceFilterM: 5 },
        () => {},
        () => {},
      )
    ).cancel();
    // Requests are compared in call order. The two single fixes expect a distance interval of 0,
    // while the stream carries the 5 given as `distanceFilterM`.
    expect(fakeDevice.requests.map((r) => [r.kind, r.options.accuracy, r.options.distanceInterval])).toEqual([
      ['current', 4, 0],
      ['current', 3, 0],
      ['watch', 4, 5],
    ]);
  });

  it('a grant without any location grade is no permission', async () => {
    // Status alone would read as granted; the accuracy "none" is what must turn the answer into
    // "denied".
    fakeDevice.permission = { status: PermissionStatus.GRANTED, canAskAgain: true, accuracy: 'none' };
    expect(await androidLocation.permission()).toBe('denied');
  });
});

describe('location port, Node twin', () => {
  it('has no location service: service off, nothing cached, a current fix fails, a stream stays silent', async () => {
    expect(await nodeTwin.serviceEnabled()).toBe(false);
    expect(await nodeTwin.permission()).toBe('undetermined');
    expect(await nodeTwin.lastKnown()).toBeNull();
    await expect(nodeTwin.current({ accuracy: 'high', timeLimitMs: 100 })).rejects.toThrow(
      'нет службы геолокации',
    );
    // The same spy fills both callback slots, so the one assertion fails if either is called.
    const onFix = vi.fn();
    await (await nodeTwin.watch({ accuracy: 'high', distanceFilterM: 5 }, onFix, onFix)).cancel();
    expect(onFix).not.toHaveBeenCalled();
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('location port, web twin in Chromium', () => {
  // Each case gets a fresh page: the browser keeps its own cached position per page.
  const pages = pagePerTest(
    `
      import { location } from './location';
      import { locationCases } from '../../../test/support/contracts/location';
      globalThis.runCase = async (name) => {
        const call = (step, arg) => globalThis.rigStep(JSON.stringify([step, arg ?? null]));
        const rig = {
          port: location,
          grants: ['granted', 'undetermined'],
          grant: (state) => call('grant', state),
          moveTo: (fix) => call('moveTo', fix),
          silence: () => call('silence'),
          settle: () => new Promise((r) => setTimeout(r, 30)),
        };
        await locationCases.find((c) => c.name === name).run(rig);
      };
      `,
    import.meta.dirname,
    {
      // Permissions and position belong to the browser context, which page code cannot change, so
      // the page calls this exposed function for each step.
      prepare: (page, context) =>
        page.exposeFunction('rigStep', async (json: string) => {
          const [step, arg] = JSON.parse(json) as [string, unknown];
          if (step === 'grant') {
            // Granting adds to what is already allowed, so the old permissions go first; for
            // "undetermined" clearing is the whole step.
            await context.clearPermissions();
            if (arg === 'granted') await context.grantPermissions(['geolocation']);
          } else if (step === 'moveTo') {
            await context.setGeolocation(arg as { latitude: number; longitude: number; accuracy: number });
          } else if (step === 'silence') {
            await context.setGeolocation(null);
          }
        }),
    },
  );

  // Only the name crosses into the page, which looks the case up in its own bundled copy of the
  // list.
  it.each(names)('%s', async (name) => {
    await pages.runCase(name);
  });
});
