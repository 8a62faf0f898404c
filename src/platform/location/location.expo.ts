// The location port over expo-location, shared by the Android and web twins.
import * as Location from 'expo-location';
import { AppException } from '../../models/errors';
import type { LocationAccuracy, LocationPermission, LocationPort, PositionFix } from './location.port';

/**
 * Field order and units pass through unchanged; only a missing accuracy is turned into null, so an
 * accuracy of 0 stays 0.
 */
export function fixOf(location: Location.LocationObject): PositionFix {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy ?? null,
    time: location.timestamp,
  };
}

export function accuracyOf(accuracy: LocationAccuracy): Location.Accuracy {
  return accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Balanced;
}

/**
 * Yields 'whileInUse' at best and never 'always', because the answer it maps here comes from the
 * foreground permission alone.
 */
export function permissionOf(answer: Location.LocationPermissionResponse): LocationPermission {
  // A grant whose Android accuracy is 'none' counts as 'denied'; where there is no android part,
  // the optional chain gives undefined and the grant stands.
  if (answer.granted) return answer.android?.accuracy === 'none' ? 'denied' : 'whileInUse';
  if (answer.status === Location.PermissionStatus.DENIED)
    return answer.canAskAgain ? 'denied' : 'deniedForever';
  return 'undetermined';
}

/** Rejects with a time-out after `ms` unless `work` settles first. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  // The limit ends the waiting, not the work: after a time-out the underlying request may still
  // settle, and that late resolve or reject has no effect on a promise already settled.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AppException(`${what}: время ожидания ${ms} мс истекло`)), ms);
    work.then(
      (v) => {
        // Both outcomes clear the timer, otherwise it would stay pending until `ms` had passed.
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface ExpoLocationOptions {
  /** Extra options for getCurrentPositionAsync (the web needs maximumAge 0 and a timeout). */
  currentExtras?: (timeLimitMs: number) => Record<string, unknown>;
}

export function expoLocation(options: ExpoLocationOptions = {}): LocationPort {
  return {
    serviceEnabled: () => Location.hasServicesEnabledAsync(),
    permission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
    lastKnown: async () => {
      const last = await Location.getLastKnownPositionAsync();
      return last ? fixOf(last) : null;
    },
    // The extras are spread last, so they override accuracy and distanceInterval on a clash; with
    // no currentExtras the spread of undefined adds nothing. The same timeLimitMs goes to the
    // extras and to the outer limit.
    current: async ({ accuracy, timeLimitMs }) =>
      fixOf(
        await withTimeLimit(
          Location.getCurrentPositionAsync({
            accuracy: accuracyOf(accuracy),
            distanceInterval: 0,
            ...options.currentExtras?.(timeLimitMs),
          } as Location.LocationOptions),
          timeLimitMs,
          'текущие координаты',
        ),
      ),
    watch: async ({ accuracy, distanceFilterM }, onFix, onError) => {
      // The subscription exists only once this await ends, so a caller can cancel only after watch
      // has resolved. Error reasons arrive as text and are wrapped to reach onError as an
      // AppException.
      const sub = await Location.watchPositionAsync(
        { accuracy: accuracyOf(accuracy), distanceInterval: distanceFilterM },
        (location) => onFix(fixOf(location)),
        (reason) => onError(new AppException(reason)),
      );
      return {
        cancel: async () => sub.remove(),
      };
    },
  };
}
