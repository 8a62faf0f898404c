// ClassifierService over real LiteRT inference in a worker thread, with
// models written by our own TFLite writer and photos encoded by sharp.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  denseModel,
  failingInvokeModel,
  halvesWeights,
  noInputModel,
  noOutputModel,
  scalarOutputModel,
  unknownOpModel,
  unpreparableModel,
  withDeclaredShape,
} from '../../../test/support/tflite/models';
import { errorText } from '../../models/errors';
import { files } from '../../platform/files/files.node';
import { folderModelAssets } from '../../platform/modelAssets/modelAssets.node';
import { ClassifierService } from './ClassifierService';
import { createNodeHost, type NodeHost } from './host.node';
import type { ClassifierHost } from './workerProtocol';

/**
 * Label files end with a newline, which must not count as a further label: the load compares the
 * number of labels with the last output dimension, so SIX goes with six classes and FOUR with
 * four.
 */
const SIX = 'asbestos\nceramics\nconcrete\ngeotextile\nhdp\nmetal\n';
const FOUR = 'a\nb\nc\nd\n';

/**
 * One worker host serves nearly all tests, as starting it is costly compared with building a small
 * model; a test that needs other limits makes its own and ends it itself.
 */
let host: NodeHost;
let dir: string;
let photo: string;
let counter = 0;

beforeAll(async () => {
  host = createNodeHost();
  dir = await mkdtemp(join(tmpdir(), 'drenvik-classifier-'));
  // The bias models below are expected to output their bias whatever the picture shows, so this
  // photo only has to decode.
  photo = join(dir, 'grey.png');
  await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 128, g: 128, b: 128 } } })
    .png()
    .toFile(photo);
});

afterAll(async () => {
  // The host is stopped before the folder goes; the optional call covers a beforeAll that failed
  // before a host was made.
  await host?.terminate();
  await rm(dir, { recursive: true, force: true });
});

/** Counts interpreter deletions on the way to the real worker. */
function countingHost(): ClassifierHost & { deleted: number[] } {
  const deleted: number[] = [];
  return {
    deleted,
    createInterpreter: (m, n) => host.createInterpreter(m, n),
    run: (job) => host.run(job),
    deleteInterpreter(address) {
      deleted.push(address);
      host.deleteInterpreter(address);
    },
  };
}

/**
 * Builds a service over a fresh folder and loads it. The counter gives each service its own
 * folder, so files of an earlier test cannot leak in. Null leaves a file out, which is how the
 * missing asset cases arise. A failed load does not throw here: the caller looks at loadError and
 * the log.
 */
async function service(model: Uint8Array | null, labels: string | null, h: ClassifierHost = host) {
  const folder = join(dir, `m${counter++}`);
  await import('node:fs/promises').then((fs) => fs.mkdir(folder));
  if (model) await writeFile(join(folder, 'model_fp16.tflite'), model);
  if (labels !== null) await writeFile(join(folder, 'labels.txt'), labels);
  const log: string[] = [];
  const s = new ClassifierService({
    assets: folderModelAssets(folder),
    files,
    host: h,
    log: (l) => log.push(l),
  });
  await s.loadModel();
  return { s, log };
}

/**
 * The number of classes follows from the bias, so constant([1, 2, 3, 4]) has four outputs. With a
 * quantised output the bias holds the raw integers, before scale and zero point are applied.
 * Entries in extra come last and override the rest.
 */
const constant = (bias: number[], extra: Partial<Parameters<typeof denseModel>[0]> = {}) =>
  denseModel({ classes: bias.length, bias, ...extra });

describe('loadModel', () => {
  it('logs the three summary lines and keeps what it read', async () => {
    const { s, log } = await service(denseModel({ classes: 6, inputShape: [1, 224, 224, 3] }), SIX);
    expect(log).toEqual([
      'Модель загружена. Классов: 6',
      '   Вход: [1, 224, 224, 3] (ElementType.float32)',
      '   Выход: [1, 6] (ElementType.float32)',
    ]);
    expect(s.isLoaded).toBe(true);
    expect(s.loadError).toBeNull();
    expect(s.interpreter).not.toBeNull();
    expect(s.labels).toEqual(['asbestos', 'ceramics', 'concrete', 'geotextile', 'hdp', 'metal']);
    expect([s.inputShape, s.outputShape, s.inputType, s.outputType]).toEqual([
      [1, 224, 224, 3],
      [1, 6],
      'float32',
      'float32',
    ]);
  });

  it('passes every check with the shipped model and labels', async () => {
    const log: string[] = [];
    // No assets are given, so the service falls back to its default ones; this is the test that
    // ties the shipped model to the shipped label file.
    const s = new ClassifierService({ files, host, log: (l) => log.push(l) });
    await s.loadModel();
    expect(log[0]).toBe('Модель загружена. Классов: 6');
    expect(s.labels).toEqual(['asbestos', 'ceramics', 'concrete', 'geotextile', 'hdp', 'metal']);
    const r = await s.classifyImage(photo);
    expect(r.probabilities).toHaveLength(6);
    s.dispose();
  });

  it('reads labels with CRLF, a BOM, blanks and empty lines like a clean file', async () => {
    // The BOM and the no-break space are trimmed along with ordinary blanks, and lines left empty
    // are dropped. One surviving empty line would make seven labels for six classes and fail the
    // load.
    const messy =
      '\uFEFFasbestos\r\n  ceramics \r\n\r\nconcrete\t\r\n \n\u00A0geotextile\r\nhdp\r\nmetal\r\n\r\n';
    const { s } = await service(denseModel({ classes: 6 }), messy);
    expect(s.isLoaded).toBe(true);
    expect(s.labels).toEqual(['asbestos', 'ceramics', 'concrete', 'geotextile', 'hdp', 'metal']);
  });

  it('stores the output quantisation from the file', async () => {
    // Input and output types differ on purpose, and so do scale and zero point from their usual
    // values, so a mix-up between the two tensors or a default left in place would show.
    const { s, log } = await service(
      constant([1, 2, 3, 4], {
        inputType: 'int8',
        outputType: 'uint8',
        outputQuant: { scale: 0.5, zeroPoint: 7 },
      }),
      FOUR,
    );
    expect([s.inputType, s.outputType, s.outputScale, s.outputZeroPoint]).toEqual(['int8', 'uint8', 0.5, 7]);
    expect(log[1]).toBe('   Вход: [1, 4, 4, 3] (ElementType.int8)');
  });

  // Each row holds a name, the model, the labels, the expected text and whether an interpreter was
  // built before the failure. The last flag follows the order of the load: model file, interpreter
  // and tensor allocation come first, then the labels, then the tensor checks. So a missing label
  // file already costs one deletion, while a missing model costs none.
  const failures: [string, Uint8Array | null, string | null, string | RegExp, boolean][] = [
    ['model asset missing', null, SIX, /^Error: ENOENT/, false],
    [
      'bytes that are no model',
      new TextEncoder().encode('not a model at all, just text'),
      SIX,
      'Invalid argument(s): Unable to create model from buffer',
      false,
    ],
    [
      'an operator the runtime lacks',
      unknownOpModel(6),
      SIX,
      'Invalid argument(s): Unable to create interpreter.',
      false,
    ],
    [
      'tensors the runtime cannot allocate',
      unpreparableModel(6),
      SIX,
      'Bad state: failed precondition',
      false,
    ],
    ['labels asset missing', denseModel({ classes: 6 }), null, /^Error: ENOENT/, true],
    ['no input tensor', noInputModel(6), SIX, 'Invalid argument(s): Invalid input Tensor index: 0', true],
    ['no output tensor', noOutputModel(), SIX, 'Invalid argument(s): Invalid output Tensor index: 0', true],
    [
      'channels first',
      denseModel({ classes: 6, inputShape: [1, 3, 224, 224] }),
      SIX,
      'Bad state: Ожидался вход [1, H, W, 3], получено [1, 3, 224, 224]',
      true,
    ],
    [
      'seven outputs, six labels',
      denseModel({ classes: 7 }),
      SIX,
      'Bad state: Выход модели [1, 7] не совпадает с числом меток (6) в labels.txt',
      true,
    ],
    ['output without dimensions', scalarOutputModel(), SIX, 'Bad state: No element', true],
  ];

  it.each(failures)(
    '%s: loadError and log carry the text, and no interpreter is left alive',
    async (_name, model, labels, text, built) => {
      const h = countingHost();
      const { s, log } = await service(model, labels, h);
      expect(s.isLoaded).toBe(false);
      // Exact texts are compared whole; the missing file errors are matched by their start, since
      // the rest carries a path in the temp folder.
      if (typeof text === 'string') expect(s.loadError).toBe(text);
      else expect(s.loadError).toMatch(text);
      // A failed load leaves one line in the log: none of the summary lines may appear, even when
      // the shapes had already been read.
      expect(log).toEqual([`Ошибка загрузки модели: ${s.loadError}`]);
      expect(s.interpreter).toBeNull();
      // An interpreter built before the failed step is deleted by the load itself.
      expect(h.deleted).toHaveLength(built ? 1 : 0);
      // A failed service refuses at once, without reading the (missing) file.
      const err = await s.classifyImage(join(dir, 'no-such-photo.jpg')).catch((e) => e);
      expect(errorText(err)).toBe(`Exception: Модель не загружена: ${s.loadError}`);
    },
  );

  it('refuses a model whose declared input disagrees with its graph before the runtime sees it', async () => {
    // LiteRT stops answering while it builds such an interpreter; a short limit shows it here.
    const slow = createNodeHost({ requestLimitMs: 10_000 });
    try {
      const shipped = new Uint8Array(
        await readFile(join(__dirname, '../../../assets/models/model_fp16.tflite')),
      );
      // Only the declared batch changes, from 1 to 2, while the operators stay as they were built
      // for 1. A model built for a batch of 2 throughout is consistent and does load, as a later
      // test shows.
      const model = withDeclaredShape(shipped, [1, 224, 224, 3], [2, 224, 224, 3]);
      const { s, log } = await service(model, SIX, slow);
      expect(s.loadError).toBe('Invalid argument(s): Unable to create interpreter.');
      // The log names the operator and the shape that disagree, while loadError keeps the same
      // general text as any other interpreter that cannot be created.
      expect(log).toEqual([
        expect.stringMatching(
          /^Формы тензоров модели не согласованы с графом: оператор \d+ .*вход \[2, 224, 224, 3\]/,
        ),
        'Ошибка загрузки модели: Invalid argument(s): Unable to create interpreter.',
      ]);
      // A request that ran into the limit would have cost the worker; a living host shows that the
      // refusal came without waiting for it.
      expect(slow.isDead).toBe(false);
    } finally {
      // afterAll ends only the shared host, so this one has to be stopped here, also when an
      // expectation fails.
      slow.terminate();
    }
  });

  it('keeps the labels, shapes, types and quantisation it read before a failed check', async () => {
    // This model breaks two rules at once: channels come first, and seven outputs face six labels.
    // The input check is the one reported, yet the output shape, type and quantisation are already
    // filled in, so all tensor data is read before the first check.
    const { s } = await service(
      denseModel({
        classes: 7,
        inputShape: [1, 3, 4, 4],
        outputType: 'uint8',
        outputQuant: { scale: 0.25, zeroPoint: 3 },
      }),
      SIX,
    );
    expect(s.loadError).toBe('Bad state: Ожидался вход [1, H, W, 3], получено [1, 3, 4, 4]');
    expect([s.labels.length, s.inputShape, s.outputShape, s.inputType, s.outputType]).toEqual([
      6,
      [1, 3, 4, 4],
      [1, 7],
      'float32',
      'uint8',
    ]);
    expect([s.outputScale, s.outputZeroPoint]).toEqual([0.25, 3]);
  });

  // The load looks at the channel position and leaves batch, height and width open. A batch of 2
  // therefore gets through here and fails only when a photo is classified.
  it.each([
    ['batch of 2', [2, 224, 224, 3]],
    ['any height and width', [1, 100, 300, 3]],
  ])('passes the input check for %s', async (_n, shape) => {
    const { s } = await service(denseModel({ classes: 6, inputShape: shape }), SIX);
    expect(s.isLoaded).toBe(true);
  });
});

describe('a host that reads the photo by its path', () => {
  it('gets the path and no bytes, and the photo is never read here', async () => {
    const jobs: { bytes: number; path: string }[] = [];
    // Interpreters are real, because the load needs true shapes and types from them; only the run
    // is replaced by a fixed answer.
    const byPath: ClassifierHost = {
      readsPhotoByPath: true,
      createInterpreter: (m, n) => host.createInterpreter(m, n),
      async run(job) {
        jobs.push({ bytes: job.imageBytes.length, path: job.imagePath ?? '' });
        return { probabilities: [0.1, 0.9], inferenceTimeMs: 3 };
      },
      deleteInterpreter: (a) => host.deleteInterpreter(a),
    };
    const folder = join(dir, `m${counter++}`);
    await import('node:fs/promises').then((fs) => fs.mkdir(folder));
    // Equal biases would give 'a' in a real run, since the first of equal maxima wins. The 'b'
    // expected below can thus only come from the stub's 0.9 in second place.
    await writeFile(join(folder, 'model_fp16.tflite'), constant([0.5, 0.5]));
    await writeFile(join(folder, 'labels.txt'), 'a\nb');
    let reads = 0;
    const s = new ClassifierService({
      assets: folderModelAssets(folder),
      files: {
        // The throw would make a read fail the classification, and the counter would still reveal
        // it if the error were swallowed on the way.
        readBytes: async () => {
          reads++;
          throw new Error('the photo must not be read');
        },
      },
      host: byPath,
      log: () => {},
    });
    await s.loadModel();
    // No such file exists, which is no obstacle as long as the path is merely handed on.
    const r = await s.classifyImage('/data/photos/INSP_1.jpg');
    expect(r.material).toBe('b');
    expect(jobs).toEqual([{ bytes: 0, path: '/data/photos/INSP_1.jpg' }]);
    expect(reads).toBe(0);
    s.dispose();
  });
});

describe('a camera frame beside the photo', () => {
  /** A service over a recording host that takes frames or not; `reads` counts reads of the photo. */
  async function framed(takesFrames: boolean) {
    const jobs: { bytes: number; frame: unknown }[] = [];
    const recording: ClassifierHost = {
      takesFrames,
      createInterpreter: (m, n) => host.createInterpreter(m, n),
      async run(job) {
        jobs.push({ bytes: job.imageBytes.length, frame: job.imageFrame });
        return { probabilities: [0.2, 0.8], inferenceTimeMs: 2 };
      },
      deleteInterpreter: (a) => host.deleteInterpreter(a),
    };
    const folder = join(dir, `m${counter++}`);
    await import('node:fs/promises').then((fs) => fs.mkdir(folder));
    await writeFile(join(folder, 'model_fp16.tflite'), constant([0.5, 0.5]));
    await writeFile(join(folder, 'labels.txt'), 'a\nb');
    const counts = { reads: 0 };
    const s = new ClassifierService({
      assets: folderModelAssets(folder),
      files: {
        readBytes: async () => {
          counts.reads++;
          return new Uint8Array([1, 2, 3]);
        },
      },
      host: recording,
      log: () => {},
    });
    await s.loadModel();
    return { s, jobs, counts };
  }

  // Stands in for a camera frame with a size and a close method; closed counts the calls, so even
  // one made by the service would show.
  const frame = () => ({
    width: 640,
    height: 480,
    closed: 0,
    close() {
      this.closed++;
    },
  });

  // The columns are whether the host takes frames, whether a frame is given, the job the host
  // should see and the number of photo reads. Only the first row, where both are true, skips the
  // read.
  it.each([
    // A host that takes frames gets the frame and no bytes; the photo is not read.
    [true, true, { bytes: 0, framed: true }, 0],
    // Any other host classifies the stored photo by its bytes, the frame is left to the caller.
    [false, true, { bytes: 3, framed: false }, 1],
    // Without a frame every host reads the photo.
    [true, false, { bytes: 3, framed: false }, 1],
  ])('takesFrames %s, frame given %s', async (takesFrames, given, job, reads) => {
    const { s, jobs, counts } = await framed(takesFrames);
    const f = frame();
    const r = await s.classifyImage('/documents/photos/INSP_1.jpg', given ? f : undefined);
    expect(r.material).toBe('b');
    // The frame is compared by identity, so a copy would fail; with no frame given, the job's
    // value differs from f and reads as false.
    expect(jobs.map((j) => ({ bytes: j.bytes, framed: j.frame === f }))).toEqual([job]);
    expect(counts.reads).toBe(reads);
    // The service never closes the caller's frame.
    expect(f.closed).toBe(0);
    s.dispose();
  });
});

describe('loading again', () => {
  it('deletes the first interpreter and classifies with the second', async () => {
    const h = countingHost();
    const { s } = await service(constant([0.1, 0.2, 0.3, 0.4]), FOUR, h);
    // The address is noted before the second load, because that load puts a new interpreter in the
    // same field.
    const first = s.interpreter!.address;
    await s.loadModel();
    expect(h.deleted).toEqual([first]);
    expect(s.interpreter!.address).not.toBe(first);
    expect((await s.classifyImage(photo)).material).toBe('d');
    s.dispose();
    // One deletion came from loading again and one from dispose, so neither interpreter is left or
    // deleted twice.
    expect(h.deleted).toHaveLength(2);
  });
});

describe('dispose', () => {
  // Both rows expect one deletion, but from different places: after a good load dispose makes it,
  // after a failed check the load has already made it and dispose must add none.
  it.each([
    ['once after a good load', denseModel({ classes: 6 }), 1],
    ['after a failed label check', denseModel({ classes: 7 }), 1],
  ])('%s deletes the interpreter exactly once, even when called twice', async (_n, model, deletions) => {
    const h = countingHost();
    const { s } = await service(model, SIX, h);
    // Taken before disposal to show that dispose clears the interpreter and the loaded flag but
    // leaves the error and the labels readable.
    const { loadError, labels } = s;
    s.dispose();
    s.dispose();
    expect(h.deleted).toHaveLength(deletions);
    expect([s.isLoaded, s.interpreter, s.loadError, s.labels]).toEqual([false, null, loadError, labels]);
    const err = await s.classifyImage(photo).catch((e) => e);
    expect(errorText(err)).toMatch(/^Exception: Модель не загружена/);
  });

  it('does nothing on a service that never loaded, which then refuses to classify', async () => {
    const h = countingHost();
    const s = new ClassifierService({ host: h, log: () => {} });
    s.dispose();
    expect(h.deleted).toEqual([]);
    expect(s.isLoaded).toBe(false);
    // With no load there is no error to quote, so the text ends without the colon and reason that
    // a failed load adds.
    expect(errorText(await s.classifyImage(photo).catch((e) => e))).toBe('Exception: Модель не загружена');
  });

  it('waits for a running classification before deleting the interpreter', async () => {
    const h = countingHost();
    // A Promise runs its executor at once, so release is assigned before the code below can call
    // it; the exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let entered!: () => void;
    const inRun = new Promise<void>((r) => {
      entered = r;
    });
    // Its run first reports that a job has arrived and then stops at the gate, which keeps one
    // classification in flight for as long as the test wants. Deletions still go through the
    // counting host.
    const slow: ClassifierHost = {
      ...h,
      run: async (job) => {
        entered();
        await gate;
        return h.run(job);
      },
      deleteInterpreter: (a) => h.deleteInterpreter(a),
    };
    const { s } = await service(constant([0.1, 0.2, 0.3, 0.4]), FOUR, slow);
    const running = s.classifyImage(photo);
    // Dispose only once the job is in the worker; a fixed pause loses that race on a busy machine.
    await inRun;
    s.dispose();
    // dispose returns at once with the deletion put off; deleting now would take the interpreter
    // away from a job that still needs it.
    expect(h.deleted).toEqual([]);
    release();
    const result = await running;
    // The pending job still runs on the real worker and gives its result, and the deletion has
    // happened by the time the caller receives it.
    expect(result.material).toBe('d');
    expect(h.deleted).toHaveLength(1);
  });
});

describe('classifyImage', () => {
  // Model values are stored as float32, so 0.4 comes back as about 0.400000006. That differs from
  // 0.4 in the ninth decimal, and the comparison below goes to twelve, so expected values are
  // rounded the same way.
  const f = Math.fround;
  // Reference softmax. Subtracting the maximum first leaves the ratios unchanged and keeps
  // Math.exp from overflowing on large inputs.
  const soft = (v: number[]) => {
    const m = Math.max(...v);
    const e = v.map((x) => Math.exp(x - m));
    const s = e.reduce((a, b) => a + b, 0);
    return e.map((x) => x / s);
  };
  // Rows give name, model, labels, then the expected material, confidence and probabilities. Sums
  // of 0.97 and 1.02 count as probabilities and stay; a sum of 1.2 or a negative value leads to
  // softmax. Clamping touches the confidence only: 1.02 is reported as 1 but stays in the list.
  // Quantised values become (q − zero point) × scale, so int8 −102 gives (−102 + 128) / 256 = 26 /
  // 256. With scale 0 all values are 0, the sum is 0, and softmax makes each of the four 0.25.
  const cases: [string, Uint8Array, string, string, number, number[]][] = [
    [
      'first of equal maxima wins',
      constant([0.1, 0.4, 0.4, 0.1]),
      FOUR,
      'b',
      f(0.4),
      [0.1, 0.4, 0.4, 0.1].map(f),
    ],
    ['sum 0.97 stays as it is', constant([0.5, 0.27, 0.2]), 'a\nb\nc', 'a', f(0.5), [0.5, 0.27, 0.2].map(f)],
    [
      'sum 1.2 goes through softmax',
      constant([0.6, 0.4, 0.2]),
      'a\nb\nc',
      'a',
      soft([0.6, 0.4, 0.2].map(f))[0],
      soft([0.6, 0.4, 0.2].map(f)),
    ],
    [
      'a negative value goes through softmax',
      constant([1.5, -0.5, 0]),
      'a\nb\nc',
      'a',
      soft([1.5, -0.5, 0])[0],
      soft([1.5, -0.5, 0]),
    ],
    ['[1.02, 0, 0] is kept and clamped', constant([1.02, 0, 0]), 'a\nb\nc', 'a', 1, [f(1.02), 0, 0]],
    [
      'uint8 with scale 1/256, zero point 0',
      constant([26, 102, 102, 26], { outputType: 'uint8', outputQuant: { scale: 1 / 256, zeroPoint: 0 } }),
      FOUR,
      'b',
      102 / 256,
      [26, 102, 102, 26].map((q) => q / 256),
    ],
    [
      'int8 with scale 1/256, zero point −128',
      constant([-102, -26, -26, -102], {
        outputType: 'int8',
        outputQuant: { scale: 1 / 256, zeroPoint: -128 },
      }),
      FOUR,
      'b',
      102 / 256,
      [26, 102, 102, 26].map((q) => q / 256),
    ],
    [
      'scale 0 gives equal classes after softmax',
      constant([26, 102, 102, 26], { outputType: 'uint8', outputQuant: { scale: 0, zeroPoint: 0 } }),
      FOUR,
      'a',
      0.25,
      [0.25, 0.25, 0.25, 0.25],
    ],
  ];

  it.each(cases)('%s', async (_n, model, labels, material, confidence, probabilities) => {
    const { s } = await service(model, labels);
    const r = await s.classifyImage(photo);
    // Compares the keys in order too, so renaming, adding or moving a field of the result fails
    // here.
    expect(Object.keys(r)).toEqual(['material', 'confidence', 'probabilities', 'inference_time_ms']);
    expect(r.material).toBe(material);
    expect(r.confidence).toBeCloseTo(confidence, 12);
    expect(r.probabilities).toHaveLength(probabilities.length);
    for (const [i, p] of r.probabilities.entries()) expect(p).toBeCloseTo(probabilities[i], 12);
    expect(Number.isInteger(r.inference_time_ms) && r.inference_time_ms >= 0).toBe(true);
  });

  // Output k = (channel k of the model input, mapped back to b / 255) / S: for a
  // photo of colour (0, 200, 255) the outputs are 0, 200/455 and 255/455 only
  // when float32 gets b / 255, uint8 gets b and int8 gets b − 128.
  it.each([
    ['float32', 1, 0],
    ['uint8', 1 / 255, 0],
    ['int8', 1 / 255, 128 / 255],
  ] as const)('hands a %s input the photo bytes converted by type', async (inputType, a, c) => {
    // The type is part of the name because the three runs share one folder.
    const file = join(dir, `colour-${inputType}.png`);
    await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 200, b: 255 } } })
      .png()
      .toFile(file);
    // The three channels add up to (0 + 200 + 255) / 255, about 1.78. Dividing by it brings the
    // outputs to a sum of 1, so they are not put through softmax.
    const S = 455 / 255;
    const weights = new Float32Array(3 * 48);
    // The input has 4 × 4 pixels of 3 channels, 48 values per output. Output k gets a weight only
    // at channel k of each pixel, and the 16 equal shares average that channel.
    for (let k = 0; k < 3; k++) for (let p = 0; p < 16; p++) weights[k * 48 + p * 3 + k] = a / 16 / S;
    // The bias undoes the int8 shift: 200 arrives as 72, and 72 / 255 + 128 / 255 is 200 / 255
    // again. Divided by S this gives 200 / 455, about 0.44.
    const model = denseModel({ classes: 3, inputType, weights, bias: [c / S, c / S, c / S] });
    const { s } = await service(model, 'a\nb\nc');
    const r = await s.classifyImage(file);
    expect(r.material).toBe('c');
    for (const [i, p] of r.probabilities.entries()) expect(p).toBeCloseTo([0, 200, 255][i] / 455, 5);
  });

  it('returns the first label with confidence 0 when every value is NaN', async () => {
    // NaN is never greater than another value, so no class can win; the answer falls back to the
    // first label, and the list keeps its NaNs.
    const { s } = await service(constant([Number.NaN, Number.NaN, Number.NaN]), 'a\nb\nc');
    const r = await s.classifyImage(photo);
    expect([r.material, r.confidence]).toEqual(['a', 0]);
    expect(r.probabilities.every(Number.isNaN)).toBe(true);
  });

  // These models all pass the load and fail only when used. In the last row the load compares six
  // labels with the last dimension of [2, 6], yet the run yields twelve values, 0 to 11; the
  // largest sits at index 11, where there is no label.
  it.each([
    [
      'a float16 input',
      denseModel({ classes: 6, inputType: 'float16' }),
      SIX,
      'Unsupported operation: Тип входа float16 не поддерживается',
    ],
    ['a batch of 2', denseModel({ classes: 6, inputShape: [2, 4, 4, 3] }), SIX, 'Invalid argument(s)'],
    ['an invoke the runtime fails', failingInvokeModel(), 'a\nb\nc', 'Bad state: failed precondition'],
    [
      'a float16 output',
      denseModel({ classes: 6, outputType: 'float16' }),
      SIX,
      'Unsupported operation: Тип выхода float16 не поддерживается',
    ],
    [
      'more values than labels',
      constant(
        new Array(12).fill(0).map((_, i) => i),
        { outputShape: [2, 6] },
      ),
      SIX,
      'RangeError: Invalid value: Not in inclusive range 0..5: 11',
    ],
  ])('fails for %s with the worker error unchanged', async (_n, model, labels, text) => {
    const { s } = await service(model, labels);
    // Makes sure the error below comes from the classification and not from a load that had failed
    // before it.
    expect(s.isLoaded).toBe(true);
    const err = await s.classifyImage(photo).catch((e) => e);
    expect(errorText(err)).toBe(text);
  });

  it('fails on bytes no decoder recognises, and on a missing file with its own text', async () => {
    const { s } = await service(constant([0.5, 0.5]), 'a\nb');
    const text = join(dir, 'notes.jpg');
    // The file can be read but not decoded, unlike the missing one below, whose file system error
    // reaches the caller unchanged.
    await writeFile(text, 'this is a text file, not a photo\n');
    expect(errorText(await s.classifyImage(text).catch((e) => e))).toBe(
      'Exception: Не удалось прочитать изображение',
    );
    expect(errorText(await s.classifyImage(join(dir, 'gone.jpg')).catch((e) => e))).toMatch(/^Error: ENOENT/);
  });

  it('turns a 4000 × 3000 photo with EXIF orientation 6 upright before stretching it', async () => {
    // Stored sideways: the left half is white. Turned a quarter clockwise, white is on top.
    const width = 4000;
    const height = 3000;
    const raw = Buffer.alloc(width * height * 3);
    // The buffer starts out black, and each row is filled from its first byte to its middle: row 1
    // covers bytes 12000 to 18000 of its 12000 to 24000.
    for (let y = 0; y < height; y++) raw.fill(255, y * width * 3, (y * width + width / 2) * 3);
    const file = join(dir, 'sideways.jpg');
    await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toFile(file);
    // The two halves of the 16 × 16 input tell whether the photo was turned. If the orientation
    // were ignored, white would fill the left side and both halves would average about 0.5.
    const model = denseModel({ classes: 6, inputShape: [1, 16, 16, 3], weights: halvesWeights(16, 16, 6) });
    const { s } = await service(model, SIX);
    const r = await s.classifyImage(file);
    // Outputs: mean red of the top half, of the bottom half, then zeros; they sum to 1, no softmax.
    expect(r.material).toBe('asbestos');
    // One decimal, a tolerance of 0.05, leaves room for JPEG loss and for blending at the border
    // between white and black.
    expect(r.probabilities[0]).toBeCloseTo(1, 1);
    expect(r.probabilities[1]).toBeCloseTo(0, 1);
  });
});
