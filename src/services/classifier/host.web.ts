// Browser: a dedicated Web Worker owns the LiteRT model; jobs go in by value
// (the photo's bytes transferred), results and errors come back as data. A
// worker that fails or stops answering is ended, and the next model load
// starts a new one.
import type { ClassifierHost } from './host.port';
import {
  type StartWorker,
  SupervisedHost,
  type SupervisedHostOptions,
  type WorkerResponse,
} from './workerProtocol';

export type { ClassifierHost } from './host.port';

/** Bumped with the worker's message format, so browsers do not keep a stale copy. */
const WORKER_URL = '/classifier-worker.js?v=3';

export function webWorkerStarter(url = WORKER_URL): StartWorker {
  return (events) => {
    const worker = new Worker(url);
    worker.onmessage = (e: MessageEvent<WorkerResponse>) => events.message(e.data);
    worker.onerror = (e) => {
      e.preventDefault?.();
      events.died(new Error(e.message || 'ошибка потока классификации'));
    };
    worker.onmessageerror = () => events.died(new Error('ответ потока классификации не прочитан'));
    return {
      post: (req, transfer) => worker.postMessage(req, transfer as Transferable[]),
      terminate: () => worker.terminate(),
    };
  };
}

/** Camera stills reach the worker as their frames (ImageBitmap), where the browser has them. */
export function createWebHost(url = WORKER_URL, options: SupervisedHostOptions = {}): SupervisedHost {
  return new SupervisedHost(webWorkerStarter(url), {
    takesFrames: typeof createImageBitmap === 'function',
    ...options,
  });
}

let shared: ClassifierHost | undefined;

export function defaultHost(): ClassifierHost {
  shared ??= createWebHost();
  return shared;
}
