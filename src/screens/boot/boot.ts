// What the boot screen does and shows, without drawing: the three stages in their
// fixed order, the 700 ms minimum counted from the start, the hand-over to the home
// screen, and what happens when the boot screen went away first.
import { errorText } from '../../models/errors';
import type { CameraDescription } from '../../platform/cameras/cameras.port';
import { type LeftoverSweepDeps, sweepLeftoverPhotos } from '../../services/photos/leftovers';

export const BOOT_STAGE_LABELS = ['Поиск камеры', 'Фоновая синхронизация', 'Загрузка модели'] as const;
export const BOOT_STAGE_COUNT = BOOT_STAGE_LABELS.length;
/** The boot screen stays at least this long, counted from the start of the boot. */
export const MIN_BOOT_MS = 700;
/** The progress bar moves to a new fraction over this time, easing out. */
export const PROGRESS_MOVE_MS = 400;

export type BootStep = 0 | 1 | 2;

/** "Поиск камеры…" and so on. */
export function stageText(step: BootStep): string {
  return `${BOOT_STAGE_LABELS[step]}…`;
}

/** "1 / 3", "2 / 3", "3 / 3". */
export function counterText(step: BootStep): string {
  return `${step + 1} / ${BOOT_STAGE_COUNT}`;
}

/** The bar's fill: one third per stage begun. */
export function progressFraction(step: BootStep): number {
  return (step + 1) / BOOT_STAGE_COUNT;
}

/** How long to hold after `elapsedMs`; never negative, never more than the minimum. */
export function remainingHoldMs(elapsedMs: number): number {
  if (!Number.isFinite(elapsedMs)) return 0;
  return Math.min(MIN_BOOT_MS, Math.max(0, MIN_BOOT_MS - elapsedMs));
}

/** The developer log's line about the cameras found. */
export function camerasLine(cameras: readonly CameraDescription[]): string {
  if (cameras.length === 0) return 'Камеры не найдены';
  return `Камеры: ${cameras.map((c) => `${c.label} [${c.facing}]`).join(', ')}`;
}

/** The part of the classifier the boot uses. */
export interface BootClassifier {
  loadModel(): Promise<void>;
  dispose(): void;
}

export interface BootDeps<C extends BootClassifier = BootClassifier> {
  listCameras(): Promise<CameraDescription[]>;
  /** Registers the background uploads (the services' `triggers.initialize`). */
  initializeSync(): Promise<void>;
  /** Uploads whenever the connection comes back (the services' `triggers.startConnectivityWatcher`). */
  startConnectivityWatcher(): void;
  createClassifier(): C;
  /** Milliseconds of a clock that only moves forward. */
  now(): number;
  delay(ms: number): Promise<void>;
  /** The developer log. */
  log(line: string): void;
  /** Sweeps what kills left in the photo folder; runs beside the stages. */
  sweepLeftovers?(): Promise<unknown>;
}

export interface BootResult<C extends BootClassifier = BootClassifier> {
  cameras: CameraDescription[];
  classifier: C;
}

/**
 * One run of the boot for one boot screen. The screen calls `detach` when it goes away;
 * from then on `_setStep` changes nothing, and a boot that ends later disposes its
 * classifier instead of handing it over.
 */
export class BootSequence<C extends BootClassifier = BootClassifier> {
  private _step: BootStep = 0;
  private _attached = true;

  constructor(
    private readonly deps: BootDeps<C>,
    private readonly view: {
      /** Redraws the boot screen for a new stage. */
      onStep(step: BootStep): void;
      /**
       * Resolves once the screen has drawn the stage just set, so that a stage that ends
       * at once is still shown; it must never wait long.
       */
      stageDrawn(step: BootStep): Promise<void>;
      /** Replaces the boot screen by the home screen. */
      onHandOver(result: BootResult<C>): void;
    },
  ) {}

  get step(): BootStep {
    return this._step;
  }

  get attached(): boolean {
    return this._attached;
  }

  detach(): void {
    this._attached = false;
  }

  _setStep(step: BootStep): void {
    if (!this._attached) return;
    this._step = step;
    this.view.onStep(step);
  }

  private async _show(step: BootStep): Promise<void> {
    this._setStep(step);
    if (this._attached) await this.view.stageDrawn(step);
  }

  /** The three stages one after another; no stage's failure stops the boot. */
  async _boot(): Promise<'handed-over' | 'abandoned'> {
    const { deps } = this;
    const start = deps.now();
    // Not a stage: it runs beside them and only its end is awaited before the hand-over.
    const sweep = (deps.sweepLeftovers?.() ?? Promise.resolve()).catch((e: unknown) =>
      deps.log(`Ошибка очистки папки фото: ${errorText(e)}`),
    );
    await this._show(0);
    let cameras: CameraDescription[] = [];
    try {
      cameras = await deps.listCameras();
      deps.log(camerasLine(cameras));
    } catch (e) {
      deps.log(`Ошибка получения камер: ${errorText(e)}`);
    }

    await this._show(1);
    try {
      await deps.initializeSync();
      deps.startConnectivityWatcher();
    } catch (e) {
      deps.log(`Workmanager не инициализирован: ${errorText(e)}`);
    }

    await this._show(2);
    const classifier = deps.createClassifier();
    try {
      await classifier.loadModel();
    } catch (e) {
      // loadModel records its failures itself; anything else must not stop the boot either.
      deps.log(`Ошибка загрузки модели: ${errorText(e)}`);
    }

    await sweep;
    const hold = remainingHoldMs(deps.now() - start);
    if (hold > 0) await deps.delay(hold);

    if (!this._attached) {
      classifier.dispose();
      return 'abandoned';
    }
    this._attached = false;
    this.view.onHandOver({ cameras, classifier });
    return 'handed-over';
  }
}

/** A clock for the boot's minimum that system time changes cannot move. */
function monotonicNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();
}

/** The boot's calls over the application's services. */
export function bootDepsFrom<C extends BootClassifier>(services: {
  cameras: { listCameras(): Promise<CameraDescription[]> };
  createClassifier: () => C;
  triggers: { initialize(): Promise<void>; startConnectivityWatcher(): void };
  /** With these the boot also sweeps the photo folder's leftovers. */
  files?: LeftoverSweepDeps['files'];
  database?: LeftoverSweepDeps['database'];
  now?: () => Date;
}): BootDeps<C> {
  const { files, database } = services;
  const log = (line: string) => console.log(line);
  return {
    sweepLeftovers:
      files && database
        ? () => sweepLeftoverPhotos({ files, database, now: services.now ?? (() => new Date()), log })
        : undefined,
    listCameras: () => services.cameras.listCameras(),
    initializeSync: () => services.triggers.initialize(),
    startConnectivityWatcher: () => services.triggers.startConnectivityWatcher(),
    createClassifier: () => services.createClassifier(),
    now: monotonicNow,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log,
  };
}
