/*
 * Builds a small labelled folder of drawn pictures and compares the figures of checkFolder with
 * figures worked out here from the answers of the app's own ClassifierService on the same files.
 * The shared folder is written once in beforeAll and only read afterwards; the refusal cases make
 * their own folders beside it. The refusals must be a FolderCheckError with a single-line message,
 * since the command line prints that message as it is. The last test runs the command in a child
 * process and holds its JSON file against a direct call.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { files } from '../../src/platform/files/files.node';
import { folderModelAssets } from '../../src/platform/modelAssets/modelAssets.node';
import { ClassifierService } from '../../src/services/classifier/ClassifierService';
import { createNodeHost } from '../../src/services/classifier/host.node';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import { checkFolder, FolderCheckError } from './folderCheck';
import { generatePicture, SYNTHETIC_CLASSES } from './synthetic';
import { unrelatedPicture } from './unrelated';

/**
 * Also the working directory of the child process below, which names the command by a path
 * relative to it.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const ASSETS = join(ROOT, 'assets/models');

/**
 * Raw pixels carry no header, so sharp has to be told the size and the 3 bytes per pixel.
 */
const png = (p: { width: number; height: number; rgb: Uint8Array }) =>
  sharp(Buffer.from(p.rgb), { raw: { width: p.width, height: p.height, channels: 3 } })
    .png()
    .toBuffer();

let dir: TempDir;
let data: string;

beforeAll(async () => {
  dir = await makeTempDir();
  data = join(dir.path, 'labelled');
  for (const kind of SYNTHETIC_CLASSES) {
    await mkdir(join(data, kind), { recursive: true });
    for (const seed of [1, 2]) {
      // The seed differs between the two pictures of a class: for hdp it is 31 + 3 = 34 and 62 + 3
      // = 65. Classes with names of equal length share seeds but are still drawn as different
      // kinds.
      const p = generatePicture(kind, seed * 31 + kind.length, { width: 320, height: 240 });
      const bytes = await png(p);
      // A JPEG and a PNG per class: both are pictures to the check.
      await writeFile(
        join(data, kind, seed === 1 ? 'a.png' : 'b.jpg'),
        seed === 1 ? bytes : await sharp(bytes).jpeg().toBuffer(),
      );
    }
  }
  // Lies inside a label folder, so only its extension keeps it out of the count of 12 below.
  await writeFile(join(data, 'hdp', 'notes.txt'), 'not a picture');
  await mkdir(join(data, 'not_a_pipe'));
  await writeFile(join(data, 'not_a_pipe', 'x.png'), await png(unrelatedPicture('sky', 3, 320, 240)));
}, 60_000);

afterAll(() => dir.cleanup());

describe('checking a model on a labelled folder', () => {
  it('scores what the app itself answers for each picture', async () => {
    const check = await checkFolder(data, ASSETS);
    // The app's classifier on the same files is the reference.
    const host = createNodeHost();
    // A second path to the same answers, through the app's service and not through the scoring
    // code under test.
    const service = new ClassifierService({ assets: folderModelAssets(ASSETS), files, host, log: () => {} });
    const truth: number[] = [];
    const answers: { label: number; confidence: number }[] = [];
    try {
      await service.loadModel();
      // k serves as the true label index, which is right only while the model's labels have the
      // order of SYNTHETIC_CLASSES; the test asserts that order below.
      for (const [k, kind] of SYNTHETIC_CLASSES.entries())
        for (const name of ['a.png', 'b.jpg']) {
          const r = await service.classifyImage(join(data, kind, name));
          truth.push(k);
          // A material that is not among the labels would become -1, which matches no true label
          // and so counts as wrong.
          answers.push({ label: check.labels.indexOf(r.material), confidence: r.confidence });
        }
    } finally {
      service.dispose();
      await host.terminate();
    }
    const n = truth.length;
    const right = answers.map((a, i) => a.label === truth[i]);
    // Rows are the true label and columns the answered one, so the right answers lie on the
    // diagonal.
    const confusion = SYNTHETIC_CLASSES.map((_, t) =>
      SYNTHETIC_CLASSES.map((_, p) => answers.filter((a, i) => truth[i] === t && a.label === p).length),
    );
    // ECE by hand: 10 equal bins of the top probability.
    let ece = 0;
    for (let b = 0; b < 10; b++) {
      // A confidence of 0.87 falls into bin 8. Exactly 1 would give 10, so it is capped into the
      // last bin, 9.
      const inBin = answers.flatMap((a, i) => (Math.min(9, Math.floor(a.confidence * 10)) === b ? [i] : []));
      // An empty bin has no mean: dividing by its length would give NaN and spoil the whole sum.
      if (inBin.length === 0) continue;
      const acc = inBin.filter((i) => right[i]).length / inBin.length;
      const conf = inBin.reduce((s, i) => s + answers[i].confidence, 0) / inBin.length;
      // Each bin counts by its share of the pictures. With 3 of 12 answers in a bin, 2 of them
      // right and a mean confidence of 0.95, it adds 0.25 · |0.667 - 0.95|, about 0.071.
      ece += (inBin.length / n) * Math.abs(acc - conf);
    }
    expect(check.labels).toEqual([...SYNTHETIC_CLASSES]);
    // Two pictures for each of six classes; the text file and the picture without a pipe are not
    // among them.
    expect(check.images).toBe(12);
    expect(check.confusion).toEqual(confusion);
    expect(check.accuracy).toBeCloseTo(right.filter(Boolean).length / n, 4);
    // The limit itself belongs to the sure side: 0.6 is not flagged, here and in the next figure,
    // so no picture falls into both.
    expect(check.flagged).toBeCloseTo(answers.filter((a) => a.confidence < 0.6).length / n, 4);
    expect(check.wrongUnflagged).toBeCloseTo(
      answers.filter((a, i) => a.confidence >= 0.6 && !right[i]).length / n,
      4,
    );
    expect(check.ece).toBeCloseTo(ece, 3);
    expect(check.reviewLimit).toBe(0.6);
    // The diagonal count over the two pictures drawn per class.
    for (const [k, kind] of SYNTHETIC_CLASSES.entries())
      expect(check.perClassRecall[kind]).toBeCloseTo(confusion[k][k] / 2, 4);
    // Drawn like the training pictures, most are right.
    expect(check.accuracy).toBeGreaterThan(0.5);
    expect(check.noPipe?.images).toBe(1);
  }, 120_000);

  it.each([
    ['a missing folder', async (d: string) => d, /^no picture folder at .*missing/],
    [
      'a folder without pictures',
      async (d: string) => {
        await mkdir(join(d, 'metal'), { recursive: true });
        await writeFile(join(d, 'metal', 'readme.txt'), 'x');
        return d;
      },
      /^no pipe pictures in .*\(expected .*<label>\/<picture>/,
    ],
    [
      'only pictures without a pipe',
      async (d: string) => {
        // One readable picture, but it goes to the separate list of pictures without a pipe and so
        // cannot satisfy the check for pipe pictures.
        await mkdir(join(d, 'not_a_pipe'), { recursive: true });
        await writeFile(join(d, 'not_a_pipe', 'x.png'), await readFile(join(data, 'not_a_pipe', 'x.png')));
        return d;
      },
      /^no pipe pictures in/,
    ],
    [
      'a folder that is no label',
      async (d: string) => {
        // Both folders are empty, yet the message must name plastic: unknown folders are reported
        // before a lack of pictures.
        await mkdir(join(d, 'plastic'), { recursive: true });
        await mkdir(join(d, 'hdp'), { recursive: true });
        return d;
      },
      /^folders in .* that are no label of the model: plastic \(expected asbestos, ceramics/,
    ],
    [
      'a picture that is not one',
      async (d: string) => {
        await mkdir(join(d, 'concrete'), { recursive: true });
        // The extension gets this file past the listing, so the failure comes from reading it, and
        // the error must still name the picture.
        await writeFile(join(d, 'concrete', 'broken.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0x00, 1, 2]));
        return d;
      },
      /could not read .*broken\.jpg/,
    ],
  ])('refuses %s with one clear line', async (_, make, message) => {
    // The random parent keeps the cases apart. The path does not exist yet, which is all the first
    // case needs; the others create it with their label folders.
    const d = await make(join(dir.path, `case-${Math.random().toString(36).slice(2)}`, 'missing'));
    // Turns the rejection into a value. If the check passed by mistake, e would be its result and
    // fail the instanceof test.
    const e = await checkFolder(d, ASSETS).catch((x: Error) => x);
    expect(e).toBeInstanceOf(FolderCheckError);
    expect((e as Error).message).toMatch(message);
    expect((e as Error).message).not.toContain('\n');
  });

  it('refuses a model folder without the model', async () => {
    await expect(checkFolder(data, join(dir.path, 'nowhere'))).rejects.toThrow(/^no model at .*nowhere/);
  });

  it('prints and writes the figures from the command line, and fails in one line', async () => {
    // execFile rejects on a non-zero exit code, so the second handler brings success and failure
    // into the same shape.
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/model/cli.ts', 'evaluate', ...args], {
        cwd: ROOT,
      }).then(
        (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
        (e: { code: number; stdout: string; stderr: string }) => ({
          code: e.code,
          stdout: e.stdout,
          stderr: e.stderr,
        }),
      );
    const json = join(dir.path, 'check.json');
    const ok = await run(['--data', data, '--json', json]);
    expect(ok.code).toBe(0);
    const written = JSON.parse(await readFile(json, 'utf8'));
    // The direct result goes through JSON as well, so both sides lose the same things, such as
    // undefined fields. Equality also needs two separate runs of the model to give identical
    // figures.
    expect(written).toEqual(JSON.parse(JSON.stringify(await checkFolder(data, ASSETS))));
    expect(ok.stdout).toContain(`accuracy: ${(written.accuracy * 100).toFixed(1)} %`);
    expect(ok.stdout).toMatch(/ECE \(10 bins\): \d\.\d{3}\nwrong and not flagged \(confidence ≥ 0\.6\): /);
    const bad = await run(['--data', join(dir.path, 'absent')]);
    expect(bad.code).toBe(1);
    // Without the m flag the anchors span the whole output, so a stack trace or a second line
    // would fail the match.
    expect(bad.stderr.trim()).toMatch(/^no picture folder at \S+absent$/);
  }, 120_000);
});
