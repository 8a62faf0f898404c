// The platform's reverse geocoder: places for a coordinate pair.

export interface GeocodedPlace {
  locality?: string | null;
  /** The platform's first address line (street and house). */
  addressLine?: string | null;
}

export interface GeocoderPort {
  /** Rejects when the platform has no geocoder or it cannot answer (no network and the like). */
  reverseGeocode(
    latitude: number,
    longitude: number,
    locale: { language: string; country: string },
  ): Promise<GeocodedPlace[]>;
}
