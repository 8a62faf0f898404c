// Android camera discovery over the DrenvikCameras native module (Camera2's
// getCameraIdList with each camera's LENS_FACING), kept free of engine imports
// so Node tests can drive it with a stand-in module.
import type { DrenvikCamerasModule } from '../../../modules/drenvik-work/index';
import { labelled } from './cameras.common';
import type { CameraDescription, CameraDiscoveryPort, CameraFacing, PictureSize } from './cameras.port';

/** CameraCharacteristics.LENS_FACING values. */
export const LENS_FACING_FRONT = 0;
export const LENS_FACING_BACK = 1;
export const LENS_FACING_EXTERNAL = 2;

export class CameraServiceUnavailableError extends Error {
  constructor() {
    super('Список камер недоступен: в сборке нет модуля DrenvikCameras');
    this.name = 'CameraServiceUnavailableError';
  }
}

function facingOf(lensFacing: unknown): CameraFacing {
  if (lensFacing === LENS_FACING_BACK) return 'back';
  if (lensFacing === LENS_FACING_FRONT) return 'front';
  // LENS_FACING_EXTERNAL, or a camera that does not say (null): a USB or other add-on camera.
  return 'external';
}

/** The sizes that are whole positive numbers; a camera that could not tell them has none. */
function sizesOf(reported: unknown): PictureSize[] {
  if (!Array.isArray(reported)) return [];
  return reported
    .filter(
      (s): s is PictureSize =>
        Number.isInteger(s?.width) && Number.isInteger(s?.height) && s.width > 0 && s.height > 0,
    )
    .map((s) => ({ width: s.width, height: s.height }));
}

export function createCamera2Discovery(native: DrenvikCamerasModule | null): CameraDiscoveryPort {
  return {
    async listCameras(): Promise<CameraDescription[]> {
      if (!native) throw new CameraServiceUnavailableError();
      const found = await native.getCameraList();
      if (!Array.isArray(found)) throw new TypeError('Список камер: модуль вернул не список');
      const cameras = found
        .filter((c) => typeof c?.id === 'string' && c.id !== '')
        .map((c) => ({ id: c.id, facing: facingOf(c.lensFacing), pictureSizes: sizesOf(c.pictureSizes) }));
      return labelled(cameras);
    },
  };
}
