// Node has no cameras: this twin answers with the list (or the error) a test gives it.
import type { CameraDescription, CameraDiscoveryPort } from './cameras.port';

export type { CameraDescription, CameraDiscoveryPort, CameraFacing } from './cameras.port';

export class FixedCameras implements CameraDiscoveryPort {
  /** How many times the list was asked for. */
  calls = 0;

  constructor(
    public list: CameraDescription[] = [],
    public failWith: Error | null = null,
  ) {}

  async listCameras(): Promise<CameraDescription[]> {
    this.calls++;
    if (this.failWith) throw this.failWith;
    return this.list.map((camera) => ({ ...camera }));
  }
}

export const cameras: CameraDiscoveryPort = new FixedCameras();

export function listCameras() {
  return cameras.listCameras();
}
