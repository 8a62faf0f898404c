// The contract of the geocoder port, as cases over a rig that tells the platform's geocoder
// what it knows at the asked coordinates (in the platform's own terms) and says whether the
// platform has a geocoder at all. It imports nothing but the port's types.
import type { GeocodedPlace, GeocoderPort } from '../../../src/platform/geocoder/geocoder.port';
import { equal, fails } from './check';

/** A place as a platform's geocoder knows it. */
export interface KnownPlace {
  city: string | null;
  /** The district around the city (Android's sub-admin area). */
  subregion: string | null;
  street: string | null;
  house: string | null;
  /** The platform's own first address line. */
  addressLine: string | null;
}

export interface GeocoderRig {
  port: GeocoderPort;
  /** What the geocoder finds from now on: places, or a failure (no network). */
  know(places: KnownPlace[] | 'failing'): Promise<void>;
}

export interface GeocoderCase {
  name: string;
  /** 'geocoder' cases run where the platform has one; 'none' where it has none. */
  where: 'geocoder' | 'none';
  run(rig: GeocoderRig): Promise<void>;
}

const RU = { language: 'ru', country: 'RU' };
const place = (p: Partial<KnownPlace>): KnownPlace => ({
  city: null,
  subregion: null,
  street: null,
  house: null,
  addressLine: null,
  ...p,
});
const plain = (places: GeocodedPlace[]) =>
  places.map((p) => ({ locality: p.locality ?? null, addressLine: p.addressLine ?? null }));

const known: Array<[string, KnownPlace, GeocodedPlace]> = [
  [
    'a place in a city gives the city, not its district, and the first address line',
    place({
      city: 'Видное',
      subregion: 'Ленинский городской округ',
      street: 'Школьная улица',
      house: '58',
      addressLine: 'Школьная ул., 58, Видное, Московская обл., 142703',
    }),
    { locality: 'Видное', addressLine: 'Школьная ул., 58, Видное, Московская обл., 142703' },
  ],
  [
    'outside a city the district is the locality; without an address line, street and house make one',
    place({ subregion: 'Ленинский район', street: 'Каширское шоссе', house: '19' }),
    { locality: 'Ленинский район', addressLine: 'Каширское шоссе, 19' },
  ],
  ['a place without any name has neither', place({}), { locality: null, addressLine: null }],
];

export const geocoderCases: GeocoderCase[] = [
  ...known.map(
    ([name, found, expected]): GeocoderCase => ({
      name,
      where: 'geocoder',
      async run(rig) {
        await rig.know([found]);
        equal(plain(await rig.port.reverseGeocode(55.5528, 37.7089, RU)), [expected], 'place');
      },
    }),
  ),
  {
    name: 'nothing found is an empty list',
    where: 'geocoder',
    async run(rig) {
      await rig.know([]);
      equal(await rig.port.reverseGeocode(0, 0, RU), [], 'nothing');
    },
  },
  {
    name: 'a geocoder that cannot answer fails the lookup',
    where: 'geocoder',
    async run(rig) {
      await rig.know('failing');
      await fails(() => rig.port.reverseGeocode(55.75, 37.61, RU), 'lookup');
    },
  },
  {
    name: 'a platform without a geocoder fails every lookup',
    where: 'none',
    async run(rig) {
      await fails(() => rig.port.reverseGeocode(55.75, 37.61, RU), 'lookup');
    },
  },
];
