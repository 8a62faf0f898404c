// What the result sheet shows and stores, decided without drawing.
import type { InspectionRecord } from '../../models/inspection';
import { fixedText } from '../../models/numberText';
import type { GeocodedPlace, GeocoderPort } from '../../platform/geocoder/geocoder.port';
import { ink, muted } from '../../theme/palette';
import { hasNoPosition, roundPercent } from './captureRules';
import { coordinatesText } from './homeView';

export function damageLabel(damage: number, touched: boolean): { text: string; color: number } {
  return touched ? { text: `${roundPercent(damage)}%`, color: ink } : { text: 'не оценено', color: muted };
}

export function sliderLabel(damage: number): string {
  return `${roundPercent(damage)}%`;
}

/** The "Координаты" row: 5 decimals each, " ±N м" with an accuracy; "не определены" at 0, 0. */
export function coordinatesRow(
  record: Pick<InspectionRecord, 'latitude' | 'longitude' | 'accuracy_m'>,
): string {
  if (hasNoPosition(record)) return 'не определены';
  const base = coordinatesText(record.latitude, record.longitude);
  return record.accuracy_m === null || record.accuracy_m === undefined
    ? base
    : `${base} ±${fixedText(record.accuracy_m, 0)} м`;
}

export function inferenceText(ms: number | null | undefined): string {
  return `${ms === null || ms === undefined ? '—' : ms} мс`;
}

/** Locality and first address line of the first place, blanks dropped, joined by ", ". */
export function addressOf(places: readonly GeocodedPlace[]): string | null {
  const first = places[0];
  if (!first) return null;
  const parts = [first.locality, first.addressLine].filter(
    (v): v is string => typeof v === 'string' && v.trim() !== '',
  );
  return parts.length > 0 ? parts.join(', ') : null;
}

export const ADDRESS_LIMIT_MS = 4000;

/** The address of a coordinate pair, or null on no answer, a failure or after the limit. */
export function lookupAddress(
  geocoder: GeocoderPort,
  latitude: number,
  longitude: number,
  limitMs = ADDRESS_LIMIT_MS,
): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), limitMs);
    let asked: Promise<GeocodedPlace[]>;
    try {
      asked = geocoder.reverseGeocode(latitude, longitude, { language: 'ru', country: 'RU' });
    } catch {
      asked = Promise.resolve([]);
    }
    asked.then(
      (places) => {
        clearTimeout(timer);
        resolve(addressOf(places));
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}
