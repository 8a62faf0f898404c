import { devicePhoto, expoPicker } from './picker.expo';
import type { PickerPort } from './picker.port';

export type * from './picker.port';

export const picker: PickerPort = expoPicker(devicePhoto);
