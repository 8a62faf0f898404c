import * as Location from 'expo-location';
import type { GeocoderPort } from './geocoder.port';

export type * from './geocoder.port';

// Android's Geocoder through expo-location. expo-location passes no locale: the places come in
// the device's language. `formattedAddress` is Android's getAddressLine(0).
export const geocoder: GeocoderPort = {
  async reverseGeocode(latitude, longitude) {
    const places = await Location.reverseGeocodeAsync({ latitude, longitude });
    return places.map((p) => ({
      locality: p.city ?? p.subregion ?? null,
      addressLine: p.formattedAddress ?? ([p.street, p.streetNumber].filter(Boolean).join(', ') || null),
    }));
  },
};
