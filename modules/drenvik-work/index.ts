// JavaScript face of the local native modules (Android only): DrenvikWork, unique
// WorkManager work whose due runs start a headless JavaScript task; DrenvikCameras,
// the Camera2 camera list; DrenvikThumbnails, upload thumbnails shrunk while decoding.

/** The name the native module registers under. */
export const DRENVIK_WORK_MODULE = 'DrenvikWork';

/** What the native side enqueues; one shape for periodic and one-off work. */
export interface NativeWorkOptions {
  uniqueName: string;
  /** Also the key of the headless JavaScript task that runs the work. */
  taskName: string;
  requiresNetwork: boolean;
  backoffPolicy: 'exponential' | 'linear';
  backoffDelaySeconds: number;
}

export interface NativePeriodicWorkOptions extends NativeWorkOptions {
  frequencySeconds: number;
}

/** The data every headless run receives from the worker. */
export interface HeadlessTaskData {
  taskName: string;
  /** Identifies this one run of the waiting worker (a new one each run); hand it back to `finishTask`. */
  runToken: string;
}

export interface DrenvikWorkModule {
  /** Unique periodic work: a registered one keeps its schedule and takes the new request (WorkManager's UPDATE). */
  enqueueUniquePeriodicWork(options: NativePeriodicWorkOptions): Promise<void>;
  /** Unique one-off work with the keep-existing policy. */
  enqueueUniqueWork(options: NativeWorkOptions): Promise<void>;
  /**
   * Reports a headless run's outcome: true ends the work as a success, false
   * makes WorkManager retry it by its backoff. Returns false when no worker waits
   * for `runToken` any more (it timed out or was stopped).
   */
  finishTask(runToken: string, success: boolean): boolean;
}

/** The name the camera list module registers under. */
export const DRENVIK_CAMERAS_MODULE = 'DrenvikCameras';

/** One size of a camera's output, in the sensor's orientation (landscape on phones). */
export interface NativeSize {
  width: number;
  height: number;
}

/**
 * One camera of Camera2's list with its CameraCharacteristics.LENS_FACING (0 front, 1 back,
 * 2 external; null unknown) and the sizes of its JPEG stills (empty when they cannot be read).
 */
export interface NativeCamera {
  id: string;
  lensFacing: number | null;
  /** Missing from builds whose module predates it. */
  pictureSizes?: NativeSize[];
}

export interface DrenvikCamerasModule {
  /** CameraManager.getCameraIdList() in its order, each with its lens facing and JPEG sizes. */
  getCameraList(): Promise<NativeCamera[]>;
}

/** The name the thumbnail module registers under. */
export const DRENVIK_THUMBNAILS_MODULE = 'DrenvikThumbnails';

/** Error codes the thumbnail module rejects with (the `code` of the rejection). */
export const THUMBNAIL_ERROR_CODES = {
  /** No file at the path. */
  notFound: 'ERR_DRENVIK_IMAGE_NOT_FOUND',
  /** BitmapFactory cannot read the image's size or decode its pixels. */
  damaged: 'ERR_DRENVIK_IMAGE_DAMAGED',
  /** Even the sampled bitmap did not fit in memory. */
  memory: 'ERR_DRENVIK_IMAGE_MEMORY',
  /** A path that is not a file path or file:// URI, a bad size or quality. */
  request: 'ERR_DRENVIK_THUMBNAIL_REQUEST',
} as const;

/** The stored size of an image (before its EXIF orientation) and that orientation (1 to 8). */
export interface NativeImageInfo {
  width: number;
  height: number;
  orientation: number;
}

/** The thumbnail to make: the size of the upright result in whole pixels, JPEG quality 0 to 100. */
export interface NativeThumbnailRequest {
  width: number;
  height: number;
  quality: number;
}

/** A JPEG the module wrote into its cache folder; the caller reads it and deletes it. */
export interface NativeThumbnail {
  uri: string;
  width: number;
  height: number;
}

export interface DrenvikThumbnailsModule {
  /** Size and EXIF orientation of the image at `uri` (a file:// URI or an absolute path), without decoding its pixels. */
  readImageInfo(uri: string): Promise<NativeImageInfo>;
  /**
   * Decodes the image shrunk on load (a power-of-two sample size that keeps both sides at least
   * the target), scales it to exactly `width` × `height` upright, turns it by its EXIF
   * orientation and writes it as JPEG.
   */
  makeThumbnail(uri: string, request: NativeThumbnailRequest): Promise<NativeThumbnail>;
}
