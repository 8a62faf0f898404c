// One contract for the geocoder port: the Android twin over a fake of expo-location shaped like
// the Android module (Android's Address fields as expo-location hands them on), and the twins
// without a geocoder, Node and the web (expo-location has none in the browser, and the web twin
// touches no browser interface, so it runs here).
import { beforeEach, describe, it, vi } from 'vitest';
import { type GeocoderRig, geocoderCases } from '../../../test/support/contracts/geocoder';
import type { GeocoderPort } from './geocoder.port';

vi.mock('expo-location', async () => await import('../../../test/support/nativeModules/expoLocation'));
const { geocoder: androidGeocoder } = await import('./geocoder.native');
const { geocoder: nodeGeocoder } = await import('./geocoder.node');
const { geocoder: webGeocoder } = await import('./geocoder.web');
const { fakeDevice, PermissionStatus } = await import('../../../test/support/nativeModules/expoLocation');

const androidRig: GeocoderRig = {
  port: androidGeocoder,
  async know(places) {
    fakeDevice.places =
      places === 'failing'
        ? new Error('An exception occurred when accessing the geocode: grpc failed ')
        : places.map((p) => ({
            city: p.city,
            district: null,
            streetNumber: p.house,
            street: p.street,
            region: 'Москва',
            subregion: p.subregion,
            country: 'Россия',
            postalCode: null,
            name: p.house,
            isoCountryCode: 'RU',
            timezone: null,
            formattedAddress: p.addressLine,
          }));
  },
};

const without = (port: GeocoderPort): GeocoderRig => ({ port, know: async () => {} });

const run = (where: 'geocoder' | 'none') =>
  geocoderCases.filter((c) => c.where === where).map((c) => [c.name, c] as const);

describe('geocoder port, Android twin over a fake expo-location', () => {
  beforeEach(() => {
    fakeDevice.reset();
    fakeDevice.permission = { status: PermissionStatus.GRANTED, canAskAgain: true, accuracy: 'fine' };
  });
  it.each(run('geocoder'))('%s', async (_n, c) => {
    await c.run(androidRig);
  });
});

describe.each([
  ['Node twin', nodeGeocoder],
  ['web twin', webGeocoder],
])('geocoder port, %s', (_n, port) => {
  it.each(run('none'))('%s', async (_x, c) => {
    await c.run(without(port));
  });
});
