import type { SchedulerPort } from './scheduler.port';

/**
 * A platform without a background scheduler (plain Node): it says so through
 * `available`, accepts every call and runs nothing, so only the foreground triggers work there.
 */
export const noScheduler: SchedulerPort = Object.freeze({
  available: false,
  runsWhileClosed: false,
  async initialize() {},
  executeTask() {},
  async enqueueUniquePeriodicWork() {},
  async enqueueUniqueWork() {},
});
