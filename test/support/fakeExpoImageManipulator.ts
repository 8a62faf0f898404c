// A fake of expo-image-manipulator's object API (`ImageManipulator.manipulate(...)` with
// `resize`, `renderAsync`, image refs with `saveAsync` and `release`) over sharp, shaped like
// the Android module: the loader decodes by content and applies the EXIF orientation, resizing
// is bilinear, `saveAsync` writes a file into a cache folder and returns Base64 broken into
// lines of 76 characters as Android's Base64.DEFAULT does.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

const cache = mkdtempSync(join(tmpdir(), 'drenvik-fake-manipulator-'));
let saved = 0;

/** What the fake was asked to do, for tests that look at the calls. */
export const manipulatorCalls: { resize: { width?: number; height?: number }[]; released: number } = {
  resize: [],
  released: 0,
};

export class ImageRef {
  private released = false;
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly raw: Buffer,
  ) {}

  async saveAsync(options: { format?: SaveFormat; compress?: number; base64?: boolean } = {}) {
    if (this.released) throw new Error('image ref already released');
    const image = sharp(this.raw, { raw: { width: this.width, height: this.height, channels: 3 } });
    const format = options.format ?? SaveFormat.JPEG;
    const quality = Math.round((options.compress ?? 1) * 100);
    const bytes =
      format === SaveFormat.JPEG
        ? await image.jpeg({ quality }).toBuffer()
        : format === SaveFormat.PNG
          ? await image.png().toBuffer()
          : await image.webp({ quality }).toBuffer();
    const path = join(cache, `${saved++}.${format === SaveFormat.JPEG ? 'jpg' : format}`);
    writeFileSync(path, bytes);
    const base64 = options.base64 ? (bytes.toString('base64').match(/.{1,76}/g) ?? []).join('\n') : undefined;
    return { uri: `file://${path}`, width: this.width, height: this.height, base64 };
  }

  release(): void {
    if (!this.released) manipulatorCalls.released++;
    this.released = true;
  }
}

class Context {
  private size: { width?: number; height?: number } | null = null;
  constructor(private readonly source: string | ImageRef) {}

  resize(size: { width?: number; height?: number }): this {
    manipulatorCalls.resize.push({ ...size });
    this.size = size;
    return this;
  }

  async renderAsync(): Promise<ImageRef> {
    let image =
      typeof this.source === 'string'
        ? sharp(decodeURIComponent(this.source.replace(/^file:\/\//, '')), { failOn: 'error' }).rotate()
        : sharp((this.source as unknown as { raw: Buffer }).raw, {
            raw: { width: this.source.width, height: this.source.height, channels: 3 },
          });
    if (this.size) image = image.resize({ ...this.size, fit: 'fill', kernel: 'linear' });
    const { data, info } = await image
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return new ImageRef(info.width, info.height, data);
  }
}

export const ImageManipulator = {
  manipulate(source: string | ImageRef): Context {
    return new Context(source);
  },
};
