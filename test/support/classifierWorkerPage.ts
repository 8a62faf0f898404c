// Drives the web build's classification worker (public/classifier-worker.js)
// from a page over its own message protocol: load a model, run jobs, ask which
// LiteRT build it runs. The page script is text, so that no helper of the test
// transpiler ends up in the page. `runOnHost` runs the same job on a host.
import type { Page } from 'playwright-core';
import type { LiteRtRuntime } from '../../src/platform/interpreter/litertBuild';
import type { ClassifierHost } from '../../src/services/classifier/host.port';

export interface WorkerRun {
  /** inference_time_ms of each job (the invoke alone), in order. */
  times: number[];
  /** The last job's probabilities. */
  probabilities: number[];
  runtime: LiteRtRuntime | null;
}

export interface WorkerJob {
  model: Uint8Array;
  /** An image file the worker decodes (PNG, JPEG...). */
  photo: Uint8Array;
  inputSize: number;
  runs: number;
  numThreads: number;
  /** Query added to the worker's URL, e.g. `litert=single`. */
  query?: string;
}

const PAGE_RUN = `(async (job) => {
  const bytes = (base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const worker = new Worker('/classifier-worker.js?v=3' + (job.query ? '&' + job.query : ''));
  const waiting = new Map();
  let next = 1;
  const failed = new Promise((_, reject) => {
    worker.onerror = (e) => reject(new Error('worker failed: ' + (e.message || 'no message')));
  });
  worker.onmessage = (e) => waiting.get(e.data.id)?.(e.data);
  const send = async (body) => {
    const id = next++;
    const answered = new Promise((done) => waiting.set(id, done));
    worker.postMessage({ id, ...body });
    const answer = await Promise.race([answered, failed]);
    waiting.delete(id);
    if (!answer.ok) throw new Error(answer.error.name + ': ' + answer.error.message);
    return answer.value;
  };
  try {
    const address = await send({ op: 'create', model: { bytes: bytes(job.model) }, numThreads: job.numThreads });
    const times = [];
    let probabilities = [];
    for (let i = 0; i < job.runs; i++) {
      const result = await send({ op: 'infer', job: {
        interpreterAddress: address, imageBytes: bytes(job.photo),
        inputHeight: job.inputSize, inputWidth: job.inputSize, inputTypeName: 'float32',
        outputTypeName: 'float32', outputScale: 1, outputZeroPoint: 0,
      } });
      times.push(result.inferenceTimeMs);
      probabilities = result.probabilities;
    }
    const runtime = await send({ op: 'runtime' });
    await send({ op: 'delete', address });
    return { times, probabilities, runtime };
  } finally {
    worker.terminate();
  }
})`;

/** One model load and `runs` jobs in a fresh classification worker of the page. */
export function runInClassifierWorker(page: Page, job: WorkerJob): Promise<WorkerRun> {
  const base64 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64');
  const data = { ...job, model: base64(job.model), photo: base64(job.photo) };
  return page.evaluate(`${PAGE_RUN}(${JSON.stringify(data)})`) as Promise<WorkerRun>;
}

/**
 * One model load and one job on a classifier host: float32 in and out, a square input of
 * `size` (the photo's decode and resize as the host does them); the interpreter is freed after.
 */
export async function runOnHost(
  host: ClassifierHost,
  model: Uint8Array,
  photo: Uint8Array,
  size: number,
  numThreads: number,
): Promise<number[]> {
  const address = await host.createInterpreter({ bytes: model }, numThreads);
  try {
    const result = await host.run({
      interpreterAddress: address,
      imageBytes: photo,
      inputHeight: size,
      inputWidth: size,
      inputTypeName: 'float32',
      outputTypeName: 'float32',
      outputScale: 1,
      outputZeroPoint: 0,
    });
    return result.probabilities;
  } finally {
    host.deleteInterpreter(address);
  }
}
