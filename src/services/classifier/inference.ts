// The classification job as it runs on the worker: decode, orient, resize,
// convert, invoke, dequantise and decide on the softmax. It uses nothing but
// the job and the two engines it is handed.
import { ArgumentError, StateError, UnsupportedError } from '../../models/errors';
import type { PhotoFrame } from '../../platform/camera/camera.port';
import type { ImageInputPort } from '../../platform/imageInput/imageInput.port';
import type { Interpreter } from '../../platform/interpreter/interpreter.port';

export interface _InferenceJob {
  /** Address of the service's interpreter within the worker's runtime. */
  interpreterAddress: number;
  /** The whole photo file. */
  imageBytes: Uint8Array;
  inputHeight: number;
  inputWidth: number;
  inputTypeName: string;
  outputTypeName: string;
  outputScale: number;
  outputZeroPoint: number;
  /** The photo's path, for codecs that read files themselves (Android). */
  imagePath?: string;
  /**
   * The photo's pixels as the camera gave them (the web), moved to the worker with the job;
   * `imageBytes` is empty then.
   */
  imageFrame?: PhotoFrame;
}

export interface _InferenceResult {
  probabilities: number[];
  inferenceTimeMs: number;
}

export interface InferEnv {
  decoder: ImageInputPort;
  interpreterAt(address: number): Interpreter | undefined;
}

/** Model input bytes from R, G, B bytes, by input type name. */
export function buildInput(rgb: Uint8Array, inputTypeName: string): Uint8Array {
  switch (inputTypeName) {
    case 'float32': {
      const f = new Float32Array(rgb.length);
      for (let i = 0; i < rgb.length; i++) f[i] = rgb[i] / 255.0;
      return new Uint8Array(f.buffer);
    }
    case 'uint8':
      return rgb;
    case 'int8': {
      const out = new Uint8Array(rgb.length);
      // b − 128 as a signed byte is b with its top bit flipped.
      for (let i = 0; i < rgb.length; i++) out[i] = rgb[i] ^ 0x80;
      return out;
    }
    default:
      throw new UnsupportedError(`Тип входа ${inputTypeName} не поддерживается`);
  }
}

/** Output values from the output tensor's bytes, dequantised by scale and zero point. */
export function readOutput(
  bytes: Uint8Array,
  outputTypeName: string,
  scale: number,
  zeroPoint: number,
): number[] {
  switch (outputTypeName) {
    case 'float32': {
      const aligned = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
      return Array.from(new Float32Array(aligned.buffer, aligned.byteOffset, Math.floor(aligned.length / 4)));
    }
    case 'uint8':
      return Array.from(bytes, (q) => (q - zeroPoint) * scale);
    case 'int8':
      return Array.from(bytes, (q) => (((q << 24) >> 24) - zeroPoint) * scale);
    default:
      throw new UnsupportedError(`Тип выхода ${outputTypeName} не поддерживается`);
  }
}

/** exp(v − max) / Σ exp(v − max), in order; a new list. */
export function _softmax(values: readonly number[]): number[] {
  let m = Number.NEGATIVE_INFINITY;
  // Math.max: a NaN anywhere makes the maximum NaN.
  for (const v of values) m = Math.max(m, v);
  const e = values.map((v) => Math.exp(v - m));
  let s = 0.0;
  for (const x of e) s += x;
  return e.map((x) => x / s);
}

/** True when the values are not probabilities yet: a negative value, or a sum off 1 by more than 0.05. */
export function needsSoftmax(values: readonly number[]): boolean {
  let sum = 0.0;
  let negative = false;
  for (const v of values) {
    sum += v;
    if (v < 0) negative = true;
  }
  return negative || Math.abs(sum - 1) > 0.05;
}

export async function _infer(job: _InferenceJob, env: InferEnv): Promise<_InferenceResult> {
  const rgb = await env.decoder.decodeRgb(
    job.imageFrame
      ? { bytes: job.imageBytes, path: job.imagePath, frame: job.imageFrame }
      : { bytes: job.imageBytes, path: job.imagePath },
    job.inputWidth,
    job.inputHeight,
  );
  const input = buildInput(rgb, job.inputTypeName);

  const interpreter = env.interpreterAt(job.interpreterAddress);
  if (!interpreter) throw new StateError('failed precondition');
  if (!interpreter.allocateTensors()) throw new StateError('failed precondition');
  const tensor = interpreter.inputTensorCount() > 0 ? interpreter.inputTensor(0) : null;
  if (!tensor) throw new ArgumentError('Invalid input Tensor index: 0');
  if (input.length !== tensor.byteSize) throw new ArgumentError();
  if (!tensor.hasData) throw new StateError('Tensor data is null.');
  interpreter.copyToInput(0, input);

  const started = performance.now();
  const ok = await interpreter.invoke();
  const elapsed = performance.now() - started;
  if (!ok) throw new StateError('failed precondition');

  if (interpreter.outputTensorCount() < 1) throw new ArgumentError('Invalid output Tensor index: 0');
  const out = interpreter.copyFromOutput(0);
  let values = readOutput(out, job.outputTypeName, job.outputScale, job.outputZeroPoint);
  if (needsSoftmax(values)) values = _softmax(values);
  return { probabilities: values, inferenceTimeMs: Math.trunc(elapsed) };
}

/** First strictly greater value wins, starting from −1; NaN never wins. */
export function chooseWinner(probabilities: readonly number[]): { index: number; value: number } {
  let best = -1.0;
  let index = 0;
  for (let i = 0; i < probabilities.length; i++) {
    if (probabilities[i] > best) {
      best = probabilities[i];
      index = i;
    }
  }
  return { index, value: best };
}
