// Browser camera discovery over navigator.mediaDevices, kept free of globals so
// Node tests can hand it a stand-in.
import { labelled } from './cameras.common';
import type { CameraDescription, CameraDiscoveryPort, CameraFacing } from './cameras.port';

/** The part of MediaDevices that discovery needs. */
export interface MediaDevicesLike {
  enumerateDevices(): Promise<ReadonlyArray<DeviceInfoLike>>;
}

export interface DeviceInfoLike {
  readonly deviceId: string;
  readonly kind: string;
  readonly label: string;
  /** InputDeviceInfo's capabilities (Chromium); facingMode lists 'environment' or 'user'. */
  getCapabilities?: () => { facingMode?: readonly string[] };
}

export class MediaDevicesUnavailableError extends Error {
  constructor() {
    super('Браузер не даёт доступа к камерам (navigator.mediaDevices отсутствует)');
    this.name = 'MediaDevicesUnavailableError';
  }
}

function facingOf(device: DeviceInfoLike): CameraFacing {
  let modes: readonly string[] = [];
  try {
    modes = device.getCapabilities?.().facingMode ?? [];
  } catch {
    // Capabilities are a hint only.
  }
  if (modes.includes('environment')) return 'back';
  if (modes.includes('user')) return 'front';
  const label = device.label.toLowerCase();
  if (/back|rear|environment|задн/.test(label)) return 'back';
  if (/front|user|selfie|фронт/.test(label)) return 'front';
  return 'external';
}

export function createMediaDevicesDiscovery(
  mediaDevices: () => MediaDevicesLike | undefined,
): CameraDiscoveryPort {
  return {
    async listCameras(): Promise<CameraDescription[]> {
      const devices = mediaDevices();
      if (!devices || typeof devices.enumerateDevices !== 'function')
        throw new MediaDevicesUnavailableError();
      const inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      // Before the camera permission is granted the browser hides ids and names.
      return labelled(
        inputs.map((d, i) => ({ id: d.deviceId || `videoinput-${i}`, facing: facingOf(d), name: d.label })),
      );
    },
  };
}
