// The web build's still encoder, bundled on its own into public/camera-worker.js by
// scripts/prepare-web-assets.mjs. It takes a video frame (an ImageBitmap moved here), encodes it
// as a JPEG on an OffscreenCanvas and moves the bytes and the frame back, so that the page's
// thread does neither the encoding nor a Base64 round trip. A worker without OffscreenCanvas (or
// one that cannot encode JPEG) says so, and the page encodes the frame itself.
export interface EncodeRequest {
  id: number;
  frame: ImageBitmap;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export type EncodeResponse =
  | { id: number; ok: true; bytes: ArrayBuffer; frame: ImageBitmap }
  | { id: number; ok: false; unsupported: boolean; name: string; message: string; frame: ImageBitmap };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeResponse, transfer: Transferable[]): void;
};

class Unsupported extends Error {}

async function encode(frame: ImageBitmap, quality: number): Promise<ArrayBuffer> {
  const Canvas = (self as { OffscreenCanvas?: typeof OffscreenCanvas }).OffscreenCanvas;
  if (typeof Canvas !== 'function' || typeof Canvas.prototype.convertToBlob !== 'function') {
    throw new Unsupported('в потоке нет OffscreenCanvas');
  }
  const canvas = new Canvas(frame.width, frame.height);
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Unsupported('в потоке нет 2D-холста');
  context.drawImage(frame, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  // A browser that cannot write the type asked for gives PNG instead.
  if (blob.type !== 'image/jpeg') throw new Unsupported(`холст в потоке не пишет JPEG (${blob.type})`);
  return blob.arrayBuffer();
}

scope.onmessage = (event) => {
  const { id, frame, quality } = event.data;
  void encode(frame, quality).then(
    (bytes) => scope.postMessage({ id, ok: true, bytes, frame }, [bytes, frame]),
    (error: unknown) => {
      const e = error as { name?: string; message?: string };
      scope.postMessage(
        {
          id,
          ok: false,
          unsupported: error instanceof Unsupported,
          name: e?.name ?? 'Error',
          message: e?.message ?? String(error),
          frame,
        },
        [frame],
      );
    },
  );
};
