/*
 * Ties media-device discovery to the page's navigator, which is read at each call, so importing
 * the module without a navigator does not throw.
 */
import { createMediaDevicesDiscovery, type MediaDevicesLike } from './cameras.mediaDevices';

export type { CameraDescription, CameraDiscoveryPort, CameraFacing } from './cameras.port';

/** Browser: the page's video inputs. */
export const cameras = createMediaDevicesDiscovery(
  () => (globalThis.navigator as { mediaDevices?: MediaDevicesLike } | undefined)?.mediaDevices,
);

export function listCameras() {
  return cameras.listCameras();
}
