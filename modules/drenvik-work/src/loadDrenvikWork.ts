import { requireOptionalNativeModule } from 'expo';
import { DRENVIK_WORK_MODULE, type DrenvikWorkModule } from '../index';

/** The native module, or null in builds without it (web, Expo Go, Jest). */
export function loadDrenvikWork(): DrenvikWorkModule | null {
  return requireOptionalNativeModule<DrenvikWorkModule>(DRENVIK_WORK_MODULE);
}
