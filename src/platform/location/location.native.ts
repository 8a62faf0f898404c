import { expoLocation } from './location.expo';
import type { LocationPort } from './location.port';

export type * from './location.port';

export const location: LocationPort = expoLocation();
