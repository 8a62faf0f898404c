import { requireOptionalNativeModule } from 'expo';
import { DRENVIK_THUMBNAILS_MODULE, type DrenvikThumbnailsModule } from '../index';

/** The native module, or null in builds without it (web, Expo Go, Jest). */
export function loadDrenvikThumbnails(): DrenvikThumbnailsModule | null {
  return requireOptionalNativeModule<DrenvikThumbnailsModule>(DRENVIK_THUMBNAILS_MODULE);
}
