// Background work (Android WorkManager). Platforms without a scheduler say so
// through `available` and accept calls as no-ops.
export type BackoffPolicy = 'exponential' | 'linear';

export interface WorkRequest {
  /** Unique work name; enqueueing a name that is already pending keeps the existing work. */
  uniqueName: string;
  /** Task name handed to the background handler. */
  taskName: string;
  requiresNetwork: boolean;
  backoffPolicy: BackoffPolicy;
  backoffDelaySeconds: number;
}

export interface PeriodicWorkRequest extends WorkRequest {
  frequencyMinutes: number;
}

export interface SchedulerPort {
  readonly available: boolean;
  enqueueUniquePeriodicWork(request: PeriodicWorkRequest): Promise<void>;
  enqueueUniqueWork(request: WorkRequest): Promise<void>;
}
