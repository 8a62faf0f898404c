// Node has no cameras: the list is empty, as on a device without any.
import type { CameraDescription, CameraDiscoveryPort } from './cameras.port';

export type { CameraDescription, CameraDiscoveryPort, CameraFacing } from './cameras.port';

export const cameras: CameraDiscoveryPort = {
  listCameras: async (): Promise<CameraDescription[]> => [],
};

export function listCameras() {
  return cameras.listCameras();
}
