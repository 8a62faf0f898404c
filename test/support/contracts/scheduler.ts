// The contract of the scheduler port, as cases that run against any twin: the Android twin over
// a fake of the DrenvikWork module shaped like the Kotlin one, the web twin's page scheduler, the
// Node twin (no background scheduler: it says so, accepts every call and runs nothing), and the
// test stand-in.
// It imports nothing but the port's types.
import type {
  PeriodicWorkRequest,
  SchedulerPort,
  TaskHandler,
  WorkRequest,
} from '../../../src/platform/scheduler/scheduler.port';

export interface SchedulerDevice {
  scheduler: SchedulerPort;
  /** The platform's background scheduler; absent where there is none. */
  background?: {
    /** Unique names of the work that is pending, in any order. */
    pending(): string[];
    /**
     * Runs the pending work of this unique name as the platform does once it is due: starts the
     * background worker's task and resolves with the outcome it reported (false: a retry).
     */
    run(uniqueName: string): Promise<boolean>;
  };
}

export interface SchedulerCase {
  name: string;
  run(device: SchedulerDevice): Promise<void>;
}

function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

async function rejects(work: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await work();
  } catch {
    return;
  }
  throw new Error(`${what}: expected a refusal`);
}

/** The one-off request the app makes when a sync waits for the network; the twins' tests share it. */
export const oneOff: WorkRequest = {
  uniqueName: 'drenvik_sync_on_network',
  taskName: 'syncInspections',
  requiresNetwork: true,
  backoffPolicy: 'exponential',
  backoffDelaySeconds: 30,
};

/** The app's periodic sync request. */
export const periodic: PeriodicWorkRequest = {
  uniqueName: 'drenvik_periodic_sync',
  taskName: 'syncInspections',
  requiresNetwork: true,
  backoffPolicy: 'exponential',
  backoffDelaySeconds: 60,
  frequencyMinutes: 15,
};

/** A handler that answers from a list and records the task names it ran. */
function scripted(answers: (boolean | Error)[]): { handler: TaskHandler; ran: string[] } {
  const ran: string[] = [];
  return {
    ran,
    handler: async (taskName) => {
      ran.push(taskName);
      const answer = answers.shift() ?? true;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/** Handlers for the tasks 'first' and 'second', each answering true once. */
function twoTasks(scheduler: SchedulerPort) {
  const first = scripted([true]);
  const second = scripted([true]);
  scheduler.executeTask(['first'], first.handler);
  scheduler.executeTask(['second'], second.handler);
  return { first, second };
}

const sorted = (names: string[]) => [...names].sort();

export const schedulerCases: SchedulerCase[] = [
  {
    name: 'says whether it can run background work, and one without a scheduler runs nothing',
    async run({ scheduler, background }) {
      equal(scheduler.available, background !== undefined, 'available');
      if (background) return;
      const { handler, ran } = scripted([]);
      let entered = 0;
      await scheduler.initialize(() => {
        entered++;
        scheduler.executeTask(['syncInspections'], handler);
      });
      await scheduler.enqueueUniquePeriodicWork({ ...periodic });
      await scheduler.enqueueUniqueWork({ ...oneOff });
      await new Promise((r) => setTimeout(r, 50));
      equal(ran, [], 'tasks run');
      if (entered > 1) throw new Error('the entry point ran more than once');
    },
  },
  {
    name: 'initialize calls the entry point, whose handler runs due work by its task name',
    async run({ scheduler, background }) {
      if (!background) return;
      const { handler, ran } = scripted([true, true]);
      let entered = 0;
      await scheduler.initialize(() => {
        entered++;
        scheduler.executeTask(['syncInspections'], handler);
      });
      equal(entered, 1, 'entry point calls');
      await scheduler.enqueueUniquePeriodicWork({ ...periodic });
      await scheduler.enqueueUniqueWork({ ...oneOff });
      equal(sorted(background.pending()), sorted([periodic.uniqueName, oneOff.uniqueName]), 'pending');
      equal(await background.run(oneOff.uniqueName), true, 'one-off outcome');
      equal(await background.run(periodic.uniqueName), true, 'periodic outcome');
      equal(ran, ['syncInspections', 'syncInspections'], 'tasks run');
      // One-off work ends with its success; periodic work waits for its next period.
      equal(background.pending(), [periodic.uniqueName], 'pending after the runs');
    },
  },
  {
    name: 'a request for a unique name still pending is ignored: the pending work is kept',
    async run({ scheduler, background }) {
      if (!background) return;
      const { first, second } = twoTasks(scheduler);
      await scheduler.enqueueUniqueWork({ ...oneOff, taskName: 'first' });
      await scheduler.enqueueUniqueWork({ ...oneOff, taskName: 'second' });
      equal(background.pending(), [oneOff.uniqueName], 'pending');
      equal(await background.run(oneOff.uniqueName), true, 'outcome');
      equal([first.ran, second.ran], [['first'], []], 'tasks run');
      await scheduler.enqueueUniqueWork({ ...oneOff, taskName: 'second' });
      equal(await background.run(oneOff.uniqueName), true, 'outcome after the first ended');
      equal(second.ran, ['second'], 'the new request once the first ended');
    },
  },
  {
    name: 'a periodic request for a unique name still pending keeps one work, which takes the new request',
    async run({ scheduler, background }) {
      if (!background) return;
      const { first, second } = twoTasks(scheduler);
      await scheduler.enqueueUniquePeriodicWork({ ...periodic, taskName: 'first' });
      await scheduler.enqueueUniquePeriodicWork({ ...periodic, taskName: 'second' });
      equal(background.pending(), [periodic.uniqueName], 'pending');
      equal(await background.run(periodic.uniqueName), true, 'outcome');
      equal([first.ran, second.ran], [[], ['second']], 'tasks run');
    },
  },
  {
    name: 'a run that fails or throws keeps the work pending for a retry',
    async run({ scheduler, background }) {
      if (!background) return;
      const { handler, ran } = scripted([false, new Error('сервер недоступен'), true]);
      scheduler.executeTask(['syncInspections'], handler);
      await scheduler.enqueueUniqueWork({ ...oneOff });
      equal(await background.run(oneOff.uniqueName), false, 'failed run');
      equal(await background.run(oneOff.uniqueName), false, 'throwing run');
      equal(background.pending(), [oneOff.uniqueName], 'pending after the failures');
      equal(await background.run(oneOff.uniqueName), true, 'third run');
      equal([ran.length, background.pending()], [3, []], 'after the success');
    },
  },
  {
    name: 'a later executeTask replaces the handler of that task',
    async run({ scheduler, background }) {
      if (!background) return;
      const old = scripted([true]);
      const replacement = scripted([true]);
      scheduler.executeTask(['syncInspections'], old.handler);
      scheduler.executeTask(['syncInspections'], replacement.handler);
      await scheduler.enqueueUniqueWork({ ...oneOff });
      await background.run(oneOff.uniqueName);
      equal([old.ran.length, replacement.ran.length], [0, 1], 'runs of the old and the new handler');
    },
  },
  {
    name: 'refuses requests it would misread, and enqueues nothing for them',
    async run({ scheduler, background }) {
      if (!background) return;
      const bad: [string, () => Promise<void>][] = [
        ['an empty unique name', () => scheduler.enqueueUniqueWork({ ...oneOff, uniqueName: '' })],
        ['a blank task name', () => scheduler.enqueueUniqueWork({ ...oneOff, taskName: '  ' })],
        [
          'a backoff that is no number',
          () => scheduler.enqueueUniqueWork({ ...oneOff, backoffDelaySeconds: Number.NaN }),
        ],
        ['a negative backoff', () => scheduler.enqueueUniqueWork({ ...oneOff, backoffDelaySeconds: -5 })],
        [
          'an unknown policy',
          () => scheduler.enqueueUniqueWork({ ...oneOff, backoffPolicy: 'random' as 'linear' }),
        ],
        ['a zero period', () => scheduler.enqueueUniquePeriodicWork({ ...periodic, frequencyMinutes: 0 })],
        [
          'an infinite period',
          () => scheduler.enqueueUniquePeriodicWork({ ...periodic, frequencyMinutes: Infinity }),
        ],
      ];
      for (const [what, work] of bad) await rejects(work, what);
      equal(background.pending(), [], 'pending');
    },
  },
];
