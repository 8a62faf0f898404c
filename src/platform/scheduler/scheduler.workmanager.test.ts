/*
 * Checks the WorkManager scheduler in both directions: the options an enqueue request becomes on
 * its way to the native module, and the result a headless run sends back through `finishTask`.
 * `setup` builds the scheduler over a recording fake and a plain list in place of React Native's
 * task registry, and `deliver` runs a task from that list with a given payload. Both directions
 * are recorded in the fake's single `calls` list, so an empty list proves that nothing reached the
 * module. Each test calls `setup` itself and shares no state with the others.
 */
import { describe, expect, it } from 'vitest';
import type {
  DrenvikWorkModule,
  HeadlessTaskData,
  NativePeriodicWorkOptions,
  NativeWorkOptions,
} from '../../../modules/drenvik-work/index';
import { oneOff, periodic } from '../../../test/support/contracts/scheduler';
import { createWorkManagerScheduler, SchedulerUnavailableError } from './scheduler.workmanager';

/** Stands in for the Kotlin module: records every call. */
class FakeNativeModule implements DrenvikWorkModule {
  readonly calls: Array<[string, unknown]> = [];
  /**
   * When set, `finishTask` still records its call and then throws this.
   */
  finishError: Error | null = null;

  async enqueueUniquePeriodicWork(options: NativePeriodicWorkOptions): Promise<void> {
    this.calls.push(['enqueueUniquePeriodicWork', options]);
  }

  async enqueueUniqueWork(options: NativeWorkOptions): Promise<void> {
    this.calls.push(['enqueueUniqueWork', options]);
  }

  finishTask(runToken: string, success: boolean): boolean {
    this.calls.push(['finishTask', { runToken, success }]);
    if (this.finishError) throw this.finishError;
    return true;
  }
}

type Provider = () => (data: HeadlessTaskData) => Promise<void>;

/**
 * The default applies only to undefined, so `setup(null)` really builds a scheduler without a
 * module.
 */
function setup(native: FakeNativeModule | null = new FakeNativeModule()) {
  const registered: Array<[string, Provider]> = [];
  const debug: string[] = [];
  const scheduler = createWorkManagerScheduler({
    native,
    registerHeadlessTask: (key, provider) => registered.push([key, provider]),
    debug: (line) => debug.push(line),
  });
  /** Runs the headless task as React Native would for a due work. */
  const deliver = (key: string, data: HeadlessTaskData) => {
    // Takes the first entry for the key, so a duplicate registration would go unnoticed here; the
    // test on registering once checks the list itself.
    const entry = registered.find(([k]) => k === key);
    if (!entry) throw new Error(`no headless task ${key}`);
    // The provider is called anew for each delivery, and the function it returns gets the payload.
    return entry[1]()(data);
  };
  return { native, scheduler, registered, debug, deliver };
}

describe('WorkManager scheduler: what reaches the native module', () => {
  it('passes the periodic and one-off work in the module shape', async () => {
    const { native, scheduler } = setup();
    expect(scheduler.available).toBe(true);
    await scheduler.enqueueUniquePeriodicWork(periodic);
    await scheduler.enqueueUniqueWork(oneOff);
    // Exact equality also shows that the period arrives only as `frequencySeconds`, and that
    // one-off work carries no period at all.
    expect(native!.calls).toEqual([
      [
        'enqueueUniquePeriodicWork',
        {
          uniqueName: 'drenvik_periodic_sync',
          taskName: 'syncInspections',
          requiresNetwork: true,
          backoffPolicy: 'exponential',
          backoffDelaySeconds: 60,
          frequencySeconds: 900,
        },
      ],
      [
        'enqueueUniqueWork',
        {
          uniqueName: 'drenvik_sync_on_network',
          taskName: 'syncInspections',
          requiresNetwork: true,
          backoffPolicy: 'exponential',
          backoffDelaySeconds: 30,
        },
      ],
    ]);
  });

  it('raises values below the WorkManager floors to the floors it would apply', async () => {
    const { native, scheduler } = setup();
    await scheduler.enqueueUniquePeriodicWork({ ...periodic, frequencyMinutes: 1, backoffDelaySeconds: 2 });
    // A period of 1 minute is 60 s and becomes 900; a backoff of 2 s becomes 10.
    expect(native!.calls[0][1]).toMatchObject({ frequencySeconds: 900, backoffDelaySeconds: 10 });
  });

  // Each row spoils one field of a valid request, so the rejection can come only from that field.
  // The floors don't rescue bad values: a period of 1 minute is raised, but 0 is refused, and so
  // is a backoff of -1. The cast gets the unknown policy past the type check.
  it.each([
    ['an empty unique name', { ...periodic, uniqueName: '' }],
    ['a blank task name', { ...periodic, taskName: '  ' }],
    ['a negative backoff', { ...periodic, backoffDelaySeconds: -1 }],
    ['a backoff that is not a number', { ...periodic, backoffDelaySeconds: Number.NaN }],
    ['an unknown backoff policy', { ...periodic, backoffPolicy: 'random' as never }],
    ['a zero period', { ...periodic, frequencyMinutes: 0 }],
    ['an infinite period', { ...periodic, frequencyMinutes: Number.POSITIVE_INFINITY }],
  ])('rejects %s without calling the module', async (_label, request) => {
    const { native, scheduler } = setup();
    await expect(scheduler.enqueueUniquePeriodicWork(request)).rejects.toThrow(/Фоновая задача/);
    // Validation has to finish before the native call, or WorkManager could be left with work the
    // caller was told had failed.
    expect(native!.calls).toEqual([]);
  });

  it('without the module: not available, and initialize and enqueue fail clearly', async () => {
    const { scheduler, registered } = setup(null);
    expect(scheduler.available).toBe(false);
    let entered = 0;
    await expect(scheduler.initialize(() => entered++)).rejects.toBeInstanceOf(SchedulerUnavailableError);
    await expect(scheduler.enqueueUniqueWork(oneOff)).rejects.toBeInstanceOf(SchedulerUnavailableError);
    // `initialize` must reject before it enters the entry point, so no background code starts in a
    // build that can't run it.
    expect(entered).toBe(0);
    expect(registered).toEqual([]);
  });
});

describe('WorkManager scheduler: headless runs report back to the worker', () => {
  // Only a strict `true` counts as success. A truthy value such as 'yes' is reported as false, so
  // a handler with a wrong return type leads to a retry, not to work being dropped as done.
  it.each([
    ['true ends the work as a success', async () => true, true],
    ['false asks for a retry', async () => false, false],
    ['a throw asks for a retry', async (): Promise<boolean> => Promise.reject(new Error('db locked')), false],
    ['a value other than true asks for a retry', async () => 'yes' as unknown as boolean, false],
  ])('%s', async (_label, handler, success) => {
    const { native, scheduler, deliver } = setup();
    const seen: Array<[string, unknown, string]> = [];
    scheduler.executeTask(['syncInspections'], (name, input, runner) => {
      seen.push([name, input, runner]);
      return handler();
    });
    await deliver('syncInspections', { taskName: 'syncInspections', runToken: 'r-1' });
    // The payload has no input data, and the handler receives null for it, not undefined.
    expect(seen).toEqual([['syncInspections', null, 'workmanager']]);
    // The run token must come back unchanged, and exactly once, whichever way the handler ends.
    expect(native!.calls).toEqual([['finishTask', { runToken: 'r-1', success }]]);
  });

  it('registers each task key once; a later handler replaces the first', async () => {
    const { native, scheduler, registered, deliver } = setup();
    const log: string[] = [];
    scheduler.executeTask(['syncInspections'], async () => {
      log.push('first');
      return true;
    });
    // `initialize` calls the entry point in this worker too, so the second handler is installed
    // under a key that is already registered.
    await scheduler.initialize(() =>
      scheduler.executeTask(['syncInspections'], async () => {
        log.push('second');
        return false;
      }),
    );
    expect(registered.map(([key]) => key)).toEqual(['syncInspections']);
    await deliver('syncInspections', { taskName: 'syncInspections', runToken: 'r-2' });
    // The single registered task runs the second handler, which means the handler is looked up
    // when the task runs, not when its key is registered.
    expect(log).toEqual(['second']);
    expect(native!.calls).toEqual([['finishTask', { runToken: 'r-2', success: false }]]);
  });

  it('a failing report back does not reject the headless task', async () => {
    const native = new FakeNativeModule();
    native.finishError = new Error('worker gone');
    const { scheduler, deliver, debug } = setup(native);
    scheduler.executeTask(['syncInspections'], async () => true);
    // The handler succeeds and only the report throws. The headless task still has to resolve, and
    // the error shows up in the debug lines instead.
    await expect(
      deliver('syncInspections', { taskName: 'syncInspections', runToken: 'r-3' }),
    ).resolves.toBeUndefined();
    expect(debug.join('\n')).toContain('worker gone');
  });
});
