// One image from the phone's gallery, neither scaled nor recompressed; null when cancelled.
import type { CapturedPhoto } from '../camera/camera.port';

export type { CapturedPhoto } from '../camera/camera.port';

export interface PickerPort {
  pickImage(): Promise<CapturedPhoto | null>;
}
