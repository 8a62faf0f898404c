// The classifier in the served web build: Web Worker, LiteRT WASM and the
// browser's codec, compared with the same model and photo in Node.

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ClassifierService } from '../src/services/classifier/ClassifierService';
import { createNodeHost, type NodeHost } from '../src/services/classifier/host.node';
import {
  denseModel,
  failingInvokeModel,
  halvesWeights,
  unpreparableModel,
} from '../test/support/tflite/models';
import { generatePicture } from '../tools/model/synthetic';
import { launch, openPage, skipWithoutChromium } from './support/browser';

/**
 * Each case hands a model, labels and a photo to a function the page puts on its global object,
 * and reads back a tagged outcome. The comparing cases also run ClassifierService in this process
 * on the same bytes, so a difference points at the browser's side. The browser page and the Node
 * host are opened once and shared by the cases, so page errors gather in one list across them.
 */
const skip = skipWithoutChromium();
/**
 * The line order is the class index, so index 0 is asbestos; the orientation case relies on that.
 * The trailing newline must not count as a seventh label.
 */
const SIX = 'asbestos\nceramics\nconcrete\ngeotextile\nhdp\nmetal\n';

/**
 * The ok flag tells the two shapes apart, so each case throws on a failure before it reads result.
 * The log comes with both.
 */
type Outcome =
  | { ok: true; result: { material: string; probabilities: number[] }; log: string[] }
  | { ok: false; error: string; log: string[] };

/** Deterministic weights in −1…1 so every pixel matters. */
function noiseWeights(n: number, seed: number): Float32Array {
  // The same n and seed give the same weights, so both sides run one identical model.
  const w = new Float32Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    // The product can pass 2^53 and is then rounded as a double before >>> 0 cuts it to 32 bits.
    // It still repeats exactly, but integer arithmetic would give another sequence.
    s = (s * 1103515245 + 12345) >>> 0;
    // The top 24 bits over 2^23 give 0 to just under 2, shifted to −1…1 and then scaled to
    // ±0.0125. Seed 7 first gives s = 3429651764, so 13397077 / 8388608 − 1 ≈ 0.597 and a weight
    // near 0.00746.
    w[i] = ((s >>> 8) / 0x800000 - 1) * 0.0125;
  }
  return w;
}

async function patternPng(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      // The mask wraps each channel into a byte. At x = 10, y = 5 the pixel is 85, 50, 75.
      raw[o] = (x * 7 + y * 3) & 255;
      raw[o + 1] = (x * y) & 255;
      raw[o + 2] = ((x ^ y) * 5) & 255;
    }
  // Raw bytes carry no header, so sharp needs the size and channel count. PNG is lossless, which
  // lets both decoders arrive at the same pixels.
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

describe.skipIf(skip)('classification in the browser build', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let host: NodeHost;

  beforeAll(async () => {
    browser = await launch();
    ({ page, errors } = await openPage(browser));
    await page.goto(`${baseUrl}/dev-classify`);
    // The page's load can finish before its scripts have installed the function, so a call made
    // straight after goto could find nothing there.
    await page.waitForFunction(
      () => typeof (globalThis as { __drenvikClassify?: unknown }).__drenvikClassify === 'function',
    );
    host = createNodeHost();
  });
  afterAll(async () => {
    // If beforeAll failed early, host or browser was not assigned; the optional calls keep that
    // first error from being buried under a second one.
    await host?.terminate();
    await browser?.close();
  });

  // The bytes cross into the page as plain number arrays. A null model or null labels go through
  // as null, which makes the page use the shipped ones.
  const inBrowser = (model: Uint8Array | null, labels: string | null, photo: Uint8Array) =>
    page.evaluate(
      ([m, l, p]) =>
        (
          globalThis as unknown as { __drenvikClassify: (...a: unknown[]) => Promise<Outcome> }
        ).__drenvikClassify(m, l, p),
      [model ? Array.from(model) : null, labels, Array.from(photo)] as const,
    );

  async function inNode(model: Uint8Array, labels: string, photo: Uint8Array) {
    // The service gets its files from memory, so the name 'photo' passed below is only a
    // placeholder. The host is the shared one and has to outlive this service, as later cases use
    // it again.
    const s = new ClassifierService({
      assets: { readModel: async () => ({ bytes: model }), readLabels: async () => labels },
      files: { readBytes: async () => photo },
      host,
      log: () => {},
    });
    await s.loadModel();
    try {
      // The await matters: without it, finally would dispose the service while the classification
      // was still running.
      return await s.classifyImage('photo');
    } finally {
      s.dispose();
    }
  }

  it.each([
    ['float32', 'float32'],
    ['uint8', 'float32'],
    ['int8', 'int8'],
  ] as const)('gives the Node probabilities (to 1e-5) for a %s → %s model', async (inputType, outputType) => {
    // Small enough a photo (under 8 × the input on a side) is decoded whole on both
    // sides, so only the decoders and the shared resize meet here.
    const size = 96;
    // The weights number 6 × 96 × 96 × 3 = 165888, one for each class and input value. An int8
    // output at scale 1/64 and zero point 0 can hold −2 to 127/64, about 1.98.
    const model = denseModel({
      classes: 6,
      inputShape: [1, size, size, 3],
      inputType,
      outputType,
      // Integer inputs are 255 times larger: keep the scores in the int8 output's range.
      weights: noiseWeights(6 * size * size * 3, 7).map((w) => (inputType === 'float32' ? w : w / 255 / 4)),
      bias: outputType === 'int8' ? [0, 10, 20, 30, 40, 50] : [0, 0.1, 0.2, 0.3, 0.4, 0.5],
      outputQuant: { scale: 1 / 64, zeroPoint: 0 },
    });
    // Both sides stay below 8 × 96 = 768, which keeps the photo within the limit described above.
    const photo = new Uint8Array(await patternPng(640, 480));
    const expected = await inNode(model, SIX, photo);
    const got = await inBrowser(model, SIX, photo);
    if (!got.ok) throw new Error(got.error);
    expect(got.result.material).toBe(expected.material);
    expect(got.result.probabilities).toHaveLength(6);
    for (const [i, p] of got.result.probabilities.entries())
      expect(Math.abs(p - expected.probabilities[i])).toBeLessThan(1e-5);
  });

  it('turns a 4000 × 3000 photo with EXIF orientation 6 upright', async () => {
    const width = 4000;
    const height = 3000;
    const raw = Buffer.alloc(width * height * 3);
    // Fills the left half of each stored row with white, bytes 0 to 6000 of 12000 in the first;
    // the rest stays black. Orientation 6 means a quarter turn clockwise for display, so the white
    // half ends up on top.
    for (let y = 0; y < height; y++) raw.fill(255, y * width * 3, (y * width + width / 2) * 3);
    const photo = await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const model = denseModel({ classes: 6, inputShape: [1, 16, 16, 3], weights: halvesWeights(16, 16, 6) });
    // If the tag were ignored, the halves would lie side by side instead of one above the other,
    // and the first class would not win so clearly. The tolerance of 0.05 leaves room for JPEG
    // loss.
    const got = await inBrowser(model, SIX, new Uint8Array(photo));
    if (!got.ok) throw new Error(got.error);
    expect(got.result.material).toBe('asbestos');
    expect(got.result.probabilities[0]).toBeCloseTo(1, 1);
    expect(got.result.probabilities[1]).toBeCloseTo(0, 1);
  });

  it('reports a text file as an unreadable image', async () => {
    const got = await inBrowser(
      denseModel({ classes: 6 }),
      SIX,
      new TextEncoder().encode('just text, named .jpg'),
    );
    expect(got).toMatchObject({ ok: false, error: 'Exception: Не удалось прочитать изображение' });
  });

  it('loads the shipped model and labels from the build and classifies with them', async () => {
    const photo = new Uint8Array(await patternPng(320, 240));
    const got = await inBrowser(null, null, photo);
    // The log joins the message here because a failure to load the shipped files may be explained
    // there.
    if (!got.ok) throw new Error(`${got.error} ${got.log.join(' | ')}`);
    expect(got.log[0]).toBe('Модель загружена. Классов: 6');
    expect(got.result.probabilities).toHaveLength(6);
    expect(errors).toEqual([]);
  });

  it('names a drawn metal pipe as the Node classifier does, with the shipped model', async () => {
    // Drawn at the camera preset's size, as the model was trained.
    const p = generatePicture('metal', 900_002, { width: 1280, height: 720 });
    const photo = new Uint8Array(
      await sharp(Buffer.from(p.rgb), { raw: { width: p.width, height: p.height, channels: 3 } })
        .png()
        .toBuffer(),
    );
    // Without an assets option the service uses its own default source for the model and labels.
    const s = new ClassifierService({ files: { readBytes: async () => photo }, host, log: () => {} });
    await s.loadModel();
    const expected = await s.classifyImage('photo');
    s.dispose();
    const got = await inBrowser(null, null, photo);
    if (!got.ok) throw new Error(got.error);
    // Both names are checked against 'metal', so two sides agreeing on a wrong material still
    // fail.
    expect(expected.material).toBe('metal');
    expect(got.result.material).toBe('metal');
    // Both decode the PNG exactly and share the resize: the same input, the same network.
    for (const [i, v] of got.result.probabilities.entries())
      expect(Math.abs(v - expected.probabilities[i])).toBeLessThan(1e-3);
  });

  // The worker's LiteRT reports failed allocations and invokes only on its error stream.
  it.each([
    [
      'an unsupported input type',
      denseModel({ classes: 6, inputType: 'float16' }),
      SIX,
      'Unsupported operation: Тип входа float16 не поддерживается',
    ],
    ['a failing invoke', failingInvokeModel(), 'a\nb\nc', 'Bad state: failed precondition'],
    [
      'tensors that cannot be allocated',
      unpreparableModel(6),
      SIX,
      'Exception: Модель не загружена: Bad state: failed precondition',
    ],
  ])('brings back %s as its error kind and message', async (_n, model, labels, error) => {
    // The photo is a valid PNG, so the error expected in each row comes from the model and not
    // from decoding.
    const got = await inBrowser(model, labels, new Uint8Array(await patternPng(32, 32)));
    expect(got).toMatchObject({ ok: false, error });
  });
});
