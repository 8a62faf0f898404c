// Device position: service state, permission, last known fix, one current fix with a time
// limit, and a stream of fixes with a distance filter.

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres; null when the platform gives none. */
  accuracy: number | null;
  /** When the fix was taken, milliseconds since the epoch. */
  time: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export type LocationAccuracy = 'medium' | 'high';

export interface LocationSubscription {
  cancel(): Promise<void>;
}

export interface LocationPort {
  serviceEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** The platform's cached fix, or null. */
  lastKnown(): Promise<PositionFix | null>;
  /** One current fix; rejects on time-out, with the service off or without permission. */
  current(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<PositionFix>;
  /** A stream of fixes; errors arrive through `onError` and the stream goes on. */
  watch(
    options: { accuracy: LocationAccuracy; distanceFilterM: number },
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): Promise<LocationSubscription>;
}
