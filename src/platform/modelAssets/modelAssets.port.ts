// The classification model and its labels from the application's assets
// (assets/models/model_fp16.tflite and assets/models/labels.txt).
import type { ModelSource } from '../interpreter/interpreter.port';

export interface ModelAssetsPort {
  /** The whole model file; on Android also its file:// URI for the runtime. */
  readModel(): Promise<ModelSource>;
  /** labels.txt as UTF-8 text. */
  readLabels(): Promise<string>;
}
