import { UnsupportedError } from '../../models/errors';
import { ViewCameraController } from './camera.common';
import type { CameraPort } from './camera.port';

export type * from './camera.port';

// Node has no camera and draws no preview: every controller fails to open, with a clear error.
export const camera: CameraPort = {
  hasPreview: false,
  createController(choice, settings) {
    const controller = new ViewCameraController(choice, settings, {
      pictureOptions: {},
      toPhoto: (result) => ({ uri: result.uri, mimeType: 'image/jpeg' }),
    });
    controller.reportMountError(new UnsupportedError('под Node нет камеры'));
    return controller;
  },
};
