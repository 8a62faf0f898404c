// On-device material classification: loads and checks the model and its
// labels once, then turns photos into a label with a confidence. The heavy
// work (decoding, resizing, the network) runs in the classification worker.
import { AppException, ArgumentError, errorText, StateError } from '../../models/errors';
import type { PhotoFrame } from '../../platform/camera/camera.port';
import { files as defaultFiles, type FilePort } from '../../platform/files/files';
import { modelAssets as defaultAssets, type ModelAssetsPort } from '../../platform/modelAssets/modelAssets';
import { type ElementType, elementTypeOf, printShape, qualifiedName } from './elementType';
import { defaultHost } from './host';
import type { ClassifierHost } from './host.port';
import { type _InferenceJob, type _InferenceResult, chooseWinner } from './inference';
import { findShapeDisagreement, readModelInfo } from './tfliteFile';

export type { ElementType } from './elementType';

/** The service's hold on the interpreter that lives in the worker. */
export interface InterpreterHandle {
  readonly address: number;
}

export interface ClassificationResult {
  material: string;
  confidence: number;
  probabilities: number[];
  inference_time_ms: number;
}

export interface ClassifierServiceOptions {
  assets?: ModelAssetsPort;
  files?: Pick<FilePort, 'readBytes'>;
  host?: ClassifierHost;
  /** Developer log; the console by default. */
  log?: (line: string) => void;
}

const NUM_THREADS = 2;

// Unicode white space (JavaScript's \s lacks U+0085) and the byte-order mark.
const EDGE_SPACE = /^[\s\u0085\uFEFF]+|[\s\u0085\uFEFF]+$/g;

/** labels.txt → labels: split at "\n", trim white space and BOMs, drop empty pieces. */
export function parseLabels(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(EDGE_SPACE, ''))
    .filter((line) => line.length > 0);
}

export class ClassifierService {
  interpreter: InterpreterHandle | null = null;
  labels: string[] = [];
  isLoaded = false;
  loadError: string | null = null;
  inputShape: number[] = [];
  outputShape: number[] = [];
  inputType: ElementType = 'float32';
  outputType: ElementType = 'float32';
  outputScale = 1.0;
  outputZeroPoint = 0;

  private readonly _assets: ModelAssetsPort;
  private readonly _files: Pick<FilePort, 'readBytes'>;
  private readonly _hostOption: ClassifierHost | undefined;
  private readonly _log: (line: string) => void;
  /** Classifications whose worker job has not ended yet. */
  private _running = 0;
  /** Interpreters released (by dispose or a new load) while a job still used them. */
  private _released: InterpreterHandle[] = [];
  /** Counts loads and disposals; a load that finds it changed gives way. */
  private _loads = 0;
  /** The loaded model's worker died; the next classification loads it again. */
  private _workerLost = false;
  private _stopWatchingHost: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(options: ClassifierServiceOptions = {}) {
    this._assets = options.assets ?? defaultAssets;
    this._files = options.files ?? defaultFiles;
    this._hostOption = options.host;
    this._log = options.log ?? ((line) => console.log(line));
  }

  private get _host(): ClassifierHost {
    return this._hostOption ?? defaultHost();
  }

  /** True when a photo given with its frame is classified from the frame, without its file being read. */
  get takesFrames(): boolean {
    return this._host.takesFrames === true;
  }

  /**
   * True while the model counts as loaded but the worker that held its interpreter has died
   * or stopped answering: the next `classifyImage` loads the model again first.
   */
  get workerLost(): boolean {
    return this.isLoaded && (this._workerLost || this._host.isDead === true);
  }

  /** Calls `listener` whenever `isLoaded`, `loadError` or `workerLost` may have changed. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _watchHost(): void {
    if (this._stopWatchingHost) return;
    this._stopWatchingHost =
      this._host.onDeath?.(() => {
        if (!this.isLoaded || this._workerLost) return;
        this._workerLost = true;
        this._changed();
      }) ?? null;
  }

  /**
   * Loads and checks the model and its labels. A second load releases the interpreter of the
   * first; a load that fails after its interpreter was built releases that one too.
   */
  async loadModel(): Promise<void> {
    try {
      await this._load();
    } finally {
      this._changed();
    }
  }

  private async _load(): Promise<void> {
    const load = ++this._loads;
    this.isLoaded = false;
    this._workerLost = false;
    this._release(this.interpreter);
    this.interpreter = null;
    let own: InterpreterHandle | null = null;
    try {
      const model = await this._assets.readModel();
      let info: ReturnType<typeof readModelInfo>;
      let disagreement: string | null;
      try {
        info = readModelInfo(model.bytes);
        disagreement = findShapeDisagreement(model.bytes);
      } catch {
        throw new ArgumentError('Unable to create model from buffer');
      }
      // Such a file can keep the runtime busy for good while it builds the interpreter.
      if (disagreement !== null) {
        this._log(`Формы тензоров модели не согласованы с графом: ${disagreement}`);
        throw new ArgumentError('Unable to create interpreter.');
      }
      own = { address: await this._host.createInterpreter(model, NUM_THREADS) };
      const labels = parseLabels(await this._assets.readLabels());
      // A dispose or a newer load that came meanwhile wins; this interpreter is not needed.
      if (load !== this._loads) {
        this._release(own);
        return;
      }
      this.interpreter = own;
      this.labels = labels;

      const input = info.inputs[0];
      if (!input) throw new ArgumentError('Invalid input Tensor index: 0');
      const output = info.outputs[0];
      if (!output) throw new ArgumentError('Invalid output Tensor index: 0');

      this.inputShape = [...input.shape];
      this.outputShape = [...output.shape];
      this.inputType = elementTypeOf(input.typeCode);
      this.outputType = elementTypeOf(output.typeCode);
      this.outputScale = output.scale;
      this.outputZeroPoint = output.zeroPoint;

      if (this.inputShape.length !== 4 || this.inputShape[3] !== 3) {
        throw new StateError(`Ожидался вход [1, H, W, 3], получено ${printShape(this.inputShape)}`);
      }
      if (this.outputShape.length === 0) throw new StateError('No element');
      if (this.outputShape[this.outputShape.length - 1] !== this.labels.length) {
        throw new StateError(
          `Выход модели ${printShape(this.outputShape)} не совпадает с числом меток (${this.labels.length}) в labels.txt`,
        );
      }
      this.isLoaded = true;
      this.loadError = null;
      this._watchHost();
    } catch (e) {
      this._release(own);
      if (load !== this._loads) return;
      if (this.interpreter === own) this.interpreter = null;
      this.isLoaded = false;
      this.loadError = errorText(e);
      this._log(`Ошибка загрузки модели: ${this.loadError}`);
      return;
    }
    this._log(`Модель загружена. Классов: ${this.labels.length}`);
    this._log(`   Вход: ${printShape(this.inputShape)} (${qualifiedName(this.inputType)})`);
    this._log(`   Выход: ${printShape(this.outputShape)} (${qualifiedName(this.outputType)})`);
  }

  /**
   * Releases the interpreter. While a classification is still running in the
   * worker the deletion waits for it to end, so the worker never runs on a
   * freed interpreter.
   */
  dispose(): void {
    const handle = this.interpreter;
    this._loads++;
    this.interpreter = null;
    this.isLoaded = false;
    this._workerLost = false;
    this._stopWatchingHost?.();
    this._stopWatchingHost = null;
    this._release(handle);
  }

  /** Deletes the interpreter now, or when the jobs still running have ended. */
  private _release(handle: InterpreterHandle | null): void {
    if (!handle) return;
    if (this._running > 0) this._released.push(handle);
    else this._host.deleteInterpreter(handle.address);
  }

  /**
   * Classifies the photo stored at `file`. `frame`, when given, holds the same picture's pixels
   * (a camera still before its JPEG encoding): a host that takes frames gets it, moved to its
   * worker, instead of the file's bytes; other hosts read the file. The caller closes the frame
   * when it is done with it (closing one that was moved is harmless).
   */
  async classifyImage(file: string, frame?: PhotoFrame): Promise<ClassificationResult> {
    if (!this.isLoaded || !this.interpreter) throw this._notLoaded();
    if (this.workerLost) await this._reload();
    const byFrame = frame !== undefined && this._host.takesFrames === true;
    // A host whose codec reads the file by its path (or takes the frame) gets no copy of the bytes.
    const imageBytes =
      byFrame || this._host.readsPhotoByPath ? new Uint8Array(0) : await this._files.readBytes(file);
    // dispose may have come while the file was read.
    const handle = this.interpreter;
    if (!this.isLoaded || !handle) throw this._notLoaded();
    const job: _InferenceJob = {
      interpreterAddress: handle.address,
      imageBytes,
      inputHeight: this.inputShape[1],
      inputWidth: this.inputShape[2],
      inputTypeName: this.inputType,
      outputTypeName: this.outputType,
      outputScale: this.outputScale,
      outputZeroPoint: this.outputZeroPoint,
      imagePath: file,
      ...(byFrame ? { imageFrame: frame } : {}),
    };
    const result = await this._runInWorker(job);
    const { index, value } = chooseWinner(result.probabilities);
    if (index < 0 || index >= this.labels.length) {
      throw new RangeError(`Invalid value: Not in inclusive range 0..${this.labels.length - 1}: ${index}`);
    }
    return {
      material: this.labels[index],
      confidence: Math.min(Math.max(value, 0.0), 1.0),
      probabilities: result.probabilities,
      inference_time_ms: result.inferenceTimeMs,
    };
  }

  /** Runs one job in the worker; its error arrives with kind and message unchanged. */
  async _runInWorker(job: _InferenceJob): Promise<_InferenceResult> {
    this._running++;
    try {
      return await this._host.run(job);
    } finally {
      this._running--;
      if (this._running === 0) {
        for (const handle of this._released.splice(0)) this._host.deleteInterpreter(handle.address);
      }
    }
  }

  /**
   * Loads the model again into a fresh worker, once per lost worker. A failed reload leaves
   * the service not loaded (its error in `loadError`) and fails this classification with a
   * text of its own.
   */
  private async _reload(): Promise<void> {
    this._log('Поток классификации остановлен: модель загружается заново');
    await this.loadModel();
    // A dispose that came meanwhile leaves no error of the reload's own.
    if (!this.isLoaded && this.loadError === null) throw this._notLoaded();
    if (!this.isLoaded) {
      throw new AppException(
        `Модель не удалось загрузить заново после сбоя потока классификации: ${this.loadError}`,
      );
    }
  }

  private _notLoaded(): AppException {
    return new AppException(
      this.loadError !== null ? `Модель не загружена: ${this.loadError}` : 'Модель не загружена',
    );
  }
}
