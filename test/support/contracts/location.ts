// The contract of the location port, as cases that run against any twin over a rig: the rig
// puts the platform's device into a state (a permission answer, a position, a provider that
// never answers) the way that platform can, and the case checks what the port makes of it.
// Bundled into a page for the web twin, so it imports nothing but the port's types.
import type {
  LocationPermission,
  LocationPort,
  PositionFix,
} from '../../../src/platform/location/location.port';
import { equal, fails } from './check';

/** A permission answer of the platform. */
export type Grant = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

export interface DeviceFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export interface LocationRig {
  port: LocationPort;
  /** The answers this platform can be made to give (a browser cannot refuse for ever). */
  grants: Grant[];
  grant(state: Grant): Promise<void>;
  /** The device is at `fix` from now on: current requests get it and streams receive it. */
  moveTo(fix: DeviceFix): Promise<void>;
  /** From now on the device has no position: a request waits for one. */
  silence(): Promise<void>;
  /** Lets the platform deliver what it has queued (a browser's watch callbacks). */
  settle(): Promise<void>;
}

export interface LocationCase {
  name: string;
  run(rig: LocationRig): Promise<void>;
}

const KREMLIN: DeviceFix = { latitude: 55.752023, longitude: 37.617499, accuracy: 12.5 };
const PULKOVO: DeviceFix = { latitude: 59.800292, longitude: 30.262503, accuracy: 48 };
const KAZAN: DeviceFix = { latitude: 55.796127, longitude: 49.106414, accuracy: 7 };

const PERMISSION: Record<Grant, LocationPermission> = {
  granted: 'whileInUse',
  denied: 'denied',
  deniedForever: 'deniedForever',
  undetermined: 'undetermined',
};

function fields(fix: PositionFix): [number, number, number | null] {
  return [fix.latitude, fix.longitude, fix.accuracy];
}

async function until(what: string, rig: LocationRig, ok: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !ok(); i++) {
    await rig.settle();
    await new Promise((r) => setTimeout(r, 20));
  }
  if (!ok()) throw new Error(`${what}: did not happen`);
}

export const locationCases: LocationCase[] = [
  {
    name: 'reads each permission answer of the platform as the port names it',
    async run(rig) {
      for (const state of rig.grants) {
        await rig.grant(state);
        equal(await rig.port.permission(), PERMISSION[state], state);
      }
    },
  },
  {
    name: 'a current fix keeps latitude, longitude, the accuracy in metres and the time in milliseconds',
    async run(rig) {
      await rig.grant('granted');
      await rig.moveTo(KREMLIN);
      const before = Date.now();
      const fix = await rig.port.current({ accuracy: 'high', timeLimitMs: 10_000 });
      equal(fields(fix), [KREMLIN.latitude, KREMLIN.longitude, KREMLIN.accuracy], 'fix');
      if (!(Math.abs(fix.time - before) < 60_000)) throw new Error(`time: ${fix.time} is not near ${before}`);
      equal(await rig.port.serviceEnabled(), true, 'service');
    },
  },
  {
    name: 'a current fix is the position now, not a cached one',
    async run(rig) {
      await rig.grant('granted');
      await rig.moveTo(KREMLIN);
      await rig.port.current({ accuracy: 'medium', timeLimitMs: 10_000 });
      await rig.moveTo(PULKOVO);
      const fix = await rig.port.current({ accuracy: 'medium', timeLimitMs: 10_000 });
      equal(fields(fix), [PULKOVO.latitude, PULKOVO.longitude, PULKOVO.accuracy], 'second fix');
      const last = await rig.port.lastKnown();
      if (last !== null) equal(fields(last), fields(fix), 'last known');
    },
  },
  {
    name: 'without the permission a current fix fails',
    async run(rig) {
      await rig.grant('denied');
      await rig.moveTo(KREMLIN);
      await fails(() => rig.port.current({ accuracy: 'medium', timeLimitMs: 2_000 }), 'denied');
    },
  },
  {
    name: 'a current fix that does not come within the time limit fails',
    async run(rig) {
      await rig.grant('granted');
      await rig.silence();
      await fails(() => rig.port.current({ accuracy: 'medium', timeLimitMs: 300 }), 'no position');
    },
  },
  {
    name: 'a stream delivers each new fix and nothing after it is cancelled',
    async run(rig) {
      await rig.grant('granted');
      await rig.moveTo(KREMLIN);
      const seen: PositionFix[] = [];
      const sub = await rig.port.watch(
        { accuracy: 'high', distanceFilterM: 5 },
        (fix) => seen.push(fix),
        () => {},
      );
      await rig.moveTo(PULKOVO);
      await until('the fix at Pulkovo', rig, () => seen.some((f) => f.latitude === PULKOVO.latitude));
      const last = seen[seen.length - 1];
      equal(fields(last), [PULKOVO.latitude, PULKOVO.longitude, PULKOVO.accuracy], 'streamed fix');
      await sub.cancel();
      const count = seen.length;
      await rig.moveTo(KAZAN);
      for (let i = 0; i < 5; i++) {
        await rig.settle();
        await new Promise((r) => setTimeout(r, 20));
      }
      equal(seen.length, count, 'fixes after cancel');
    },
  },
];
