import { noScheduler } from './scheduler.none';
import type { SchedulerPort } from './scheduler.port';

export type {
  PeriodicWorkRequest,
  SchedulerPort,
  TaskHandler,
  TaskRunner,
  WorkRequest,
} from './scheduler.port';

/**
 * A Node process (tests, tools, the server) has no background scheduler that would start it
 * again later: every call is accepted and does nothing, and `available` says so.
 */
export const scheduler: SchedulerPort = noScheduler;
