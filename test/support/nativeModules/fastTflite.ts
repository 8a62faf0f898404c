// A fake of react-native-fast-tflite 3.0.1 (`loadTensorflowModel(source, delegates)` giving a
// `TfliteModel` with `inputs`, `outputs`, `run`, `runSync`, `delegates` and the hybrid object's
// `dispose`), shaped like the Android module: the asset loader reads the `{ url }` (a file://
// URI here) with `URL(path).readBytes()`, the module builds the model, the interpreter and its
// tensors and throws in its own words when one fails; `run` copies the inputs on the calling
// thread, where a buffer of the wrong size is ignored as `TfLiteTensorCopyFromBuffer` does,
// and resolves with one cached buffer per output, rewritten by every later run. The TFLite
// runtime under it is LiteRT's WASM build (through the Node interpreter twin); the tensors'
// names, types and shapes are read from the model file.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { ArgumentError, StateError } from '../../../src/models/errors';
import { interpreters as runtime } from '../../../src/platform/interpreter/interpreter.node';
import type { Interpreter } from '../../../src/platform/interpreter/interpreter.port';
import { summarise } from '../../../tools/tflite/inspect';

type TensorDataType =
  'float16' | 'float32' | 'float64' | 'int8' | 'int16' | 'int32' | 'int64' | 'uint8' | 'bool';

export interface Tensor {
  name: string;
  dataType: TensorDataType | string;
  shape: number[];
}

/** TFLite's TensorType numbers as the module names them. */
const TYPE_NAMES: Record<number, string> = {
  0: 'float32',
  1: 'float16',
  2: 'int32',
  3: 'uint8',
  4: 'int64',
  5: 'string',
  6: 'bool',
  7: 'int16',
  9: 'int8',
  10: 'float64',
};

/** What the fake was asked to do, for tests that look at the calls. */
export const fastTfliteCalls: { loads: { url: string; delegates: unknown[] }[]; disposed: number } = {
  loads: [],
  disposed: 0,
};

class FakeTfliteModel {
  private readonly cached = new Map<string, ArrayBuffer>();
  private disposed = false;

  constructor(
    private readonly interpreter: Interpreter,
    private readonly inputTensors: Tensor[],
    private readonly outputTensors: Tensor[],
    readonly delegates: string[],
  ) {}

  private alive(): void {
    if (this.disposed) throw new Error('Cannot call a method on a disposed TfliteModel!');
  }

  get inputs(): Tensor[] {
    this.alive();
    return this.inputTensors.map((t) => ({ ...t, shape: [...t.shape] }));
  }

  get outputs(): Tensor[] {
    this.alive();
    return this.outputTensors.map((t) => ({ ...t, shape: [...t.shape] }));
  }

  private copyInputs(input: ArrayBuffer[]): void {
    this.alive();
    if (input.length !== this.inputTensors.length) {
      throw new Error(
        `TFLite: Input array size (${input.length}) does not match input tensor count (${this.inputTensors.length})!`,
      );
    }
    input.forEach((buffer, i) => {
      // TfLiteTensorCopyFromBuffer refuses a buffer of another size; the module ignores its status.
      if (buffer.byteLength === this.interpreter.inputTensor(i)?.byteSize) {
        this.interpreter.copyToInput(i, new Uint8Array(buffer));
      }
    });
  }

  run(input: ArrayBuffer[]): Promise<ArrayBuffer[]> {
    this.copyInputs(input);
    return (async () => {
      if (!(await this.interpreter.invoke()))
        throw new Error('TFLite: Failed to run TFLite Model! Status: error');
      return this.outputTensors.map((t, i) => {
        const data = this.interpreter.copyFromOutput(i);
        let buffer = this.cached.get(t.name);
        if (!buffer) {
          buffer = new ArrayBuffer(data.length);
          this.cached.set(t.name, buffer);
        }
        new Uint8Array(buffer).set(data);
        return buffer;
      });
    })();
  }

  runSync(_input: ArrayBuffer[]): ArrayBuffer[] {
    // The runtime under this fake only runs asynchronously.
    throw new Error('runSync is not available in the fake fast-tflite');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    fastTfliteCalls.disposed++;
    this.interpreter.delete();
  }
}

export async function loadTensorflowModel(
  source: number | { url: string },
  delegates: string[],
): Promise<FakeTfliteModel> {
  if (typeof source !== 'object' || !('url' in source)) {
    throw new Error(
      'TFLite: Invalid source passed! Source should be either a React Native require(..) or a `{ url: string }` object!',
    );
  }
  fastTfliteCalls.loads.push({ url: source.url, delegates: [...delegates] });
  let data: Uint8Array;
  const path = source.url.startsWith('file:') ? fileURLToPath(source.url) : source.url;
  try {
    data = new Uint8Array(await readFile(path));
  } catch {
    throw new Error(`java.io.FileNotFoundException: ${path} (No such file or directory)`);
  }
  let interpreter: Interpreter;
  try {
    interpreter = await runtime.create({ bytes: data }, { numThreads: 1 });
  } catch (e) {
    if (e instanceof ArgumentError && e.message === 'Unable to create model from buffer') {
      throw new Error('Failed to create TFLite model from data!');
    }
    if (e instanceof StateError) {
      throw new Error('TFLite: Failed to allocate memory for input/output tensors! Status: error');
    }
    throw new Error('Failed to create TFLite interpreter!');
  }
  const summary = summarise(data);
  const tensor = (index: number): Tensor => {
    const t = summary.tensors[index];
    return { name: t.name, dataType: TYPE_NAMES[t.type] ?? 'none', shape: [...t.shape] };
  };
  return new FakeTfliteModel(interpreter, summary.inputs.map(tensor), summary.outputs.map(tensor), [
    ...delegates,
  ]);
}

export function useTensorflowModel(): never {
  throw new Error('useTensorflowModel is a React hook; the fake fast-tflite has none');
}
