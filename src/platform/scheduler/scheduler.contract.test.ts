// One contract for the scheduler port, run against the Android twin over a fake of the
// DrenvikWork module (through its TypeScript loader) and React Native's headless tasks, the Node
// twin, which has no background scheduler, the web twin's page scheduler over a page clock the
// test moves, and the stand-in that trigger tests use.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type SchedulerDevice, schedulerCases } from '../../../test/support/contracts/scheduler';
import { ManualPage } from '../../../test/support/fakes/pageEnvironment';
import { RecordingScheduler } from '../../../test/support/fakes/scheduler';
import { FakeDrenvikWork } from '../../../test/support/nativeModules/drenvikWork';
import { PageScheduler } from './scheduler.page';

/**
 * The mocks look up the fake here on each call, so a test swaps the module by assigning this
 * global; null means a build without it. Vitest hoists `vi.mock` above this constant, which is why
 * the factories go through `globalThis` and use `device` only as a type.
 */
const device = globalThis as { __drenvikWork?: FakeDrenvikWork | null };

vi.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) =>
    name === 'DrenvikWork' ? ((globalThis as typeof device).__drenvikWork ?? null) : null,
}));
vi.mock('react-native', () => ({
  AppRegistry: {
    registerHeadlessTask: (key: string, provider: () => (data: unknown) => Promise<void>) =>
      (globalThis as typeof device).__drenvikWork?.registerHeadlessTask(key, provider),
  },
}));

/**
 * One-element rows, since `it.each` spreads a row into arguments and prints the name through `%s`;
 * `byName` then finds the case again.
 */
const names = schedulerCases.map((c) => [c.name] as const);
const byName = (name: string) => schedulerCases.find((c) => c.name === name)!;

/** A fresh start of the Android twin over a fresh fake module. */
async function androidDevice(): Promise<{ device: SchedulerDevice; work: FakeDrenvikWork }> {
  const work = new FakeDrenvikWork();
  device.__drenvikWork = work;
  // The native twin loads its module while it is being imported. The fake must therefore be in
  // place and the module registry cleared before the import, or the cached scheduler would go on
  // using the previous test's fake.
  vi.resetModules();
  const { scheduler } = await import('./scheduler.native');
  return {
    work,
    device: { scheduler, background: { pending: () => [...work.pending.keys()], run: (n) => work.run(n) } },
  };
}

describe('scheduler port, Android twin over a fake DrenvikWork module', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Vitest runs a function returned from `beforeEach` as the cleanup after each test.
    return () => vi.restoreAllMocks();
  });

  it.each(names)('%s', async (name) => {
    await byName(name).run((await androidDevice()).device);
  });

  it('hands WorkManager the periodic work in seconds, raised to its floors', async () => {
    const { device, work } = await androidDevice();
    await device.scheduler.enqueueUniquePeriodicWork({
      uniqueName: 'drenvik_periodic_sync',
      taskName: 'syncInspections',
      requiresNetwork: true,
      backoffPolicy: 'linear',
      backoffDelaySeconds: 2,
      frequencyMinutes: 1,
    });
    // One minute is 60 s and is raised to 900; the 2 s backoff is raised to 10. `toEqual` also
    // fails if `frequencyMinutes` is passed along.
    expect(work.pending.get('drenvik_periodic_sync')).toEqual({
      uniqueName: 'drenvik_periodic_sync',
      taskName: 'syncInspections',
      requiresNetwork: true,
      backoffPolicy: 'linear',
      backoffDelaySeconds: 10,
      frequencySeconds: 900,
    });
  });

  it('without the module in the build says so and refuses to start', async () => {
    device.__drenvikWork = null;
    vi.resetModules();
    const { scheduler } = await import('./scheduler.native');
    // Importing must succeed without the module; only `initialize` rejects.
    expect(scheduler.available).toBe(false);
    await expect(scheduler.initialize(() => {})).rejects.toThrow('DrenvikWork');
  });
});

describe('scheduler port, Node twin', () => {
  it.each(names)('%s', async (name) => {
    // No `background` is handed over, as this twin keeps no pending work to list or run.
    await byName(name).run({ scheduler: (await import('./scheduler.node')).scheduler });
  });
});

describe('scheduler port, web twin (the page scheduler)', () => {
  it('the web build uses the page scheduler, which runs work only while the page is open', async () => {
    const { scheduler } = await import('./scheduler.web');
    // Compared by name because earlier `resetModules` calls make this import load its own copy of
    // the class, so `instanceof` against the one imported above would fail.
    expect(scheduler.constructor.name).toBe('PageScheduler');
    expect([scheduler.available, scheduler.runsWhileClosed]).toEqual([true, false]);
  });

  it.each(names)('%s', async (name) => {
    // Offline, so that nothing runs before the case runs it as a due task.
    const page = new ManualPage();
    page.online = false;
    const scheduler = new PageScheduler(page);
    // `runNow` doesn't ask whether the page is online, so a case can still run its work while the
    // page stays offline.
    await byName(name).run({
      scheduler,
      background: { pending: () => scheduler.pending(), run: (n) => scheduler.runNow(n) },
    });
  });
});

describe('scheduler port, the stand-in that trigger tests use', () => {
  it.each(names)('%s', async (name) => {
    const fake = new RecordingScheduler();
    await byName(name).run({
      scheduler: fake,
      background: { pending: () => [...fake.pending.keys()], run: (n) => fake.run(n) },
    });
  });
});
