// Messages between the classifier and the worker that owns the interpreter.
// Everything crosses by value; errors travel as { name, message } data and
// are rebuilt with their kind on the other side.
import { type ErrorData, errorFromData, errorToData, StateError } from '../../models/errors';
import type { PhotoFrame } from '../../platform/camera/camera.port';
import type { ImageInputPort } from '../../platform/imageInput/imageInput.port';
import type { InterpreterPort, ModelSource } from '../../platform/interpreter/interpreter.port';
import type { LiteRtRuntime } from '../../platform/interpreter/litertBuild';
import type { ClassifierHost } from './host.port';
import { HOST_REQUEST_LIMIT_MS } from './host.port';
import { type _InferenceJob, type _InferenceResult, _infer } from './inference';

export type { ClassifierHost } from './host.port';

export type WorkerRequest =
  | { id: number; op: 'create'; model: ModelSource; numThreads: number }
  | { id: number; op: 'infer'; job: _InferenceJob }
  | { id: number; op: 'delete'; address: number }
  | { id: number; op: 'runtime' };

/** What a request moves to the worker rather than copies: buffers, and camera frames where taken. */
export type TransferItem = ArrayBuffer | PhotoFrame;

export type WorkerResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorData };

export interface WorkerEngines {
  interpreters: InterpreterPort;
  decoder: ImageInputPort;
  /** The runtime build in use in the worker (undefined before the first model load). */
  runtime?: () => LiteRtRuntime | undefined;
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
      case 'runtime':
        return { id: req.id, ok: true, value: engines.runtime?.() ?? null };
    }
  } catch (e) {
    return { id: req.id, ok: false, error: errorToData(e) };
  }
}

type RequestBody =
  | { op: 'create'; model: ModelSource; numThreads: number }
  | { op: 'infer'; job: _InferenceJob }
  | { op: 'delete'; address: number }
  | { op: 'runtime' };

/** The calling side: numbered requests over any postMessage-like channel. */
export class WorkerClient {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly send: (req: WorkerRequest, transfer: TransferItem[]) => void) {}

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

  call(body: RequestBody, transfer: TransferItem[] = []): Promise<unknown> {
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

/** What a host needs of one started worker. */
export interface WorkerChannel {
  post(req: WorkerRequest, transfer: TransferItem[]): void;
  /** Ends the worker at once; its open requests are failed by the host. */
  terminate(): void;
}

/** How a started worker reports back: each answer, and its death (load failure, crash, exit). */
export interface WorkerEvents {
  message(res: WorkerResponse): void;
  died(cause: Error): void;
}

export type StartWorker = (events: WorkerEvents) => WorkerChannel;

export interface SupervisedHostOptions {
  /** Time limit of each request; 60 s unless a test shortens it. */
  requestLimitMs?: number;
  /**
   * True when the worker decodes camera frames itself (the browser's ImageBitmap): a job's
   * frame is then moved to it; otherwise a job goes without its frame, by its bytes.
   */
  takesFrames?: boolean;
}

function causeText(e: Error): string {
  return e.message || e.name || 'неизвестная ошибка';
}

interface Running {
  channel: WorkerChannel;
  client: WorkerClient;
  /** Host address → the interpreter's address inside this worker. */
  interpreters: Map<number, number>;
}

/**
 * A host over a worker that it can replace. When the worker dies (its script fails to load,
 * it crashes or runs out of memory) or a request waits past its limit (the runtime stopped
 * answering), the worker is ended and every open request fails. From then on the host is
 * dead: every call fails at once with a state error naming the cause, until the next
 * `createInterpreter` (a new `loadModel`) starts a fresh worker. Interpreter addresses are
 * the host's own and never reused, so an address of an ended worker can never reach an
 * interpreter of its successor.
 */
export class SupervisedHost implements ClassifierHost {
  private running: Running | null = null;
  private dead: Error | null = null;
  private readonly deathListeners = new Set<() => void>();
  private nextAddress = 1;
  private readonly limitMs: number;
  readonly takesFrames: boolean;

  constructor(
    private readonly start: StartWorker,
    options: SupervisedHostOptions = {},
  ) {
    this.limitMs = options.requestLimitMs ?? HOST_REQUEST_LIMIT_MS;
    this.takesFrames = options.takesFrames === true;
  }

  /** Open requests of the current worker. */
  get pending(): number {
    return this.running?.client.pending ?? 0;
  }

  /** True once the worker died or stopped answering, until the next `createInterpreter`. */
  get isDead(): boolean {
    return this.dead !== null;
  }

  private worker(fresh: boolean): Running {
    if (this.dead && !fresh) {
      throw new StateError(
        `поток классификации недоступен (${causeText(this.dead)}); модель нужно загрузить заново`,
      );
    }
    if (this.running) return this.running;
    this.dead = null;
    let current: Running | null = null;
    const client = new WorkerClient((req, transfer) => channel.post(req, transfer));
    const channel = this.start({
      message: (res) => client.receive(res),
      died: (cause) => {
        if (current && this.running === current) {
          this.kill(new StateError(`поток классификации остановлен: ${causeText(cause)}`));
        }
      },
    });
    current = { channel, client, interpreters: new Map() };
    this.running = current;
    return current;
  }

  onDeath(listener: () => void): () => void {
    this.deathListeners.add(listener);
    return () => this.deathListeners.delete(listener);
  }

  /** Ends the current worker: its open requests fail with `cause`, later calls fail at once. */
  kill(cause: Error): void {
    const running = this.running;
    this.dead = cause;
    this.running = null;
    if (!running) return;
    running.client.failAll(cause);
    try {
      running.channel.terminate();
    } catch {
      // already ended
    }
    for (const listener of [...this.deathListeners]) listener();
  }

  /** Ends the worker for good (tests, tools); the next `createInterpreter` starts a new one. */
  terminate(): void {
    this.kill(new StateError('поток классификации завершён'));
  }

  private async call(running: Running, body: RequestBody, transfer: TransferItem[] = []): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new StateError(`поток классификации не ответил за ${this.limitMs / 1000} с`);
        reject(error);
        if (this.running === running) this.kill(error);
      }, this.limitMs);
    });
    try {
      return await Promise.race([running.client.call(body, transfer), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async createInterpreter(model: ModelSource, numThreads: number): Promise<number> {
    const running = this.worker(true);
    const inner = (await this.call(running, {
      op: 'create',
      model: { bytes: model.bytes.slice(), uri: model.uri },
      numThreads,
    })) as number;
    if (this.running !== running) throw new StateError('поток классификации остановлен');
    const address = this.nextAddress++;
    running.interpreters.set(address, inner);
    return address;
  }

  async run(job: _InferenceJob): Promise<_InferenceResult> {
    const running = this.worker(false);
    const inner = running.interpreters.get(job.interpreterAddress);
    if (inner === undefined) {
      throw new StateError('интерпретатор недоступен: модель нужно загрузить заново');
    }
    const { imageFrame, ...rest } = job;
    const frame = this.takesFrames ? imageFrame : undefined;
    const bytes = job.imageBytes.slice();
    const transfer: TransferItem[] = [bytes.buffer as ArrayBuffer];
    if (frame) transfer.push(frame);
    return (await this.call(
      running,
      {
        op: 'infer',
        job: {
          ...rest,
          interpreterAddress: inner,
          imageBytes: bytes,
          ...(frame ? { imageFrame: frame } : {}),
        },
      },
      transfer,
    )) as _InferenceResult;
  }

  /** The LiteRT build the current worker runs, once it has loaded a model; null otherwise. */
  async runtime(): Promise<LiteRtRuntime | null> {
    const running = this.worker(false);
    return (await this.call(running, { op: 'runtime' })) as LiteRtRuntime | null;
  }

  deleteInterpreter(address: number): void {
    const running = this.running;
    const inner = running?.interpreters.get(address);
    if (!running || inner === undefined) return;
    running.interpreters.delete(address);
    void this.call(running, { op: 'delete', address: inner }).catch(() => {});
  }
}
