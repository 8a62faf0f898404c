import { bytesOfDataUri } from '../shared/dataUri';
import { pathFromFileUri, ViewCameraController } from './camera.common';
import type { CameraPort } from './camera.port';

export type * from './camera.port';

// expo-camera's CameraView in the browser (getUserMedia). A refused permission arrives as its
// mount error. Stills come back as data addresses; without an explicit image type they would be
// PNG, so JPEG is asked for. The view reports ready before the first frame has arrived, so a
// capture that finds the camera not ready yet is tried again for a short while.
export const camera: CameraPort = {
  hasPreview: true,
  createController: (choice, settings) =>
    new ViewCameraController(choice, settings, {
      pictureOptions: { imageType: 'jpg', quality: 0.95 },
      // The still is encoded on the page's thread: let the overlay reach the screen first, so
      // that drawing it and encoding the photo are two short tasks rather than one long one.
      beforeCapture: () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))),
      toPhoto: (result) =>
        result.uri.startsWith('data:')
          ? { uri: result.uri, mimeType: 'image/jpeg', read: async () => bytesOfDataUri(result.uri) }
          : { uri: pathFromFileUri(result.uri), mimeType: 'image/jpeg' },
      isNotReady: (error) => (error as { code?: unknown } | null)?.code === 'ERR_CAMERA_NOT_READY',
      retries: 30,
      retryDelayMs: 100,
    }),
};
