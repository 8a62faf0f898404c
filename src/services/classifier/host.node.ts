// Node: one worker thread (with its own memory) owns the interpreters and
// runs each job; jobs and results are copied across. A worker that dies or
// stops answering is ended, and the next model load starts a new one.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { LiteRtBuild } from '../../platform/interpreter/litertBuild';
import { nodeWorkerScript } from '../../platform/shared/nodeWorkerScript';
import type { ClassifierHost } from './host.port';
import {
  type StartWorker,
  SupervisedHost,
  type SupervisedHostOptions,
  type WorkerResponse,
} from './workerProtocol';

export { removeStaleWorkerScripts, WORKER_SCRIPT_DIR } from '../../platform/shared/nodeWorkerScript';
export type { ClassifierHost } from './host.port';

/** The bundled classifier worker's entry for this process (made on first use). */
export function classifierWorkerScript(): string {
  return nodeWorkerScript(
    fileURLToPath(new URL('./nodeWorkerMain.ts', import.meta.url)),
    'classifier-worker',
  );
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
        // Only buffers come here: this host takes no camera frames.
        worker.postMessage(req, transfer as ArrayBuffer[]);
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
