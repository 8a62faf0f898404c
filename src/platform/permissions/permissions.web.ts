import { Camera } from 'expo-camera';
import type { PermissionsPort } from './permissions.port';

export type * from './permissions.port';

/**
 * The browser asks for location only with a position request, which without a time limit could
 * wait for ever for a fix after the user has answered; so the request is bounded and any answer
 * (a fix, a refusal, a time-out) ends it.
 */
function askForLocation(limitMs: number): Promise<void> {
  return new Promise<void>((done) => {
    if (!('geolocation' in navigator)) {
      done();
      return;
    }
    navigator.geolocation.getCurrentPosition(
      () => done(),
      () => done(),
      { timeout: limitMs, maximumAge: Number.POSITIVE_INFINITY },
    );
  });
}

// Both prompts are started together. A page cannot open the browser's site settings, so that
// action does nothing here and says so (`opensAppSettings`).
export const permissions: PermissionsPort = {
  opensAppSettings: false,
  async requestCameraAndLocation() {
    await Promise.allSettled([Camera.requestCameraPermissionsAsync(), askForLocation(5000)]);
  },
  async openAppSettings() {},
};
