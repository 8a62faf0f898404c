// When sync runs start by themselves: the periodic and the one-off background
// task (WorkManager on Android, also with the application closed) and the
// connectivity watcher of the running application. Every trigger ends in
// `syncPending` of the worker it runs in.
import { errorText } from '../../models/errors';
import { connectivity as platformConnectivity } from '../../platform/connectivity/connectivity';
import type { ConnectionType, ConnectivityPort } from '../../platform/connectivity/connectivity.port';
import { scheduler as platformScheduler } from '../../platform/scheduler/scheduler';
import type {
  PeriodicWorkRequest,
  SchedulerPort,
  TaskRunner,
  WorkRequest,
} from '../../platform/scheduler/scheduler.port';

export const PERIODIC_SYNC_WORK = 'drenvik_periodic_sync';
export const NETWORK_SYNC_WORK = 'drenvik_sync_on_network';
/** The task name of both background tasks; the unique name tells them apart. */
export const SYNC_TASK = 'syncInspections';

export const periodicSyncRequest: Readonly<PeriodicWorkRequest> = Object.freeze({
  uniqueName: PERIODIC_SYNC_WORK,
  taskName: SYNC_TASK,
  frequencyMinutes: 15,
  requiresNetwork: true,
  backoffPolicy: 'exponential',
  backoffDelaySeconds: 60,
});

export const networkSyncRequest: Readonly<WorkRequest> = Object.freeze({
  uniqueName: NETWORK_SYNC_WORK,
  taskName: SYNC_TASK,
  requiresNetwork: true,
  backoffPolicy: 'exponential',
  backoffDelaySeconds: 30,
});

/** The part of a run's report the triggers look at. */
export interface SyncOutcome {
  failed: number;
}

export interface TriggerDeps {
  scheduler: SchedulerPort;
  connectivity: ConnectivityPort;
  /** `syncPending(reason)` over this worker's database; joins a run in progress. */
  syncPending(reason: string): Promise<SyncOutcome>;
  /** Appends to the sync journal; never throws. */
  log(message: string): Promise<void>;
  /** `_hasNetwork` of the sync run: true when at least one of the types is a connection. */
  hasNetwork(types: readonly ConnectionType[]): boolean;
  /** Debug console. */
  debug(line: string): void;
}

const unbound = (what: string) => () => {
  throw new Error(`Синхронизация не подключена к триггерам (${what})`);
};

const defaults = (): TriggerDeps => ({
  scheduler: platformScheduler,
  connectivity: platformConnectivity,
  syncPending: unbound('syncPending'),
  log: async (message) => console.log(`[SYNC] ${message}`),
  hasNetwork: unbound('hasNetwork'),
  debug: (line) => console.log(line),
});

let deps: TriggerDeps = defaults();
let subscription: (() => void) | null = null;
let events: Promise<void> = Promise.resolve();
/** The connection types of the last event handled, so that a repeated state starts nothing. */
let lastTypes: string | null = null;

/**
 * Points the triggers at this worker's services. The sync service binds its
 * run, journal and network test here; tests bind temp-folder engines and fakes.
 */
export function configureTriggers(overrides: Partial<TriggerDeps>): void {
  deps = { ...deps, ...overrides };
}

/**
 * Forgets the bindings and the watcher's subscription (cancelling it), for
 * tests that need a fresh worker.
 */
export function resetTriggers(): void {
  subscription?.();
  subscription = null;
  events = Promise.resolve();
  lastTypes = null;
  deps = defaults();
}

/**
 * The background entry point: hands the scheduler the task handler. The app
 * entry calls it when the bundle loads, so a worker started by the scheduler
 * with the application closed has the handler before its task is delivered.
 */
export function callbackDispatcher(): void {
  deps.scheduler.executeTask([SYNC_TASK], (taskName, _input, runner) =>
    handleBackgroundTask(taskName, runner),
  );
}

/** False where no scheduler runs sync work (plain Node); foreground triggers still work there. */
export function isBackgroundSyncAvailable(): boolean {
  return deps.scheduler.available;
}

/** What the scheduler of this worker does: whether it runs work at all, and with the app closed. */
export function backgroundSyncMode(): { available: boolean; runsWhileClosed: boolean } {
  return { available: deps.scheduler.available, runsWhileClosed: deps.scheduler.runsWhileClosed };
}

/**
 * Initialises the scheduler with the background entry point and registers the
 * periodic task. A registered periodic task keeps its schedule. Errors go to
 * the caller; on platforms without a scheduler this does nothing.
 */
export async function initialize(): Promise<void> {
  await deps.scheduler.initialize(callbackDispatcher);
  await deps.scheduler.enqueueUniquePeriodicWork({ ...periodicSyncRequest });
}

/**
 * Asks for a one-off background run once the device has a network connection.
 * A pending one is kept, so many calls leave one task. Never fails: the record
 * that asked stays queued for a later trigger.
 */
export async function scheduleSync(): Promise<void> {
  try {
    await deps.scheduler.enqueueUniqueWork({ ...networkSyncRequest });
  } catch (e) {
    say(`Не удалось запланировать синхронизацию: ${errorText(e)}`);
  }
}

/**
 * The task handler in the background worker: one sync run, its reason naming
 * what ran it ("workmanager:syncInspections" on Android,
 * "page-scheduler:syncInspections" or "background-sync:syncInspections" in the
 * browser); true when nothing was left unsent, false (retry by backoff) when
 * records stayed queued, there was no network, or the run failed.
 */
export async function handleBackgroundTask(taskName: string, runner: TaskRunner): Promise<boolean> {
  try {
    const report = await deps.syncPending(`${runner}:${taskName}`);
    return report.failed === 0;
  } catch (e) {
    await journal(`Фоновая задача ${taskName} завершилась ошибкой: ${errorText(e)}`);
    return false;
  }
}

/**
 * Watches connectivity changes from now on; a second call does nothing. Each
 * change of the connection types that shows a connection is journaled and
 * starts or joins a run; an event that repeats the last state does nothing.
 */
export function startConnectivityWatcher(): void {
  if (subscription) return;
  subscription = deps.connectivity.onConnectivityChanged((types) => {
    const list = [...types];
    events = events.then(() => onConnectivity(list));
  });
}

/** Resolves once every connectivity event received so far has been handled. */
export function connectivityEventsHandled(): Promise<void> {
  return events;
}

// Events are taken one after another, in order of arrival. The chain waits for
// the journal line, not for the run, so an event that comes while a run is
// going joins that run. The platform repeats a state it has already reported
// (NetInfo does so several times at start and on details such as signal
// strength); only a change of the connection types counts.
async function onConnectivity(types: ConnectionType[]): Promise<void> {
  try {
    const key = [...new Set(types)].sort().join(',');
    if (key === lastTypes) return;
    lastTypes = key;
    if (!deps.hasNetwork(types)) return;
    await journal(`Сеть появилась (${types.join(', ')})`);
    deps.syncPending('connectivity').catch((e: unknown) => {
      say(`Синхронизация после появления сети не удалась: ${errorText(e)}`);
    });
  } catch (e) {
    say(`Синхронизация после появления сети не удалась: ${errorText(e)}`);
  }
}

async function journal(message: string): Promise<void> {
  try {
    await deps.log(message);
  } catch (e) {
    say(`Не удалось записать лог: ${errorText(e)}`);
  }
}

function say(line: string): void {
  try {
    deps.debug(line);
  } catch {
    // The console is best effort.
  }
}
