import { Camera } from 'expo-camera';
import { AppException } from '../../models/errors';
import { pathFromFileUri, ViewCameraController } from './camera.common';
import type { CameraPort } from './camera.port';

export type * from './camera.port';

// expo-camera's CameraView on Android: it opens the camera when drawn and reports ready or a
// mount error. Without the camera permission it draws nothing and reports neither, so the
// permission is checked first. Stills are JPEG files in the app's cache.
export const camera: CameraPort = {
  hasPreview: true,
  createController: (choice, settings) =>
    new ViewCameraController(choice, settings, {
      beforeOpen: async () => {
        const answer = await Camera.getCameraPermissionsAsync();
        if (!answer.granted) throw new AppException('нет разрешения на использование камеры');
      },
      pictureOptions: { quality: 1, exif: false, imageType: 'jpg' },
      toPhoto: (result) => ({ uri: pathFromFileUri(result.uri), mimeType: 'image/jpeg' }),
    }),
};
