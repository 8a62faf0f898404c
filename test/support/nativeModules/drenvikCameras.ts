// A fake of the `expo` package's requireOptionalNativeModule, answering for the DrenvikCameras
// module as the Kotlin side does: Camera2's id list in its order, each with LENS_FACING
// (0 front, 1 back, 2 external, null when its characteristics cannot be read). Other native
// modules are absent, as in a build without them.
export interface FakeCamera {
  id: string;
  lensFacing: number | null;
}

export const fakeCameraService = {
  cameras: [] as FakeCamera[],
  /** When set, getCameraList fails as the Kotlin side does on a CameraAccessException. */
  failure: null as string | null,
};

const camerasModule = {
  async getCameraList(): Promise<FakeCamera[]> {
    if (fakeCameraService.failure)
      throw new Error(`ERR_DRENVIK_CAMERAS: camera service: ${fakeCameraService.failure}`);
    return fakeCameraService.cameras.map((c) => ({ ...c }));
  },
};

export function requireOptionalNativeModule<T>(name: string): T | null {
  return name === 'DrenvikCameras' ? (camerasModule as T) : null;
}
