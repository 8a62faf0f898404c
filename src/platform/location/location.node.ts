import { UnsupportedError } from '../../models/errors';
import type { LocationPort } from './location.port';

export type * from './location.port';

// Node has no location service: it reports the service off and nobody asked for a permission,
// there is no cached fix, a current fix fails with a clear error and a stream delivers nothing.
export const location: LocationPort = {
  serviceEnabled: async () => false,
  permission: async () => 'undetermined',
  lastKnown: async () => null,
  async current() {
    throw new UnsupportedError('под Node нет службы геолокации');
  },
  watch: async () => ({ cancel: async () => {} }),
};
