// A scheduler for tests that records what was enqueued and runs pending work on demand, with
// WorkManager's rules: one-off work keeps a pending one, periodic work keeps its schedule and
// takes the new request (UPDATE), failures wait by the backoff.
import type {
  PeriodicWorkRequest,
  SchedulerPort,
  TaskHandler,
  WorkRequest,
} from '../../../src/platform/scheduler/scheduler.port';
import {
  nativePeriodicWorkOptions,
  nativeWorkOptions,
} from '../../../src/platform/scheduler/scheduler.workmanager';

/** WorkManager never waits longer than five hours between retries. */
const MAX_BACKOFF_SECONDS = 5 * 60 * 60;

export interface PendingWork {
  kind: 'periodic' | 'oneOff';
  request: WorkRequest | PeriodicWorkRequest;
  /** Failed runs since the last success. */
  attempts: number;
  /** Delay before the next retry, 0 until a run has failed. */
  retryInSeconds: number;
}

export interface EnqueueRecord {
  kind: 'periodic' | 'oneOff';
  request: WorkRequest | PeriodicWorkRequest;
  /**
   * False when work of the same unique name was pending, so no new work was made: a one-off
   * request was ignored, a periodic one updated the pending work, which kept its schedule.
   */
  accepted: boolean;
}

export class RecordingScheduler implements SchedulerPort {
  readonly available: boolean;
  readonly runsWhileClosed: boolean;
  /** Every enqueue call in order, ignored ones included. */
  readonly enqueued: EnqueueRecord[] = [];
  /** How many times `initialize` ran. */
  initializeCalls = 0;
  /** When set, enqueue calls reject with it (a scheduler that is not working). */
  enqueueError: Error | null = null;
  private readonly pendingWork = new Map<string, PendingWork>();
  private readonly handlers = new Map<string, TaskHandler>();

  constructor(options: { available?: boolean } = {}) {
    this.available = options.available ?? true;
    this.runsWhileClosed = this.available;
  }

  async initialize(entryPoint: () => void): Promise<void> {
    this.initializeCalls++;
    entryPoint();
  }

  executeTask(taskNames: readonly string[], handler: TaskHandler): void {
    for (const name of taskNames) this.handlers.set(name, handler);
  }

  async enqueueUniquePeriodicWork(request: PeriodicWorkRequest): Promise<void> {
    nativePeriodicWorkOptions(request);
    this.enqueue('periodic', request);
  }

  async enqueueUniqueWork(request: WorkRequest): Promise<void> {
    nativeWorkOptions(request);
    this.enqueue('oneOff', request);
  }

  /** Pending work by unique name. */
  get pending(): ReadonlyMap<string, PendingWork> {
    return this.pendingWork;
  }

  /** Task names that have a handler in this worker. */
  get handledTasks(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs the pending work of this unique name as the scheduler would: calls the
   * handler; success ends one-off work (periodic work waits for its next period),
   * failure keeps it pending with the next backoff delay. Returns the outcome.
   */
  async run(uniqueName: string): Promise<boolean> {
    const work = this.pendingWork.get(uniqueName);
    if (!work) throw new Error(`no pending work named ${uniqueName}`);
    const handler = this.handlers.get(work.request.taskName);
    if (!handler) throw new Error(`no handler for task ${work.request.taskName}`);
    let ok: boolean;
    try {
      ok = (await handler(work.request.taskName, null, 'workmanager')) === true;
    } catch {
      ok = false;
    }
    if (ok) {
      work.attempts = 0;
      work.retryInSeconds = 0;
      if (work.kind === 'oneOff') this.pendingWork.delete(uniqueName);
    } else {
      work.attempts++;
      const first = nativeWorkOptions(work.request).backoffDelaySeconds;
      const delay =
        work.request.backoffPolicy === 'exponential'
          ? first * 2 ** (work.attempts - 1)
          : first * work.attempts;
      work.retryInSeconds = Math.min(MAX_BACKOFF_SECONDS, delay);
    }
    return ok;
  }

  private enqueue(kind: PendingWork['kind'], request: WorkRequest | PeriodicWorkRequest): void {
    if (this.enqueueError) throw this.enqueueError;
    const accepted = !this.pendingWork.has(request.uniqueName);
    this.enqueued.push({ kind, request: { ...request }, accepted });
    const pending = this.pendingWork.get(request.uniqueName);
    if (pending && kind === 'periodic' && pending.kind === 'periodic') pending.request = { ...request };
    if (accepted)
      this.pendingWork.set(request.uniqueName, {
        kind,
        request: { ...request },
        attempts: 0,
        retryInSeconds: 0,
      });
  }
}
