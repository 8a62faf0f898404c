// Android: there is no JS worker with its own memory; the heavy parts run
// natively anyway (decoding and scaling in expo-image-manipulator, the model
// on fast-tflite's thread), so the job runs here and only awaits them.

import { errorFromData } from '../../models/errors';
import { imageInput } from '../../platform/imageInput.native';
import { interpreters } from '../../platform/interpreter.native';
import type { _InferenceResult } from './inference';
import type { ClassifierHost } from './workerProtocol';
import { handleRequest, type WorkerRequest } from './workerProtocol';

export type { ClassifierHost } from './workerProtocol';

let next = 1;

async function call(req: WorkerRequest): Promise<unknown> {
  const res = await handleRequest(req, { interpreters, decoder: imageInput });
  if (!res.ok) throw errorFromData(res.error);
  return res.value;
}

const host: ClassifierHost = {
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
