import { loadDrenvikCameras } from '../../../modules/drenvik-work/src/loadDrenvikCameras';
import { createCamera2Discovery } from './cameras.camera2';

export type { CameraDescription, CameraDiscoveryPort, CameraFacing } from './cameras.port';

/** Android: Camera2's camera list through the local native module. */
export const cameras = createCamera2Discovery(loadDrenvikCameras());

export function listCameras() {
  return cameras.listCameras();
}
