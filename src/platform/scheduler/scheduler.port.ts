// Background work (Android WorkManager): unique periodic and one-off tasks that
// run a handler in a background worker, also while the application is closed.
// Platforms without a scheduler say so through `available`; one that runs work only
// while the application is open says so through `runsWhileClosed`.
export type BackoffPolicy = 'exponential' | 'linear';

export interface WorkRequest {
  /**
   * Unique work name. While work of this name is pending (enqueued, retrying or
   * running) a new request of the same name is ignored: the existing work is kept.
   */
  uniqueName: string;
  /** Task name handed to the background handler. */
  taskName: string;
  /** Runs only while the device has a network connection. */
  requiresNetwork: boolean;
  backoffPolicy: BackoffPolicy;
  /** First retry delay after a failed run; the scheduler enforces at least 10 s. */
  backoffDelaySeconds: number;
}

export interface PeriodicWorkRequest extends WorkRequest {
  /** Repeat interval; the scheduler enforces at least 15 minutes. */
  frequencyMinutes: number;
}

/**
 * What ran a task, named in the sync journal's run header: Android's WorkManager, the open
 * page's own timers (the browser), or the browser's Background Sync event.
 */
export type TaskRunner = 'workmanager' | 'page-scheduler' | 'background-sync';

/**
 * Runs one due task in the background worker: called with the task's name, its
 * input data and what ran it; true reports success, false (or a throw) failure,
 * after which the scheduler retries the task by its backoff.
 */
export type TaskHandler = (
  taskName: string,
  inputData: Record<string, unknown> | null,
  runner: TaskRunner,
) => Promise<boolean>;

export interface SchedulerPort {
  readonly available: boolean;
  /**
   * True where due work also runs while the application is closed (WorkManager); false where
   * it runs only while a window of the application is open (the browser) or not at all.
   */
  readonly runsWhileClosed: boolean;
  /**
   * Prepares the scheduler so that due tasks start a background worker at
   * `entryPoint`, and calls it in this worker too. Throws when this build
   * should run background work but cannot.
   */
  initialize(entryPoint: () => void): Promise<void>;
  /**
   * Installs `handler` for due tasks of the given names in this worker. The
   * background entry point calls it; a later call replaces the handler.
   */
  executeTask(taskNames: readonly string[], handler: TaskHandler): void;
  enqueueUniquePeriodicWork(request: PeriodicWorkRequest): Promise<void>;
  enqueueUniqueWork(request: WorkRequest): Promise<void>;
}
