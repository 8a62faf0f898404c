// The Android interpreter twin against a fake of react-native-fast-tflite
// (the native module cannot run here): what it calls, the size checks it
// adds, and the copies it takes of fast-tflite's reused output buffers.
import { describe, expect, it, vi } from 'vitest';
import { errorText } from '../../models/errors';
import { _infer } from '../../services/classifier/inference';

// Vitest hoists this call above the imports, so whatever in this test's module graph asks for the
// native package gets the stub.
vi.mock('react-native-fast-tflite', () => ({ loadTensorflowModel: vi.fn() }));

const { fastTfliteInterpreterPort } = await import('./interpreter.fastTflite');

/**
 * The port works out byte sizes from `dataType` and `shape` alone.
 */
interface FakeTensor {
  name: string;
  dataType: string;
  shape: number[];
}

/** Behaves like fast-tflite 3.0.1: one cached output buffer, rewritten by every run; no size check. */
function fakeModule(inputs: FakeTensor[], outputs: FakeTensor[], answer: (input: Float32Array) => number[]) {
  // Filled before a load can fail, so failed loads are recorded too.
  const calls: { url: string; delegates: unknown[] }[] = [];
  // The buffers handed to each `run`; it stays empty when an input is refused before the model is
  // reached.
  const runs: ArrayBuffer[][] = [];
  // Sized from the first output only: shape [1, 3] gives 3 floats, 12 bytes, the size
  // `copyFromOutput` expects. With another length the port would hand back zeros.
  const cached = new Float32Array(outputs[0].shape.reduce((a, b) => a * b, 1));
  let disposed = 0;
  const model = {
    delegates: [],
    inputs,
    outputs,
    async run(input: ArrayBuffer[]) {
      runs.push(input);
      // Writes in place, so a result that merely viewed this buffer would change with the next
      // run.
      cached.set(answer(new Float32Array(input[0])));
      return [cached.buffer];
    },
    runSync: () => [],
    dispose: () => {
      disposed++;
    },
  };
  return {
    module: {
      async loadTensorflowModel(source: { url: string }, delegates: []) {
        calls.push({ url: source.url, delegates });
        // Whatever follows '#' in the URL becomes the load error's message, which lets a table row
        // choose its failure through the URI alone.
        const failure = /#(.*)$/.exec(source.url);
        if (failure) throw new Error(decodeURIComponent(failure[1]));
        // The cast lets this partial model stand in for the library's full type.
        return model as never;
      },
    },
    calls,
    runs,
    // A function, because a plain property would freeze the count at 0 when the object is built.
    disposed: () => disposed,
  };
}

/**
 * One RGB image in height, width, channel order; 2 by 2 makes 12 floats, or 48 bytes.
 */
const image = (h: number, w: number): FakeTensor => ({
  name: 'image',
  dataType: 'float32',
  shape: [1, h, w, 3],
});
const scores: FakeTensor = { name: 'scores', dataType: 'float32', shape: [1, 3] };
/**
 * Returns the given pixels whatever it is asked to decode, which is why `job` can pass empty
 * `imageBytes`.
 */
const decoder = (rgb: Uint8Array) => ({ decodeRgb: async () => rgb });
const job = (address: number, h = 2, w = 2) => ({
  interpreterAddress: address,
  imageBytes: new Uint8Array(0),
  inputHeight: h,
  inputWidth: w,
  inputTypeName: 'float32',
  outputTypeName: 'float32',
  outputScale: 0,
  outputZeroPoint: 0,
});

describe('fast-tflite interpreter', () => {
  it('loads the model from its file:// URI with the default CPU delegate', async () => {
    const fake = fakeModule([image(2, 2)], [scores], () => [0.2, 0.3, 0.5]);
    const port = fastTfliteInterpreterPort(fake.module);
    const interpreter = await port.create(
      { bytes: new Uint8Array(8), uri: 'file:///data/model_fp16.tflite' },
      { numThreads: 2 },
    );
    // Only the URI reaches the loader; the model bytes are not passed on. An empty delegate list
    // asks for no accelerator.
    expect(fake.calls).toEqual([{ url: 'file:///data/model_fp16.tflite', delegates: [] }]);
    expect(port.at(interpreter.address)).toBe(interpreter);
    expect(interpreter.inputTensor(0)).toEqual({ byteSize: 48, hasData: true });
  });

  // The fake fails with the text after '#', as fast-tflite 3.0.1 words its failures.
  it.each([
    ['no URI', undefined, 'Invalid argument(s): Unable to create interpreter.'],
    [
      'bytes that are no model',
      'file:///m.tflite#Failed to create TFLite model from data!',
      'Invalid argument(s): Unable to create model from buffer',
    ],
    [
      'an interpreter that cannot be built',
      'file:///m.tflite#Failed to create TFLite interpreter!',
      'Invalid argument(s): Unable to create interpreter.',
    ],
    [
      'tensors that cannot be allocated',
      'file:///m.tflite#TFLite: Failed to allocate memory for input/output tensors! Status: 1',
      'Bad state: failed precondition',
    ],
    [
      'an unreadable file',
      'file:///m.tflite#Unable to open file',
      'Invalid argument(s): Unable to create interpreter.',
    ],
  ])('fails for %s', async (_n, uri, text) => {
    const fake = fakeModule([image(2, 2)], [scores], () => [0, 0, 1]);
    // Turns the rejection into a value. If `create` resolved instead, `err` would be an
    // interpreter and the text would not match.
    const err = await fastTfliteInterpreterPort(fake.module)
      .create({ bytes: new Uint8Array(8), uri }, { numThreads: 2 })
      .catch((e) => e);
    expect(errorText(err)).toBe(text);
  });

  it('refuses an input of the wrong size before fast-tflite would ignore it', async () => {
    // A batch of 2 makes the model expect 2 × 2 × 2 × 3 × 4 = 96 bytes, while the job's single 2
    // by 2 image fills only 48 as float32.
    const fake = fakeModule([{ ...image(2, 2), shape: [2, 2, 2, 3] }], [scores], () => [0, 0, 1]);
    const port = fastTfliteInterpreterPort(fake.module);
    const { address } = await port.create(
      { bytes: new Uint8Array(8), uri: 'file:///m.tflite' },
      { numThreads: 2 },
    );
    const err = await _infer(job(address), {
      decoder: decoder(new Uint8Array(12)),
      interpreterAt: port.at,
    }).catch((e) => e);
    expect(errorText(err)).toBe('Invalid argument(s)');
    expect(fake.runs).toEqual([]);
  });

  it('keeps each result although fast-tflite rewrites its output buffer on the next run', async () => {
    // The answer depends on the first input value, so the two runs below give different scores:
    // pixel 51 becomes 0.2, pixel 255 becomes 1.
    const fake = fakeModule([image(2, 2)], [scores], (x) => [x[0], x[0], 1 - 2 * x[0]]);
    const port = fastTfliteInterpreterPort(fake.module);
    const { address } = await port.create(
      { bytes: new Uint8Array(8), uri: 'file:///m.tflite' },
      { numThreads: 2 },
    );
    const first = await _infer(job(address), {
      interpreterAt: port.at,
      decoder: decoder(new Uint8Array(12).fill(51)),
    });
    // Taken between the two runs and checked after the second, when the shared buffer already
    // holds [1, 1, -1].
    const held = port.at(address)?.copyFromOutput(0) ?? new Uint8Array(0);
    await _infer(job(address), { interpreterAt: port.at, decoder: decoder(new Uint8Array(12).fill(255)) });
    // Scores pass through 32-bit floats, where 0.2 is not the double 0.2, so the expected values
    // are rounded the same way.
    const f = Math.fround;
    expect(first.probabilities).toEqual([f(0.2), f(0.2), f(1 - 2 * f(0.2))]);
    expect(Array.from(new Float32Array(held.buffer))).toEqual([f(0.2), f(0.2), f(1 - 2 * f(0.2))]);
  });

  it('disposes the native model once and forgets the address', async () => {
    const fake = fakeModule([image(2, 2)], [scores], () => [0, 0, 1]);
    const port = fastTfliteInterpreterPort(fake.module);
    const interpreter = await port.create(
      { bytes: new Uint8Array(8), uri: 'file:///m.tflite' },
      { numThreads: 2 },
    );
    interpreter.delete();
    // The second call returns early on the deleted flag, so neither the disposal nor the address
    // removal runs again.
    interpreter.delete();
    expect(fake.disposed()).toBe(1);
    expect(port.at(interpreter.address)).toBeUndefined();
    const err = await _infer(job(interpreter.address), {
      decoder: decoder(new Uint8Array(12)),
      interpreterAt: port.at,
    }).catch((e) => e);
    expect(errorText(err)).toBe('Bad state: failed precondition');
  });
});
