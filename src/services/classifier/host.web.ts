// Browser: a dedicated Web Worker owns the LiteRT model; jobs go in by value
// (the photo's bytes transferred), results and errors come back as data.
import { type ClassifierHost, hostOverClient, WorkerClient, type WorkerResponse } from './workerProtocol';

export type { ClassifierHost } from './workerProtocol';

/** Bumped with the worker's message format, so browsers do not keep a stale copy. */
const WORKER_URL = '/classifier-worker.js?v=2';

export function createWebHost(url = WORKER_URL): ClassifierHost {
  const worker = new Worker(url);
  const client = new WorkerClient((req, transfer) => worker.postMessage(req, transfer));
  worker.onmessage = (e: MessageEvent<WorkerResponse>) => client.receive(e.data);
  worker.onerror = (e) => {
    client.failAll(new Error(e.message || 'classification worker failed'));
  };
  return hostOverClient(client);
}

let shared: ClassifierHost | undefined;

export function defaultHost(): ClassifierHost {
  shared ??= createWebHost();
  return shared;
}
