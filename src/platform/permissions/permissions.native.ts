// biome-ignore lint/correctness/useReactNativePlatformComponents: the native twin is built only for Android
import { Linking, PermissionsAndroid } from 'react-native';
import type { PermissionsPort } from './permissions.port';

export type * from './permissions.port';

// One system request for camera and both location grades.
export const permissions: PermissionsPort = {
  opensAppSettings: true,
  async requestCameraAndLocation() {
    await PermissionsAndroid.requestMultiple([
      PermissionsAndroid.PERMISSIONS.CAMERA,
      PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
      PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION,
    ]);
  },
  openAppSettings: () => Linking.openSettings(),
};
