// A stand-in for the camera hardware that Node lacks. Each controller opens at once (or fails
// with `failWith`), and every still is whatever file `shoot` writes (a real file of the files
// port), so everything after the shutter runs on real engines.
import { AppException } from '../../../src/models/errors';
import { ViewCameraController } from '../../../src/platform/camera/camera.common';
import type { CameraChoice, CameraPort, CameraSettings } from '../../../src/platform/camera/camera.port';

export interface NodeCameraOptions {
  /** Writes one still and yields its path. */
  shoot?: () => Promise<string>;
  /** When set, opening fails with this message. */
  failWith?: string | Error | (() => string | null);
  /** When false, the controller waits until `open` is called by the test. */
  autoOpen?: boolean;
}

export interface NodeCamera extends CameraPort {
  readonly created: ViewCameraController[];
}

export function nodeCamera(options: NodeCameraOptions = {}): NodeCamera {
  const created: ViewCameraController[] = [];
  return {
    hasPreview: false,
    created,
    createController(choice: CameraChoice, settings: CameraSettings) {
      const controller = new ViewCameraController(choice, settings, {
        pictureOptions: {},
        toPhoto: (result) => ({ uri: result.uri, mimeType: 'image/jpeg' }),
      });
      created.push(controller);
      controller.bindView({
        takePictureAsync: async () => {
          if (!options.shoot) throw new AppException('нет снимка');
          return { uri: await options.shoot() };
        },
      });
      if (options.autoOpen !== false) {
        queueMicrotask(() => {
          const failure = typeof options.failWith === 'function' ? options.failWith() : options.failWith;
          if (failure) controller.reportMountError(failure instanceof Error ? failure : { message: failure });
          else controller.reportReady();
        });
      }
      return controller;
    },
  };
}
