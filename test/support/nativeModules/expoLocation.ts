// A fake of expo-location shaped like the module on Android: its enums, the foreground
// permission answer with `android.accuracy`, LocationObject fixes (coords in degrees and metres,
// `timestamp` in milliseconds as Android's Location.getTime), and the Android module's refusals
// (ERR_LOCATION_UNAUTHORIZED without the permission, also for the last known fix and the
// geocoder). The device behind it is `fakeDevice`, which the test moves.
export enum Accuracy {
  Lowest = 1,
  Low = 2,
  Balanced = 3,
  High = 4,
  Highest = 5,
  BestForNavigation = 6,
}

export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}

interface Coords {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}
export interface LocationObject {
  coords: Coords;
  timestamp: number;
  mocked?: boolean;
}

export interface FakePlace {
  city: string | null;
  district: string | null;
  streetNumber: string | null;
  street: string | null;
  region: string | null;
  subregion: string | null;
  country: string | null;
  postalCode: string | null;
  name: string | null;
  isoCountryCode: string | null;
  timezone: string | null;
  formattedAddress: string | null;
}

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const unauthorized = () =>
  new CodedError('ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');

type Watcher = {
  options: Record<string, unknown>;
  callback: (l: LocationObject) => void;
  last: LocationObject | null;
};

/** The phone behind the fake: its permission, location service, position and geocoder. */
export const fakeDevice = {
  permission: {
    status: PermissionStatus.UNDETERMINED,
    canAskAgain: true,
    accuracy: 'none' as 'fine' | 'coarse' | 'none',
  },
  servicesEnabled: true,
  /** The fused provider's current position; null while it has none (a request waits). */
  position: null as LocationObject | null,
  lastKnown: null as LocationObject | null,
  /** What Android's Geocoder finds for any coordinate; an Error when it fails. */
  places: [] as FakePlace[] | Error,
  /** The options of every position request, for checks of what was asked. */
  requests: [] as Array<{ kind: string; options: Record<string, unknown> }>,
  watchers: new Set<Watcher>(),
  waiting: [] as Array<(l: LocationObject) => void>,
  reset(): void {
    this.permission = { status: PermissionStatus.UNDETERMINED, canAskAgain: true, accuracy: 'none' };
    this.servicesEnabled = true;
    this.position = null;
    this.lastKnown = null;
    this.places = [];
    this.requests = [];
    this.watchers.clear();
    this.waiting = [];
  },
  /** A new fix from the provider: waiting requests and streams get it (streams past their distance). */
  moveTo(fix: { latitude: number; longitude: number; accuracy: number | null }): void {
    const location: LocationObject = {
      coords: { ...fix, altitude: 150, altitudeAccuracy: 3, heading: 0, speed: 0 },
      timestamp: Date.now(),
      mocked: false,
    };
    this.position = location;
    this.lastKnown = location;
    for (const resolve of this.waiting.splice(0)) resolve(location);
    for (const w of this.watchers) {
      const min = Number(w.options.distanceInterval ?? 0);
      if (w.last && metresBetween(w.last.coords, location.coords) < min) continue;
      w.last = location;
      w.callback(location);
    }
  },
};

function metresBetween(a: Coords, b: Coords): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

const granted = () => fakeDevice.permission.status === PermissionStatus.GRANTED;

export async function getForegroundPermissionsAsync() {
  const { status, canAskAgain, accuracy } = fakeDevice.permission;
  return {
    status,
    granted: status === PermissionStatus.GRANTED,
    canAskAgain,
    expires: 'never',
    android: { accuracy },
  };
}

export async function hasServicesEnabledAsync(): Promise<boolean> {
  return fakeDevice.servicesEnabled;
}

export async function getLastKnownPositionAsync(options: Record<string, unknown> = {}) {
  if (!granted()) throw unauthorized();
  fakeDevice.requests.push({ kind: 'lastKnown', options });
  return fakeDevice.lastKnown;
}

export function getCurrentPositionAsync(options: Record<string, unknown> = {}): Promise<LocationObject> {
  if (!granted()) return Promise.reject(unauthorized());
  fakeDevice.requests.push({ kind: 'current', options });
  if (!fakeDevice.servicesEnabled)
    return Promise.reject(
      new CodedError(
        'ERR_CURRENT_LOCATION_IS_UNAVAILABLE',
        'Current location is unavailable. Make sure that location services are enabled',
      ),
    );
  if (fakeDevice.position) return Promise.resolve(fakeDevice.position);
  return new Promise((resolve) => fakeDevice.waiting.push(resolve));
}

export async function watchPositionAsync(
  options: Record<string, unknown>,
  callback: (l: LocationObject) => void,
  _errorHandler?: (reason: string) => void,
): Promise<{ remove(): void }> {
  if (!granted()) throw unauthorized();
  fakeDevice.requests.push({ kind: 'watch', options });
  const watcher: Watcher = { options, callback, last: null };
  fakeDevice.watchers.add(watcher);
  return { remove: () => void fakeDevice.watchers.delete(watcher) };
}

export async function reverseGeocodeAsync(location: {
  latitude: number;
  longitude: number;
}): Promise<FakePlace[]> {
  if (typeof location?.latitude !== 'number' || typeof location?.longitude !== 'number')
    throw new TypeError(
      'Location to reverse-geocode must be an object with number properties `latitude` and `longitude`.',
    );
  if (!granted()) throw unauthorized();
  if (fakeDevice.places instanceof Error) throw fakeDevice.places;
  return fakeDevice.places.map((p) => ({ ...p }));
}
