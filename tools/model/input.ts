// A photo as the app feeds it to the model: decoded by content, turned
// upright by its EXIF orientation, stretched to size × size with the app's
// bilinear resize, and each R, G, B byte divided by 255.
import { readFile } from 'node:fs/promises';
import { imageInput } from '../../src/platform/imageInput/imageInput.node';
import { buildInput } from '../../src/services/classifier/inference';

export async function photoInput(path: string, size: number): Promise<Float32Array> {
  return bytesInput(new Uint8Array(await readFile(path)), size);
}

/** The same for a photo's bytes in memory. */
export async function bytesInput(bytes: Uint8Array, size: number): Promise<Float32Array> {
  const rgb = await imageInput.decodeRgb({ bytes }, size, size);
  return new Float32Array(buildInput(rgb, 'float32').buffer);
}
