// The contract of the classifier host, as cases that run against any twin: the Node twin (a
// worker thread over LiteRT and sharp), the web twin in Chromium (a Web Worker over LiteRT and
// the browser's decoder), the Android twin over fakes of react-native-fast-tflite and
// expo-image-manipulator (this module is bundled into the page, so it imports nothing but the
// port's types). The runner writes the model and the photos and hands them in.
import type { ModelSource } from '../../../src/platform/interpreter/interpreter.port';
import type { ClassifierHost } from '../../../src/services/classifier/host.port';
import type { _InferenceJob } from '../../../src/services/classifier/inference';

export const HOST_FIXTURES = {
  /** The `halves` model of the interpreter contract: float32 [1, 4, 4, 3] → float32 [1, 3]. */
  models: ['halves'] as const,
  photos: [
    /** An 8 × 8 PNG, red in its top half, blue in its bottom half. */
    'red-top-png',
    /** The same picture upside down. */
    'red-bottom-png',
    'text',
  ] as const,
};

export type HostPhoto = (typeof HOST_FIXTURES.photos)[number];

export interface HostEnv {
  model(name: (typeof HOST_FIXTURES.models)[number]): Promise<ModelSource>;
  /** The photo's bytes and the path of its file where the twin's codec can read it. */
  photo(name: HostPhoto): Promise<{ bytes: Uint8Array; path: string }>;
  /**
   * For twins with a worker: a host of the same twin whose first worker builds interpreters
   * but dies (an uncaught error, "the worker crashed") on its first job; its later workers are
   * the real ones.
   */
  dyingHost?: () => ClassifierHost;
}

export interface HostCase {
  name: string;
  /** Only for twins whose jobs run in a worker that can die. */
  needsWorker?: boolean;
  run(host: ClassifierHost, env: HostEnv): Promise<void>;
}

function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'resolved';
  } catch (e) {
    return String(e);
  }
}

/** The job for a photo, handing over what the host says it reads: the path alone, or the bytes alone. */
async function job(
  host: ClassifierHost,
  env: HostEnv,
  address: number,
  photo: HostPhoto,
): Promise<_InferenceJob> {
  const { bytes, path } = await env.photo(photo);
  return {
    interpreterAddress: address,
    imageBytes: host.readsPhotoByPath ? new Uint8Array(0) : bytes,
    imagePath: host.readsPhotoByPath ? path : undefined,
    inputHeight: 4,
    inputWidth: 4,
    inputTypeName: 'float32',
    outputTypeName: 'float32',
    outputScale: 0,
    outputZeroPoint: 0,
  };
}

function softmax(values: number[]): number[] {
  const e = values.map((v) => Math.exp(v));
  const sum = e.reduce((a, b) => a + b, 0);
  return e.map((v) => v / sum);
}

/** Red top half: the scores 1.1, 0.2, 0.3 through the softmax (their sum is not 1). */
const TOP_RED = softmax([1.1, 0.2, 0.3]);
const BOTTOM_RED = softmax([0.1, 1.2, 0.3]);

/** Within 0.05 of each: the Android twin's codec hands over its small picture as a JPEG. */
function probabilities(result: { probabilities: number[] }, expected: number[], what: string): void {
  const got = result.probabilities;
  const ok = got.length === expected.length && got.every((p, i) => Math.abs(p - expected[i]) < 0.05);
  if (!ok) throw new Error(`${what}: expected about ${JSON.stringify(expected)}, got ${JSON.stringify(got)}`);
}

/** Resolves with the outcome, or says the call hung; a dead host must answer at once. */
async function answered(work: Promise<unknown>, what: string): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`${what}: no answer in 10 s`), 10_000);
  });
  try {
    return await Promise.race([outcome(work), hung]);
  } finally {
    clearTimeout(timer);
  }
}

export const hostCases: HostCase[] = [
  {
    name: 'creates an interpreter and classifies each photo by what it shows, from what the host reads',
    async run(host, env) {
      const address = await host.createInterpreter(await env.model('halves'), 2);
      try {
        probabilities(await host.run(await job(host, env, address, 'red-top-png')), TOP_RED, 'top red');
        probabilities(
          await host.run(await job(host, env, address, 'red-bottom-png')),
          BOTTOM_RED,
          'bottom red',
        );
      } finally {
        host.deleteInterpreter(address);
      }
    },
  },
  {
    name: 'rejects only the job that fails, with its own error',
    async run(host, env) {
      const address = await host.createInterpreter(await env.model('halves'), 2);
      try {
        const wrongSize = { ...(await job(host, env, address, 'red-top-png')), inputWidth: 5 };
        const results = await Promise.all([
          outcome(host.run(await job(host, env, address, 'text'))),
          outcome(host.run(await job(host, env, address, 'red-top-png'))),
          outcome(host.run(wrongSize)),
          outcome(host.run(await job(host, env, address, 'red-bottom-png'))),
        ]);
        equal(
          results,
          ['Exception: Не удалось прочитать изображение', 'resolved', 'Invalid argument(s)', 'resolved'],
          'outcomes',
        );
        probabilities(await host.run(await job(host, env, address, 'red-top-png')), TOP_RED, 'after');
      } finally {
        host.deleteInterpreter(address);
      }
    },
  },
  {
    name: 'deletes an interpreter quietly, also one that is gone, and refuses jobs for it',
    async run(host, env) {
      const kept = await host.createInterpreter(await env.model('halves'), 1);
      const gone = await host.createInterpreter(await env.model('halves'), 1);
      try {
        host.deleteInterpreter(gone);
        host.deleteInterpreter(gone);
        host.deleteInterpreter(987_654);
        const refused = await outcome(host.run(await job(host, env, gone, 'red-top-png')));
        if (!refused.startsWith('Bad state: '))
          throw new Error(`a job for a deleted interpreter: ${refused}`);
        probabilities(await host.run(await job(host, env, kept, 'red-top-png')), TOP_RED, 'the other');
      } finally {
        host.deleteInterpreter(kept);
      }
    },
  },
  {
    name: 'after its worker dies, fails every call at once with the cause, until the next interpreter',
    needsWorker: true,
    async run(_host, env) {
      if (!env.dyingHost) throw new Error('this twin has no dying host');
      const host = env.dyingHost();
      const stale = await host.createInterpreter(await env.model('halves'), 2);
      const open = await answered(host.run(await job(host, env, stale, 'red-top-png')), 'the open job');
      if (!/^Bad state: .*the worker crashed/.test(open)) throw new Error(`the open job: ${open}`);
      const later = await answered(host.run(await job(host, env, stale, 'red-top-png')), 'a later job');
      if (
        !/^Bad state: поток классификации недоступен \(.*the worker crashed.*\); модель нужно загрузить заново$/.test(
          later,
        )
      ) {
        throw new Error(`a later job: ${later}`);
      }
      host.deleteInterpreter(stale);
      const fresh = await host.createInterpreter(await env.model('halves'), 2);
      try {
        probabilities(await host.run(await job(host, env, fresh, 'red-top-png')), TOP_RED, 'fresh worker');
        const old = await outcome(host.run(await job(host, env, stale, 'red-top-png')));
        if (!old.startsWith('Bad state: ')) throw new Error(`the dead worker's interpreter: ${old}`);
      } finally {
        host.deleteInterpreter(fresh);
      }
    },
  },
];
