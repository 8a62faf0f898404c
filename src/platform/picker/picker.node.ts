import { UnsupportedError } from '../../models/errors';
import type { PickerPort } from './picker.port';

export type * from './picker.port';

// Node has no gallery to pick from: every pick fails with a clear error.
export const picker: PickerPort = {
  async pickImage() {
    throw new UnsupportedError('под Node нет галереи');
  },
};
