// The LiteRT files a browser keeps and fetches early, in Debian's Chromium: the relaxed SIMD
// probe agrees with @litertjs/core's own check, on a plain and on an isolated page.
import { afterAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type BrowserHarness, browserHarness } from '../../../test/support/browserBundle';

const skip = skipWithoutChromium();

/**
 * Runs inside the page, so what it returns must survive the trip through page.evaluate: two
 * booleans and a list of strings.
 */
const ENTRY = `
import { supportsFeature } from '@litertjs/core';
import { hasRelaxedSimd, liteRtFilesHere } from './litertBuild';
globalThis.probe = async () => ({
  ours: hasRelaxedSimd(),
  litert: await supportsFeature('relaxedSimd'),
  files: liteRtFilesHere(globalThis),
});
`;

type Probe = { ours: boolean; litert: boolean; files: string[] };

describe.skipIf(skip)('LiteRT files in Chromium', () => {
  const harnesses: BrowserHarness[] = [];
  afterAll(async () => {
    for (const h of harnesses) await h.close();
  });

  const isolation = {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  };

  // The third column is a file stem, expanded below to a .js and a .wasm name in that order, since
  // toEqual compares arrays by position.
  it.each<[string, Record<string, string>, string]>([
    ['a plain page', {}, 'litert_wasm_internal'],
    ['a cross-origin isolated page', isolation, 'litert_wasm_threaded_internal'],
  ])(
    'on %s: the probe matches the runtime, and the build it loads is named',
    async (_name, headers, stem) => {
      const harness = await browserHarness(ENTRY, import.meta.dirname, { headers });
      // Registered before the page opens, so afterAll closes the harness even when openPage or an
      // assertion fails.
      harnesses.push(harness);
      const { page } = await harness.openPage();
      const got = (await page.evaluate('globalThis.probe()')) as Probe;
      expect(got.ours).toBe(got.litert);
      // Equality alone would also pass if both probes said false; this line makes a Chromium
      // without relaxed SIMD fail the test.
      expect(got.ours).toBe(true);
      expect(got.files).toEqual([`${stem}.js`, `${stem}.wasm`]);
    },
  );
});
