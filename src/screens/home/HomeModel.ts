// The home screen's state and behaviour, without drawing: camera across the app lifecycle, the
// GPS fix, the queue counter, and the capture pipeline (shutter or gallery pick → copy →
// classify → locate → store → queue upload → result sheet). The component subscribes to the
// snapshots and draws them; everything here runs on the UI thread as chains of awaits.
import { userErrorSummary, userErrorText } from '../../models/errorMessages';
import { errorText } from '../../models/errors';
import type { InspectionRecord } from '../../models/inspection';
import type { AppStatePort, LifecycleState } from '../../platform/appState/appState.port';
import { HIGH_PRESET } from '../../platform/camera/camera.common';
import type {
  CameraChoice,
  CameraController,
  CameraPort,
  CapturedPhoto,
  PhotoFrame,
} from '../../platform/camera/camera.port';
import type { FilePort } from '../../platform/files/files.port';
import type { LocationPort, LocationSubscription, PositionFix } from '../../platform/location/location.port';
import type { PermissionsPort } from '../../platform/permissions/permissions.port';
import type { PickerPort } from '../../platform/picker/picker.port';
import { ClassificationStage } from '../../widgets/classificationStage';
import {
  type Classification,
  captureRecord,
  chooseCamera,
  gradeToStore,
  hasNoPosition,
  inspectionId,
  isFixFresh,
  NO_COORDINATES_SNACK,
  photoExtension,
  type SheetOutcome,
} from './captureRules';

export interface HomeClassifier {
  readonly isLoaded: boolean;
  readonly loadError: string | null;
  /** The model's worker died; the next classification loads the model again. */
  readonly workerLost?: boolean;
  /**
   * True when a photo with a frame is classified from the frame alone: its classification then
   * need not wait for the photo's file.
   */
  readonly takesFrames?: boolean;
  /** `frame`: the stored photo's pixels, where the camera gave them; the classifier may use them instead of the file. */
  classifyImage(file: string, frame?: PhotoFrame): Promise<Classification>;
  /** Tells of changes of the three states above. */
  subscribe?(listener: () => void): () => void;
  dispose(): void;
}

export interface HomeDatabase {
  insertInspection(record: InspectionRecord): Promise<void>;
  countUnsynced(): Promise<number>;
  updateDamagePercent(id: string, percent: number): Promise<void>;
}

export interface HomeDeps {
  cameras: readonly CameraChoice[];
  classifier: HomeClassifier;
  db: HomeDatabase;
  files: FilePort;
  camera: CameraPort;
  location: LocationPort;
  picker: PickerPort;
  permissions: PermissionsPort;
  appState: AppStatePort;
  /** The synchronisation's change counter. */
  revision: { subscribe(listener: () => void): () => void };
  /** Asks for a background upload; handles its own failures. */
  scheduleSync: () => Promise<void>;
  now: () => Date;
  randomUuid: () => string;
  /** Debug console. */
  log: (line: string) => void;
}

/** What only the drawn screen can do. */
export interface HomeUi {
  /** Hides the snack bar on display, if any, then shows this one. */
  showSnack(text: string): void;
  /** Runs once right after the first frame has been drawn. */
  afterFirstFrame(work: () => void): void;
  /** Opens the result sheet and resolves when it has closed. */
  openResultSheet(record: InspectionRecord): Promise<SheetOutcome>;
  /** Opens a route on top of the home screen and resolves when it has been closed again. */
  navigate(route: '/gallery' | '/settings'): Promise<void>;
  /** Explains how to allow the camera, where no settings page can be opened for the user. */
  showPermissionHelp(): void;
}

export type InitState = 'none' | 'pending' | 'ready' | 'failed';

export interface HomeSnapshot {
  readonly hasCameras: boolean;
  readonly controller: CameraController | null;
  readonly init: InitState;
  readonly initError: string | null;
  readonly position: PositionFix | null;
  readonly gpsStatus: string;
  readonly unsyncedCount: number;
  readonly busy: boolean;
  readonly stage: ClassificationStage;
  readonly stagePhoto: string | null;
  readonly modelLoaded: boolean;
  /** The model is loaded but its worker died: it is loaded again at the next capture. */
  readonly modelWorkerLost: boolean;
}

export const CURRENT_FIX_LIMIT_MS = 5000;

/** The photo folder of the documents folder. */
function photoFolder(files: FilePort): string {
  return `${files.documentsDir()}/photos`;
}

/** Where a capture's photo is stored: the photo folder, the identifier and the source's extension. */
function photoPathFor(files: FilePort, source: CapturedPhoto, id: string): string {
  return `${photoFolder(files)}/${id}${photoExtension(source)}`;
}
export const STREAM_DISTANCE_M = 5;

export class HomeModel {
  private _attached = true;
  private _snapshot: HomeSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _stops: Array<() => void> = [];

  // Camera (the pending initialisation and its outcome are kept beside the controller).
  private _controller: CameraController | null = null;
  private _controllerInit: Promise<void> | null = null;
  private _initOutcome: { state: InitState; error: string | null } = { state: 'none', error: null };
  private _cameraStarting = false;
  private _permissionsAsked = false;

  // Location.
  private _position: PositionFix | null = null;
  private _positionSub: LocationSubscription | null = null;
  private _gpsStatus = 'GPS: поиск…';

  private _unsyncedCount = 0;
  private _busy = false;
  private _stage: ClassificationStage = ClassificationStage.capture;
  private _stagePhoto: string | null = null;
  /** A capture or a pick is under way (from the first tap, before the busy mark shows). */
  private _pipeline = false;

  /** The running bootstrap, for tests and the developer page. */
  bootstrapped: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: HomeDeps,
    private readonly ui: HomeUi,
  ) {
    this._snapshot = this._makeSnapshot();
  }

  // ---- state for the component ---------------------------------------------------

  get attached(): boolean {
    return this._attached;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): HomeSnapshot => this._snapshot;

  private _makeSnapshot(): HomeSnapshot {
    return {
      hasCameras: this.deps.cameras.length > 0,
      controller: this._controller,
      init: this._controller ? this._initOutcome.state : 'none',
      initError: this._initOutcome.error,
      position: this._position,
      gpsStatus: this._gpsStatus,
      unsyncedCount: this._unsyncedCount,
      busy: this._busy,
      stage: this._stage,
      stagePhoto: this._stagePhoto,
      modelLoaded: this.deps.classifier.isLoaded,
      modelWorkerLost: this.deps.classifier.isLoaded && this.deps.classifier.workerLost === true,
    };
  }

  /** One state update: redraws, only while attached. */
  private _update(change: () => void): void {
    if (!this._attached) return;
    change();
    this._redraw();
  }

  private _redraw(): void {
    if (!this._attached) return;
    this._snapshot = this._makeSnapshot();
    for (const l of [...this._listeners]) l();
  }

  private _snack(text: string): void {
    if (this._attached) this.ui.showSnack(text);
  }

  // ---- start and disposal -----------------------------------------------------------

  /** Screen start: lifecycle and revision listeners, the model snack bar, then the bootstrap. */
  start(): void {
    this._stops.push(this.deps.appState.subscribe((s) => this.onLifecycle(s)));
    this._stops.push(this.deps.revision.subscribe(() => void this._refreshUnsynced().catch(() => undefined)));
    const { classifier } = this.deps;
    const stopWatching = classifier.subscribe?.(() => this._redraw());
    if (stopWatching) this._stops.push(stopWatching);
    if (!classifier.isLoaded) {
      this.ui.afterFirstFrame(() => this._snack(`Модель не загружена: ${classifier.loadError ?? ''}`));
    }
    this.bootstrapped = this._bootstrap().catch((e) => this.deps.log(`Ошибка запуска: ${errorText(e)}`));
  }

  dispose(): void {
    if (!this._attached) return;
    this._attached = false;
    for (const stop of this._stops.splice(0)) stop();
    const sub = this._positionSub;
    this._positionSub = null;
    if (sub) void sub.cancel().catch(() => undefined);
    const controller = this._controller;
    if (controller) void controller.dispose().catch(() => undefined);
    this.deps.classifier.dispose();
    this._listeners.clear();
  }

  async _bootstrap(): Promise<void> {
    await this._checkPermissions();
    this._permissionsAsked = true;
    const results = await Promise.allSettled([this._initCamera(), this._initLocation()]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    await this._refreshUnsynced();
  }

  async _checkPermissions(): Promise<void> {
    try {
      await this.deps.permissions.requestCameraAndLocation();
    } catch (e) {
      // The camera and location set-up find out for themselves what they may do.
      this.deps.log(`Ошибка запроса разрешений: ${errorText(e)}`);
    }
  }

  // ---- camera ---------------------------------------------------------------------------

  async _initCamera(): Promise<void> {
    const { cameras } = this.deps;
    if (cameras.length === 0 || this._cameraStarting) return;
    this._cameraStarting = true;
    try {
      const old = this._controller;
      this._controller = null;
      this._controllerInit = null;
      if (old) await old.dispose();
      const controller = this.deps.camera.createController(chooseCamera(cameras), HIGH_PRESET);
      this._controller = controller;
      const init = controller.initialize();
      this._controllerInit = init;
      this._initOutcome = { state: 'pending', error: null };
      this._redraw();
      try {
        await init;
        if (this._controller === controller) this._initOutcome = { state: 'ready', error: null };
      } catch (e) {
        if (this._controller === controller) this._initOutcome = { state: 'failed', error: errorText(e) };
        throw e;
      }
    } catch (e) {
      this.deps.log(`Ошибка камеры: ${errorText(e)}`);
    } finally {
      this._cameraStarting = false;
      this._redraw();
    }
  }

  onLifecycle(state: LifecycleState): void {
    if (!this._permissionsAsked || this.deps.cameras.length === 0) return;
    if (state === 'inactive' || state === 'paused') {
      const c = this._controller;
      if (c?.value.isInitialized && !this._cameraStarting) {
        this._controller = null;
        this._controllerInit = null;
        this._initOutcome = { state: 'none', error: null };
        this._redraw();
        void c.dispose().catch(() => undefined);
      }
    } else if (state === 'resumed') {
      if (!this._controller?.value.isInitialized) void this._initCamera();
      void this._refreshUnsynced().catch(() => undefined);
    }
  }

  /** The retry control of the camera error view. */
  retryCamera(): void {
    void this._initCamera();
  }

  /** The camera error view's "Разрешения": the app's settings page, or how to get there by hand. */
  openAppSettings(): void {
    if (!this.deps.permissions.opensAppSettings) {
      if (this._attached) this.ui.showPermissionHelp();
      return;
    }
    void this.deps.permissions.openAppSettings().catch((e) => this.deps.log(`Ошибка: ${errorText(e)}`));
  }

  // ---- location ------------------------------------------------------------------------

  _setGpsStatus(text: string): void {
    this._update(() => {
      this._gpsStatus = text;
    });
  }

  private _hold(fix: PositionFix): void {
    this._update(() => {
      this._position = fix;
    });
  }

  async _initLocation(): Promise<void> {
    const { location } = this.deps;
    if (!(await location.serviceEnabled())) this._setGpsStatus('GPS выключен');
    const permission = await location.permission();
    if (permission === 'denied' || permission === 'deniedForever') {
      this._setGpsStatus('GPS: нет разрешения');
      return;
    }
    try {
      const last = await location.lastKnown();
      if (last) this._hold(last);
    } catch {
      // A missing cached fix is no failure.
    }
    await this._getCurrentLocation();
    const previous = this._positionSub;
    this._positionSub = null;
    if (previous) await previous.cancel();
    const sub = await location.watch(
      { accuracy: 'high', distanceFilterM: STREAM_DISTANCE_M },
      (fix) => this._hold(fix),
      () => this._setGpsStatus('GPS: ошибка'),
    );
    if (this._attached) this._positionSub = sub;
    else void sub.cancel().catch(() => undefined);
  }

  async _getCurrentLocation(): Promise<PositionFix | null> {
    try {
      const fix = await this.deps.location.current({ accuracy: 'medium', timeLimitMs: CURRENT_FIX_LIMIT_MS });
      this._hold(fix);
      return fix;
    } catch (e) {
      this.deps.log(`Ошибка получения координат: ${errorText(e)}`);
      return null;
    }
  }

  // ---- queue counter and navigation -----------------------------------------------------

  async _refreshUnsynced(): Promise<void> {
    const count = await this.deps.db.countUnsynced();
    this._update(() => {
      this._unsyncedCount = count;
    });
  }

  async _navigateToGallery(): Promise<void> {
    await this.ui.navigate('/gallery');
    await this._refreshUnsynced();
  }

  async _navigateToSettings(): Promise<void> {
    await this.ui.navigate('/settings');
    await this._refreshUnsynced();
  }

  /** The dock's list control. */
  openGallery(): void {
    void this._navigateToGallery().catch((e) => this._onError(e));
  }

  /** The settings control of the top bar. */
  openSettings(): void {
    void this._navigateToSettings().catch((e) => this._onError(e));
  }

  // ---- the capture pipeline --------------------------------------------------------------

  _setStage(stage: ClassificationStage): void {
    this._update(() => {
      this._stage = stage;
      this._busy = true;
      if (stage === ClassificationStage.capture) this._stagePhoto = null;
    });
  }

  /**
   * The debug console gets the error as it is; the snack bar says it in words a field worker
   * reads. `shown`: the camera error view already explains it, so the snack bar only names it.
   */
  _onError(error: unknown, shown = false): void {
    this.deps.log(`Ошибка: ${errorText(error)}`);
    if (!this._attached) return;
    this._update(() => {
      this._busy = false;
    });
    this._snack(`Ошибка: ${shown ? userErrorSummary(error) : userErrorText(error)}`);
  }

  async _takePicture(): Promise<void> {
    const controller = this._controller;
    if (this._busy || this._pipeline || !controller) return;
    this._pipeline = true;
    try {
      if (this._controllerInit) {
        try {
          await this._controllerInit;
        } catch (e) {
          // The camera area shows this failure with what to do; the snack bar only names it.
          this._onError(e, this._controller === controller);
          return;
        }
      }
      if (controller.value.isTakingPicture) return;
      this._setStage(ClassificationStage.capture);
      const photo = await controller.takePicture();
      await this._processImage(photo);
    } catch (e) {
      this._onError(e);
    } finally {
      this._pipeline = false;
    }
  }

  async _pickFromGallery(): Promise<void> {
    if (this._busy || this._pipeline) return;
    this._pipeline = true;
    try {
      const photo = await this.deps.picker.pickImage();
      if (!photo) return;
      this._setStage(ClassificationStage.capture);
      await this._processImage(photo);
    } catch (e) {
      this._onError(e);
    } finally {
      this._pipeline = false;
    }
  }

  async _processImage(source: CapturedPhoto): Promise<void> {
    try {
      // The camera's small preview where it made one: the overlay then decodes no full-size photo.
      this._stagePhoto = source.preview ?? source.uri;
      this._setStage(ClassificationStage.preprocessing);
      const time = this.deps.now();
      const id = inspectionId(time.getTime(), this.deps.randomUuid());
      const { classifier } = this.deps;
      const persisted = this._persistPhoto(source, id);
      // A classifier that reads the camera's frame instead of the file starts while the photo is
      // written; the stages still show the copy first, and the record waits for both.
      const early =
        source.frame !== undefined && classifier.takesFrames === true
          ? classifier.classifyImage(photoPathFor(this.deps.files, source, id), source.frame)
          : null;
      // Settled here as well, so that a failed copy leaves no unawaited failure behind.
      early?.catch(() => undefined);
      const photoPath = await persisted;
      this._setStage(ClassificationStage.inference);
      const result = await (early ?? classifier.classifyImage(photoPath, source.frame));
      source.frame?.close();
      this._setStage(ClassificationStage.saving);
      const fix = await this._chooseFix();
      const record = captureRecord(id, time, photoPath, result, fix);
      await this.deps.db.insertInspection(record);
      this.deps.log(`Запись сохранена: ${record.id}`);
      // The new count and the end of the busy mark in one redraw: the screen is drawn once
      // between the stored record and the result sheet. The count is read before the upload is
      // asked for, so that it does not queue behind the upload's own reads of the database.
      let count: number;
      try {
        count = await this.deps.db.countUnsynced();
      } finally {
        // Asked for whenever the record is stored, even when the count cannot be read.
        void this.deps.scheduleSync().catch(() => undefined);
      }
      if (!this._attached) return;
      this._update(() => {
        this._unsyncedCount = count;
        this._busy = false;
      });
      if (hasNoPosition(record)) this._snack(NO_COORDINATES_SNACK);
      await this._showResultSheet(record);
    } catch (e) {
      this._onError(e);
    } finally {
      // The camera's pixels are not kept past the capture (closing moved ones is harmless).
      source.frame?.close();
      if (this._attached && this._busy) {
        this._update(() => {
          this._busy = false;
        });
      }
    }
  }

  private async _chooseFix(): Promise<PositionFix | null> {
    const held = this._position;
    if (held && isFixFresh(held.time, this.deps.now().getTime())) return held;
    const current = await this._getCurrentLocation();
    return current ?? held;
  }

  /** Copies the photo into the photo folder under the identifier; yields the copy's path. */
  async _persistPhoto(source: CapturedPhoto, id: string): Promise<string> {
    const { files } = this.deps;
    const folder = photoFolder(files);
    if (!(await files.exists(folder))) await files.mkdirp(folder);
    const target = photoPathFor(files, source, id);
    // A photo that writes itself keeps its bytes off this thread (the web camera's worker).
    if (source.saveTo) await source.saveTo(target);
    else if (source.read) await files.writeBytes(target, await source.read());
    else await files.copy(source.uri, target);
    return target;
  }

  async _showResultSheet(record: InspectionRecord): Promise<void> {
    const outcome = await this.ui.openResultSheet(record);
    const grade = gradeToStore(outcome.damage, outcome.touched);
    if (grade !== null) {
      await this.deps.db.updateDamagePercent(record.id, grade);
      // The grade queues the record again; a one-off upload already pending is kept.
      void this.deps.scheduleSync().catch(() => undefined);
    }
    if (outcome.result === 'gallery' && this._attached) await this._navigateToGallery();
  }

  // ---- controls ---------------------------------------------------------------------------

  shutter(): void {
    void this._takePicture();
  }

  pick(): void {
    void this._pickFromGallery();
  }
}
