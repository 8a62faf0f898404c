// The browser twin of the image input in Debian's Chromium: the browser's own decoder turns
// JPEG and PNG upright, the twin turns WebP, for every orientation. Every accepted format with
// orientation 6, small and decoded at reduced size, is in imageInput.contract.test.ts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type BrowserHarness, browserHarness } from '../../../test/support/browserBundle';
import { bigEndianExifJpeg, cornerColours, quarterPictureAs } from '../../../test/support/pictures';

const skip = skipWithoutChromium();

/**
 * This source runs inside the page. Bytes come in as base64 and pixels go back as a plain array,
 * because page.evaluate passes serialised values.
 */
const ENTRY = `
import { imageInput } from './imageInput';
globalThis.decode = async (base64, width, height) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return Array.from(await imageInput.decodeRgb({ bytes }, width, height));
};
`;

type Decode = (base64: string, width: number, height: number) => Promise<number[]>;

describe.skipIf(skip)('image input web twin in Chromium', () => {
  let harness: BrowserHarness;
  let page: Page;

  beforeAll(async () => {
    // One page serves all tests here, so the bundle is loaded once.
    harness = await browserHarness(ENTRY, import.meta.dirname);
    ({ page } = await harness.openPage());
  });

  afterAll(async () => {
    // The harness is still undefined if its start failed, and the clean-up must not add a second
    // error.
    await harness?.close();
  });

  const decode = async (bytes: Buffer, width: number, height: number) =>
    Uint8Array.from(
      await page.evaluate(([b64, w, h]) => (globalThis as unknown as { decode: Decode }).decode(b64, w, h), [
        bytes.toString('base64'),
        width,
        height,
      ] as const),
    );

  it('applies big-endian EXIF orientation like little-endian', async () => {
    const rgb = await decode(await bigEndianExifJpeg(80, 60, 6), 6, 8);
    expect(cornerColours(rgb, 6)).toEqual({ topLeft: 'blue', topRight: 'red' });
  });

  // The expected corners follow the red corner, stored at the top left: orientation 2 moves it to
  // the top right and 5 leaves it in place, while 3, 7 and 8 send it to the bottom, so both top
  // corners are blue.
  it.each<[number, { topLeft: string; topRight: string }]>([
    [2, { topLeft: 'blue', topRight: 'red' }],
    [3, { topLeft: 'blue', topRight: 'blue' }],
    [5, { topLeft: 'red', topRight: 'blue' }],
    [7, { topLeft: 'blue', topRight: 'blue' }],
    [8, { topLeft: 'blue', topRight: 'blue' }],
  ])('turns a WebP photo with orientation %i as JPEG would be turned', async (orientation, corners) => {
    // The WebP goes through turnContext, the JPEG through the browser's own turning; both must end
    // with the same corners.
    const webp = await decode(await quarterPictureAs('webp', 80, 60, orientation), 6, 8);
    const jpeg = await decode(await quarterPictureAs('jpeg', 80, 60, orientation), 6, 8);
    expect(cornerColours(webp, 6)).toEqual(corners);
    expect(cornerColours(jpeg, 6)).toEqual(corners);
  });
});
