// A pool of worker threads for the model tools (see workerMain.ts): each owns
// one tfjs WASM engine, so feature extraction runs on several cores at once.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { nodeWorkerScript } from '../../src/platform/shared/nodeWorkerScript';
import type { Tap } from './backbone';
import type { Variant } from './photos';
import type { SyntheticClass } from './synthetic';
import type { UnrelatedKind } from './unrelated';

/** One picture to draw and save at a camera size. */
export type GenerateItem =
  | { source: 'surfaces' | 'scenes' | 'exteriors'; kind: SyntheticClass; seed: number; path: string }
  | { source: 'unrelated'; kind: UnrelatedKind; seed: number; path: string };

export type WorkerJob =
  | {
      id: number;
      type: 'features';
      inputs: { path: string; variant: Variant; seed: number }[];
      /** The pooled maps to return (the backbone's own when not given). */
      taps?: readonly Tap[];
    }
  | { id: number; type: 'generate'; items: GenerateItem[] };

export type WorkerReply =
  { id: number; ok: true; features?: Float32Array } | { id: number; ok: false; message: string };

type JobBody = WorkerJob extends infer J ? (J extends WorkerJob ? Omit<J, 'id'> : never) : never;

function workerScript(): string {
  return nodeWorkerScript(fileURLToPath(new URL('./workerMain.ts', import.meta.url)), 'model-worker');
}

/** Default worker count: the cores less one, at most 8 (more gave nothing here). */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

export class WorkerPool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: {
    job: WorkerJob;
    resolve: (r: WorkerReply) => void;
    reject: (e: Error) => void;
  }[] = [];
  private readonly pending = new Map<
    number,
    { worker: Worker; resolve: (r: WorkerReply) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;

  constructor(size = defaultWorkers()) {
    const file = workerScript();
    for (let i = 0; i < size; i++) {
      const w = new Worker(file);
      w.on('message', (r: WorkerReply) => {
        const p = this.pending.get(r.id);
        if (!p) return;
        this.pending.delete(r.id);
        this.idle.push(w);
        p.resolve(r);
        this.pump();
      });
      w.on('error', (e) => this.failWorker(w, e));
      w.on('exit', (code) => this.failWorker(w, new Error(`model worker ended (exit code ${code})`)));
      this.workers.push(w);
      this.idle.push(w);
    }
  }

  get size(): number {
    return this.workers.length;
  }

  private readonly dead = new Set<Worker>();

  // A worker that died takes no more jobs; with none left, queued jobs fail too.
  private failWorker(w: Worker, e: Error) {
    this.dead.add(w);
    const k = this.idle.indexOf(w);
    if (k >= 0) this.idle.splice(k, 1);
    for (const [id, p] of this.pending)
      if (p.worker === w) {
        this.pending.delete(id);
        p.reject(e);
      }
    if (this.dead.size === this.workers.length)
      for (const q of this.queue.splice(0)) q.reject(new Error(`every model worker has ended: ${e.message}`));
  }

  private pump() {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const w = this.idle.pop()!;
      const q = this.queue.shift()!;
      this.pending.set(q.job.id, { worker: w, resolve: q.resolve, reject: q.reject });
      w.postMessage(q.job);
    }
  }

  async run(body: JobBody): Promise<WorkerReply> {
    if (this.dead.size === this.workers.length) throw new Error('every model worker has ended');
    const job = { ...body, id: this.nextId++ } as WorkerJob;
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
    if (!reply.ok) throw new Error(reply.message);
    return reply;
  }

  async close(): Promise<void> {
    for (const w of this.workers) this.dead.add(w);
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
