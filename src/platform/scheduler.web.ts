import { noScheduler } from './scheduler.none';
import type { SchedulerPort } from './scheduler.port';

export type { PeriodicWorkRequest, SchedulerPort, TaskHandler, WorkRequest } from './scheduler.port';

/** Browsers have no background scheduler: every call is accepted and does nothing. */
export const scheduler: SchedulerPort = noScheduler;
