// Node: one worker thread (with its own memory) owns the interpreters and
// runs each job; jobs and results are copied across.
import { mkdirSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { type ClassifierHost, hostOverClient, WorkerClient, type WorkerResponse } from './workerProtocol';

export type { ClassifierHost } from './workerProtocol';

export interface NodeHost extends ClassifierHost {
  /** Ends the worker thread. */
  terminate(): Promise<void>;
}

let script: string | undefined;

// Worker threads do not get the TypeScript loader of the parent, so the
// worker's entry is bundled once per process (packages stay external and
// resolve from the project's node_modules).
function workerScript(): string {
  if (script) return script;
  const dir = resolve(import.meta.dirname, '../../../node_modules/.cache/drenvik');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `classifier-worker.${process.pid}.mjs`);
  buildSync({
    entryPoints: [fileURLToPath(new URL('./nodeWorkerMain.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: out,
    logLevel: 'silent',
  });
  process.once('exit', () => {
    try {
      unlinkSync(out);
    } catch {
      // already gone
    }
  });
  script = out;
  return out;
}

export function createNodeHost(): NodeHost {
  const worker = new Worker(workerScript());
  // The worker keeps the process alive only while a request is open.
  const client = new WorkerClient((req, transfer) => {
    worker.ref();
    worker.postMessage(req, transfer);
  });
  worker.on('message', (res: WorkerResponse) => {
    client.receive(res);
    if (client.pending === 0) worker.unref();
  });
  worker.on('error', (e) => client.failAll(e));
  worker.on('exit', () => client.failAll(new Error('classification worker ended')));
  worker.unref();
  return {
    ...hostOverClient(client),
    async terminate() {
      await worker.terminate();
    },
  };
}

let shared: NodeHost | undefined;

/** The process-wide worker, started on first use. */
export function defaultHost(): ClassifierHost {
  shared ??= createNodeHost();
  return shared;
}
