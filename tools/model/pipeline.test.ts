// The whole model build on a tiny drawn set: pictures on disk, features
// from the backbone in worker threads, the head, the temperature, the TFLite
// file, LiteRT against tfjs, the quality gate and the app's ClassifierService
// on the result.
import { cp, mkdir, mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readModelInfo } from '../../src/services/classifier/tfliteFile';
import { summarise } from '../tflite/inspect';
import { Op } from '../tflite/writer';
import { WEIGHTS } from './classifier';
import {
  countByLabel,
  DatasetError,
  DRAWING_PROGRAMS,
  LABELS,
  listDataset,
  type Source,
  sourceOf,
  splitDataset,
  UNRELATED_FOLDER,
  writeSyntheticSet,
} from './dataset';
import { TRAINING_VARIANTS } from './photos';
import {
  AGREEMENT_TOLERANCE,
  type BuildResult,
  buildModel,
  GateError,
  leaveOneOut,
  METRICS_FILE,
  plannedRows,
  type Row,
} from './pipeline';
import { renderScene } from './scenes';
import { generatePicture } from './synthetic';
import { type CheckPhoto, SOURCE_PHOTOS } from './texturePhotos';
import { WorkerPool } from './workerPool';

let dir: string;
/**
 * One pool serves the whole file: buildModel closes only a pool it made itself, so one passed in
 * as `pool` stays usable for the next test and has to be closed here at the end.
 */
let pool: WorkerPool;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'drenvik-model-'));
  pool = new WorkerPool(3);
});

afterAll(async () => {
  await pool?.close();
  await rm(dir, { recursive: true, force: true });
});

// The tests in this block read the result of one build, and later ones need `data` and `out` as
// that build left them. A test that wants other pictures therefore copies `data` first, and a
// build aimed at `out` is one that must be refused.
describe('buildModel on a tiny drawn set', () => {
  let result: BuildResult;
  let out: string;
  let data: string;
  const lines: string[] = [];
  // buildModel spreads these over DEFAULT_TRAINING, so the other settings keep their defaults; the
  // seed comes from its own option.
  const tiny = { epochs: 8, batchSize: 8 };

  beforeAll(async () => {
    data = join(dir, 'data');
    out = join(dir, 'model');
    // 5 pictures per class from each drawing program, 7 without a pipe.
    await writeSyntheticSet(pool, data, 5, 42, { unrelated: 7 });
    // Stand-ins for the photographs without a pipe: two of one group, one of the other.
    const scene = SOURCE_PHOTOS.find((p) => p.group === 'scene')!;
    const surface = SOURCE_PHOTOS.find((p) => p.group === 'surface')!;
    await mkdir(join(dir, 'photos'));
    const checkPhotos: CheckPhoto[] = await Promise.all(
      [scene, scene, surface].map(async (source, i) => {
        const path = join(dir, 'photos', `${i}.jpg`);
        // The red value 40 · i gives 0, 40 and 80, so the two pictures with the same source still
        // differ, and the index in the name keeps them in separate files.
        await sharp({ create: { width: 1280, height: 720, channels: 3, background: [40 * i, 120, 90] } })
          .jpeg()
          .toFile(path);
        return { path, source };
      }),
    );
    // `out` does not exist yet, so the gate finds no earlier model to compare with. Without
    // calibrateOn, the shipped temperature is the one fitted on held-out pictures.
    result = await buildModel({
      checkPhotos,
      dataRoot: data,
      outDir: out,
      seed: 42,
      pool,
      augment: 1,
      training: tiny,
      trainedOn: 'a test set',
      log: (l) => lines.push(l),
    });
  }, 300_000);

  it('writes the model, labels in output order and metrics beside them, nothing else', async () => {
    // The list also shows that the staging folder is gone: buildModel renames the three files out
    // of it and removes it in its finally block. Both sides are sorted because readdir promises no
    // order.
    expect((await readdir(out)).sort()).toEqual(['labels.txt', METRICS_FILE, 'model_fp16.tflite'].sort());
    // Line n names output n of the model, so the order matters as much as the names. The last
    // newline is part of what buildModel writes; previousModel drops the blank entry it causes
    // when it reads the file back.
    expect(await readFile(join(out, 'labels.txt'), 'utf8')).toBe(
      'asbestos\nceramics\nconcrete\ngeotextile\nhdp\nmetal\n',
    );
    const info = readModelInfo(new Uint8Array(await readFile(join(out, 'model_fp16.tflite'))));
    expect(info.inputs[0]).toMatchObject({ shape: [1, 224, 224, 3], typeCode: 1 });
    expect(info.outputs[0]).toMatchObject({ shape: [1, 6], typeCode: 1 });
  });

  it('records the held-out confusion matrix, transfer both ways, calibration, no-pipe and invariance figures', async () => {
    const m = JSON.parse(await readFile(join(out, METRICS_FILE), 'utf8'));
    expect(m.labels).toEqual(LABELS);
    // Each class has 10 pictures, 5 from each of two programs. The first split holds out 0.2 · 10
    // = 2 for validation; the second takes 0.15 of the remaining 8, which is 1.2 and gives 1, for
    // calibration. That leaves 7 to train on.
    expect(m.split.validation).toEqual(Object.fromEntries(LABELS.map((l) => [l, 2])));
    expect(m.split.calibration).toEqual(Object.fromEntries(LABELS.map((l) => [l, 1])));
    expect(m.split.training).toEqual(Object.fromEntries(LABELS.map((l) => [l, 7])));
    // The same two splits on the 7 pictures without a pipe: 0.2 · 7 = 1.4 gives 1, 0.15 · 6 = 0.9
    // gives 1, and 5 remain.
    expect(m.split.noPipe).toEqual({ training: 5, calibration: 1, validation: 1 });
    const matrix = m.validation.confusion as number[][];
    // A row holds the answers for one true class, so it sums to that class's 2 validation pictures
    // whatever the model says; the diagonal counts the right ones. No minimum accuracy is asked of
    // such a small model, only that the figures agree with each other.
    expect(matrix.map((row) => row.reduce((a, b) => a + b, 0))).toEqual(LABELS.map(() => 2));
    const correct = matrix.reduce((s, row, i) => s + row[i], 0);
    expect(m.validation.accuracy).toBeCloseTo(correct / 12, 4);
    expect(Object.keys(m.validation.perClassAccuracy)).toEqual(LABELS);
    // Each head of the transfer test is told apart on all 30 pictures of the other program.
    expect(Object.keys(m.transfer).sort()).toEqual(['scenes→surfaces', 'surfaces→scenes']);
    for (const t of Object.values(m.transfer) as { images: number; accuracy: number; ece: number }[]) {
      // 5 pictures for each of 6 classes. The left-out program's originals count from all three
      // parts of the split, because this head trained on none of them; altered copies are not
      // tested.
      expect(t.images).toBe(30);
      expect(t.accuracy).toBeGreaterThanOrEqual(0);
      expect(t.ece).toBeGreaterThanOrEqual(0);
    }
    // Each direction is judged with the temperature of the other one's unseen answers; the
    // temperature from both is reported beside the shipped same-world one.
    expect(m.transfer['surfaces→scenes'].temperatureFittedOn).toBe('the scenes→surfaces answers');
    expect(m.transfer['scenes→surfaces'].temperatureFittedOn).toBe('the surfaces→scenes answers');
    expect(m.transfer['surfaces→scenes'].inWorldCalibration).toHaveProperty('ece');
    expect(m.calibration.fittedOn).toContain('held-out pipe pictures');
    // 60 = 30 + 30: the answers of both transfer heads are pooled and one temperature is fitted on
    // them together.
    expect(m.calibration.unseenWorldTemperature.fittedOn).toContain(
      '60 pictures of the drawing program each never saw',
    );
    expect(m.calibration.unseenWorldTemperature).toHaveProperty('wrongUnflagged');
    // The bounded choice lies between the two fitted ones and is measured beside them.
    expect(m.calibration.choice).toBe('same-world');
    // buildModel looks between the same-world temperature and the larger of the two. If the
    // unseen-world one is lower, that span shrinks to the same-world value, which is then the
    // maximum below. The margin of 1e-4 allows for figures stored with four decimals.
    const { temperature: bounded } = m.calibration.boundedTemperature;
    expect(bounded).toBeGreaterThanOrEqual(
      Math.min(m.calibration.temperature, m.calibration.unseenWorldTemperature.temperature) - 1e-4,
    );
    expect(bounded).toBeLessThanOrEqual(
      Math.max(m.calibration.temperature, m.calibration.unseenWorldTemperature.temperature) + 1e-4,
    );
    for (const t of Object.values(m.transfer) as {
      boundedCalibration: { temperature: number; wrongUnflagged: number };
    }[])
      expect(t.boundedCalibration.wrongUnflagged).toBeGreaterThanOrEqual(0);
    // The metrics file keeps four decimals, while the result carries the temperature unrounded.
    expect(m.calibration.temperature).toBe(Math.round(result.temperature * 10000) / 10000);
    expect(m.photosWithoutPipe.scene.images).toBe(2);
    expect(m.photosWithoutPipe.surface.images).toBe(1);
    for (const g of [m.photosWithoutPipe.scene, m.photosWithoutPipe.surface]) {
      // Each photograph adds one to the count of its most probable label, so the counts must add
      // up to the number of photographs. atOrAboveReviewLimit starts as a count and is turned into
      // a share before it is returned, hence the range from 0 to 1.
      expect(Object.values(g.answers as Record<string, number>).reduce((a, b) => a + b, 0)).toBe(g.images);
      expect(g.atOrAboveReviewLimit).toBeGreaterThanOrEqual(0);
      expect(g.atOrAboveReviewLimit).toBeLessThanOrEqual(1);
    }
    expect(m.calibration).toHaveProperty('eceBefore');
    expect(m.calibration).toHaveProperty('eceAfter');
    expect(m.noPipe).toMatchObject({ images: 1, reviewLimit: 0.6 });
    // 6 classes · 2 pictures. The validation picture without a pipe gets no mirrored, darker,
    // brighter or large copy, so it is not counted here.
    expect(m.invariance.images).toBe(12);
    expect(m.gate).toEqual({ previous: 'none in the output folder' });
    expect(m.realPhotoAccuracy).toBe('not measured');
    expect(m.agreement.tolerance).toBe(AGREEMENT_TOLERANCE[WEIGHTS]);
    expect(m.agreement.maxAbsDifference).toBeLessThanOrEqual(AGREEMENT_TOLERANCE[WEIGHTS]);
    expect(m.agreement.compared).toContain(
      `LiteRT on the written file (${WEIGHTS} weights) against the tfjs network`,
    );
    // The other weight type measured on the same pictures, int8 at well under the float16 size
    // (the kernels at half; biases and the float32 head as they are).
    expect(m.weightTypes.shipped).toBe(WEIGHTS);
    expect(m.weightTypes.int8.sizeBytes).toBeLessThan(m.weightTypes.float16.sizeBytes * 0.7);
    // Exact equality works because this figure is written unrounded, and a JSON number reads back
    // as the same double.
    expect(result.maxDifference).toBe(m.agreement.maxAbsDifference);
    expect(m.sizeBytes).toBe((await readFile(join(out, 'model_fp16.tflite'))).length);
    // Printed as well: the matrix header and one ClassifierService line per class.
    expect(lines.some((l) => l.startsWith('true \\ predicted'))).toBe(true);
    // For each label, buildModel classifies the first validation picture with the staged files and
    // throws if the answer differs from LiteRT's. Six lines therefore mean that the app's service
    // agreed for all six classes.
    expect(lines.filter((l) => l.startsWith('ClassifierService: '))).toHaveLength(6);
  });

  it('draws camera-size pictures from both programs and pictures without a pipe', async () => {
    const items = await listDataset(data);
    expect(countByLabel(items)).toEqual(Object.fromEntries(LABELS.map((l) => [l, 10])));
    expect(new Set(items.map((i) => sourceOf(i.path)))).toEqual(new Set(['surfaces', 'scenes', 'unrelated']));
    // The build recognises pictures without a pipe by their negative class index and leaves them
    // out of the accuracy and of the temperature fit.
    expect(items.filter((i) => i.classIndex < 0).every((i) => i.label === UNRELATED_FOLDER)).toBe(true);
    const sizes = await Promise.all(items.slice(0, 8).map((i) => sharp(i.path).metadata()));
    for (const s of sizes) expect(Math.max(s.width ?? 0, s.height ?? 0)).toBeGreaterThanOrEqual(1280);
  });

  it('leaves the old files in place when the data cannot be read', async () => {
    const before = await readFile(join(out, 'model_fp16.tflite'));
    const broken = join(dir, 'broken');
    // One picture from each of two programs gives every class at least two, enough to pass the
    // check for validation pictures, so the build gets as far as reading the broken file.
    await writeSyntheticSet(pool, broken, 1, 9);
    await writeFile(join(broken, 'metal', 'truncated.jpg'), 'not a picture');
    await expect(
      buildModel({ dataRoot: broken, outDir: out, seed: 42, pool, trainedOn: 'x', log: () => {} }),
    ).rejects.toThrow(/could not read an image: .*truncated\.jpg/);
    expect(before.equals(await readFile(join(out, 'model_fp16.tflite')))).toBe(true);
    // Features are extracted before the staging folder is made, so a failure at that point adds
    // nothing to `out`.
    expect((await readdir(out)).length).toBe(3);
  });

  it('reports accuracy on real photos apart from the drawn pictures', async () => {
    // Files not named by a drawing program count as photos (imported ones are named by inspection id).
    const mixed = join(dir, 'mixed');
    // Work on a copy, because later tests build from `data` again.
    await cp(data, mixed, { recursive: true });
    for (const label of LABELS) {
      // The names are read before anything is copied, so the new INSP_ files are not picked up.
      // Copying 4 and deleting the same 4 amounts to renaming: each class keeps its 10 pictures,
      // and 4 · 6 = 24 now count as photos.
      const names = (await readdir(join(mixed, label))).sort();
      for (const [i, f] of names.slice(0, 4).entries())
        await cp(join(mixed, label, f), join(mixed, label, `INSP_${label}_${i}.jpg`));
      for (const f of names.slice(0, 4)) await unlink(join(mixed, label, f));
    }
    const folder = join(dir, 'mixed-model');
    await buildModel({
      dataRoot: mixed,
      outDir: folder,
      seed: 42,
      pool,
      augment: 0,
      training: tiny,
      trainedOn: 'x',
      log: () => {},
    });
    const m = JSON.parse(await readFile(join(folder, METRICS_FILE), 'utf8'));
    const photos = (await listDataset(mixed)).filter((i) => sourceOf(i.path) === 'photo');
    expect(photos).toHaveLength(24);
    expect(typeof m.realPhotoAccuracy).toBe('number');
    // validation.images counts pipe pictures only, and each is either a photo or drawn, so the two
    // parts add up. syntheticValidation is written only when both parts have pictures, which the
    // split for this seed has to provide.
    expect(m.realPhotoValidation.images + m.syntheticValidation.images).toBe(m.validation.images);
    expect(m.realPhotoValidation.images).toBeGreaterThan(0);
    expect(m.syntheticValidation.images).toBeGreaterThan(0);
  }, 300_000);

  it('ships a confidence softened by unfamiliar features when asked, LiteRT agreeing with tfjs', async () => {
    const folder = join(dir, 'familiar-model');
    await buildModel({
      dataRoot: data,
      outDir: folder,
      seed: 42,
      pool,
      augment: 1,
      training: tiny,
      trainedOn: 'x',
      calibrateOn: 'familiar',
      log: () => {},
    });
    const bytes = new Uint8Array(await readFile(join(folder, 'model_fp16.tflite')));
    expect(readModelInfo(bytes).outputs[0]).toMatchObject({ shape: [1, 6], typeCode: 1 });
    // A single temperature is a constant and can be folded into the head's weights. The softening
    // divides by 1 + slope · max(0, d − offset), which differs from picture to picture, so the
    // file itself has to contain a division.
    expect(summarise(bytes).operators).toContain(Op.DIV);
    const m = JSON.parse(await readFile(join(folder, METRICS_FILE), 'utf8'));
    expect(m.calibration.choice).toBe('familiar');
    expect(m.calibration.fittedOn).toContain('main directions of the training pipe pictures');
    // A slope of 0 makes the divisor 1 and leaves the plain temperature. A negative one would make
    // the model surer the further a picture lies from the training set.
    expect(m.calibration.softening.slope).toBeGreaterThanOrEqual(0);
    // The single temperatures are measured beside it on the same pictures.
    expect(m.calibration.boundedTemperature).toHaveProperty('wrongUnflagged');
    expect(m.calibration.boundedTemperature).toHaveProperty('noPipeAtOrAboveReviewLimit');
    for (const t of Object.values(m.transfer) as { softenedCalibration: Record<string, unknown> }[]) {
      expect(t.softenedCalibration).toHaveProperty('wrongUnflagged');
      // The measured ranks are 64, 0, 16 and 128, with the repeated 64 removed. 64 is the one in
      // use, so the other three are listed here.
      expect(Object.keys(t.softenedCalibration.otherRanks as object).length).toBeGreaterThan(0);
    }
    expect(m.agreement.maxAbsDifference).toBeLessThanOrEqual(AGREEMENT_TOLERANCE[WEIGHTS]);
  }, 300_000);

  describe('the quality gate', () => {
    it('refuses a class without validation pictures before any work, unless forced', async () => {
      const thin = join(dir, 'thin');
      await cp(data, thin, { recursive: true });
      // One hdp picture left: it can train, but nothing checks hdp.
      const hdp = (await readdir(join(thin, 'hdp'))).sort();
      for (const f of hdp.slice(1)) await unlink(join(thin, 'hdp', f));
      const before = await readFile(join(out, METRICS_FILE), 'utf8');
      const seen: string[] = [];
      // The promise is kept so that a single build can be checked twice, once for the error's type
      // and once for its text.
      const attempt = buildModel({
        dataRoot: thin,
        outDir: out,
        seed: 42,
        pool,
        trainedOn: 'x',
        log: (l) => seen.push(l),
      });
      await expect(attempt).rejects.toThrow(GateError);
      await expect(attempt).rejects.toThrow('no validation pictures for hdp');
      // The data summary has been logged by now, but no features line, because the class check
      // comes before the extraction.
      expect(seen.some((l) => l.startsWith('features'))).toBe(false);
      expect(await readFile(join(out, METRICS_FILE), 'utf8')).toBe(before);
    });

    it('refuses a model worse than the one it replaces on the same pictures; --force replaces it loudly', async () => {
      // The model in the folder learnt from every picture for many epochs;
      // the new one barely moves from its random start.
      const folder = join(dir, 'gated');
      await mkdir(folder);
      for (const f of await readdir(out)) await cp(join(out, f), join(folder, f));
      // The copied model is compared on this build's held-out pictures too and may score higher
      // there, so without force the setup itself could be refused. A validationFraction of 0.1
      // holds out one picture of 10 per class.
      const strong = await buildModel({
        dataRoot: data,
        outDir: folder,
        seed: 7,
        pool,
        augment: 0,
        validationFraction: 0.1,
        training: { epochs: 60, batchSize: 8 },
        trainedOn: 'x',
        log: () => {},
        force: true,
      });
      const kept = await readFile(join(folder, 'model_fp16.tflite'));
      const weak = { dataRoot: data, outDir: folder, seed: 42, pool, augment: 0, trainedOn: 'x' };
      // The gate refuses only a strictly lower accuracy; a tie would pass. At this learning rate
      // the weights stay practically where they started, which is meant to keep the new model
      // clearly below the trained one.
      const training = { epochs: 1, batchSize: 8, learningRate: 1e-9 };
      await expect(buildModel({ ...weak, training, log: () => {} })).rejects.toThrow(
        /the new model \(\d+\.\d %\) is worse than the one in .* on the same validation images; nothing written/,
      );
      // The refusal comes after training and export but before staging, so the old file must still
      // match byte for byte.
      expect(kept.equals(await readFile(join(folder, 'model_fp16.tflite')))).toBe(true);
      // Three times chance or more on its six validation pictures.
      expect(strong.validation.accuracy).toBeGreaterThanOrEqual(0.5);

      const seen: string[] = [];
      await buildModel({ ...weak, training, force: true, log: (l) => seen.push(l) });
      expect(seen.some((l) => /^WARNING: --force: the new model .* is worse/.test(l))).toBe(true);
      const m = JSON.parse(await readFile(join(folder, METRICS_FILE), 'utf8'));
      expect(m.gate.forced).toBe(true);
      // The old model is measured before the rename replaces it, so both figures come from the
      // same held-out pictures.
      expect(m.gate.newAccuracy).toBeLessThan(m.gate.previousAccuracy);
    }, 180_000);
  });
});

describe('transfer with three drawing programs', () => {
  // leaveOneOut filters DRAWING_PROGRAMS by what is present, so the order comes from that list
  // (surfaces, scenes, exteriors) and not from the rows. It then reverses the pairs, which leaves
  // the last program out first. Photos and pictures without a pipe form no pair, and a lone
  // program gives none because there is no other to train on.
  it.each([
    { sources: ['surfaces', 'scenes', 'unrelated', 'photo'], pairs: ['surfaces→scenes', 'scenes→surfaces'] },
    {
      sources: ['exteriors', 'surfaces', 'scenes', 'unrelated'],
      pairs: ['surfaces+scenes→exteriors', 'surfaces+exteriors→scenes', 'scenes+exteriors→surfaces'],
    },
    { sources: ['scenes', 'exteriors', 'photo'], pairs: ['scenes→exteriors', 'exteriors→scenes'] },
    { sources: ['surfaces', 'unrelated', 'photo'], pairs: [] },
  ] as { sources: Source[]; pairs: string[] }[])(
    'leaves one program out at a time of $sources',
    ({ sources, pairs }) => {
      const rows = sources.map((source) => ({ source }));
      expect(leaveOneOut(rows).map(({ from, to }) => `${from.join('+')}→${to}`)).toEqual(pairs);
    },
  );

  it('judges each left-out program with a head trained on the others only', async () => {
    const data = join(dir, 'three');
    const out = join(dir, 'three-model');
    await writeSyntheticSet(pool, data, 3, 43, { unrelated: 5, sources: [...DRAWING_PROGRAMS] });
    await buildModel({
      dataRoot: data,
      outDir: out,
      seed: 43,
      pool,
      augment: 0,
      training: { epochs: 4, batchSize: 8 },
      trainedOn: 'x',
      calibrateOn: 'familiar',
      log: () => {},
    });
    const m = JSON.parse(await readFile(join(out, METRICS_FILE), 'utf8'));
    // Repeats the split to count its training pictures. It matches only while the seed and the
    // fractions equal those in buildModel, where 0.2 and 0.15 are the defaults; a change there has
    // to be made here too. plan.train has one entry per picture, not per copy, just as
    // trainingImages counts originals.
    const plan = plannedRows(await listDataset(data), 43, 0.2, 0.15, 0);
    const training = (s: Source) => plan.train.filter((i) => sourceOf(i.path) === s).length;
    const keys = ['surfaces+scenes→exteriors', 'surfaces+exteriors→scenes', 'scenes+exteriors→surfaces'];
    expect(Object.keys(m.transfer)).toEqual(keys);
    for (const key of keys) {
      const t = m.transfer[key];
      const [from, to] = key.split('→');
      // 3 pictures · 6 classes from the left-out program.
      expect(t).toMatchObject({ trainedOn: from, testedOn: to, images: 18 });
      // Its training pictures: those of the other two programs and the ones without a pipe, nothing of `to`.
      expect(t.trainingImages).toBe(
        from.split('+').reduce((n, s) => n + training(s as Source), training('unrelated')),
      );
      // Its temperature comes from the other two heads' answers, none of its own.
      const others = keys.filter((k) => k !== key);
      // buildModel keeps its heads in the order of leaveOneOut, which is also the order of `keys`,
      // so the two others are named in the order they have here.
      expect(t.temperatureFittedOn).toBe(`the ${others[0]} and the ${others[1]} answers`);
      expect(t.softenedCalibration.fittedOn).toContain(`the ${others[0]} and the ${others[1]} answers`);
    }
    // The shipped softening is fitted on all three heads' answers on their left-out programs.
    expect(m.calibration.choice).toBe('familiar');
    // 3 heads · 18 pictures = 54.
    expect(m.calibration.fittedOn).toContain('54 pictures of the drawing program each never saw');
    expect(m.calibration.unseenWorldTemperature.fittedOn).toContain('54 pictures');
  }, 300_000);
});

describe('data folders', () => {
  it('refuses folders that are no catalogue material, and a missing root', async () => {
    const root = join(dir, 'odd');
    await writeSyntheticSet(pool, root, 1, 3, { sources: ['surfaces'] });
    // The folder is left empty: its name alone is enough for the refusal.
    await mkdir(join(root, 'plastic'));
    await expect(listDataset(root)).rejects.toThrow(
      `folders that are no catalogue material in ${root}: plastic`,
    );
    await expect(listDataset(join(dir, 'missing'))).rejects.toThrow(DatasetError);
  });

  it('splits every class the same way for the same seed, without overlap', () => {
    const items = LABELS.flatMap((label, classIndex) =>
      Array.from({ length: 10 }, (_, i) => ({ path: `/d/${label}/${i}.jpg`, label, classIndex })),
    );
    const a = splitDataset(items, 0.2, 7);
    // Reversing the list imitates a folder read in another order. If the split depended on that
    // order, the same data and seed could hold out other pictures in the next build.
    const b = splitDataset([...items].reverse(), 0.2, 7);
    expect(a.validation.map((i) => i.path)).toEqual(b.validation.map((i) => i.path));
    expect(countByLabel(a.validation)).toEqual(Object.fromEntries(LABELS.map((l) => [l, 2])));
    const held = new Set(a.validation.map((i) => i.path));
    expect(a.train.some((i) => held.has(i.path))).toBe(false);
    expect(a.train.length + a.validation.length).toBe(items.length);
    expect(splitDataset(items, 0.2, 8).validation.map((i) => i.path)).not.toEqual([...held]);
  });

  it.each([
    ['3 drawn copies, a tilt and a crop', 3, ['tilt', 'crop'] as const],
    ['no drawn copies, one tilt', 0, ['tilt'] as const],
    ['5 drawn copies, no framing', 5, [] as const],
    ['3 drawn copies and nothing else by default', 3, undefined],
  ])('plans each training picture with %s; held-out pictures get none of them', (_, augment, framing) => {
    // indexOf gives −1 for the folder without pipes, the negative index for which plannedRows
    // makes no check copies.
    const items = [...LABELS, UNRELATED_FOLDER].flatMap((label) =>
      Array.from({ length: 12 }, (_, i) => ({
        path: `/d/${label}/${i % 2 ? 'scene' : 'synthetic'}_${i}.jpg`,
        label,
        classIndex: LABELS.indexOf(label),
      })),
    );
    const plan = plannedRows(items, 7, 0.2, 0.15, augment, framing);
    const byPicture = new Map<string, Row[]>();
    // Variants are collected in the order plannedRows pushes them, which the slices below rely on:
    // the original, then `augment` drawn copies, then the framing ones.
    for (const r of plan.rows) byPicture.set(r.item.path, [...(byPicture.get(r.item.path) ?? []), r]);
    for (const item of plan.train) {
      const variants = byPicture.get(item.path)!.map((r) => r.variant);
      expect(variants[0]).toBe('original');
      const drawn = variants.slice(1, 1 + augment);
      // plannedRows shuffles the variants and takes the first `augment`, so one picture does not
      // get the same alteration twice.
      expect(new Set(drawn).size).toBe(augment);
      expect(drawn.every((v) => TRAINING_VARIANTS.includes(v))).toBe(true);
      expect(variants.slice(1 + augment)).toEqual([...(framing ?? [])]);
    }
    for (const item of [...plan.calibration, ...plan.validation])
      for (const r of byPicture.get(item.path)!) {
        // Validation pictures with a pipe do have copies, but only the mirror, darker, brighter
        // and large ones that check invariance; calibration pictures have the original alone.
        expect(r.part).not.toBe('train');
        expect(['tilt', 'crop']).not.toContain(r.variant);
      }
    // Every copy draws its own parameters.
    expect(new Set(plan.inputs.map((i) => i.seed)).size).toBe(plan.inputs.length);
    // Row k and input k belong together, since buildModel finds a row's features by that index.
    // Input k gets the seed 7 · 7919 + k here, so 55433 for the first and one more for each that
    // follows.
    expect(plan.inputs).toHaveLength(plan.rows.length);
  });
});

describe('synthetic pictures', () => {
  it('are the same for the same class and seed, and differ otherwise', () => {
    const a = generatePicture('metal', 5, { width: 48, height: 40 });
    // Three values per pixel: 48 · 40 · 3 = 5760.
    expect(a.rgb).toHaveLength(48 * 40 * 3);
    expect(generatePicture('metal', 5, { width: 48, height: 40 }).rgb).toEqual(a.rgb);
    expect(generatePicture('metal', 6, { width: 48, height: 40 }).rgb).not.toEqual(a.rgb);
    expect(generatePicture('hdp', 5, { width: 48, height: 40 }).rgb).not.toEqual(a.rgb);
  });

  it('come from a second program with its own scenes, also the same for the same seed', () => {
    const a = renderScene('hdp', 5, { width: 48, height: 27 });
    expect(a.rgb).toHaveLength(48 * 27 * 3);
    expect(renderScene('hdp', 5, { width: 48, height: 27 }).rgb).toEqual(a.rgb);
    expect(renderScene('hdp', 6, { width: 48, height: 27 }).rgb).not.toEqual(a.rgb);
  });

  it("show each material's catalogue colour: terracotta ceramics redder than grey concrete", () => {
    // Mean red minus blue over many pictures of each class.
    const warmth = (kind: 'ceramics' | 'concrete') => {
      let sum = 0;
      for (let s = 0; s < 12; s++) {
        const p = generatePicture(kind, s, { width: 32, height: 32 });
        // Each pixel takes three values: i is red and i + 2 is blue, while green is skipped. A
        // grey pixel adds about 0, a reddish one a positive amount.
        for (let i = 0; i < p.rgb.length; i += 3) sum += p.rgb[i] - p.rgb[i + 2];
      }
      // 12 seeds · 32 · 32 = 12,288 pixels, so the result is a mean per pixel and does not hang on
      // one picture.
      return sum / (12 * 32 * 32);
    };
    expect(warmth('ceramics')).toBeGreaterThan(warmth('concrete') + 20);
  });
});
