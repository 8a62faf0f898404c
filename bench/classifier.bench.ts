// Classification cost for a 4000 × 3000 camera JPEG (EXIF orientation 6): in
// Node our decode + orient + resize against sharp's own decode-and-resize, the
// interpreter's invoke alone, and the whole classifyImage against the sum of
// both; in Chromium (when installed) the browser twin's decode + orient +
// resize against createImageBitmap resizing straight to the model's size.
// The model is a small convolutional network written by tools/tflite (two 3×3
// stride-2 convolutions, mean, dense) with MobileNetV2's input size
// [1, 224, 224, 3]; it is not MobileNetV2 and far cheaper to invoke.
// Then the shipped model (assets/models, MobileNetV2 with int8 convolution kernels):
// classifyImage in Node and, in Chromium, in the served web build, each
// against the small model in the same place.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { files } from '../src/platform/files/files.node';
import { imageInput } from '../src/platform/imageInput/imageInput.node';
import { liteRtInterpreterPort } from '../src/platform/interpreter/interpreter.litert';
import { liteRtRuntime, loadLiteRtNode } from '../src/platform/interpreter/litertNode';
import { folderModelAssets } from '../src/platform/modelAssets/modelAssets.node';
import { ClassifierService } from '../src/services/classifier/ClassifierService';
import { createNodeHost } from '../src/services/classifier/host.node';
import { buildInput } from '../src/services/classifier/inference';
import { mobileNetV2Model } from '../test/support/tflite/mobilenetV2';
import { f32Bytes, Op, Options, type TensorDef, writeModel } from '../tools/tflite/writer';
import { report, timeIt, webBuild } from './support';

/**
 * Yields n repeatable pseudo-random numbers from -scale up to just under scale, so a given seed
 * gives the same weights on each run. The top 24 bits of the state are divided by 2^23 and shifted
 * down by 1. With seed 1 the first state is 1103527590, its top 24 bits are 4310654, and scale 0.3
 * gives about -0.146.
 */
function noise(n: number, scale: number, seed: number): number[] {
  const out: number[] = [];
  let s = seed;
  for (let i = 0; i < n; i++) {
    // The product can pass 2^53 and lose low bits to rounding, but it does so the same way each
    // time; >>> 0 brings the state back to 32 unsigned bits.
    s = (s * 1103515245 + 12345) >>> 0;
    out.push(((s >>> 8) / 0x800000 - 1) * scale);
  }
  return out;
}

/**
 * Builds the small network as model bytes. Operators refer to tensors by their position in the
 * list, so inserting or moving a tensor means renumbering the operators' inputs and outputs and
 * the model's own.
 */
function smallConvModel(): Uint8Array {
  const conv = (stride: number) => ({
    type: Options.Conv2DOptions,
    fields: [
      { kind: 'byte' as const, value: 1 },
      { kind: 'int' as const, value: stride },
      { kind: 'int' as const, value: stride },
      { kind: 'byte' as const, value: 3 },
    ],
  });
  // Unpadded 3 × 3 windows at stride 2 fix the sizes: floor((224 - 3) / 2) + 1 = 111, then
  // floor((111 - 3) / 2) + 1 = 55. The mean over axes 1 and 2 leaves 32 values, which the dense
  // layer turns into 6 scores, one for each line of labels.txt. Each weight count must equal the
  // product of its shape, such as 16 × 27 for [16, 3, 3, 3].
  const tensors: TensorDef[] = [
    { shape: [1, 224, 224, 3], type: 'float32', name: 'image' },
    { shape: [16, 3, 3, 3], type: 'float32', data: f32Bytes(noise(16 * 27, 0.3, 1)) },
    { shape: [16], type: 'float32', data: f32Bytes(noise(16, 0.1, 2)) },
    { shape: [1, 111, 111, 16], type: 'float32' },
    { shape: [32, 3, 3, 16], type: 'float32', data: f32Bytes(noise(32 * 144, 0.1, 3)) },
    { shape: [32], type: 'float32', data: f32Bytes(noise(32, 0.1, 4)) },
    { shape: [1, 55, 55, 32], type: 'float32' },
    { shape: [2], type: 'int32', data: new Uint8Array(Int32Array.from([1, 2]).buffer) },
    { shape: [1, 32], type: 'float32' },
    { shape: [6, 32], type: 'float32', data: f32Bytes(noise(6 * 32, 0.5, 5)) },
    { shape: [6], type: 'float32', data: f32Bytes(noise(6, 0.1, 6)) },
    { shape: [1, 6], type: 'float32', name: 'scores' },
  ];
  return writeModel({
    tensors,
    inputs: [0],
    outputs: [11],
    operators: [
      { op: Op.CONV_2D, inputs: [0, 1, 2], outputs: [3], options: conv(2) },
      { op: Op.CONV_2D, inputs: [3, 4, 5], outputs: [6], options: conv(2) },
      {
        op: Op.MEAN,
        inputs: [6, 7],
        outputs: [8],
        options: { type: Options.ReducerOptions, fields: [{ kind: 'bool', value: false }] },
      },
      { op: Op.FULLY_CONNECTED, inputs: [8, 9, 10], outputs: [11] },
    ],
  });
}

/**
 * Draws the photo in memory, so the benchmark needs no image file. The pixels are stored as 4000 ×
 * 3000 and only tagged with orientation 6; a reader that honours the tag has to turn them by 90°
 * and gets an upright 3000 × 4000 picture.
 */
async function cameraJpeg(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      // Red and green step once every 8 pixels and wrap at 2048, while blue mixes both axes. The
      // pixel x = 2056, y = 16 gets red 257 & 255 = 1, green 2 and blue (2072 >> 2) & 255 = 6.
      raw[o] = (x >> 3) & 255;
      raw[o + 1] = (y >> 3) & 255;
      raw[o + 2] = ((x ^ y) >> 2) & 255;
    }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * Asks the shell for Chromium on the PATH. The command exits with an error when it finds nothing,
 * which makes execFileSync throw, so both that and empty output end as null and the callers skip
 * their browser figures.
 */
function chromiumPath(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

// Runs in the page as text (tsx would add helpers to a passed function).
const PAGE_BENCH = `(async () => {
  const bytes = Uint8Array.from(atob(globalThis.photoBase64), (c) => c.charCodeAt(0));
  const ours = () => globalThis.imageInput.decodeRgb({ bytes }, 224, 224);
  const direct = async () => {
    const bitmap = await createImageBitmap(new Blob([bytes]), {
      imageOrientation: 'from-image', resizeWidth: 224, resizeHeight: 224, resizeQuality: 'medium',
    });
    const context = new OffscreenCanvas(224, 224).getContext('2d', { willReadFrequently: true });
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    return context.getImageData(0, 0, 224, 224).data;
  };
  const best = { ours: Infinity, direct: Infinity };
  for (let round = 0; round < 10; round++) {
    for (const [name, fn] of [['ours', ours], ['direct', direct]]) {
      const t0 = performance.now();
      await fn();
      best[name] = Math.min(best[name], performance.now() - t0);
    }
  }
  return best;
})()`;

/** The browser twin's preprocessing in Chromium, bundled as the worker bundles it; null without Chromium. */
async function chromiumPreprocessing(jpeg: Buffer): Promise<{ ours: number; direct: number } | null> {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  // The entry is a line of text whose import resolves from the working directory, so the benchmark
  // must be started in the project's root. The bundle stays in memory and publishes the decoder as
  // a global, because a plain script tag exports nothing.
  const bundle = buildSync({
    stdin: {
      contents:
        "import { imageInput } from './src/platform/imageInput/imageInput.web'; globalThis.imageInput = imageInput;",
      loader: 'ts',
      resolveDir: process.cwd(),
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // PAGE_BENCH reads this global, so it has to be set first. Base64 carries the JPEG inside the
    // script text.
    await page.evaluate(`globalThis.photoBase64 = ${JSON.stringify(jpeg.toString('base64'))}`);
    return (await page.evaluate(PAGE_BENCH)) as { ours: number; direct: number };
  } finally {
    await browser.close();
  }
}

/**
 * Text of a function that chromiumShipped calls by appending its arguments. The lowest wall and
 * invoke times are kept separately and may come from different rounds. Labels go along only with a
 * given model; with null, both are null. A failed classification throws, which rejects the
 * evaluate call and ends the benchmark.
 */
const PAGE_CLASSIFY = `(async ([model, photo]) => {
  let best = { wall: Infinity, invoke: Infinity, material: '' };
  for (let round = 0; round < 5; round++) {
    const t0 = performance.now();
    const got = await globalThis.__drenvikClassify(model, model ? 'asbestos\\nceramics\\nconcrete\\ngeotextile\\nhdp\\nmetal' : null, photo);
    if (!got.ok) throw new Error(got.error);
    best = { wall: Math.min(best.wall, performance.now() - t0), invoke: Math.min(best.invoke, got.result.inference_time_ms), material: got.result.material };
  }
  return best;
})`;

/** The shipped and the small model through the web build's classifier (load, decode, invoke); null without Chromium. */
async function chromiumShipped(
  photo: Buffer,
  small: Uint8Array,
): Promise<{ shipped: { wall: number; invoke: number }; small: { wall: number; invoke: number } } | null> {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  // /dev-classify is a developer page: a build of its own carries it.
  const dist = webBuild('developer');
  // A dynamic import: the server module is ESM with a top-level await.
  const { startServer } = await import('../scripts/serve.mjs');
  // Port 0 lets the system pick a free port, so the address is known only from the returned url.
  const { server, url } = (await startServer({ dir: dist, port: 0 })) as {
    server: Server;
    url: string;
  };
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/dev-classify`);
    // The page's load event can come before its code has installed the function, so wait for the
    // function itself.
    await page.waitForFunction(
      () => typeof (globalThis as { __drenvikClassify?: unknown }).__drenvikClassify === 'function',
    );
    // JSON.stringify writes a Uint8Array as an object with index keys, so both byte arrays are
    // turned into plain arrays first.
    const run = (model: Uint8Array | null) =>
      page.evaluate(
        `${PAGE_CLASSIFY}(${JSON.stringify([model ? Array.from(model) : null, Array.from(photo)])})`,
      ) as Promise<{
        wall: number;
        invoke: number;
      }>;
    // The awaits run in order: the shipped model finishes its rounds before the small one starts,
    // so they do not compete for the processor.
    return { shipped: await run(null), small: await run(small) };
  } finally {
    await browser.close();
    // server.close waits for open connections to end, so those still open are cut first.
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

/**
 * Measures the parts first (decoding, then invoke) and the whole classifier afterwards, because
 * the later reports are set against the earlier figures. The same JPEG and small model serve the
 * Node and the Chromium runs.
 */
export default async function classifierBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'drenvik-bench-classifier-'));
  const host = createNodeHost();
  try {
    const jpeg = await cameraJpeg();
    const photo = join(dir, 'photo.jpg');
    await writeFile(photo, jpeg);
    const model = smallConvModel();
    await writeFile(join(dir, 'model_fp16.tflite'), model);
    await writeFile(join(dir, 'labels.txt'), 'asbestos\nceramics\nconcrete\ngeotextile\nhdp\nmetal\n');
    // Copies the Buffer into a plain Uint8Array, which both decoders then read.
    const bytes = new Uint8Array(jpeg);
    // rotate() without an angle applies the EXIF orientation, and it must come before the resize.
    // 'fill' ignores the aspect ratio, squeezing 3000 × 4000 into 224 × 224; without alpha the
    // output is 224 × 224 × 3 = 150,528 bytes.
    const sharpResize = () =>
      sharp(bytes)
        .rotate()
        .resize(224, 224, { fit: 'fill', kernel: 'linear' })
        .removeAlpha()
        .raw()
        .toBuffer();
    console.log(
      `photo: 4000 × 3000 JPEG, orientation 6, ${(jpeg.length / 1e6).toFixed(2)} MB; model: small conv net, input [1, 224, 224, 3], ${model.length} bytes`,
    );

    // Best of 15, the two measured in turns, so a busy moment of the machine hits both alike.
    let ours = await timeIt(() => imageInput.decodeRgb({ bytes }, 224, 224), 1);
    let sharpOnly = await timeIt(sharpResize, 1);
    for (let round = 0; round < 15; round++) {
      const a = await timeIt(() => imageInput.decodeRgb({ bytes }, 224, 224), 1);
      // Replaces the time together with its result; the pixels kept in ours become the model's
      // input further down.
      if (a.ms < ours.ms) ours = a;
      const b = await timeIt(sharpResize, 1);
      if (b.ms < sharpOnly.ms) sharpOnly = b;
    }
    report(
      'decode + orient + resize (ours)',
      ours.ms,
      "sharp's decode-and-resize",
      sharpOnly.ms,
      'goal ≤ 1.5×',
    );

    const decoding = await chromiumPreprocessing(jpeg);
    if (decoding)
      report(
        'Chromium: decode + orient + resize (ours)',
        decoding.ours,
        'createImageBitmap to 224 × 224',
        decoding.direct,
        'goal ≤ 1.5×',
      );
    else console.log('Chromium: not installed, browser figures skipped');

    const port = liteRtInterpreterPort(loadLiteRtNode);
    const interpreter = await port.create({ bytes: model }, { numThreads: 2 });
    // The type has to match the model's input tensor, which smallConvModel declares as float32.
    const input = buildInput(ours.result, 'float32');
    interpreter.copyToInput(0, input);
    // One invoke outside the timing, so that first-run work does not count.
    await interpreter.invoke();
    const invoke = await timeIt(async () => {
      // Copying the input is part of the timed step, so the figure is slightly more than the
      // invoke itself.
      interpreter.copyToInput(0, input);
      await interpreter.invoke();
    }, 20);
    interpreter.delete();
    console.log(`invoke alone (LiteRT WASM, main thread): ${invoke.ms.toFixed(2)} ms`);

    // The real network's cost: the same layers and shapes as MobileNetV2 (made-up weights).
    const mobile = await port.create({ bytes: mobileNetV2Model(6) }, { numThreads: 2 });
    // One 224 × 224 image with 3 channels of 4-byte floats, 602,112 bytes, left at zero.
    const mobileInput = new Uint8Array(224 * 224 * 3 * 4);
    const mobileInvoke = await timeIt(async () => {
      mobile.copyToInput(0, mobileInput);
      await mobile.invoke();
    }, 15);
    mobile.delete();
    console.log(
      `invoke, MobileNetV2-shaped model (LiteRT WASM ${liteRtRuntime()?.build ?? ''} build, main thread): ${mobileInvoke.ms.toFixed(2)} ms`,
    );

    // Reads the small model and labels written to the temporary folder above. Loading and one
    // classification happen before the timing, so the figure is for a service already in use.
    const service = new ClassifierService({ assets: folderModelAssets(dir), files, host, log: () => {} });
    await service.loadModel();
    await service.classifyImage(photo);
    const whole = await timeIt(() => service.classifyImage(photo), 7);
    service.dispose();
    report(
      'classifyImage (worker thread)',
      whole.ms,
      'decode + invoke',
      ours.ms + invoke.ms,
      `goal ≤ 2× | inference_time_ms ${whole.result.inference_time_ms}`,
    );

    // The shipped model: a photo a phone camera would take (same JPEG), Node worker thread.
    const shippedService = new ClassifierService({ files, host, log: () => {} });
    await shippedService.loadModel();
    await shippedService.classifyImage(photo);
    const shipped = await timeIt(() => shippedService.classifyImage(photo), 7);
    // Starts at infinity so that the first run replaces it. These five runs are extra, taken only
    // for the inference time each result reports.
    let shippedInvoke = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 5; i++)
      shippedInvoke = Math.min(shippedInvoke, (await shippedService.classifyImage(photo)).inference_time_ms);
    shippedService.dispose();
    report(
      'Node: classifyImage, shipped MobileNetV2 model',
      shipped.ms,
      'classifyImage, small conv model',
      whole.ms,
      `invoke alone ${shippedInvoke} ms (inference_time_ms, best of 5)`,
    );
    const web = await chromiumShipped(jpeg, model);
    if (web)
      report(
        'Chromium: load + classify, shipped MobileNetV2 model',
        web.shipped.wall,
        'the same with the small conv model',
        web.small.wall,
        `invoke alone ${web.shipped.invoke} ms against ${web.small.invoke} ms (inference_time_ms, best of 5)`,
      );
    else console.log('Chromium: not installed, browser figures for the shipped model skipped');
  } finally {
    // Runs after a failure too. The host is shared by both services, so it is ended here once,
    // before the folder goes.
    await host.terminate();
    await rm(dir, { recursive: true, force: true });
  }
}
