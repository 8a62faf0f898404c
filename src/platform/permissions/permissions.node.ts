import type { PermissionsPort } from './permissions.port';

export type * from './permissions.port';

// Node has no runtime permissions and no system settings: there is nothing to ask for and no
// page to open, so both end at once.
export const permissions: PermissionsPort = {
  opensAppSettings: false,
  async requestCameraAndLocation() {},
  async openAppSettings() {},
};
