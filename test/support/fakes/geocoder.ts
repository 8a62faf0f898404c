// A geocoder for tests: the answer is whatever the test hands in (places, an error, or a
// promise that it settles itself).
import type { GeocodedPlace, GeocoderPort } from '../../../src/platform/geocoder/geocoder.port';

export interface NodeGeocoder extends GeocoderPort {
  answer: GeocodedPlace[] | Error | (() => Promise<GeocodedPlace[]>);
  readonly asked: Array<{ latitude: number; longitude: number; language: string; country: string }>;
}

export function nodeGeocoder(answer: NodeGeocoder['answer'] = []): NodeGeocoder {
  const asked: NodeGeocoder['asked'] = [];
  const port: NodeGeocoder = {
    answer,
    asked,
    async reverseGeocode(latitude, longitude, locale) {
      asked.push({ latitude, longitude, ...locale });
      const a = port.answer;
      if (a instanceof Error) throw a;
      if (typeof a === 'function') return a();
      return a;
    },
  };
  return port;
}
