// A MobileNetV2-shaped model (width 1.0, input [1, 224, 224, 3]) with made-up weights: the
// same layers, shapes and operator count as the real network (3×3 stem, 17 inverted residual
// blocks with 1×1 expansion, 3×3 depthwise and 1×1 projection, the 1×1 conv to 1280, mean,
// dense), so that invoking it costs what the real one costs. For benchmarks; it classifies
// nothing.
import {
  conv2dOptions,
  depthwiseConv2dOptions,
  f32Bytes,
  Op,
  type OperatorDef,
  Options,
  type TensorDef,
  writeModel,
} from '../../../tools/tflite/writer';

/**
 * Codes of the TFLite schema: SAME is a padding, RELU6 and NONE are fused activations, so the two
 * zeros belong to different enums.
 */
const SAME = 0;
const RELU6 = 3;
const NONE = 0;

/** Inverted residual blocks: expansion t, output channels c, repeats n, first stride s. */
const BLOCKS: [number, number, number, number][] = [
  [1, 16, 1, 1],
  [6, 24, 2, 2],
  [6, 32, 3, 2],
  [6, 64, 4, 2],
  [6, 96, 3, 1],
  [6, 160, 3, 2],
  [6, 320, 1, 1],
];

/**
 * Linear congruential generator: the top 24 bits of each state, divided by 2^23 and less 1, give a
 * value in [-1, 1) before scaling. Seed 1 starts with state 1103527590, which yields about -0.486
 * × `scale`.
 */
function weights(n: number, scale: number, seed: number): Uint8Array {
  const out = new Float32Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = ((s >>> 8) / 0x800000 - 1) * scale;
  }
  return f32Bytes(out);
}

/**
 * The seed restarts at 1 on each call, so the same `classes` gives the same weights; `classes`
 * sizes only the final dense layer.
 */
export function mobileNetV2Model(classes = 6): Uint8Array {
  const tensors: TensorDef[] = [];
  const operators: OperatorDef[] = [];
  let seed = 1;
  // Returns the tensor's index, which is how operators refer to it.
  const tensor = (t: TensorDef) => tensors.push(t) - 1;
  // Each constant takes the next seed, so reordering these calls changes the weights.
  const constant = (shape: number[], scale: number) =>
    tensor({
      shape,
      type: 'float32',
      data: weights(
        shape.reduce((a, b) => a * b, 1),
        scale,
        seed++,
      ),
    });

  // SAME padding makes the output side ceil(size / stride): 224 at stride 2 gives 112. The weight
  // bound shrinks with the inputs per output value, about 0.27 for the 3×3×3 stem.
  const conv = (
    input: number,
    size: number,
    inC: number,
    outC: number,
    k: number,
    stride: number,
    act: number,
  ) => {
    const out = Math.ceil(size / stride);
    const filter = constant([outC, k, k, inC], Math.sqrt(2 / (k * k * inC)));
    const bias = constant([outC], 0.01);
    const output = tensor({ shape: [1, out, out, outC], type: 'float32' });
    operators.push({
      op: Op.CONV_2D,
      inputs: [input, filter, bias],
      outputs: [output],
      options: conv2dOptions({ padding: SAME, strides: [stride, stride], activation: act }),
    });
    return { output, size: out };
  };

  // Each channel is filtered alone, hence 9 inputs per value and a filter with the channels last.
  const depthwise = (input: number, size: number, channels: number, stride: number) => {
    const out = Math.ceil(size / stride);
    const filter = constant([1, 3, 3, channels], Math.sqrt(2 / 9));
    const bias = constant([channels], 0.01);
    const output = tensor({ shape: [1, out, out, channels], type: 'float32' });
    operators.push({
      op: Op.DEPTHWISE_CONV_2D,
      inputs: [input, filter, bias],
      outputs: [output],
      options: depthwiseConv2dOptions({
        padding: SAME,
        strides: [stride, stride],
        activation: RELU6,
        multiplier: 1,
      }),
    });
    return { output, size: out };
  };

  const image = tensor({ shape: [1, 224, 224, 3], type: 'float32', name: 'image' });
  let { output: x, size } = conv(image, 224, 3, 32, 3, 2, RELU6);
  let channels = 32;
  for (const [t, c, n, s] of BLOCKS) {
    for (let i = 0; i < n; i++) {
      // Only a row's first repeat downsamples; over the rows the side goes 112, 56, 28, 14, 14, 7,
      // 7.
      const stride = i === 0 ? s : 1;
      // `x` must keep the block's input for the shortcut below.
      let h = x;
      let hSize = size;
      if (t !== 1) ({ output: h, size: hSize } = conv(h, hSize, channels, channels * t, 1, 1, RELU6));
      ({ output: h, size: hSize } = depthwise(h, hSize, channels * t, stride));
      ({ output: h, size: hSize } = conv(h, hSize, channels * t, c, 1, 1, NONE));
      // ADD needs equal shapes: the 64 to 96 step has stride 1 yet gets no shortcut, while the
      // later 96 to 96 repeats do.
      if (stride === 1 && channels === c) {
        const sum = tensor({ shape: [1, hSize, hSize, c], type: 'float32' });
        operators.push({
          op: Op.ADD,
          inputs: [x, h],
          outputs: [sum],
          options: { type: Options.AddOptions, fields: [{ kind: 'byte', value: NONE }] },
        });
        h = sum;
      }
      x = h;
      size = hSize;
      channels = c;
    }
  }
  ({ output: x, size } = conv(x, size, channels, 1280, 1, 1, RELU6));
  // Averages over height and width; with the kept-dimensions flag false, [1, 7, 7, 1280] becomes
  // [1, 1280], as the dense layer expects.
  const axes = tensor({ shape: [2], type: 'int32', data: new Uint8Array(Int32Array.from([1, 2]).buffer) });
  const pooled = tensor({ shape: [1, 1280], type: 'float32' });
  operators.push({
    op: Op.MEAN,
    inputs: [x, axes],
    outputs: [pooled],
    options: { type: Options.ReducerOptions, fields: [{ kind: 'bool', value: false }] },
  });
  const dense = constant([classes, 1280], 0.03);
  const bias = constant([classes], 0.01);
  const scores = tensor({ shape: [1, classes], type: 'float32', name: 'scores' });
  // No softmax follows, so the scores are raw.
  operators.push({ op: Op.FULLY_CONNECTED, inputs: [pooled, dense, bias], outputs: [scores] });
  return writeModel({ tensors, inputs: [image], outputs: [scores], operators });
}
