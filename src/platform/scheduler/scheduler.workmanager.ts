// The scheduler over the DrenvikWork native module, kept free of engine imports
// so Node tests can drive it with a stand-in module.
import type {
  DrenvikWorkModule,
  HeadlessTaskData,
  NativePeriodicWorkOptions,
  NativeWorkOptions,
} from '../../../modules/drenvik-work/index';
import type { PeriodicWorkRequest, SchedulerPort, TaskHandler, WorkRequest } from './scheduler.port';

/** WorkManager's own floors: shorter values are raised to these. */
export const MIN_BACKOFF_SECONDS = 10;
export const MIN_PERIODIC_MINUTES = 15;

/** How a headless task is registered (AppRegistry.registerHeadlessTask on a device). */
export type RegisterHeadlessTask = (
  taskKey: string,
  provider: () => (data: HeadlessTaskData) => Promise<void>,
) => void;

export class SchedulerUnavailableError extends Error {
  constructor() {
    super('Фоновый планировщик недоступен: в сборке нет модуля DrenvikWork');
    this.name = 'SchedulerUnavailableError';
  }
}

/** Rejects requests the scheduler would misread; returns the request as the native side gets it. */
export function nativeWorkOptions(request: WorkRequest): NativeWorkOptions {
  const name = (value: unknown, field: string): string => {
    if (typeof value !== 'string' || value.trim() === '') {
      throw new TypeError(`Фоновая задача: поле ${field} должно быть непустой строкой`);
    }
    return value;
  };
  const seconds = request.backoffDelaySeconds;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) {
    throw new RangeError(`Фоновая задача: недопустимая задержка повтора ${String(seconds)}`);
  }
  if (request.backoffPolicy !== 'exponential' && request.backoffPolicy !== 'linear') {
    throw new RangeError(`Фоновая задача: неизвестная политика повтора ${String(request.backoffPolicy)}`);
  }
  return {
    uniqueName: name(request.uniqueName, 'uniqueName'),
    taskName: name(request.taskName, 'taskName'),
    requiresNetwork: request.requiresNetwork === true,
    backoffPolicy: request.backoffPolicy,
    backoffDelaySeconds: Math.max(MIN_BACKOFF_SECONDS, Math.round(seconds)),
  };
}

export function nativePeriodicWorkOptions(request: PeriodicWorkRequest): NativePeriodicWorkOptions {
  const minutes = request.frequencyMinutes;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) {
    throw new RangeError(`Фоновая задача: недопустимый период ${String(minutes)}`);
  }
  return {
    ...nativeWorkOptions(request),
    frequencySeconds: Math.round(Math.max(MIN_PERIODIC_MINUTES, minutes) * 60),
  };
}

export interface WorkManagerSchedulerOptions {
  /** The native module, or null when the build has none. */
  native: DrenvikWorkModule | null;
  registerHeadlessTask: RegisterHeadlessTask;
  /** Debug console for failures that have no caller to go to. */
  debug?: (line: string) => void;
}

export function createWorkManagerScheduler(options: WorkManagerSchedulerOptions): SchedulerPort {
  const { native, registerHeadlessTask } = options;
  const debug = options.debug ?? ((line: string) => console.warn(line));
  const handlers = new Map<string, TaskHandler>();

  const require = (): DrenvikWorkModule => {
    if (!native) throw new SchedulerUnavailableError();
    return native;
  };

  // One headless run: the handler's outcome goes back to the waiting worker,
  // which ends the work or retries it. Nothing may escape: a rejected headless
  // task would leave the worker waiting until its timeout.
  const runHeadless = async (taskKey: string, data: HeadlessTaskData | null | undefined): Promise<void> => {
    const taskName = typeof data?.taskName === 'string' && data.taskName !== '' ? data.taskName : taskKey;
    let ok = false;
    try {
      const handler = handlers.get(taskKey);
      if (!handler) throw new Error(`нет обработчика для задачи ${taskKey}`);
      ok = (await handler(taskName, null, 'workmanager')) === true;
    } catch (e) {
      debug(`Фоновая задача ${taskName}: ${String(e)}`);
      ok = false;
    }
    if (typeof data?.runToken !== 'string' || !native) return;
    try {
      native.finishTask(data.runToken, ok);
    } catch (e) {
      debug(`Фоновая задача ${taskName}: не удалось сообщить итог: ${String(e)}`);
    }
  };

  return {
    available: native !== null,
    runsWhileClosed: native !== null,

    async initialize(entryPoint) {
      require();
      entryPoint();
    },

    executeTask(taskNames, handler) {
      for (const taskKey of taskNames) {
        const known = handlers.has(taskKey);
        handlers.set(taskKey, handler);
        // AppRegistry warns about a key registered twice; the map lets a later
        // call swap the handler behind the one registration.
        if (!known) registerHeadlessTask(taskKey, () => (data) => runHeadless(taskKey, data));
      }
    },

    async enqueueUniquePeriodicWork(request) {
      const module = require();
      await module.enqueueUniquePeriodicWork(nativePeriodicWorkOptions(request));
    },

    async enqueueUniqueWork(request) {
      const module = require();
      await module.enqueueUniqueWork(nativeWorkOptions(request));
    },
  };
}
