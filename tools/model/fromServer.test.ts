// From labels on a real inspection server on 127.0.0.1 to a candidate model,
// and adopting it into a temporary assets folder.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { cp, readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Authenticator, readUsers, userLine } from '../../server/src/auth';
import { engines, post, type RunningServer, record, serve, uploadBody } from '../../server/test/fixtures';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import { LABELS, listDataset, UNRELATED_FOLDER, writeSyntheticSet } from './dataset';
import {
  adoptCandidate,
  HOLDOUT_FOLDER,
  heldOut,
  NOT_PIPE_FOLDER,
  REPORT_FILE,
  type Report,
  RetrainError,
  retrainFromServer,
} from './fromServer';
import { METRICS_FILE } from './pipeline';
import { WorkerPool } from './workerPool';

const ROOT = resolve(import.meta.dirname, '../..');
const SHIPPED = join(ROOT, 'assets/models');
const MODEL = 'model_fp16.tflite';
const sha = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
const expert = { user: 'anna', password: 'secret anna' };
const basic = (user: string, password: string) => ({
  Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
});

/** The files of a model folder that decide its answers. */
const contents = async (folder: string) =>
  Promise.all([MODEL, 'labels.txt'].map((f) => readFile(join(folder, f), 'utf8')));

/**
 * The same labels, each moved up one place with the first going last: a, b, c becomes b, c, a. The
 * network's output for index 0 is then read as the second label.
 */
const SHIFTED = `${LABELS.map((_, i) => LABELS[(i + 1) % LABELS.length]).join('\n')}\n`;

let dir: TempDir;
let server: RunningServer;
let pool: WorkerPool;
let candidate: string;
let assets: string;
let worse: string;
let report: Report;
/**
 * Record id to the label the expert gave it, with not_pipe for photos without a pipe. The tests
 * work out from it which photos must lie where.
 */
const ids = new Map<string, string>();
const lines: string[] = [];

// One retraining serves the whole file: photos are drawn, uploaded by a field user, labelled by
// the expert and then trained on. The tests read the candidate folder and the report left here, so
// one that changes them must put them back.
beforeAll(async () => {
  dir = await makeTempDir('drenvik-retrain-test-');
  pool = new WorkerPool(3);
  const usersFile = join(dir.path, 'users');
  // Two roles are needed: the field user uploads, the expert labels and downloads, and one test
  // expects the field user to be refused the labels.
  writeFileSync(
    usersFile,
    `${await userLine('anna', 'secret anna', 'expert')}\n${await userLine('field', 'secret field', 'field')}\n`,
  );
  // The loop below uploads one record after another as the same user from the same address, so the
  // limits are raised to keep it from being throttled.
  server = await serve(engines()[0], {
    authenticator: new Authenticator(readUsers(usersFile)),
    uploadsPerMinute: 1000,
    uploadsPerMinutePerUser: 1000,
    uploadsPerMinutePerAddress: 1000,
  });
  // 8 drawn photos per class and 3 without a pipe, uploaded as doubtful records and labelled by the expert.
  const data = join(dir.path, 'drawn');
  await writeSyntheticSet(pool, data, 4, 42, { unrelated: 3 });
  const items = await listDataset(data);
  for (const [n, item] of items.entries()) {
    // Each record claims concrete whatever its photo shows, so right labels in the download can
    // only have come from the expert.
    const r = record(n + 1, { material: 'concrete', confidence: 0.4 });
    const photo = (await sharp(item.path).resize(480, 360).jpeg({ quality: 85 }).toBuffer()).toString(
      'base64',
    );
    expect((await post(server.url, uploadBody(r, photo), basic('field', 'secret field'))).status).toBe(201);
    // The server's word for a photo without a pipe differs from the folder name used by the drawn
    // data set.
    const label = item.label === UNRELATED_FOLDER ? 'not_pipe' : item.label;
    ids.set(r.id, label);
    const res = await fetch(`${server.url}/api/review/${r.id}/label`, {
      method: 'PUT',
      headers: { ...basic(expert.user, expert.password), 'Content-Type': 'application/json' },
      body: JSON.stringify({ material: label }),
    });
    expect(res.status).toBe(200);
  }
  // One record nobody labelled: not downloaded.
  expect((await post(server.url, uploadBody(record(99), null), basic('field', 'secret field'))).status).toBe(
    201,
  );
  candidate = join(dir.path, 'candidate');
  assets = join(dir.path, 'assets');
  // A copy, because this folder serves as the target of an adoption and the shipped model must not
  // be touched.
  await cp(SHIPPED, assets, { recursive: true });
  // The current model here: the shipped network with its labels moved on by one, so that where it
  // sees the right material it names another.
  worse = join(dir.path, 'worse');
  await cp(SHIPPED, worse, { recursive: true });
  await writeFile(join(worse, 'labels.txt'), SHIFTED);
  // The candidate goes to a folder of its own and is compared with the relabelled model in worse.
  // A single augmentation, small batches and 40 epochs suit the handful of photos, and the log
  // lines are kept for a later test.
  report = await retrainFromServer({
    server: server.url,
    credentials: expert,
    out: candidate,
    current: worse,
    seed: 42,
    pool,
    augment: 1,
    training: { epochs: 40, batchSize: 8 },
    log: (l) => lines.push(l),
  });
}, 300_000);

afterAll(async () => {
  // If beforeAll failed half way, some of these were never assigned; the optional calls still let
  // the others be closed. The folder goes last, after the pool and the server that were working
  // with it.
  await pool?.close();
  await server?.close();
  await dir?.cleanup();
});

describe('retrain from the server', () => {
  it('holds out the records chosen by id, keeps no-pipe photos apart and trains on the rest only', async () => {
    // heldOut decides from the record id alone, so the expected hold-out can be worked out here
    // without asking the retraining. The check for more than zero keeps the comparison below from
    // passing on two empty maps.
    const heldIds = [...ids].filter(([id, l]) => l !== 'not_pipe' && heldOut(id)).map(([id]) => id);
    expect(heldIds.length).toBeGreaterThan(0);
    // The recursive listing gives folders as well as paths such as metal/<id>.jpg. The filter
    // drops the folders, and each path becomes the pair of id and label.
    const holdout = (await readdir(join(candidate, HOLDOUT_FOLDER), { recursive: true }))
      .filter((f) => f.endsWith('.jpg'))
      .map((f): [string, string] => [basename(f, '.jpg'), f.split('/')[0]]);
    // Compared as maps, so the order of the listing does not matter, while a photo under the wrong
    // label does.
    expect(new Map(holdout)).toEqual(new Map(heldIds.map((id) => [id, ids.get(id)])));
    // Photos without a pipe lie directly in their folder, with no label folders between.
    expect((await readdir(join(candidate, NOT_PIPE_FOLDER))).sort()).toEqual(
      [...ids]
        .filter(([, l]) => l === 'not_pipe')
        .map(([id]) => `${id}.jpg`)
        .sort(),
    );
    expect(report.download.notPipe).toBe(3);
    // The candidate's own split covers exactly the training photos: no held-out or no-pipe photo among them.
    const m = JSON.parse(await readFile(join(candidate, METRICS_FILE), 'utf8'));
    for (const l of LABELS) {
      const trained = m.split.training[l] + m.split.calibration[l] + m.split.validation[l];
      expect(trained).toBe(report.download.training[l]);
      // Each class had 8 labelled photos, so if 2 are held out, 6 must be spread over training,
      // calibration and validation. A photo lost, or counted on both sides, breaks the sum.
      expect(trained + report.download.holdout[l]).toBe(8);
    }
    expect(m.split.noPipe).toEqual({ training: 0, calibration: 0, validation: 0 });
  });

  it('reports both models per class on the hold-out and leaves the current model alone', async () => {
    const written = JSON.parse(await readFile(join(candidate, REPORT_FILE), 'utf8'));
    // The file and the returned object must agree after a trip through JSON, so the report can
    // hold only plain values.
    expect(written).toEqual(report);
    const held = Object.values(report.download.holdout).reduce((a, b) => a + b, 0);
    // Both models must be measured on the same held-out photos, or their accuracies could not be
    // compared.
    for (const figures of [report.candidate, report.current!]) {
      expect(figures.images).toBe(held);
      expect(Object.keys(figures.perClassAccuracy)).toEqual(LABELS);
    }
    expect(report.candidate.sha256).not.toBe(report.current!.sha256);
    // The shifted labels turn the right answers of the shipped network into wrong ones, so even a
    // briefly trained candidate should come out ahead.
    expect(report.current!.accuracy).toBeLessThan(report.candidate.accuracy);
    expect(report.notWorse).toBe(true);
    // The folder still holds the shipped network and the shifted labels, so retraining only read
    // it.
    expect(await contents(worse)).toEqual([await readFile(join(SHIPPED, MODEL), 'utf8'), SHIFTED]);
    expect(lines.some((l) => l.includes('held-out expert-labelled photos'))).toBe(true);
  });

  // The overrides are functions because this table is built while the tests are collected, before
  // beforeAll has set server and assets.
  it.each([
    [
      'the candidate folder is the current one',
      () => ({ out: assets, current: assets }),
      /folder of its own/,
    ],
    [
      'credentials in the address',
      () => ({ server: server.url.replace('//', '//anna:secret@') }),
      /DRENVIK_USER/,
    ],
    [
      'a field user',
      () => ({ credentials: { user: 'field', password: 'secret field' } }),
      /may not read labels/,
    ],
    ['a wrong password', () => ({ credentials: { user: 'anna', password: 'wrong' } }), /did not accept/],
  ])('refuses %s', async (_, over, message) => {
    // Hashed before and after the refusal, to show that the current model file was not changed on
    // the way.
    const before = await sha(join(assets, MODEL));
    // over() is spread last, so each case replaces just the options it names and the rest stay
    // valid. The refusal then has that one cause.
    await expect(
      retrainFromServer({
        server: server.url,
        credentials: expert,
        out: join(dir.path, 'other'),
        current: assets,
        seed: 42,
        pool,
        log: () => {},
        ...over(),
      }),
    ).rejects.toThrow(message);
    expect(await sha(join(assets, MODEL))).toBe(before);
  });
});

describe('adopt', () => {
  const quiet = () => {};

  it('refuses a candidate worse than the model in the target, though the report said not worse', async () => {
    // The shipped model learnt from far more pictures than the tiny candidate.
    const before = await contents(assets);
    // The report compared the candidate with the model in worse, but this target holds the shipped
    // one. Its verdict does not apply here, so the message must speak of a new measurement.
    await expect(adoptCandidate({ candidate, target: assets, log: quiet })).rejects.toThrow(
      /not adopted: .*not the one the report compared with; measured again: the candidate/,
    );
    expect(await contents(assets)).toEqual(before);
  });

  it('refuses when the report says worse, and adopts with --force, loudly', async () => {
    // A copy of the model the report compared with, so the verdict in the report counts as it
    // stands and no new measurement gets in between.
    const target = join(dir.path, 'forced');
    await cp(worse, target, { recursive: true });
    // Changes the report in the shared candidate folder. The finally block writes the true one
    // back, otherwise the adoptions tested below would be refused.
    await writeFile(join(candidate, REPORT_FILE), JSON.stringify({ ...report, notWorse: false }));
    try {
      await expect(adoptCandidate({ candidate, target, log: quiet })).rejects.toThrow(
        /not adopted: the report says the candidate is worse \(--force adopts it anyway\)/,
      );
      const warnings: string[] = [];
      // The same target that was refused a moment ago, so force is the only difference between the
      // two calls.
      expect(await adoptCandidate({ candidate, target, force: true, log: (l) => warnings.push(l) })).toEqual({
        adopted: true,
        forced: true,
      });
      expect(warnings.filter((w) => w.startsWith('WARNING: --force'))).toHaveLength(1);
      expect(await contents(target)).toEqual(await contents(candidate));
    } finally {
      await writeFile(join(candidate, REPORT_FILE), JSON.stringify(report));
    }
  });

  // The second case prepares nothing, so its target does not even exist and adoption has to create
  // it.
  it.each([
    [
      'the model the report compared with',
      () => cp(worse, join(dir.path, 'adopt-worse'), { recursive: true }),
      'adopt-worse',
    ],
    ['a folder without a model', async () => {}, 'adopt-empty'],
  ])('adopts a candidate that is not worse than %s', async (_, prepare, name) => {
    const target = join(dir.path, name);
    await prepare();
    expect(await adoptCandidate({ candidate, target, log: quiet })).toEqual({ adopted: true, forced: false });
    // Just these three files are taken over. The report, the held-out photos and those without a
    // pipe stay behind in the candidate folder.
    expect((await readdir(target)).sort()).toEqual(['labels.txt', METRICS_FILE, MODEL].sort());
    expect(await contents(target)).toEqual(await contents(candidate));
  });

  // The assets folder is a copy of the shipped models: it has a model but no report, so nothing
  // vouches for it as a candidate.
  it('refuses a candidate folder without a report', async () => {
    await expect(adoptCandidate({ candidate: assets, target: join(dir.path, 'x') })).rejects.toThrow(
      RetrainError,
    );
  });
});

describe('the command line', () => {
  // Both variables are overridden, so credentials set in the shell that runs the tests cannot
  // reach the command. A non-zero exit rejects, and the second handler turns it into a plain
  // result.
  const run = (args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/model/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DRENVIK_USER: '', DRENVIK_PASSWORD: '' },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (e: { code: number; stderr: string }) => ({ code: e.code, stderr: e.stderr }),
    );

  // Both spellings, with the value as a word of its own and after an equals sign. Each inner array
  // arrives as separate arguments, which ...option gathers again.
  it.each([['--password', 'secret'], ['--password=secret'], ['--user=anna']])(
    'refuses credentials as options (%s)',
    async (...option) => {
      // No server is started for this: the option has to be refused before any connection is
      // tried.
      const r = await run(['retrain', '--server', 'http://127.0.0.1:9', ...option]);
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/is not taken: set DRENVIK_USER and DRENVIK_PASSWORD/);
      // The message may name the option but must not repeat its value, since error output often
      // ends up in logs.
      expect(r.stderr).not.toContain('secret');
    },
  );
});
