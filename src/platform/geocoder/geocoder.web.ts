import { UnsupportedError } from '../../models/errors';
import type { GeocoderPort } from './geocoder.port';

export type * from './geocoder.port';

// expo-location has no geocoder in the browser: every lookup fails and the address is left out.
export const geocoder: GeocoderPort = {
  async reverseGeocode() {
    throw new UnsupportedError('в браузере нет геокодера');
  },
};
