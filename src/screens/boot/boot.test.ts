// The boot sequence against fakes of what it calls, on a fake clock: stage order,
// the 700 ms minimum counted from the start, each failure's log line, and what
// happens when the boot screen went away first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraDescription } from '../../platform/cameras/cameras.port';
import {
  BOOT_STAGE_LABELS,
  type BootClassifier,
  type BootDeps,
  type BootResult,
  BootSequence,
  type BootStep,
  bootDepsFrom,
  counterText,
  MIN_BOOT_MS,
  progressFraction,
  remainingHoldMs,
  stageText,
} from './boot';

const BACK: CameraDescription = { id: '0', facing: 'back', label: 'Задняя камера' };

/**
 * Counts disposals instead of keeping a flag, so a double disposal shows. `loaded` turns true only
 * when the loading time has passed.
 */
class FakeClassifier implements BootClassifier {
  loaded = false;
  disposed = 0;
  constructor(
    private readonly events: string[],
    private readonly loadMs: number,
  ) {}
  async loadModel(): Promise<void> {
    this.events.push('loadModel');
    await sleep(this.loadMs);
    this.loaded = true;
  }
  dispose(): void {
    this.disposed++;
  }
}

/**
 * Zero or less resolves without a timer, so a call that takes no time leaves nothing on the fake
 * clock.
 */
const sleep = (ms: number) => (ms > 0 ? new Promise<void>((r) => setTimeout(r, ms)) : Promise.resolve());

/**
 * Times are in milliseconds and count as 0 when left out. A function given here replaces the
 * default fake whole, so the event that fake would record is missing from `events`.
 */
interface Setup {
  camerasMs?: number;
  syncMs?: number;
  loadMs?: number;
  /** How long the screen takes to draw each stage. */
  drawMs?: number;
  cameras?: () => Promise<CameraDescription[]>;
  initializeSync?: () => Promise<void>;
  startWatcher?: () => void;
  loadFails?: Error;
  sweepLeftovers?: () => Promise<unknown>;
}

/** A boot whose calls take the given times on the fake clock and record their order. */
function boot(setup: Setup = {}) {
  const events: string[] = [];
  const log: string[] = [];
  const steps: BootStep[] = [];
  const handedOver: Array<BootResult<FakeClassifier>> = [];
  const classifiers: FakeClassifier[] = [];
  const deps: BootDeps<FakeClassifier> = {
    listCameras:
      setup.cameras ??
      (async () => {
        // Recorded before the wait, so the event marks when the call starts, not when it ends.
        events.push('listCameras');
        await sleep(setup.camerasMs ?? 0);
        return [BACK];
      }),
    initializeSync:
      setup.initializeSync ??
      (async () => {
        events.push('initializeSync');
        await sleep(setup.syncMs ?? 0);
      }),
    startConnectivityWatcher: setup.startWatcher ?? (() => events.push('startConnectivityWatcher')),
    createClassifier: () => {
      events.push('createClassifier');
      const c = new FakeClassifier(events, setup.loadMs ?? 0);
      const { loadFails } = setup;
      // Replaces the method on this one instance; the rejecting version does not record
      // 'loadModel'.
      if (loadFails) c.loadModel = () => Promise.reject(loadFails);
      classifiers.push(c);
      return c;
    },
    // Fake timers also replace Date, so this clock moves on exactly as the sleeps are advanced.
    now: () => Date.now(),
    delay: (ms) => {
      // Keeps the length asked for, so a test can check the computed hold and not just the moment
      // of the hand-over.
      events.push(`delay ${ms}`);
      return sleep(ms);
    },
    log: (line) => log.push(line),
    sweepLeftovers: setup.sweepLeftovers,
  };
  const sequence = new BootSequence(deps, {
    onStep: (step) => {
      steps.push(step);
      events.push(`step ${step}`);
    },
    stageDrawn: async () => {
      await sleep(setup.drawMs ?? 0);
      // Recorded once the drawing time is over, so in `events` the stage's work must come after
      // it.
      events.push('drawn');
    },
    onHandOver: (result) => {
      events.push('handOver');
      handedOver.push(result);
    },
  });
  let outcome: string | undefined;
  // The boot starts inside this helper: when it returns, stage 0 has already been announced. Fake
  // timers must therefore be in place before the call.
  const done = sequence._boot().then((o) => {
    outcome = o;
    return o;
  });
  return { sequence, events, log, steps, handedOver, classifiers, done, outcome: () => outcome };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 8, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the texts and the bar of each stage', () => {
  it.each<[BootStep, string, string, number]>([
    [0, 'Поиск камеры…', '1 / 3', 1 / 3],
    [1, 'Фоновая синхронизация…', '2 / 3', 2 / 3],
    [2, 'Загрузка модели…', '3 / 3', 1],
  ])('stage %i shows %j, counter %j, fill %d', (step, label, counter, fill) => {
    expect(stageText(step)).toBe(label);
    expect(counterText(step)).toBe(counter);
    // Compared to 12 decimal places, since thirds have no exact floating-point value.
    expect(progressFraction(step)).toBeCloseTo(fill, 12);
  });

  // The hold is what is left of 700 ms: 699 ms elapsed leave 1, and 700 or more leave 0. NaN gives
  // 0, so an unusable clock reading does not delay the boot.
  it.each([
    [0, 700],
    [699, 1],
    [700, 0],
    [5000, 0],
    // A clock that went backwards never stretches the hold beyond the minimum.
    [-3_600_000, 700],
    [Number.NaN, 0],
  ])('after %d ms the hold is %d ms', (elapsed, hold) => {
    expect(remainingHoldMs(elapsed)).toBe(hold);
  });
});

describe('boot sequence', () => {
  it('runs the stages one after another in their fixed order, then hands over cameras and classifier', async () => {
    const b = boot({ camerasMs: 100, syncMs: 100, loadMs: 100 });
    await vi.runAllTimersAsync();
    expect(await b.done).toBe('handed-over');
    // The whole order is compared, so an extra or swapped call fails too. Each stage is drawn
    // before its work starts. Three stages of 100 ms end at 300 ms, which leaves the delay of 400.
    expect(b.events).toEqual([
      'step 0',
      'drawn',
      'listCameras',
      'step 1',
      'drawn',
      'initializeSync',
      'startConnectivityWatcher',
      'step 2',
      'drawn',
      'createClassifier',
      'loadModel',
      'delay 400',
      'handOver',
    ]);
    expect(b.steps.map((s) => BOOT_STAGE_LABELS[s])).toEqual([
      'Поиск камеры',
      'Фоновая синхронизация',
      'Загрузка модели',
    ]);
    expect(b.handedOver).toHaveLength(1);
    expect(b.handedOver[0].cameras).toEqual([BACK]);
    expect(b.handedOver[0].classifier).toBe(b.classifiers[0]);
    expect(b.classifiers[0].loaded).toBe(true);
    expect(b.classifiers[0].disposed).toBe(0);
    expect(b.log).toEqual(['Камеры: Задняя камера [back]']);
  });

  it('does not start a stage before the one before it has ended', async () => {
    const b = boot({ camerasMs: 300, syncMs: 300 });
    // Cameras end at 300 ms and the sync at 600 ms. The test looks 1 ms before each end, when the
    // next stage must not have begun, and again at the end itself.
    await vi.advanceTimersByTimeAsync(299);
    expect(b.events).toEqual(['step 0', 'drawn', 'listCameras']);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.events.at(-1)).toBe('initializeSync');
    await vi.advanceTimersByTimeAsync(299);
    expect(b.events).not.toContain('createClassifier');
    await vi.advanceTimersByTimeAsync(1);
    expect(b.events).toContain('loadModel');
  });

  it('a boot where everything is ready at once still holds until 700 ms after its start', async () => {
    const b = boot();
    // With no time spent in any stage the hold is the full 700 ms: nothing is handed over at 699,
    // though all three stages have been shown.
    await vi.advanceTimersByTimeAsync(MIN_BOOT_MS - 1);
    expect(b.handedOver).toHaveLength(0);
    expect(b.steps).toEqual([0, 1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.handedOver).toHaveLength(1);
    expect(b.events).toContain('delay 700');
  });

  it('counts the 700 ms from the start, not from the end of loading', async () => {
    // The stages take 250 + 150 + 200 = 600 ms, so 100 ms of hold remain; counting from the end of
    // loading would hand over at 1300 ms.
    const b = boot({ camerasMs: 250, syncMs: 150, loadMs: 200 });
    await vi.advanceTimersByTimeAsync(699);
    expect(b.handedOver).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.handedOver).toHaveLength(1);
    expect(b.events).toContain('delay 100');
  });

  // Drawing time counts towards the minimum as well. Three stages drawn in 60 ms each use 180 ms
  // and leave 520; in the second row 3 × 40 + 200 + 150 = 470 ms leave 230. The last two rows
  // leave 20 and 1 ms.
  it.each<[string, Setup]>([
    ['stages drawn slowly', { drawMs: 60 }],
    ['stages drawn slowly around slow work', { drawMs: 40, camerasMs: 200, loadMs: 150 }],
    ['stages ending 20 ms short of the minimum', { camerasMs: 300, syncMs: 200, loadMs: 180 }],
    ['stages ending 1 ms short of the minimum', { camerasMs: 699 }],
  ])('%s: hands over exactly 700 ms after the start', async (_name, setup) => {
    const b = boot(setup);
    await vi.advanceTimersByTimeAsync(MIN_BOOT_MS - 1);
    expect(b.handedOver).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.handedOver).toHaveLength(1);
  });

  it('a boot slower than 700 ms hands over at once, without any extra pause', async () => {
    // The stages add up to 900 ms, past the minimum, so no delay is asked for, not even one of 0
    // ms.
    const b = boot({ camerasMs: 400, syncMs: 200, loadMs: 300 });
    await vi.advanceTimersByTimeAsync(900);
    expect(b.handedOver).toHaveLength(1);
    expect(b.events.some((e) => e.startsWith('delay'))).toBe(false);
    // No timer may be pending after the hand-over.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row gives its name, the setup, the exact log lines, and the calls that must still have
  // happened in spite of the failure.
  it.each<[string, Setup, string[], string[]]>([
    [
      'camera discovery fails: logged, empty camera list',
      { cameras: () => Promise.reject(new Error('camera service died')) },
      ['Ошибка получения камер: Error: camera service died'],
      ['initializeSync', 'startConnectivityWatcher', 'loadModel'],
    ],
    [
      'background sync cannot be set up: logged, no watcher, the model still loads',
      {
        initializeSync: () => Promise.reject(new Error('Фоновый планировщик недоступен')),
      },
      [
        'Камеры: Задняя камера [back]',
        'Workmanager не инициализирован: Error: Фоновый планировщик недоступен',
      ],
      ['listCameras', 'loadModel'],
    ],
    [
      'the watcher does not start: logged the same way, the model still loads',
      {
        // This replacement records no event, so the failed start shows only in the log line.
        startWatcher: () => {
          throw new TypeError('no connectivity source');
        },
      },
      ['Камеры: Задняя камера [back]', 'Workmanager не инициализирован: TypeError: no connectivity source'],
      ['listCameras', 'initializeSync', 'loadModel'],
    ],
  ])('%s', async (_name, setup, logged, ran) => {
    const b = boot(setup);
    await vi.runAllTimersAsync();
    expect(await b.done).toBe('handed-over');
    expect(b.log).toEqual(logged);
    // Only presence is checked here; the order of the calls is covered by the first test of the
    // sequence.
    for (const call of ran) expect(b.events).toContain(call);
    // The watcher starts only after a successful sync setup, so a rejected setup must leave it
    // out.
    if (setup.initializeSync) expect(b.events).not.toContain('startConnectivityWatcher');
    // A failed camera search gives an empty list, not a missing one, and the stages after it are
    // still shown.
    expect(b.handedOver[0].cameras).toEqual(setup.cameras ? [] : [BACK]);
    expect(b.steps).toEqual([0, 1, 2]);
  });

  it('a model that fails to load is handed over all the same', async () => {
    // The classifier records its own failure; even a rejection must not stop the boot.
    const b = boot({ loadFails: new Error('asset missing') });
    await vi.runAllTimersAsync();
    expect(await b.done).toBe('handed-over');
    expect(b.handedOver[0].classifier).toBe(b.classifiers[0]);
    // The last line is read because the camera line was logged before it.
    expect(b.log.at(-1)).toBe('Ошибка загрузки модели: Error: asset missing');
    expect(b.classifiers[0].disposed).toBe(0);
  });
});

describe('the photo folder sweep beside the stages', () => {
  it.each<[string, () => Promise<unknown>, string | null]>([
    ['ends', async () => undefined, null],
    [
      'fails',
      () => Promise.reject(new Error('database is locked')),
      'Ошибка очистки папки фото: Error: database is locked',
    ],
  ])('starts with the boot, which hands over once it %s', async (_n, sweep, line) => {
    // The sweep has its own list, so its two events can be compared whole without those of the
    // stages.
    const events: string[] = [];
    const b = boot({
      loadMs: 100,
      sweepLeftovers: async () => {
        events.push('sweep started');
        // The model is loaded after 100 ms, long before the sweep ends at 900, so the hand-over
        // has to wait for the sweep. Whether the sweep then succeeds or fails is decided by the
        // row.
        await sleep(900);
        events.push('sweep ended');
        return sweep();
      },
    });
    await vi.runAllTimersAsync();
    expect(await b.done).toBe('handed-over');
    expect(events).toEqual(['sweep started', 'sweep ended']);
    // The sweep ran beside the stages: the 900 ms it took cover the 700 ms hold.
    expect(b.events.filter((e) => e.startsWith('delay'))).toEqual([]);
    // Picks out the sweep's own lines, as the log also holds the camera line.
    const sweepLines = b.log.filter((l) => l.startsWith('Ошибка очистки папки фото'));
    expect(sweepLines).toEqual(line === null ? [] : [line]);
  });
});

describe("the boot's calls over the application's services", () => {
  it('registers the uploads and starts the connectivity watcher through the services it is given', async () => {
    const calls: string[] = [];
    // The services given here offer nothing for a sweep, and the last check expects the deps to
    // leave that call undefined.
    const deps = bootDepsFrom({
      cameras: { listCameras: async () => [BACK] },
      createClassifier: () => ({ loadModel: async () => {}, dispose: () => {} }),
      triggers: {
        initialize: async () => {
          calls.push('initialize');
        },
        startConnectivityWatcher: () => calls.push('watcher'),
      },
    });
    // The test calls the deps itself, without a BootSequence, to show that each one reaches the
    // service behind it.
    await deps.initializeSync();
    deps.startConnectivityWatcher();
    expect(calls).toEqual(['initialize', 'watcher']);
    expect(await deps.listCameras()).toEqual([BACK]);
    expect(deps.sweepLeftovers).toBeUndefined();
  });
});

describe('when the boot screen goes away before the hand-over', () => {
  // With 100 ms per stage, 50 falls in the camera search, 250 in the model loading (200 to 300 ms)
  // and 500 in the hold (300 to 700 ms).
  it.each([
    ['while cameras are searched', 50],
    ['while the model loads', 250],
    ['during the hold', 500],
  ])('%s: no hand-over, the classifier is disposed once, no later stage is drawn', async (_name, at) => {
    const b = boot({ camerasMs: 100, syncMs: 100, loadMs: 100 });
    await vi.advanceTimersByTimeAsync(at);
    // A copy, because `b.steps` is the live list: compared with itself it would match even if more
    // stages were drawn.
    const drawn = [...b.steps];
    b.sequence.detach();
    await vi.runAllTimersAsync();
    expect(await b.done).toBe('abandoned');
    expect(b.handedOver).toEqual([]);
    // This holds even when the screen went away during the camera search: the remaining stages
    // still run undrawn, and the classifier created later is disposed at the end.
    expect(b.classifiers).toHaveLength(1);
    expect(b.classifiers[0].disposed).toBe(1);
    expect(b.steps).toEqual(drawn);
  });

  it('_setStep after removal changes nothing and draws nothing', () => {
    const { sequence, steps } = boot({ camerasMs: 100 });
    sequence._setStep(1);
    // The running boot has already announced stage 0, so the direct call adds 1 to the list.
    expect([sequence.step, steps]).toEqual([1, [0, 1]]);
    sequence.detach();
    sequence._setStep(2);
    // After detach both the sequence's own step and the drawn list stay as they were.
    expect([sequence.step, steps]).toEqual([1, [0, 1]]);
  });

  it('a removal after the hand-over does not dispose the classifier the home screen owns', async () => {
    // Running all timers takes the boot past its 700 ms hold and the hand-over, so detach comes
    // when the classifier has a new owner.
    const b = boot();
    await vi.runAllTimersAsync();
    b.sequence.detach();
    expect(b.classifiers[0].disposed).toBe(0);
  });
});
