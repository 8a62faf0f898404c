// A fake of the DrenvikWork Android module (modules/drenvik-work) with the behaviour of its
// Kotlin side and of React Native's headless tasks: unique one-off work with the keep-existing
// policy, unique periodic work that a new request updates, the module's option checks, and a
// due run that starts the headless task named by the work with { taskName, runToken } (a new
// token each run) and waits for `finishTask(runToken, ok)` (no report is a retry).
import type {
  DrenvikWorkModule,
  HeadlessTaskData,
  NativePeriodicWorkOptions,
  NativeWorkOptions,
} from '../../../modules/drenvik-work/index';

type Provider = () => (data: HeadlessTaskData) => Promise<void>;

interface Work {
  kind: 'periodic' | 'oneOff';
  options: NativeWorkOptions | NativePeriodicWorkOptions;
}

/** The module's CodedException as it reaches JavaScript. */
class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class FakeDrenvikWork implements DrenvikWorkModule {
  private readonly work = new Map<string, Work>();
  private readonly tasks = new Map<string, Provider>();
  private readonly outcomes = new Map<string, boolean | null>();
  private nextId = 0;
  /** Every finishTask call in order. */
  readonly finished: { runToken: string; success: boolean }[] = [];

  /** AppRegistry.registerHeadlessTask as React Native does it: one provider per task key. */
  registerHeadlessTask(taskKey: string, provider: Provider): void {
    this.tasks.set(taskKey, provider);
  }

  private validate(options: NativeWorkOptions): void {
    const fail = (message: string) => {
      throw new CodedError('ERR_DRENVIK_WORK_OPTIONS', message);
    };
    if (!options.uniqueName?.trim()) fail('uniqueName is empty');
    if (!options.taskName?.trim()) fail('taskName is empty');
    if (!(options.backoffDelaySeconds >= 0)) fail('backoffDelaySeconds is negative');
    if (options.backoffPolicy !== 'exponential' && options.backoffPolicy !== 'linear') {
      fail(`unknown backoffPolicy ${options.backoffPolicy}`);
    }
  }

  async enqueueUniquePeriodicWork(options: NativePeriodicWorkOptions): Promise<void> {
    this.validate(options);
    if (!(options.frequencySeconds > 0))
      throw new CodedError('ERR_DRENVIK_WORK_OPTIONS', 'frequencySeconds must be positive');
    // WorkManager's UPDATE: the pending work keeps its schedule and takes the new options.
    const pending = this.work.get(options.uniqueName);
    if (!pending || pending.kind === 'periodic')
      this.work.set(options.uniqueName, { kind: 'periodic', options: { ...options } });
  }

  async enqueueUniqueWork(options: NativeWorkOptions): Promise<void> {
    this.validate(options);
    if (!this.work.has(options.uniqueName))
      this.work.set(options.uniqueName, { kind: 'oneOff', options: { ...options } });
  }

  finishTask(runToken: string, success: boolean): boolean {
    this.finished.push({ runToken, success });
    if (!this.outcomes.has(runToken) || this.outcomes.get(runToken) !== null) return false;
    this.outcomes.set(runToken, success);
    return true;
  }

  /** Options of the pending work by unique name, as the module received them. */
  get pending(): ReadonlyMap<string, NativeWorkOptions | NativePeriodicWorkOptions> {
    return new Map([...this.work].map(([name, w]) => [name, w.options]));
  }

  /** One due run of the work: the worker starts the headless task and waits for its report. */
  async run(uniqueName: string): Promise<boolean> {
    const work = this.work.get(uniqueName);
    if (!work) throw new Error(`no pending work named ${uniqueName}`);
    const runToken = `run-${this.nextId++}`;
    this.outcomes.set(runToken, null);
    const provider = this.tasks.get(work.options.taskName);
    try {
      // No registered task: React Native cannot start it, the worker retries.
      if (provider) await provider()({ taskName: work.options.taskName, runToken });
    } catch {
      // A rejected headless task ends without a report.
    }
    const ok = this.outcomes.get(runToken) === true;
    this.outcomes.delete(runToken);
    if (ok && work.kind === 'oneOff') this.work.delete(uniqueName);
    return ok;
  }
}
