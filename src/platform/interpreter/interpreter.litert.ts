// The interpreter port over @litertjs/core (WASM, XNNPACK), for the browser's
// classification worker and for Node. The caller hands in the loaded module.
import type * as LiteRt from '@litertjs/core';
import { ArgumentError, StateError } from '../../models/errors';
import type {
  Interpreter,
  InterpreterOptions,
  InterpreterPort,
  ModelSource,
  TensorBuffer,
} from './interpreter.port';

type LiteRtModule = typeof LiteRt;

// LiteRT's WASM runtime allocates tensors at the first run, and a failed
// allocation or invoke shows only as an "ERROR: " line on its error stream:
// run() still resolves, with whatever the output buffers held. The loaders
// route that stream to `liteRtErrorLine`, and every run watches it.
const watchers = new Set<string[]>();

/** Feed each line of the runtime's error stream (Module.printErr) here. */
export function liteRtErrorLine(line: string): void {
  if (!/^ERROR\b/.test(line)) return;
  for (const lines of watchers) lines.push(line);
}

async function watchErrors<T>(run: () => Promise<T>): Promise<{ value: T; errors: string[] }> {
  const errors: string[] = [];
  watchers.add(errors);
  try {
    return { value: await run(), errors };
  } finally {
    watchers.delete(errors);
  }
}

// dtype → typed array. int8 and float16 need the package's patched type table.
const ARRAYS: Record<string, { bytes: number; make: (buffer: ArrayBuffer) => ArrayBufferView }> = {
  float32: { bytes: 4, make: (b) => new Float32Array(b) },
  int32: { bytes: 4, make: (b) => new Int32Array(b) },
  uint8: { bytes: 1, make: (b) => new Uint8Array(b) },
  int8: { bytes: 1, make: (b) => new Int8Array(b) },
  float16: { bytes: 2, make: (b) => new Uint16Array(b) },
};

interface Slot {
  shape: number[];
  dtype: string;
  byteSize: number;
}

function slotOf(details: LiteRt.TensorDetails): Slot {
  const shape = Array.from(details.shape);
  const width = ARRAYS[details.dtype]?.bytes ?? 0;
  return { shape, dtype: details.dtype, byteSize: shape.reduce((a, b) => a * b, 1) * width };
}

class LiteRtInterpreter implements Interpreter {
  private readonly inputs: Slot[];
  private readonly outputs: Slot[];
  private pending: Uint8Array[] = [];
  private results: Uint8Array[] = [];
  private deleted = false;
  /** Set by a run whose tensors could not be allocated. */
  allocationFailed = false;

  constructor(
    readonly address: number,
    private readonly litert: LiteRtModule,
    private readonly model: LiteRt.CompiledModel,
    private readonly onDelete: () => void,
  ) {
    this.inputs = model.getInputDetails().map(slotOf);
    this.outputs = model.getOutputDetails().map(slotOf);
  }

  private live(): void {
    if (this.deleted) throw new StateError('failed precondition');
  }

  allocateTensors(): boolean {
    // The runtime allocates at the first run (see create); a deleted model cannot be used again.
    return !this.deleted && !this.allocationFailed;
  }

  inputTensorCount(): number {
    return this.inputs.length;
  }

  outputTensorCount(): number {
    return this.outputs.length;
  }

  inputTensor(index: number): TensorBuffer | null {
    const s = this.inputs[index];
    return s ? { byteSize: s.byteSize, hasData: true } : null;
  }

  outputTensor(index: number): TensorBuffer | null {
    const s = this.outputs[index];
    return s ? { byteSize: s.byteSize, hasData: true } : null;
  }

  copyToInput(index: number, bytes: Uint8Array): void {
    this.live();
    this.pending[index] = bytes.slice();
  }

  async invoke(): Promise<boolean> {
    this.live();
    const made: LiteRt.Tensor[] = [];
    try {
      for (let i = 0; i < this.inputs.length; i++) {
        const slot = this.inputs[i];
        const kind = ARRAYS[slot.dtype];
        if (!kind) return false;
        // copyToInput keeps a copy of its own, so its buffer can be viewed as it is.
        const bytes = this.pending[i] ?? new Uint8Array(slot.byteSize);
        const data = kind.make(bytes.buffer as ArrayBuffer) as LiteRt.TypedArray;
        made.push(new this.litert.Tensor(data, slot.shape));
      }
      const { value: out, errors } = await watchErrors(() => this.model.run(made));
      try {
        this.results = out.map((t) => {
          const a = t.toTypedArray() as ArrayBufferView;
          return new Uint8Array(a.buffer, a.byteOffset, a.byteLength).slice();
        });
      } finally {
        for (const t of out) t.delete();
      }
      if (errors.length > 0) {
        this.allocationFailed ||= errors.some((line) => line.includes('Failed to allocate tensors'));
        this.results = [];
        return false;
      }
      return true;
    } catch {
      return false;
    } finally {
      for (const t of made) t.delete();
    }
  }

  copyFromOutput(index: number): Uint8Array {
    this.live();
    const r = this.results[index];
    return r ? r.slice() : new Uint8Array(this.outputs[index]?.byteSize ?? 0);
  }

  delete(): void {
    if (this.deleted) return;
    this.deleted = true;
    this.pending = [];
    this.results = [];
    this.model.delete();
    this.onDelete();
  }
}

/** An interpreter port over an already loaded LiteRT module. */
export function liteRtInterpreterPort(load: () => Promise<LiteRtModule>): InterpreterPort {
  const live = new Map<number, Interpreter>();
  let next = 1;
  return {
    async create(model: ModelSource, options: InterpreterOptions): Promise<Interpreter> {
      const litert = await load();
      let compiled: LiteRt.CompiledModel;
      try {
        compiled = await litert.loadAndCompile(model.bytes.slice(), {
          accelerator: 'wasm',
          cpuOptions: { numThreads: options.numThreads },
        });
      } catch (e) {
        const text = e instanceof Error ? e.message : String(e);
        if (/load model/i.test(text)) throw new ArgumentError('Unable to create model from buffer');
        throw new ArgumentError('Unable to create interpreter.');
      }
      const address = next++;
      let interpreter: LiteRtInterpreter;
      try {
        interpreter = new LiteRtInterpreter(address, litert, compiled, () => live.delete(address));
      } catch {
        compiled.delete();
        throw new ArgumentError('Unable to create interpreter.');
      }
      // Allocate now, as TfLiteInterpreterAllocateTensors would: one run on zeros.
      // Other failures of that run are left to the first classification.
      if (!(await interpreter.invoke()) && interpreter.allocationFailed) {
        interpreter.delete();
        throw new StateError('failed precondition');
      }
      live.set(address, interpreter);
      return interpreter;
    },
    at(address: number): Interpreter | undefined {
      return live.get(address);
    },
  };
}
