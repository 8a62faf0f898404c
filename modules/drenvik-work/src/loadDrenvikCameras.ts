import { requireOptionalNativeModule } from 'expo';
import { DRENVIK_CAMERAS_MODULE, type DrenvikCamerasModule } from '../index';

/** The native module, or null in builds without it (web, Expo Go, Jest). */
export function loadDrenvikCameras(): DrenvikCamerasModule | null {
  return requireOptionalNativeModule<DrenvikCamerasModule>(DRENVIK_CAMERAS_MODULE);
}
