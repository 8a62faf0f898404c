import { UnsupportedError } from '../../models/errors';
import type { GeocoderPort } from './geocoder.port';

export type * from './geocoder.port';

// Node has no geocoder: every lookup fails and the address is left out.
export const geocoder: GeocoderPort = {
  async reverseGeocode() {
    throw new UnsupportedError('под Node нет геокодера');
  },
};
