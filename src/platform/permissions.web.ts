import { Camera } from 'expo-camera';
import * as Location from 'expo-location';
import type { PermissionsPort } from './permissions.port';

export type * from './permissions.port';

// The browser asks per permission; both prompts are started together. A page cannot open the
// browser's site settings, so that action does nothing here.
export const permissions: PermissionsPort = {
  async requestCameraAndLocation() {
    await Promise.allSettled([
      Camera.requestCameraPermissionsAsync(),
      Location.requestForegroundPermissionsAsync(),
    ]);
  },
  async openAppSettings() {},
};
