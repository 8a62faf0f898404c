// A camera controller over a view that opens the camera when it is drawn (expo-camera's
// CameraView on Android and on the web). The twins add a permission check before opening and
// the conversion of the view's picture result into a photo of the application.
import { AppException, StateError } from '../../models/errors';
import type {
  CameraChoice,
  CameraController,
  CameraSettings,
  CameraValue,
  CameraViewHandle,
  CapturedPhoto,
  PictureFormat,
} from './camera.port';

export interface ViewControllerOptions {
  /** Runs before the view is waited for; a rejection fails the initialisation. */
  beforeOpen?: () => Promise<void>;
  /** Options for the view's takePictureAsync. */
  pictureOptions: Record<string, unknown>;
  /** The view's picture result as a photo of the application. */
  toPhoto(result: { uri: string }): CapturedPhoto;
  /** True for a capture error worth one more try a moment later (a camera not ready yet). */
  isNotReady?(error: unknown): boolean;
  /**
   * Takes the still straight from the drawn surface (the web reads the video element's frame);
   * null when it cannot, and the view's takePictureAsync takes it instead. A not-ready error
   * (`isNotReady`) is tried again like one of the view's.
   */
  grabStill?: (surface: unknown) => Promise<CapturedPhoto | null>;
  /** Runs before a still is taken through the view (the web lets the screen draw its overlay first). */
  beforeCapture?: () => Promise<void>;
  /** How often and how long apart a not-ready capture is tried again. */
  retries?: number;
  retryDelayMs?: number;
}

export class ViewCameraController implements CameraController {
  private _view: CameraViewHandle | null = null;
  private _surface: unknown = null;
  private _value: CameraValue = { isInitialized: false, isTakingPicture: false, previewSize: null };
  private _init: Promise<void> | null = null;
  /** Settled by the view: ready, or a mount error. Made at once so that an early report is kept. */
  private readonly _opened: Promise<void>;
  private _ready!: { resolve: () => void; reject: (e: unknown) => void };
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  readonly pictureFormat: PictureFormat | null;

  constructor(
    readonly camera: CameraChoice,
    readonly settings: CameraSettings,
    private readonly _options: ViewControllerOptions,
  ) {
    this.pictureFormat = choosePictureFormat(camera.pictureSizes ?? [], settings);
    this._opened = new Promise<void>((resolve, reject) => {
      this._ready = { resolve, reject };
    });
    // A rejection nobody waits for yet (a mount error before initialize) is not unhandled.
    this._opened.catch(() => undefined);
  }

  get value(): CameraValue {
    return this._value;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private _set(patch: Partial<CameraValue>): void {
    this._value = { ...this._value, ...patch };
    for (const l of [...this._listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  initialize(): Promise<void> {
    if (this._disposed) return Promise.reject(new StateError('камера уже закрыта'));
    this._init ??= (async () => {
      await this._options.beforeOpen?.();
      await this._opened;
      if (this._disposed) throw new StateError('камера закрыта');
      this._set({ isInitialized: true });
    })();
    return this._init;
  }

  bindView(view: CameraViewHandle | null): void {
    this._view = view;
  }

  bindSurface(surface: unknown): void {
    this._surface = surface ?? null;
  }

  reportReady(): void {
    this._ready.resolve();
  }

  reportMountError(error: unknown): void {
    const message =
      typeof error === 'object' &&
      error !== null &&
      typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : String(error);
    this._ready.reject(error instanceof Error ? error : new AppException(message));
  }

  async takePicture(): Promise<CapturedPhoto> {
    if (this._disposed || !this._value.isInitialized || !this._view) {
      throw new StateError('камера не инициализирована');
    }
    if (this._value.isTakingPicture) throw new StateError('предыдущий снимок ещё не готов');
    this._set({ isTakingPicture: true });
    try {
      const retries = this._options.retries ?? 0;
      let drawn = false;
      for (let attempt = 0; ; attempt++) {
        const view = this._view;
        if (!view) throw new StateError('камера не инициализирована');
        try {
          const { grabStill } = this._options;
          const grabbed = grabStill && this._surface !== null ? await grabStill(this._surface) : null;
          if (grabbed) return grabbed;
          if (!drawn) {
            drawn = true;
            await this._options.beforeCapture?.();
          }
          return this._options.toPhoto(await view.takePictureAsync(this._options.pictureOptions));
        } catch (error) {
          if (attempt >= retries || !this._options.isNotReady?.(error)) throw error;
          await new Promise((r) => setTimeout(r, this._options.retryDelayMs ?? 100));
        }
      }
    } finally {
      this._set({ isTakingPicture: false });
    }
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._ready.reject(new StateError('камера закрыта'));
    this._view = null;
    this._surface = null;
    this._set({ isInitialized: false });
    this._listeners.clear();
  }
}

/** The high preset: 1280 × 720, 16:9, no audio, JPEG stills. */
export const HIGH_PRESET: CameraSettings = {
  preferredWidth: 1280,
  preferredHeight: 720,
  audio: false,
  imageFormat: 'jpeg',
};

/** Aspect ratios within this of each other count as the same (1920 × 1088 is 16:9). */
const RATIO_TOLERANCE = 0.02;

const KNOWN_RATIOS: ReadonlyArray<[NonNullable<PictureFormat['ratio']>, number]> = [
  ['16:9', 16 / 9],
  ['4:3', 4 / 3],
];

/**
 * The still format for `settings` among the sizes a camera reports: a size of the preferred
 * aspect ratio (16:9 for the high preset) nearest to the preferred size (by the ratio of the
 * pixel counts, so that half and double count the same), the larger on a tie; a camera without
 * such a size gets the nearest aspect ratio instead. Null without sizes: the camera then keeps
 * its own choice. Sizes are compared whichever way round the camera reports them.
 */
export function choosePictureFormat(
  sizes: readonly { width: number; height: number }[],
  settings: Pick<CameraSettings, 'preferredWidth' | 'preferredHeight'>,
): PictureFormat | null {
  const landscape = (w: number, h: number) => Math.max(w, h) / Math.min(w, h);
  const wanted = landscape(settings.preferredWidth, settings.preferredHeight);
  const wantedPixels = settings.preferredWidth * settings.preferredHeight;
  const usable = sizes.filter((s) => s.width > 0 && s.height > 0);
  if (usable.length === 0) return null;
  const ratioGap = (s: { width: number; height: number }) => Math.abs(landscape(s.width, s.height) - wanted);
  const nearestGap = Math.min(...usable.map(ratioGap));
  const sizeGap = (s: { width: number; height: number }) =>
    Math.abs(Math.log((s.width * s.height) / wantedPixels));
  const best = usable
    .filter((s) => ratioGap(s) <= nearestGap + RATIO_TOLERANCE)
    .reduce((a, b) => {
      const d = sizeGap(a) - sizeGap(b);
      if (Math.abs(d) > 1e-9) return d < 0 ? a : b;
      return a.width * a.height >= b.width * b.height ? a : b;
    });
  const shape = landscape(best.width, best.height);
  const ratio = KNOWN_RATIOS.find(([, r]) => Math.abs(shape - r) <= RATIO_TOLERANCE)?.[0] ?? null;
  return { pictureSize: `${best.width}x${best.height}`, ratio };
}

/** A plain path of the files port from a file:// URI (other text is returned as it is). */
export function pathFromFileUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  return decodeURIComponent(uri.slice('file://'.length));
}
