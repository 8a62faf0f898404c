import { expoLocation } from './location.expo';
import type { LocationPort } from './location.port';

export type * from './location.port';

// In the browser expo-location asks navigator.geolocation with maximumAge Infinity unless told
// otherwise, which would hand back a stale fix as a current one.
export const location: LocationPort = expoLocation({
  currentExtras: (timeLimitMs) => ({ maximumAge: 0, timeout: timeLimitMs }),
});
