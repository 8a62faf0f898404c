// Node: one worker thread (with its own memory) owns the interpreters and
// runs each job; jobs and results are copied across. A worker that dies or
// stops answering is ended, and the next model load starts a new one.
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import type { LiteRtBuild } from '../../platform/litertBuild';
import type { ClassifierHost } from './host.port';
import {
  type StartWorker,
  SupervisedHost,
  type SupervisedHostOptions,
  type WorkerResponse,
} from './workerProtocol';

export type { ClassifierHost } from './host.port';

let script: string | undefined;

const SCRIPT_NAME = /^classifier-worker\.(\d+)\.mjs$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the bundles of processes that ended without removing their own (a killed test run). */
export function removeStaleWorkerScripts(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(SCRIPT_NAME.exec(name)?.[1]);
    if (!pid || pid === process.pid || alive(pid)) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      // removed by another process meanwhile
    }
  }
}

// Worker threads do not get the TypeScript loader of the parent, so the
// worker's entry is bundled once per process (packages stay external and
// resolve from the project's node_modules). The bundle is removed when the
// process ends, and bundles left by processes that were killed are removed
// when the next one is made.
export const WORKER_SCRIPT_DIR = resolve(import.meta.dirname, '../../../node_modules/.cache/drenvik');

/** The bundled classifier worker's entry for this process (made on first use). */
export function classifierWorkerScript(): string {
  if (script) return script;
  const dir = WORKER_SCRIPT_DIR;
  mkdirSync(dir, { recursive: true });
  removeStaleWorkerScripts(dir);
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

export interface NodeHostOptions extends SupervisedHostOptions {
  /** The script of each worker started; the classifier worker when it gives undefined. */
  script?: () => string | URL | undefined;
  /** The LiteRT build its workers load; by default the threaded one, or single-threaded where that cannot start. */
  litertBuild?: LiteRtBuild;
}

/** Starts worker threads on `script`; each keeps the process alive only while a request is open. */
function nodeWorkerStarter(script?: () => string | URL | undefined, litertBuild?: LiteRtBuild): StartWorker {
  return (events) => {
    const worker = new Worker(script?.() ?? classifierWorkerScript(), { workerData: { litertBuild } });
    let open = 0;
    worker.on('message', (res: WorkerResponse) => {
      open = Math.max(0, open - 1);
      if (open === 0) worker.unref();
      events.message(res);
    });
    worker.on('error', (e) => events.died(e));
    worker.on('exit', (code) => events.died(new Error(`поток завершился с кодом ${code}`)));
    worker.unref();
    return {
      post(req, transfer) {
        open++;
        worker.ref();
        worker.postMessage(req, transfer);
      },
      terminate() {
        void worker.terminate();
      },
    };
  };
}

export class NodeHost extends SupervisedHost {}

export function createNodeHost(options: NodeHostOptions = {}): NodeHost {
  return new NodeHost(nodeWorkerStarter(options.script, options.litertBuild), options);
}

let shared: NodeHost | undefined;

/** The process-wide worker, started on first use. */
export function defaultHost(): ClassifierHost {
  shared ??= createNodeHost();
  return shared;
}
