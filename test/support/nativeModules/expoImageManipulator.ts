// A fake of expo-image-manipulator's object API (`ImageManipulator.manipulate(...)` with
// `resize`, `renderAsync`, image refs with `saveAsync` and `release`) over sharp, shaped like
// the Android module: the URL is parsed as a URI (an unescaped '#' or '?' ends its path), the
// loader decodes by content and applies the EXIF orientation, resizing is bilinear (a missing
// side keeps the ratio, as Android's ResizeTransformer does), `saveAsync` writes a file into a
// cache folder and returns Base64 broken into lines of 76 characters as Base64.DEFAULT does.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
    const source =
      typeof this.source === 'string'
        ? sharp(fileURLToPath(new URL(this.source)), { failOn: 'error' }).rotate()
        : sharp((this.source as unknown as { raw: Buffer }).raw, {
            raw: { width: this.source.width, height: this.source.height, channels: 3 },
          });
    const decoded = await source
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (!this.size) return new ImageRef(decoded.info.width, decoded.info.height, decoded.data);
    // As Android's ResizeTransformer: a missing side keeps the ratio, truncated to whole pixels.
    const ratio = decoded.info.width / decoded.info.height;
    const width = this.size.width ?? Math.trunc((this.size.height ?? 0) * ratio);
    const height = this.size.height ?? Math.trunc((this.size.width ?? 0) / ratio);
    const { data, info } = await sharp(decoded.data, {
      raw: { width: decoded.info.width, height: decoded.info.height, channels: 3 },
    })
      .resize({ width, height, fit: 'fill', kernel: 'linear' })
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
