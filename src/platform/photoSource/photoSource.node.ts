// Node (tests, tools): photos are plain files, shown by their file URL. With a decode width,
// sharp checks that the file is a picture, and one wider than that is handed out as a data: URI
// of a JPEG scaled to the width (nothing is written, so nothing is left behind).
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { decodeWidthOf, isUri } from './photoSource.common';
import type { PhotoSourcePort } from './photoSource.port';

export type { PhotoSourcePort } from './photoSource.port';

const DATA_URI = /^data:[^,]*;base64,(.*)$/s;

/** `uri` itself when the picture in `input` is at most `width` wide, a scaled copy otherwise; null when it is none. */
async function scaled(input: string | Buffer, uri: string, width: number): Promise<string | null> {
  // Loaded here: only a decode needs it.
  const { default: sharp } = await import('sharp');
  try {
    const meta = await sharp(input).metadata();
    const upright = ((meta.orientation ?? 1) >= 5 ? meta.height : meta.width) ?? 0;
    if (upright <= width) return uri;
    const jpeg = await sharp(input).rotate().resize({ width }).jpeg({ quality: 90 }).toBuffer();
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  } catch {
    return null;
  }
}

export const photoSource: PhotoSourcePort = {
  async displayUri(path, decodeWidth) {
    if (!path) return null;
    const width = decodeWidthOf(decodeWidth);
    if (isUri(path) && !path.startsWith('file:')) {
      const data = DATA_URI.exec(path);
      return width === undefined || !data ? path : scaled(Buffer.from(data[1], 'base64'), path, width);
    }
    const file = isUri(path) ? fileURLToPath(path) : path;
    try {
      await access(file, constants.R_OK);
    } catch {
      return null;
    }
    const uri = pathToFileURL(file).href;
    return width === undefined ? uri : scaled(file, uri, width);
  },
  release() {},
};
