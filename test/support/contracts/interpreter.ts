// The contract of the interpreter port, as cases that run against any twin: the Node twin
// (LiteRT's WASM runtime), the Android twin over a fake of react-native-fast-tflite, the web
// twin in Chromium (this module is bundled into the page, so it imports nothing but the port's
// types). The runner writes the models (tools/tflite) and hands each in as its bytes and the
// file:// URI of a file holding them. The cases hold whether the runtime runs one thread or more.
import type { InterpreterPort, ModelSource } from '../../../src/platform/interpreter/interpreter.port';

export const MODEL_FIXTURES = [
  /**
   * float32 [1, 4, 4, 3] → FULLY_CONNECTED → float32 [1, 3]: output 0 is the mean red of the
   * top half plus 0.1, output 1 the mean red of the bottom half plus 0.2, output 2 is 0.3.
   */
  'halves',
  /** The same layer over a uint8 input, its scores cast to a uint8 output (quantisation 0.5, 7 stored). */
  'uint8',
  /** The same layer over an int8 input, with a float32 output. */
  'int8',
  'not-a-model',
  /** An operator without a kernel: no interpreter can be built. */
  'unknown-op',
  /** Weights that do not fit the input: the tensors cannot be allocated. */
  'unpreparable',
  /** Builds and allocates, but every invoke fails. */
  'failing-invoke',
] as const;

export type ModelFixture = (typeof MODEL_FIXTURES)[number];

export interface InterpreterCase {
  name: string;
  run(port: InterpreterPort, model: (name: ModelFixture) => Promise<ModelSource>): Promise<void>;
}

function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

function close(actual: readonly number[], expected: readonly number[], what: string): void {
  const ok = actual.length === expected.length && actual.every((v, i) => Math.abs(v - expected[i]) < 1e-5);
  if (!ok) throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
}

async function failure(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
  } catch (e) {
    return String(e);
  }
  return 'no failure';
}

/** A float32 4 × 4 RGB input: red `top` in the top half, red `bottom` in the bottom half. */
function halvesInput(top: number, bottom: number): Uint8Array {
  const f = new Float32Array(48);
  for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) f[(y * 4 + x) * 3] = y < 2 ? top : bottom;
  return new Uint8Array(f.buffer);
}

const floats = (bytes: Uint8Array) => Array.from(new Float32Array(bytes.slice().buffer));

export const interpreterCases: InterpreterCase[] = [
  {
    name: 'builds an interpreter with the model’s tensors, found at its own address',
    async run(port, model) {
      const a = await port.create(await model('halves'), { numThreads: 2 });
      const b = await port.create(await model('halves'), { numThreads: 1 });
      try {
        equal(a.address === b.address, false, 'two interpreters share an address');
        equal([port.at(a.address) === a, port.at(b.address) === b], [true, true], 'found at their addresses');
        equal(a.allocateTensors(), true, 'allocated');
        equal([a.inputTensorCount(), a.outputTensorCount()], [1, 1], 'tensor counts');
        equal(
          [a.inputTensor(0), a.outputTensor(0)],
          [
            { byteSize: 192, hasData: true },
            { byteSize: 12, hasData: true },
          ],
          'tensors',
        );
        equal([a.inputTensor(1), a.outputTensor(1)], [null, null], 'tensors past the last');
      } finally {
        a.delete();
        b.delete();
      }
    },
  },
  {
    name: 'runs on the input copied in, with one thread or two alike, and hands out copies that stay',
    async run(port, model) {
      for (const numThreads of [1, 2]) {
        const interpreter = await port.create(await model('halves'), { numThreads });
        try {
          const input = halvesInput(0.5, 0.25);
          interpreter.copyToInput(0, input);
          input.fill(0); // the interpreter holds its own copy
          equal(await interpreter.invoke(), true, `first invoke, ${numThreads} thread(s)`);
          const first = interpreter.copyFromOutput(0);
          close(floats(first), [0.6, 0.45, 0.3], `first output, ${numThreads} thread(s)`);
          interpreter.copyToInput(0, halvesInput(1, 0));
          equal(await interpreter.invoke(), true, 'second invoke');
          close(floats(interpreter.copyFromOutput(0)), [1.1, 0.2, 0.3], 'second output');
          close(floats(first), [0.6, 0.45, 0.3], 'the first copy after the second run');
        } finally {
          interpreter.delete();
        }
      }
    },
  },
  {
    name: 'sizes quantised tensors by their type and runs them',
    async run(port, model) {
      const u = await port.create(await model('uint8'), { numThreads: 2 });
      const i = await port.create(await model('int8'), { numThreads: 2 });
      try {
        equal([u.inputTensor(0)?.byteSize, u.outputTensor(0)?.byteSize], [48, 3], 'uint8 sizes');
        equal([i.inputTensor(0)?.byteSize, i.outputTensor(0)?.byteSize], [48, 12], 'int8 sizes');
        // uint8: top half red 100, bottom 20 → scores 100.1, 20.2, 0.3, cast to whole bytes.
        const bytes = new Uint8Array(48);
        for (let p = 0; p < 16; p++) bytes[p * 3] = p < 8 ? 100 : 20;
        u.copyToInput(0, bytes);
        equal(await u.invoke(), true, 'uint8 invoke');
        equal(Array.from(u.copyFromOutput(0)), [100, 20, 0], 'uint8 output');
        // int8: the same bytes read as signed values.
        const signed = new Uint8Array(48);
        for (let p = 0; p < 16; p++) signed[p * 3] = p < 8 ? 0x9c : 20; // −100 and 20
        i.copyToInput(0, signed);
        equal(await i.invoke(), true, 'int8 invoke');
        close(floats(i.copyFromOutput(0)), [-99.9, 20.2, 0.3], 'int8 output');
      } finally {
        u.delete();
        i.delete();
      }
    },
  },
  {
    name: 'refuses what cannot be built or allocated, in the runtime’s words',
    async run(port, model) {
      const outcomes: string[] = [];
      for (const name of ['not-a-model', 'unknown-op', 'unpreparable'] as const) {
        const source = await model(name);
        outcomes.push(await failure(() => port.create(source, { numThreads: 2 })));
      }
      equal(
        outcomes,
        [
          'Invalid argument(s): Unable to create model from buffer',
          'Invalid argument(s): Unable to create interpreter.',
          'Bad state: failed precondition',
        ],
        'errors',
      );
    },
  },
  {
    name: 'reports a failed run as false and stays usable',
    async run(port, model) {
      const interpreter = await port.create(await model('failing-invoke'), { numThreads: 2 });
      try {
        equal(await interpreter.invoke(), false, 'a failing invoke');
        equal(await interpreter.invoke(), false, 'again');
      } finally {
        interpreter.delete();
      }
      const fine = await port.create(await model('halves'), { numThreads: 2 });
      try {
        fine.copyToInput(0, halvesInput(1, 1));
        equal(await fine.invoke(), true, 'another interpreter after the failures');
      } finally {
        fine.delete();
      }
    },
  },
  {
    name: 'deletes once, forgets the address and fails any further run',
    async run(port, model) {
      const interpreter = await port.create(await model('halves'), { numThreads: 2 });
      interpreter.delete();
      interpreter.delete();
      equal(port.at(interpreter.address), undefined, 'found after delete');
      let ran: string;
      try {
        ran = (await interpreter.invoke()) ? 'ran' : 'failed';
      } catch {
        ran = 'failed';
      }
      equal(ran, 'failed', 'an invoke after delete');
    },
  },
];
