import { StateError } from '../../models/errors';
import { files } from '../files/files';
import { pathSegments } from '../files/files.common';
import { bytesOfDataUri } from '../shared/dataUri';
import { pathFromFileUri, ViewCameraController } from './camera.common';
import { StillEncoder } from './camera.encoder';
import type { CameraPort, CapturedPhoto } from './camera.port';

export type * from './camera.port';

/** JPEG quality of the stills. */
const QUALITY = 0.95;

const NOT_READY = 'ERR_CAMERA_NOT_READY';

const stills = new StillEncoder();

/** The blob: addresses of the last still and its preview, freed when the next one is taken. */
let lastAddresses: string[] = [];

/** Writes a still into the files port's file at `path`: from the encoder worker, else from the page. */
async function saveStill(photo: Blob, path: string): Promise<void> {
  if (await stills.write(photo, pathSegments(path))) return;
  await files.writeBytes(path, new Uint8Array(await photo.arrayBuffer()));
}

/** The video element of the preview: the surface itself, or the one drawn inside it. */
function videoOf(surface: unknown): HTMLVideoElement | null {
  if (typeof HTMLVideoElement === 'undefined') return null;
  if (surface instanceof HTMLVideoElement) return surface;
  if (typeof Element !== 'undefined' && surface instanceof Element) return surface.querySelector('video');
  return null;
}

function notReady(): Error {
  return Object.assign(new StateError('камера ещё не готова'), { code: NOT_READY });
}

/**
 * A still straight from the preview's video: its current frame (full video size, as the camera
 * delivers it, not mirrored) as an ImageBitmap, encoded as a JPEG in the encoder worker. The
 * photo keeps the frame, so the classifier reads the same pixels without decoding the JPEG, and
 * the worker's small preview of it, so the overlay decodes no full-size photo; its bytes stay a
 * blob that the worker writes into the photo's file. Null where the browser cannot take a frame
 * from the video: the view takes the still then.
 */
async function grabStill(surface: unknown): Promise<CapturedPhoto | null> {
  const video = videoOf(surface);
  if (!video || typeof createImageBitmap !== 'function') return null;
  if (video.readyState < video.HAVE_ENOUGH_DATA || video.videoWidth === 0) throw notReady();
  const take = () => createImageBitmap(video);
  let frame: ImageBitmap;
  try {
    frame = await take();
  } catch {
    return null;
  }
  const still = await stills.encode(frame, QUALITY, take);
  const { photo } = still;
  for (const address of lastAddresses) URL.revokeObjectURL(address);
  const uri = URL.createObjectURL(photo);
  const preview = still.preview ? URL.createObjectURL(still.preview) : undefined;
  lastAddresses = preview ? [uri, preview] : [uri];
  return {
    uri,
    mimeType: 'image/jpeg',
    read: async () => new Uint8Array(await photo.arrayBuffer()),
    frame: still.frame,
    ...(preview ? { preview } : {}),
    saveTo: (path) => saveStill(photo, path),
  };
}

// expo-camera's CameraView in the browser (getUserMedia). A refused permission arrives as its
// mount error. Stills are taken from the preview's video element and encoded off the page's
// thread (above); where no video element is reachable the view takes them as data addresses,
// asked for as JPEG (they would be PNG otherwise). The view reports ready before the first frame
// has arrived, so a capture that finds the camera not ready yet is tried again for a short while.
export const camera: CameraPort = {
  hasPreview: true,
  createController: (choice, settings) => {
    stills.warmUp();
    return new ViewCameraController(choice, settings, {
      grabStill,
      pictureOptions: { imageType: 'jpg', quality: QUALITY },
      // The view encodes its still on the page's thread: let the overlay reach the screen first,
      // so that drawing it and encoding the photo are two short tasks rather than one long one.
      beforeCapture: () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))),
      toPhoto: (result) =>
        result.uri.startsWith('data:')
          ? { uri: result.uri, mimeType: 'image/jpeg', read: async () => bytesOfDataUri(result.uri) }
          : { uri: pathFromFileUri(result.uri), mimeType: 'image/jpeg' },
      isNotReady: (error) => (error as { code?: unknown } | null)?.code === NOT_READY,
      retries: 30,
      retryDelayMs: 100,
    });
  },
};
