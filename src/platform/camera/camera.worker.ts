// The web build's still encoder, bundled on its own into public/camera-worker.js by
// scripts/prepare-web-assets.mjs. It takes a video frame (an ImageBitmap moved here), encodes it
// as a JPEG on an OffscreenCanvas, draws a small preview of it for the progress overlay, and
// moves the frame back with both pictures as blobs, so that the page's thread neither encodes,
// nor decodes the photo for display, nor holds its bytes. Asked to, it then writes the JPEG into
// the origin-private file system itself. A worker without OffscreenCanvas (or one that cannot
// encode JPEG) says so, and the page encodes the frame itself; a worker that cannot write files
// says so as well, and the page writes the photo.
export type StillRequest =
  | {
      kind: 'encode';
      id: number;
      frame: ImageBitmap;
      /** JPEG quality, 0 to 1. */
      quality: number;
      /** Width of the preview, in pixels; no preview when 0. */
      previewWidth: number;
    }
  | {
      kind: 'write';
      id: number;
      /** The JPEG as the encoding gave it. */
      photo: Blob;
      /** Path segments from the file system's root; every folder exists. */
      segments: string[];
    };

export type StillResponse =
  | { id: number; ok: true; kind: 'encoded'; photo: Blob; preview: Blob | null; frame: ImageBitmap }
  | { id: number; ok: true; kind: 'written' }
  | {
      id: number;
      ok: false;
      unsupported: boolean;
      name: string;
      message: string;
      /** The frame of a failed encoding, handed back. */
      frame?: ImageBitmap;
    };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<StillRequest>) => void) | null;
  postMessage(message: StillResponse, transfer?: Transferable[]): void;
};

class Unsupported extends Error {}

/** Quality of the overlay's preview: it is shown at a third of its width. */
const PREVIEW_QUALITY = 0.85;

function canvasOf(width: number, height: number): OffscreenCanvas {
  const Canvas = (self as { OffscreenCanvas?: typeof OffscreenCanvas }).OffscreenCanvas;
  if (typeof Canvas !== 'function' || typeof Canvas.prototype.convertToBlob !== 'function') {
    throw new Unsupported('в потоке нет OffscreenCanvas');
  }
  return new Canvas(width, height);
}

async function encode(frame: ImageBitmap, quality: number): Promise<Blob> {
  const canvas = canvasOf(frame.width, frame.height);
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Unsupported('в потоке нет 2D-холста');
  context.drawImage(frame, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  // A browser that cannot write the type asked for gives PNG instead.
  if (blob.type !== 'image/jpeg') throw new Unsupported(`холст в потоке не пишет JPEG (${blob.type})`);
  return blob;
}

/** The frame scaled down to `width` (never up); null when none is asked for or it cannot be drawn. */
async function preview(frame: ImageBitmap, width: number): Promise<Blob | null> {
  if (width <= 0 || frame.width === 0) return null;
  try {
    const w = Math.min(width, frame.width);
    const h = Math.max(1, Math.round((frame.height * w) / frame.width));
    const canvas = canvasOf(w, h);
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(frame, 0, 0, w, h);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: PREVIEW_QUALITY });
  } catch {
    // The overlay then shows the photo itself.
    return null;
  }
}

type WritableHandle = FileSystemFileHandle & {
  createWritable?(options?: { keepExistingData?: boolean }): Promise<FileSystemWritableFileStream>;
};

/**
 * Writes the whole photo or nothing: a writable stream replaces the file only when it closes, so
 * a page closed in the middle leaves no cut-off photo behind.
 */
async function write(photo: Blob, segments: string[]): Promise<void> {
  const storage = (self as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') throw new Unsupported('в потоке нет файловой системы');
  const Handle = (self as { FileSystemFileHandle?: { prototype: WritableHandle } }).FileSystemFileHandle;
  // Asked before the file is made, so that a worker that cannot write leaves no empty file.
  if (typeof Handle?.prototype.createWritable !== 'function') throw new Unsupported('поток не пишет файлы');
  const name = segments[segments.length - 1];
  if (!name) throw new Error('не указан файл снимка');
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
  const file = (await dir.getFileHandle(name, { create: true })) as Required<WritableHandle>;
  const writable = await file.createWritable({ keepExistingData: false });
  try {
    await writable.write(photo);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

function failure(id: number, error: unknown, frame?: ImageBitmap): StillResponse {
  const e = error as { name?: string; message?: string };
  return {
    id,
    ok: false,
    unsupported: error instanceof Unsupported,
    name: e?.name ?? 'Error',
    message: e?.message ?? String(error),
    ...(frame ? { frame } : {}),
  };
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'write') {
    void write(request.photo, request.segments).then(
      () => scope.postMessage({ id: request.id, ok: true, kind: 'written' }),
      (error: unknown) => scope.postMessage(failure(request.id, error)),
    );
    return;
  }
  const { id, frame, quality, previewWidth } = request;
  void encode(frame, quality).then(
    async (photo) => {
      const small = await preview(frame, previewWidth);
      scope.postMessage({ id, ok: true, kind: 'encoded', photo, preview: small, frame }, [frame]);
    },
    (error: unknown) => scope.postMessage(failure(id, error, frame), [frame]),
  );
};
