// Android: there is no JS worker with its own memory; the heavy parts run
// natively anyway (decoding and scaling in expo-image-manipulator, the model
// on fast-tflite's thread), so the job runs here and only awaits them.

import { errorFromData, StateError } from '../../models/errors';
import { imageInput } from '../../platform/imageInput/imageInput.native';
import { interpreters } from '../../platform/interpreter/interpreter.native';
import { type ClassifierHost, HOST_REQUEST_LIMIT_MS } from './host.port';
import type { _InferenceResult } from './inference';
import { handleRequest, type WorkerRequest } from './workerProtocol';

export type { ClassifierHost } from './host.port';

let next = 1;

// There is no worker to end here; a request past the limit fails, so the screen never waits forever.
async function call(req: WorkerRequest): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new StateError(`классификатор не ответил за ${HOST_REQUEST_LIMIT_MS / 1000} с`)),
      HOST_REQUEST_LIMIT_MS,
    );
  });
  try {
    const res = await Promise.race([handleRequest(req, { interpreters, decoder: imageInput }), limit]);
    if (!res.ok) throw errorFromData(res.error);
    return res.value;
  } finally {
    clearTimeout(timer);
  }
}

const host: ClassifierHost = {
  // expo-image-manipulator reads the photo by its path; its bytes are never needed here.
  readsPhotoByPath: true,
  async createInterpreter(model, numThreads) {
    return (await call({ id: next++, op: 'create', model, numThreads })) as number;
  },
  async run(job) {
    // The job is copied as it would be for a worker, so nothing is shared by accident.
    return (await call({ id: next++, op: 'infer', job: { ...job } })) as _InferenceResult;
  },
  deleteInterpreter(address) {
    void call({ id: next++, op: 'delete', address }).catch(() => {});
  },
};

export function defaultHost(): ClassifierHost {
  return host;
}
