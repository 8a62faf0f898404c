/*
 * Checks the Node photo source against real files. Each case of the first group gets its own temp
 * directory, and one writes a real JPEG, so the readability check and the sharp decode both run
 * for real. The second group covers the pure rules that displayUri builds on: what counts as a
 * URI, and how a requested width becomes whole pixels.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeWidthOf, isUri } from './photoSource.common';
import { photoSource } from './photoSource.node';

describe('photo source (Node twin)', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'photos-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gives a file URL for a stored photo and null once it is deleted', async () => {
    // The space and # must be percent-encoded in a file URL; left bare, # would start a fragment.
    const path = join(dir, 'a b#1.jpg');
    writeFileSync(
      path,
      await sharp({ create: { width: 120, height: 90, channels: 3, background: '#336699' } })
        .jpeg()
        .toBuffer(),
    );
    // The picture is 120 wide, under 168, so the file's own URL comes back instead of a scaled
    // copy.
    expect(await photoSource.displayUri(path, 168)).toBe(pathToFileURL(path).href);
    rmSync(path);
    expect(await photoSource.displayUri(path, 168)).toBeNull();
  });

  it.each(['', '/no/such/photo.jpg'])('gives null for %j, without throwing', async (path) => {
    expect(await photoSource.displayUri(path)).toBeNull();
  });

  it('passes a URI through unchanged', async () => {
    expect(await photoSource.displayUri('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
  });
});

describe('photo source rules', () => {
  it.each([
    ['file:///x.jpg', true],
    ['blob:http://127.0.0.1/abc', true],
    ['content://media/1', true],
    ['/documents/photos/x.jpg', false],
    ['photos/x.jpg', false],
  ])('%s is a URI: %s', (path, uri) => {
    expect(isUri(path)).toBe(uri);
  });

  // Zero, negative and NaN widths mean no limit; 167.6 rounds to 168, and 0.2 is raised to 1.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [-5, undefined],
    [Number.NaN, undefined],
    [168, 168],
    [167.6, 168],
    [0.2, 1],
  ])('decode width %s → %s', (width, pixels) => {
    expect(decodeWidthOf(width)).toBe(pixels);
  });
});
