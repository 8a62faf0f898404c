// A camera list for tests: answers with the list (or the error) the test gives it.
import type { CameraDescription, CameraDiscoveryPort } from '../../../src/platform/cameras/cameras.port';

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
