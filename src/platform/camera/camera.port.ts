// The live camera: a controller per opened camera, shaped like a camera controller of the
// platform (initialise, read its value, take a JPEG still, dispose). On Android and on the web
// the camera itself is expo-camera's CameraView, which opens the camera when it is drawn; the
// controller is bound to that view by the preview (`bindView`, `reportReady`, `reportMountError`).

/** Which camera to open (a camera description from start-up satisfies it). */
export interface CameraChoice {
  id: string;
  facing: 'back' | 'front' | 'external';
  /** The still sizes the camera reports (landscape), where the platform tells them. */
  pictureSizes?: readonly { width: number; height: number }[];
}

/** The size and aspect ratio a preview asks its camera for (expo-camera's pictureSize and ratio). */
export interface PictureFormat {
  /** "1280x720": one of the camera's reported sizes. */
  pictureSize: string;
  /** Set when the size has one of the ratios the camera view knows; it also steers the preview's size. */
  ratio: '16:9' | '4:3' | null;
}

/** The settings every controller of the home screen is created with. */
export interface CameraSettings {
  /** Preferred output size, landscape (1280 × 720 for the high preset). */
  preferredWidth: number;
  preferredHeight: number;
  audio: false;
  imageFormat: 'jpeg';
}

/**
 * The decoded pixels of a still, upright, as the camera gave them (an ImageBitmap on the web).
 * Whoever holds it last closes it; handing it to a worker moves it there.
 */
export interface PhotoFrame {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/**
 * A photo that entered the application: a file of the files port (`path`), or, on the web, a
 * blob or data address whose bytes `read` gives. `fileName` and `mimeType` are the picked file's
 * own, when the platform tells them.
 */
export interface CapturedPhoto {
  /** A path of the files port, or a blob:/data: address (then `read` is set). */
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  /** The photo's bytes, for photos that are not files of the files port. */
  read?: () => Promise<Uint8Array>;
  /**
   * The pixels the stored photo was encoded from (the web camera), so that the classifier need
   * not decode the photo again; the same picture as the photo's bytes, before JPEG encoding.
   */
  frame?: PhotoFrame;
  /**
   * A small picture of the photo to show while it is processed (an address, like `uri`), where
   * the camera made one from its pixels; `uri` is shown where absent.
   */
  preview?: string;
  /**
   * Writes the photo's bytes, whole or not at all, to a path of the files port whose folder
   * exists, without handing them to the caller (the web camera writes them from its encoder
   * worker). Set only together with `read`; resolves once the file is complete.
   */
  saveTo?: (path: string) => Promise<void>;
}

export interface CameraValue {
  isInitialized: boolean;
  isTakingPicture: boolean;
  /** Width and height of the camera's output, landscape; null when not known. */
  previewSize: { width: number; height: number } | null;
}

/** What a preview hands to its controller: expo-camera's CameraView ref, narrowed. */
export interface CameraViewHandle {
  takePictureAsync(
    options?: Record<string, unknown>,
  ): Promise<{ uri: string; width?: number; height?: number }>;
}

export interface CameraController {
  readonly camera: CameraChoice;
  readonly settings: CameraSettings;
  /** The still format chosen from the camera's sizes for the settings; null when no sizes are known. */
  readonly pictureFormat: PictureFormat | null;
  readonly value: CameraValue;
  /** Opens the camera; resolves when it is ready, rejects when it cannot be opened. Idempotent. */
  initialize(): Promise<void>;
  /** One JPEG still; fails when the camera is not initialised or a capture is still running. */
  takePicture(): Promise<CapturedPhoto>;
  dispose(): Promise<void>;
  /** True once `dispose` has been called. */
  readonly disposed: boolean;
  /** Called by the preview with the mounted view (null on unmount). */
  bindView(view: CameraViewHandle | null): void;
  /**
   * Called by the preview with the drawn element around the view (null on unmount); the web
   * twin takes its stills from the video element in it. Other twins keep it and ignore it.
   */
  bindSurface?(surface: unknown): void;
  reportReady(): void;
  reportMountError(error: unknown): void;
  /** Change notifications of `value`. */
  subscribe(listener: () => void): () => void;
}

export interface CameraPort {
  createController(camera: CameraChoice, settings: CameraSettings): CameraController;
  /** False on platforms where the preview cannot be drawn (Node). */
  readonly hasPreview: boolean;
}
