// The interpreter port over react-native-fast-tflite 3.0.1 (Nitro), for
// Android. The model is loaded from a file:// URI (a require()d asset fails in
// release builds). Its `run` goes to a native thread pool; it ignores a wrong input size and reuses its output
// buffers on the next run, so sizes are checked here and outputs copied.
import type { Tensor, TfliteModel } from 'react-native-fast-tflite';
import { ArgumentError, StateError } from '../../models/errors';
import type {
  Interpreter,
  InterpreterOptions,
  InterpreterPort,
  ModelSource,
  TensorBuffer,
} from './interpreter.port';

const WIDTH: Record<string, number> = {
  float32: 4,
  float16: 2,
  float64: 8,
  int8: 1,
  uint8: 1,
  int16: 2,
  uint16: 2,
  int32: 4,
  uint32: 4,
  int64: 8,
  uint64: 8,
  bool: 1,
};

function byteSize(t: Tensor): number {
  return t.shape.reduce((a, b) => a * b, 1) * (WIDTH[t.dataType] ?? 0);
}

export interface FastTfliteModule {
  loadTensorflowModel(source: { url: string }, delegates: []): Promise<TfliteModel>;
}

class FastTfliteInterpreter implements Interpreter {
  private input: ArrayBuffer[] = [];
  private output: Uint8Array[] = [];
  private deleted = false;

  constructor(
    readonly address: number,
    private readonly model: TfliteModel,
    private readonly onDelete: () => void,
  ) {}

  allocateTensors(): boolean {
    return !this.deleted;
  }
  inputTensorCount(): number {
    return this.model.inputs.length;
  }
  outputTensorCount(): number {
    return this.model.outputs.length;
  }
  inputTensor(index: number): TensorBuffer | null {
    const t = this.model.inputs[index];
    return t ? { byteSize: byteSize(t), hasData: true } : null;
  }
  outputTensor(index: number): TensorBuffer | null {
    const t = this.model.outputs[index];
    return t ? { byteSize: byteSize(t), hasData: true } : null;
  }
  copyToInput(index: number, bytes: Uint8Array): void {
    this.input[index] = bytes.slice().buffer;
  }
  async invoke(): Promise<boolean> {
    if (this.deleted) return false;
    const inputs = this.model.inputs.map((t, i) => this.input[i] ?? new ArrayBuffer(byteSize(t)));
    for (let i = 0; i < inputs.length; i++) {
      // fast-tflite would run on a short buffer without a word.
      if (inputs[i].byteLength !== byteSize(this.model.inputs[i])) return false;
    }
    try {
      const out = await this.model.run(inputs);
      // The next run overwrites these buffers: keep copies.
      this.output = out.map((b) => new Uint8Array(b.slice(0)));
      return true;
    } catch {
      return false;
    }
  }
  copyFromOutput(index: number): Uint8Array {
    const o = this.output[index];
    const expected = this.model.outputs[index] ? byteSize(this.model.outputs[index]) : 0;
    if (!o || o.length !== expected) return new Uint8Array(expected);
    return o.slice();
  }
  delete(): void {
    if (this.deleted) return;
    this.deleted = true;
    this.input = [];
    this.output = [];
    (this.model as unknown as { dispose?: () => void }).dispose?.();
    this.onDelete();
  }
}

/** The port over a fast-tflite module (the real one by default; tests pass a fake). */
export function fastTfliteInterpreterPort(tflite: FastTfliteModule): InterpreterPort {
  const live = new Map<number, Interpreter>();
  let next = 1;
  return {
    async create(model: ModelSource, _options: InterpreterOptions): Promise<Interpreter> {
      // fast-tflite picks its own thread count; it has no option for it.
      if (!model.uri) throw new ArgumentError('Unable to create interpreter.');
      let loaded: TfliteModel;
      try {
        loaded = await tflite.loadTensorflowModel({ url: model.uri }, []);
      } catch (e) {
        // fast-tflite builds, allocates and reports each step in its own words.
        const text = e instanceof Error ? e.message : String(e);
        if (text.includes('Failed to create TFLite model')) {
          throw new ArgumentError('Unable to create model from buffer');
        }
        if (text.includes('Failed to allocate')) throw new StateError('failed precondition');
        throw new ArgumentError('Unable to create interpreter.');
      }
      const address = next++;
      const interpreter = new FastTfliteInterpreter(address, loaded, () => live.delete(address));
      live.set(address, interpreter);
      return interpreter;
    },
    at: (address) => live.get(address),
  };
}
