/*
 * Checks that the Node and web twins give distinct canonical texts, then tries the byte formatter
 * and the canonical check on fixed inputs.
 */
import { describe, expect, it } from 'vitest';
import { isCanonicalUuidV4, uuidFromBytes } from './uuid.common';
import { randomUuid } from './uuid.node';
import { randomUuid as webRandomUuid } from './uuid.web';

describe('random UUIDs', () => {
  it.each([
    ['node', randomUuid],
    ['web', webRandomUuid],
  ])('%s twin gives distinct canonical version-4 texts', (_name, make) => {
    const seen = new Set(Array.from({ length: 200 }, make));
    expect(seen.size).toBe(200);
    for (const id of seen) expect(isCanonicalUuidV4(id)).toBe(true);
  });

  it.each([
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
  ])('sets version and variant bits on raw bytes', (bytes, expected) => {
    expect(uuidFromBytes(bytes)).toBe(expected);
  });

  // The second text fails for its upper-case letters and the third for its version digit 1; the
  // last has the right length but no hexadecimal digits.
  it.each([
    '',
    'ABCDEF01-2345-4678-8abc-def012345678',
    '00000000-0000-1000-8000-000000000000',
    'x'.repeat(36),
  ])('rejects %j as a canonical form', (text) => {
    expect(isCanonicalUuidV4(text)).toBe(false);
  });
});
