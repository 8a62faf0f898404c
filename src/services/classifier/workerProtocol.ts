// Messages between the classifier and the worker that owns the interpreter.
// Everything crosses by value; errors travel as { name, message } data and
// are rebuilt with their kind on the other side.
import { type ErrorData, errorFromData, errorToData } from '../../models/errors';
import type { ImageInputPort } from '../../platform/imageInput.port';
import type { InterpreterPort, ModelSource } from '../../platform/interpreter.port';
import { type _InferenceJob, type _InferenceResult, _infer } from './inference';

export type WorkerRequest =
  | { id: number; op: 'create'; model: ModelSource; numThreads: number }
  | { id: number; op: 'infer'; job: _InferenceJob }
  | { id: number; op: 'delete'; address: number };

export type WorkerResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorData };

export interface WorkerEngines {
  interpreters: InterpreterPort;
  decoder: ImageInputPort;
}

/** The worker side: answers one request. */
export async function handleRequest(req: WorkerRequest, engines: WorkerEngines): Promise<WorkerResponse> {
  try {
    switch (req.op) {
      case 'create': {
        const interpreter = await engines.interpreters.create(req.model, { numThreads: req.numThreads });
        return { id: req.id, ok: true, value: interpreter.address };
      }
      case 'infer': {
        const result = await _infer(req.job, {
          decoder: engines.decoder,
          interpreterAt: (a) => engines.interpreters.at(a),
        });
        return { id: req.id, ok: true, value: result };
      }
      case 'delete':
        engines.interpreters.at(req.address)?.delete();
        return { id: req.id, ok: true, value: null };
    }
  } catch (e) {
    return { id: req.id, ok: false, error: errorToData(e) };
  }
}

type RequestBody =
  | { op: 'create'; model: ModelSource; numThreads: number }
  | { op: 'infer'; job: _InferenceJob }
  | { op: 'delete'; address: number };

/** The calling side: numbered requests over any postMessage-like channel. */
export class WorkerClient {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly send: (req: WorkerRequest, transfer: ArrayBuffer[]) => void) {}

  /** Feed every message from the worker here. */
  receive(res: WorkerResponse): void {
    const w = this.waiting.get(res.id);
    if (!w) return;
    this.waiting.delete(res.id);
    if (res.ok) w.resolve(res.value);
    else w.reject(errorFromData(res.error));
  }

  /** Fails every open request, e.g. when the worker died. */
  failAll(error: Error): void {
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
  }

  get pending(): number {
    return this.waiting.size;
  }

  call(body: RequestBody, transfer: ArrayBuffer[] = []): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.send({ id, ...body } as WorkerRequest, transfer);
      } catch (e) {
        this.waiting.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}

/** What the service needs from the worker, whatever carries it. */
export interface ClassifierHost {
  createInterpreter(model: ModelSource, numThreads: number): Promise<number>;
  run(job: _InferenceJob): Promise<_InferenceResult>;
  deleteInterpreter(address: number): void;
}

/** The host over a worker client; each job's photo bytes are copied once and transferred. */
export function hostOverClient(client: WorkerClient): ClassifierHost {
  return {
    async createInterpreter(model, numThreads) {
      return (await client.call({
        op: 'create',
        model: { bytes: model.bytes.slice(), uri: model.uri },
        numThreads,
      })) as number;
    },
    async run(job) {
      const bytes = job.imageBytes.slice();
      return (await client.call({ op: 'infer', job: { ...job, imageBytes: bytes } }, [
        bytes.buffer as ArrayBuffer,
      ])) as _InferenceResult;
    },
    deleteInterpreter(address) {
      void client.call({ op: 'delete', address }).catch(() => {});
    },
  };
}
