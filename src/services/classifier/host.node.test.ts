// The Node host over real worker threads: a worker that fails to load, dies or stops
// answering leaves a dead host that fails at once, and the next model load starts afresh.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { denseModel, unknownOpModel } from '../../../test/support/tflite/models';
import { errorText } from '../../models/errors';
import { files } from '../../platform/files/files.node';
import { folderModelAssets } from '../../platform/modelAssets/modelAssets.node';
import { ClassifierService } from './ClassifierService';
import { createNodeHost, type NodeHost, removeStaleWorkerScripts, WORKER_SCRIPT_DIR } from './host.node';
import type { _InferenceJob } from './inference';

/**
 * Three levels up from src/services/classifier is the repository root, where the child process
 * below finds tsx and the host's source.
 */
const repo = resolve(__dirname, '../../..');
let dir: string;
let photo: string;
let modelFolder: string;
const hosts: NodeHost[] = [];

// A worker that builds "interpreters" and then never answers a job, or ends its thread on one.
const FAKE_WORKER = (onInfer: string) => `
import { parentPort } from 'node:worker_threads';
let next = 1;
parentPort.on('message', (req) => {
  if (req.op === 'create') parentPort.postMessage({ id: req.id, ok: true, value: next++ });
  else if (req.op === 'delete') parentPort.postMessage({ id: req.id, ok: true, value: null });
  else { ${onInfer} }
});
`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'drenvik-host-'));
  photo = join(dir, 'grey.png');
  await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 90, g: 90, b: 90 } } })
    .png()
    .toFile(photo);
  // This script throws while it loads, before it could listen for messages, so even the first
  // create request fails.
  await writeFile(join(dir, 'broken.mjs'), 'throw new Error("the worker script is broken");\n');
  // The empty branch leaves a job open forever, so only the host's request limit can end it.
  await writeFile(join(dir, 'silent.mjs'), FAKE_WORKER('/* no answer */'));
  // Inside a worker thread process.exit ends that thread and not the test process; the 7 comes
  // back in the expected error text.
  await writeFile(join(dir, 'exits.mjs'), FAKE_WORKER('process.exit(7);'));
  modelFolder = join(dir, 'model');
  await import('node:fs/promises').then((fs) => fs.mkdir(modelFolder));
  // Three classes match the three labels below, as loadModel demands. The largest bias, 0.7, is at
  // index 1, and label 1 is "b", the answer the tests expect.
  await writeFile(join(modelFolder, 'model_fp16.tflite'), denseModel({ classes: 3, bias: [0.1, 0.7, 0.2] }));
  // The final newline leaves an empty piece after the split, which parseLabels drops, so three
  // labels remain.
  await writeFile(join(modelFolder, 'labels.txt'), 'a\nb\nc\n');
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // terminate these hosts again.
  for (const h of hosts.splice(0)) h.terminate();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A host whose workers run the given scripts in turn; undefined is the real classifier worker. */
function host(scripts: (string | undefined)[], requestLimitMs?: number): NodeHost {
  let started = 0;
  const h = createNodeHost({
    requestLimitMs,
    script: () => {
      // The last entry repeats once the list runs out: with ['exits.mjs', undefined], starts 0, 1
      // and 2 pick indexes 0, 1 and 1.
      const name = scripts[Math.min(started++, scripts.length - 1)];
      return name === undefined ? undefined : join(dir, name);
    },
  });
  hosts.push(h);
  return h;
}

function classifier(h: NodeHost): ClassifierService {
  return new ClassifierService({ assets: folderModelAssets(modelFolder), files, host: h, log: () => {} });
}

/**
 * The three image bytes are no picture. This job is only for calls that must fail before any
 * decoding, on a dead host, a silent worker or an outdated address.
 */
const job = (interpreterAddress: number): _InferenceJob => ({
  interpreterAddress,
  imageBytes: new Uint8Array([1, 2, 3]),
  inputHeight: 4,
  inputWidth: 4,
  inputTypeName: 'float32',
  outputTypeName: 'float32',
  outputScale: 1,
  outputZeroPoint: 0,
  imagePath: photo,
});

/**
 * Success becomes the text "resolved", so a call that unexpectedly works fails the assertion with
 * a readable mismatch.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => errorText(e),
  );

describe('a worker that cannot serve', () => {
  // The last column is the request limit. Thirty seconds leaves the first two rows time to fail by
  // their own cause, while the silent worker needs the short limit, which its message repeats as 3
  // seconds.
  it.each([
    ['fails to load its script', 'broken.mjs', 'the worker script is broken', 30_000],
    ['ends its thread during a job', 'exits.mjs', 'поток завершился с кодом 7', 30_000],
    ['stops answering', 'silent.mjs', 'поток классификации не ответил за 3 с', 3_000],
  ])(
    'that %s fails the open request, then every call at once, until a new load',
    async (_n, script, cause, limit) => {
      const h = host([script, undefined], limit);
      const s = classifier(h);
      // A broken script already fails at createInterpreter, and loadModel records that in
      // loadError instead of throwing. The other two fakes answer create, so their failure shows
      // only at the first job.
      if (script === 'broken.mjs') {
        await s.loadModel();
        expect(s.loadError).toContain(cause);
      } else {
        await s.loadModel();
        expect(s.isLoaded).toBe(true);
        expect(await failure(s.classifyImage(photo))).toContain(cause);
      }
      expect(h.isDead).toBe(true);
      // The dead host answers at once: no worker is started and nothing waits.
      const address = s.interpreter?.address ?? 1;
      // After a failed load the service holds no interpreter, hence the fallback address 1. Its
      // value does not matter, since a dead host refuses before looking at it.
      expect(await failure(h.run(job(address)))).toMatch(
        /^Bad state: поток классификации недоступен \(.+\); модель нужно загрузить заново$/,
      );
      // A refused call must not stay registered as waiting for an answer.
      expect(h.pending).toBe(0);

      // The next load starts a fresh worker (here the real one) and classifies.
      await s.loadModel();
      expect(s.loadError).toBeNull();
      expect(h.isDead).toBe(false);
      expect((await s.classifyImage(photo)).material).toBe('b');
    },
  );

  it('never lets an address of an ended worker reach an interpreter of the new one', async () => {
    // The limit also holds the real worker's start below (LiteRT's WASM and the model), which
    // takes seconds on a loaded machine.
    const h = host(['silent.mjs', undefined], 8_000);
    // One zero byte is enough as a model, because the silent fake answers create without looking
    // at it.
    const stale = await h.createInterpreter({ bytes: new Uint8Array([0]) }, 1);
    expect(await failure(h.run(job(stale)))).toContain('не ответил');
    const s = classifier(h);
    await s.loadModel();
    // The fake counts its interpreters from 1 in each thread. If such a number could recur after a
    // restart, an old address might name the new interpreter.
    expect(s.interpreter!.address).not.toBe(stale);
    // The host is alive again here, so the refusal concerns the address alone and its text differs
    // from that of a dead host.
    expect(await failure(h.run(job(stale)))).toBe(
      'Bad state: интерпретатор недоступен: модель нужно загрузить заново',
    );
    // Deleting the outdated address must leave the new interpreter intact, which the
    // classification after it proves.
    h.deleteInterpreter(stale);
    expect((await s.classifyImage(photo)).material).toBe('b');
  });
});

describe('the worker bundle', () => {
  it('removes the bundles that processes no longer running left behind, and keeps live ones', async () => {
    // The number in the file name is a process id, here far above those Linux hands out, so no
    // running process can own the bundle.
    const dead = join(WORKER_SCRIPT_DIR, 'classifier-worker.2147483646.mjs');
    const deadTool = join(WORKER_SCRIPT_DIR, 'model-worker.2147483645.mjs');
    // The parent process is certain to be running during the test, and using its id keeps this
    // test away from its own process's bundle.
    const live = join(WORKER_SCRIPT_DIR, `classifier-worker.${process.ppid}.mjs`);
    const other = join(WORKER_SCRIPT_DIR, 'notes.txt');
    await import('node:fs/promises').then((fs) => fs.mkdir(WORKER_SCRIPT_DIR, { recursive: true }));
    // Flag "a" appends rather than truncates: if the parent process has a real bundle under this
    // name, it gains one comment line and stays a valid script.
    for (const f of [dead, deadTool, live, other]) await writeFile(f, '// left behind\n', { flag: 'a' });
    removeStaleWorkerScripts(WORKER_SCRIPT_DIR);
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(deadTool)).toBe(false);
    expect(existsSync(live)).toBe(true);
    expect(existsSync(other)).toBe(true);
    await rm(other, { force: true });
  });

  it('is removed when its process ends', async () => {
    const run = promisify(execFile);
    const script = join(dir, 'uses-host.mts');
    // JSON.stringify turns the absolute path into a quoted, escaped string literal for the
    // generated import.
    await writeFile(
      script,
      `import { createNodeHost } from ${JSON.stringify(join(repo, 'src/services/classifier/host.node.ts'))};
      const h = createNodeHost();
      await h.createInterpreter({ bytes: new Uint8Array([1]) }, 1).catch(() => {});
      h.terminate();
      console.log(process.pid);
      `,
    );
    // The promise settles only after the command has ended, so cleanup done at process exit is
    // over before the file is looked for.
    const { stdout } = await run(join(repo, 'node_modules', '.bin', 'tsx'), [script], { cwd: repo });
    // The script prints its own process.pid because the launched tsx command may have a different
    // one. Taking the last line skips anything printed earlier.
    const pid = stdout.trim().split('\n').at(-1);
    expect(existsSync(join(WORKER_SCRIPT_DIR, `classifier-worker.${pid}.mjs`))).toBe(false);
  });
});

describe('a runtime that stops answering after many failed loads', () => {
  it('is given up after the request limit, and the next load works in a fresh worker', async () => {
    const h = host([undefined], 3_000);
    const bad = { bytes: unknownOpModel(3) };
    const outcomes = new Set<string>();
    // Requests go one at a time, and the loop stops as soon as the host is dead, with 300 as the
    // upper bound. The set folds the repeated failures into one entry, leaving two distinct texts.
    for (let i = 0; i < 300 && !h.isDead; i++) outcomes.add(await failure(h.createInterpreter(bad, 1)));
    // LiteRT answers about 200 failed loads, then never again: the limit ends that worker.
    expect([...outcomes].sort()).toEqual([
      'Bad state: поток классификации не ответил за 3 с',
      'Invalid argument(s): Unable to create interpreter.',
    ]);
    const s = classifier(h);
    await s.loadModel();
    expect(s.loadError).toBeNull();
    expect((await s.classifyImage(photo)).material).toBe('b');
  });
});

describe('a classifier whose worker died', () => {
  it('loads the model again at the next classification and classifies', async () => {
    const h = host(['exits.mjs', undefined]);
    const s = classifier(h);
    const changes: boolean[] = [];
    // The listener stores workerLost at each notification: false when loadModel finishes, then
    // true once the host reports the death.
    s.subscribe(() => changes.push(s.workerLost));
    await s.loadModel();
    // The classification that meets the crash is lost and not retried; the reload waits for the
    // next call.
    expect(await failure(s.classifyImage(photo))).toContain('поток завершился с кодом 7');
    // Still loaded, but known to need a new worker; listeners heard of it.
    expect([s.isLoaded, s.workerLost]).toEqual([true, true]);
    expect(changes).toContain(true);

    // classifyImage sees workerLost and goes through _reload first, which starts the second
    // script, the real worker.
    expect((await s.classifyImage(photo)).material).toBe('b');
    expect([s.isLoaded, s.workerLost, s.loadError]).toEqual([true, false, null]);
    expect((await s.classifyImage(photo)).material).toBe('b');
  });

  it('tries once, and fails with its own text when the model does not load again', async () => {
    // The third entry would be a working worker. If the service made another attempt, it would
    // succeed, so the refusal at the end shows that it made none.
    const h = host(['exits.mjs', 'broken.mjs', undefined]);
    const s = classifier(h);
    await s.loadModel();
    await failure(s.classifyImage(photo));
    expect(await failure(s.classifyImage(photo))).toMatch(
      /^Exception: Модель не удалось загрузить заново после сбоя потока классификации: .*the worker script is broken/,
    );
    // workerLost is false although the host is dead, because it also requires isLoaded, which the
    // failed reload cleared.
    expect([s.isLoaded, s.workerLost]).toEqual([false, false]);
    expect(s.loadError).toContain('the worker script is broken');
    // No further attempt: the service refuses as not loaded, and no third worker starts.
    expect(await failure(s.classifyImage(photo))).toMatch(/^Exception: Модель не загружена: .*broken/);
    expect(h.isDead).toBe(true);
  });
});
