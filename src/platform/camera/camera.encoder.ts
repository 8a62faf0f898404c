// JPEG stills from video frames in the browser, for the web camera twin. The frame goes to the
// still encoder worker (src/platform/camera/camera.worker.ts) and comes back with its JPEG and a
// small preview as blobs, so the page's thread neither encodes, nor decodes the photo for
// display, nor holds its bytes; the worker also writes the JPEG into the origin-private file
// system when asked. Where the worker cannot be used (a page without workers, a script that does
// not load, a worker without OffscreenCanvas or without a JPEG encoder) the page encodes the
// frame with a canvas of its own, from then on, and says once in the console why; a worker that
// cannot write files leaves the writing to the page.
import { AppException } from '../../models/errors';
import type { StillRequest, StillResponse } from './camera.worker';

/** The encoder worker; the version follows its message format. */
export const STILL_WORKER_URL = '/camera-worker.js?v=2';

/** An encoder that does not answer within this long is given up; the page encodes instead. */
const WORKER_LIMIT_MS = 10_000;

/** Width of the overlay's preview: the overlay shows it 104 px wide on screens of up to 3 px a point. */
export const PREVIEW_WIDTH = 312;

export interface EncodedStill {
  /** The JPEG. */
  photo: Blob;
  /** The frame scaled down for the progress overlay; null where it was not made. */
  preview: Blob | null;
  /** The frame, back in the page's hands (or a fresh one of the same picture). */
  frame: ImageBitmap;
  /** Where the JPEG was made. */
  encodedIn: 'worker' | 'page';
}

class WorkerUnavailable extends Error {}

interface Waiting {
  done(answer: StillResponse): void;
  lost(error: Error): void;
}

/** The JPEG of a frame on a canvas of the page (the encoding itself runs off the thread in Chromium). */
export async function encodeOnPage(frame: ImageBitmap, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = frame.width;
  canvas.height = frame.height;
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new AppException('снимок не удалось закодировать: нет 2D-холста');
  context.drawImage(frame, 0, 0);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality));
  if (blob?.type !== 'image/jpeg') throw new AppException('снимок не удалось закодировать в JPEG');
  return blob;
}

export class StillEncoder {
  private worker: Worker | null = null;
  /** Why the page encodes; null while the worker is used. */
  private pageReason: string | null = typeof Worker === 'undefined' ? 'в браузере нет потоков' : null;
  /** Why the page writes the photos; null while the worker does. */
  private writeReason: string | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Waiting>();

  constructor(
    private readonly url: string = STILL_WORKER_URL,
    private readonly log: (line: string) => void = (line) => console.info(line),
  ) {}

  /** Where the next still is encoded. */
  get encodesIn(): 'worker' | 'page' {
    return this.pageReason === null ? 'worker' : 'page';
  }

  /** Starts the worker ahead of the first still, so that its script is loaded by then. */
  warmUp(): void {
    if (this.pageReason === null) this.start();
  }

  /**
   * The JPEG of `frame` at `quality`, with a preview `previewWidth` pixels wide where the worker
   * makes it. The frame is moved to the worker and back; should the worker be lost with it,
   * `again` gives a fresh frame of the same picture for the page.
   */
  async encode(
    frame: ImageBitmap,
    quality: number,
    again: () => Promise<ImageBitmap>,
    previewWidth = PREVIEW_WIDTH,
  ): Promise<EncodedStill> {
    if (this.pageReason === null) {
      let answer: StillResponse;
      try {
        answer = await this.ask({ kind: 'encode', id: 0, frame, quality, previewWidth }, [frame]);
      } catch (error) {
        if (!(error instanceof WorkerUnavailable)) throw error;
        this.toPage(error.message);
        const fresh = await again();
        return { photo: await encodeOnPage(fresh, quality), preview: null, frame: fresh, encodedIn: 'page' };
      }
      if (answer.ok && answer.kind === 'encoded') {
        return { photo: answer.photo, preview: answer.preview, frame: answer.frame, encodedIn: 'worker' };
      }
      if (answer.ok || !answer.frame)
        throw new AppException('снимок не удалось закодировать: неверный ответ');
      if (!answer.unsupported) {
        answer.frame.close();
        throw new AppException(`снимок не удалось закодировать: ${answer.message}`);
      }
      this.toPage(answer.message);
      frame = answer.frame;
    }
    return { photo: await encodeOnPage(frame, quality), preview: null, frame, encodedIn: 'page' };
  }

  /**
   * Writes `photo` at `segments` (from the origin-private file system's root; the folders
   * exist) in the worker. False when the worker cannot write files: the page writes it then.
   * A write the worker tried and failed rejects.
   */
  async write(photo: Blob, segments: string[]): Promise<boolean> {
    if (this.pageReason !== null || this.writeReason !== null) return false;
    let answer: StillResponse;
    try {
      answer = await this.ask({ kind: 'write', id: 0, photo, segments }, []);
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
      return false;
    }
    if (answer.ok) return true;
    if (!answer.unsupported) throw Object.assign(new Error(answer.message), { name: answer.name });
    this.writeReason = answer.message;
    this.log(`Снимок записывается в потоке страницы: ${answer.message}`);
    return false;
  }

  private toPage(reason: string): void {
    if (this.pageReason !== null) return;
    this.pageReason = reason || 'поток кодирования недоступен';
    this.log(`Снимок кодируется в потоке страницы: ${this.pageReason}`);
    this.worker?.terminate();
    this.worker = null;
  }

  private ask(request: StillRequest, transfer: Transferable[]): Promise<StillResponse> {
    let worker: Worker;
    try {
      worker = this.start();
    } catch (error) {
      return Promise.reject(new WorkerUnavailable((error as Error)?.message ?? String(error)));
    }
    const id = this.nextId++;
    return new Promise<StillResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new WorkerUnavailable(`поток кодирования не ответил за ${WORKER_LIMIT_MS / 1000} с`));
      }, WORKER_LIMIT_MS);
      this.pending.set(id, {
        done: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        lost: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      worker.postMessage({ ...request, id } satisfies StillRequest, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.url);
    worker.onmessage = (event: MessageEvent<StillResponse>) => {
      const waiting = this.pending.get(event.data.id);
      if (!waiting) {
        // The answer of a request given up: its frame is nobody's now.
        if ('frame' in event.data) event.data.frame?.close();
        return;
      }
      this.pending.delete(event.data.id);
      waiting.done(event.data);
    };
    // Only a script that does not load or run ends here; failed encodings come back as messages.
    const lose = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      worker.terminate();
      for (const waiting of this.pending.values()) waiting.lost(new WorkerUnavailable(why));
      this.pending.clear();
      this.toPage(why);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      lose(event.message || 'поток кодирования не запустился');
    };
    worker.onmessageerror = () => lose('ответ потока кодирования не прочитан');
    this.worker = worker;
    return worker;
  }
}
