// One contract for the classifier host, run against the Node twin (a worker thread over LiteRT
// and sharp), the web twin in Chromium (a real Web Worker over LiteRT and the browser's decoder)
// and the Android twin (jobs on the JavaScript thread) over fakes of react-native-fast-tflite and
// expo-image-manipulator shaped like the real modules.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { HOST_FIXTURES, type HostEnv, hostCases } from '../../../test/support/contracts/classifierHost';
import { modelBytes, picture } from '../../../test/support/contracts/fixtures';
import { type PagePerTestOptions, pagePerTest } from '../../../test/support/portInPage';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { litertWasmDir } from '../../platform/interpreter/litertNode';
import { createNodeHost, type NodeHost } from './host.node';
import type { ClassifierHost } from './host.port';

// Vitest moves vi.mock calls ahead of the module's imports, so anything loaded later that asks for
// react-native-fast-tflite gets the fake. The real package needs a React Native runtime and could
// not load under Node.
vi.mock(
  'react-native-fast-tflite',
  async () => await import('../../../test/support/nativeModules/fastTflite'),
);
vi.mock(
  'expo-image-manipulator',
  async () => await import('../../../test/support/nativeModules/expoImageManipulator'),
);
/**
 * Imported dynamically, below the mocks, because host.native pulls in the Android platform modules
 * as soon as it is evaluated.
 */
const { defaultHost: androidHost } = await import('./host.native');

/** A worker's answer that builds interpreters, then dies of an uncaught error on the first job. */
const CRASHING_ANSWER = `
let next = 1;
function answer(req, post) {
  if (req.op === 'create') post({ id: req.id, ok: true, value: next++ });
  else if (req.op === 'delete') post({ id: req.id, ok: true, value: null });
  else throw new Error('the worker crashed');
}
`;

/**
 * Assigned in beforeAll. Code that runs while the tests are being collected must not read it,
 * which is why fileEnv and dyingHost touch it only inside their functions.
 */
let dir: TempDir;
const hosts: NodeHost[] = [];
beforeAll(async () => {
  dir = await makeTempDir();
  // CRASHING_ANSWER knows nothing of its surroundings: here it is wired to parentPort for a worker
  // thread, and further down to onmessage for a Web Worker, so both twins meet the same crash.
  await writeFile(
    join(dir.path, 'crashing.mjs'),
    `import { parentPort } from 'node:worker_threads';${CRASHING_ANSWER}
parentPort.on('message', (req) => answer(req, (res) => parentPort.postMessage(res)));`,
  );
});
afterAll(async () => {
  // Worker threads are ended before the folder that holds their script and the fixture files is
  // removed.
  for (const h of hosts) h.terminate();
  await dir.cleanup();
});

/**
 * Each fixture is written to disk and also returned as bytes, so the same environment serves a
 * host that takes bytes and one that opens the path.
 */
const fileEnv: HostEnv = {
  async model(name) {
    const bytes = modelBytes(name);
    const path = join(dir.path, `${name}.tflite`);
    await writeFile(path, bytes);
    return { bytes, uri: pathToFileURL(path).href };
  },
  async photo(name) {
    const bytes = await picture(name);
    // The path ends in .jpg whatever the fixture is: red-top-png would be stored as
    // INSP_red-top-png.jpg. A host must therefore not rely on the extension to tell the format.
    const path = join(dir.path, `INSP_${name}.jpg`);
    await writeFile(path, bytes);
    return { bytes, path };
  },
};

/**
 * Each name sits in an array of its own because it.each spreads a row into the test's arguments
 * and fills %s from the first.
 */
const names = hostCases.map((c) => [c.name] as const);
/**
 * Cases marked needsWorker are left out for the Android twin, which runs jobs on the calling
 * thread and whose environment offers no dyingHost.
 */
const withoutWorker = hostCases.filter((c) => !c.needsWorker).map((c) => [c.name] as const);
/**
 * The non-null assertion holds because the names passed in come from hostCases itself. Names have
 * to be unique: with a duplicate, the first case would run twice and the second never.
 */
const byName = (name: string) => hostCases.find((c) => c.name === name)!;

describe('classifier host, Node twin (a worker thread)', () => {
  // One host serves all the cases of this block, so a case that leaves it in a bad state affects
  // those after it. Cases that need a dying worker get a separate host from dyingHost.
  const node = createNodeHost();
  hosts.push(node);
  const env: HostEnv = {
    ...fileEnv,
    dyingHost() {
      // The counter belongs to this one host: start 0 gets the crashing script, and later starts
      // get undefined, which selects the real worker. The host can thus die once and then recover.
      let started = 0;
      const h = createNodeHost({
        script: () => (started++ === 0 ? join(dir.path, 'crashing.mjs') : undefined),
      });
      hosts.push(h);
      return h;
    },
  };

  it('hands the photo over as bytes', () => {
    // The flag is optional in the port, and leaving it out means the same as false:
    // ClassifierService then reads the file and puts its bytes into the job.
    expect((node as ClassifierHost).readsPhotoByPath ?? false).toBe(false);
  });

  it.each(names)('%s', async (name) => {
    await byName(name).run(node, env);
  });
});

describe('classifier host, Android twin over fakes of fast-tflite and expo-image-manipulator', () => {
  it('reads the photo by its path', () => {
    // With this flag set, ClassifierService sends an empty imageBytes, so the host has only
    // imagePath to find the photo by.
    expect(androidHost().readsPhotoByPath).toBe(true);
  });

  it.each(withoutWorker)('%s', async (name) => {
    await byName(name).run(androidHost(), fileEnv);
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('classifier host, web twin in Chromium (a Web Worker)', () => {
  const fixtures = { models: {} as Record<string, string>, photos: {} as Record<string, string> };
  const assets = async (): Promise<PagePerTestOptions> => {
    // The fixtures enter the page as base64 text inside a plain object, and the page's decode
    // helper turns them back into bytes.
    for (const m of HOST_FIXTURES.models) fixtures.models[m] = Buffer.from(modelBytes(m)).toString('base64');
    for (const p of HOST_FIXTURES.photos)
      fixtures.photos[p] = Buffer.from(await picture(p)).toString('base64');
    // The worker as the web build bundles it: a classic script (LiteRT loads its glue with importScripts).
    const worker = await build({
      entryPoints: [join(import.meta.dirname, 'classifier.worker.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    const js = 'text/javascript; charset=utf-8';
    // These paths must match the ones the page script starts its workers from:
    // /classifier-worker.js for the shared host, and /crashing-worker.js for the first start of a
    // dying one.
    return {
      files: {
        '/classifier-worker.js': { type: js, body: worker.outputFiles[0].text },
        '/crashing-worker.js': {
          type: js,
          body: `${CRASHING_ANSWER}\nonmessage = (e) => answer(e.data, (res) => postMessage(res));`,
        },
      },
      folders: { '/litert/': litertWasmDir() },
      // The page script reads globalThis.fixtures only inside its functions, so the fixtures must
      // be in place before a case runs, not before the script loads.
      prepare: (page) =>
        page.evaluate((f) => {
          (globalThis as unknown as { fixtures: typeof f }).fixtures = f;
        }, fixtures),
    };
  };
  // The script hangs its entry points on globalThis because page.evaluate can reach only what is
  // global there. In byBytesAndFrame the second job carries an empty byte array, so a matching
  // answer can only have come from the frame.
  const pages = pagePerTest(
    `
      import { createWebHost, webWorkerStarter } from './host';
      import { SupervisedHost } from './workerProtocol';
      import { hostCases } from '../../../test/support/contracts/classifierHost';
      const host = createWebHost('/classifier-worker.js');
      const decode = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      globalThis.readsPhotoByPath = host.readsPhotoByPath ?? false;
      // The same photo classified from its bytes and from its frame (a camera still's pixels).
      globalThis.byBytesAndFrame = async (name) => {
        const address = await host.createInterpreter({ bytes: decode(globalThis.fixtures.models.halves) }, 1);
        const bytes = decode(globalThis.fixtures.photos[name]);
        const frame = await createImageBitmap(new Blob([bytes]));
        const job = (imageBytes, imageFrame) => ({
          interpreterAddress: address, imageBytes, imagePath: '/photos/' + name, inputHeight: 4, inputWidth: 4,
          inputTypeName: 'float32', outputTypeName: 'float32', outputScale: 0, outputZeroPoint: 0,
          ...(imageFrame ? { imageFrame } : {}),
        });
        const fromBytes = await host.run(job(bytes));
        const fromFrame = await host.run(job(new Uint8Array(0), frame));
        host.deleteInterpreter(address);
        return { takesFrames: host.takesFrames, fromBytes: fromBytes.probabilities, fromFrame: fromFrame.probabilities, frameLeft: frame.width };
      };
      globalThis.runCase = async (name) => {
        const env = {
          model: async (m) => ({ bytes: decode(globalThis.fixtures.models[m]) }),
          photo: async (p) => ({ bytes: decode(globalThis.fixtures.photos[p]), path: '/photos/' + p }),
          dyingHost() {
            let started = 0;
            return new SupervisedHost((events) =>
              webWorkerStarter(started++ === 0 ? '/crashing-worker.js' : '/classifier-worker.js')(events),
            );
          },
        };
        await hostCases.find((c) => c.name === name).run(host, env);
      };
      `,
    import.meta.dirname,
    assets,
  );

  it('hands the photo over as bytes', async () => {
    // The host object stays in the page; only this copied boolean comes back to the test.
    expect(
      await pages
        .page()
        .evaluate(() => (globalThis as unknown as { readsPhotoByPath: boolean }).readsPhotoByPath),
    ).toBe(false);
  });

  it.each(names)('%s', async (name) => {
    await pages.runCase(name);
  });

  it('takes a camera frame instead of bytes: moved to the worker, the same answer as the photo', async () => {
    type Answer = { takesFrames: boolean; fromBytes: number[]; fromFrame: number[]; frameLeft: number };
    for (const name of ['red-top-png', 'red-bottom-png']) {
      const answer = await pages
        .page()
        .evaluate(
          (n: string) =>
            (globalThis as unknown as { byBytesAndFrame(n: string): Promise<Answer> }).byBytesAndFrame(n),
          name,
        );
      expect(answer.takesFrames).toBe(true);
      // Compared exactly, without a tolerance: both ways must feed the model the same pixels.
      expect(answer.fromFrame).toEqual(answer.fromBytes);
      // Moved, not copied: the page's frame is detached.
      expect(answer.frameLeft).toBe(0);
    }
  });
});
