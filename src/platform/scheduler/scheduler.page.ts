// A scheduler that runs its work in the page itself, for the browser build: one-off work runs as
// soon as the page is online, failed runs are retried by their backoff, periodic work repeats
// while the page is open. Nothing runs with every window closed. Kept free of browser globals:
// the page hands in its clock, its online state and (where there is one) Background Sync.
import type {
  PeriodicWorkRequest,
  SchedulerPort,
  TaskHandler,
  TaskRunner,
  WorkRequest,
} from './scheduler.port';
import { nativePeriodicWorkOptions, nativeWorkOptions } from './scheduler.workmanager';

/** The message the service worker sends to open windows on a Background Sync event. */
export const BACKGROUND_SYNC_MESSAGE = 'drenvik-background-sync';

/** No retry waits longer than five hours, as on Android. */
export const MAX_BACKOFF_SECONDS = 5 * 60 * 60;

export interface PageEnvironment {
  isOnline(): boolean;
  /** Calls `listener` each time the page goes online; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /**
   * Asks the browser for a Background Sync event under `tag` (the service worker then asks an
   * open window to run its pending work); absent where the browser has no Background Sync.
   */
  requestBackgroundSync?(tag: string): Promise<void>;
  /** Debug console. */
  debug(line: string): void;
}

interface Work {
  request: WorkRequest | PeriodicWorkRequest;
  /** Repeat interval in milliseconds; null for one-off work. */
  periodMs: number | null;
  firstBackoffSeconds: number;
  /** Failed runs since the last success. */
  failures: number;
  timer: unknown;
  /** Due now, waiting for the page to come online. */
  waitingForNetwork: boolean;
  running: boolean;
  /** A new request came while the work was running: run once more after it. */
  again: boolean;
}

/** The delay before retry `failures` (1 for the first retry), in seconds. */
export function backoffSeconds(
  policy: WorkRequest['backoffPolicy'],
  firstSeconds: number,
  failures: number,
): number {
  const n = Math.max(1, failures);
  const delay = policy === 'exponential' ? firstSeconds * 2 ** (n - 1) : firstSeconds * n;
  return Math.min(MAX_BACKOFF_SECONDS, delay);
}

export class PageScheduler implements SchedulerPort {
  readonly available = true;
  readonly runsWhileClosed = false;
  private readonly handlers = new Map<string, TaskHandler>();
  private readonly work = new Map<string, Work>();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly env: PageEnvironment) {}

  async initialize(entryPoint: () => void): Promise<void> {
    entryPoint();
  }

  executeTask(taskNames: readonly string[], handler: TaskHandler): void {
    for (const name of taskNames) this.handlers.set(name, handler);
  }

  /**
   * Registers periodic work; its first run is one period from now (the start-up run comes from
   * elsewhere). A request for a name already registered replaces its task but keeps its timer.
   */
  async enqueueUniquePeriodicWork(request: PeriodicWorkRequest): Promise<void> {
    const options = nativePeriodicWorkOptions(request);
    const existing = this.work.get(request.uniqueName);
    if (existing) {
      // As on Android (update policy): the schedule stays, the new request's task and timing are
      // taken from its next run on.
      existing.request = { ...request };
      existing.firstBackoffSeconds = options.backoffDelaySeconds;
      existing.periodMs = options.frequencySeconds * 1000;
      return;
    }
    const work = this.add(request, options.backoffDelaySeconds, options.frequencySeconds * 1000);
    this.wait(work, work.periodMs ?? 0);
  }

  async enqueueUniqueWork(request: WorkRequest): Promise<void> {
    const options = nativeWorkOptions(request);
    if (this.keep(request.uniqueName)) return;
    const work = this.add(request, options.backoffDelaySeconds, null);
    this.due(work);
    this.askBackgroundSync(request.uniqueName);
  }

  /** Unique names of the work that is pending (waiting, retrying or running). */
  pending(): string[] {
    return [...this.work.keys()];
  }

  /**
   * Runs the pending work of this unique name now, ahead of its timer, and resolves with the
   * outcome (false: it stays pending for a retry). A run in progress is joined as a rerun.
   */
  async runNow(uniqueName: string): Promise<boolean> {
    const work = this.work.get(uniqueName);
    if (!work) throw new Error(`Нет ожидающей задачи ${uniqueName}`);
    return this.run(work);
  }

  /** Runs every pending one-off work now (a Background Sync event); true when all succeeded. */
  async runPendingOneOff(): Promise<boolean> {
    const due = [...this.work.values()].filter((w) => w.periodMs === null && !w.running);
    const outcomes = await Promise.all(due.map((w) => this.run(w, 'background-sync')));
    return outcomes.every(Boolean);
  }

  /** A request of a name that is still pending changes nothing, except that running work runs once more. */
  private keep(uniqueName: string): boolean {
    const existing = this.work.get(uniqueName);
    if (!existing) return false;
    if (existing.running) existing.again = true;
    return true;
  }

  private add(request: WorkRequest, firstBackoffSeconds: number, periodMs: number | null): Work {
    const work: Work = {
      request: { ...request },
      periodMs,
      firstBackoffSeconds,
      failures: 0,
      timer: null,
      waitingForNetwork: false,
      running: false,
      again: false,
    };
    this.work.set(request.uniqueName, work);
    return work;
  }

  /** Starts the work now, or once the page is online when it needs the network. */
  private due(work: Work): void {
    this.clear(work);
    if (work.request.requiresNetwork && !this.env.isOnline()) {
      work.waitingForNetwork = true;
      this.watchNetwork();
      return;
    }
    void this.run(work);
  }

  private wait(work: Work, ms: number): void {
    this.clear(work);
    work.timer = this.env.setTimer(() => {
      work.timer = null;
      this.due(work);
    }, ms);
  }

  private clear(work: Work): void {
    if (work.timer !== null) this.env.clearTimer(work.timer);
    work.timer = null;
    work.waitingForNetwork = false;
  }

  private watchNetwork(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.env.onOnline(() => {
      for (const work of this.work.values()) if (work.waitingForNetwork) this.due(work);
      if (![...this.work.values()].some((w) => w.waitingForNetwork)) {
        this.unsubscribe?.();
        this.unsubscribe = null;
      }
    });
  }

  private async run(work: Work, runner: TaskRunner = 'page-scheduler'): Promise<boolean> {
    if (work.running) {
      work.again = true;
      return false;
    }
    this.clear(work);
    work.running = true;
    work.again = false;
    let ok = false;
    try {
      const handler = this.handlers.get(work.request.taskName);
      if (!handler) throw new Error(`нет обработчика для задачи ${work.request.taskName}`);
      ok = (await handler(work.request.taskName, null, runner)) === true;
    } catch (e) {
      this.env.debug(`Фоновая задача ${work.request.taskName}: ${String(e)}`);
      ok = false;
    } finally {
      work.running = false;
    }
    if (this.work.get(work.request.uniqueName) !== work) return ok;
    if (ok) {
      work.failures = 0;
      if (work.again) this.due(work);
      else if (work.periodMs === null) this.work.delete(work.request.uniqueName);
      else this.wait(work, work.periodMs);
    } else {
      work.failures++;
      const seconds = backoffSeconds(work.request.backoffPolicy, work.firstBackoffSeconds, work.failures);
      this.wait(work, seconds * 1000);
    }
    return ok;
  }

  private askBackgroundSync(tag: string): void {
    if (!this.env.requestBackgroundSync) return;
    this.env
      .requestBackgroundSync(tag)
      .catch((e: unknown) => this.env.debug(`Background Sync не зарегистрирован: ${String(e)}`));
  }
}
