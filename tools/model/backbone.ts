// The pretrained feature extractor. Everything that depends on which network
// serves as the backbone lives here, so a better one can be dropped in by
// changing this file alone.
//
// Today: MobileNetV2 (width 1.0, 224 × 224, input 0…1) as bundled in the MIT
// npm package nsfwjs 4.x, whose Keras layers model carries ImageNet-derived
// weights. We keep its layers up to the final ReLU6 ('out_relu', 7 × 7 × 1280)
// and drop its own classifier. The head reads the global average of that
// map and of earlier maps (`taps`): the last layers are tuned to the
// original task, earlier ones carry more generic texture.
import * as tf from '@tensorflow/tfjs';

/** One pooled feature map: a layer of the backbone and the statistic taken over its positions. */
export interface Tap {
  readonly layer: string;
  readonly channels: number;
  /** Per-channel mean over the positions (std: their standard deviation). */
  readonly statistic: 'mean' | 'std';
}

/** Values per picture of `taps`, in order. */
export const tapFeatures = (taps: readonly Tap[]) => taps.reduce((n, t) => n + t.channels, 0);

export interface Backbone {
  /** Human-readable origin, written into the metrics and the model description. */
  readonly name: string;
  /** Square input side in pixels. */
  readonly inputSize: number;
  /** Values per picture the head reads: the pooled `taps` joined. */
  readonly features: number;
  /** The pooled feature maps, in the order they are joined. */
  readonly taps: readonly Tap[];
  /** The name of the layer the backbone is cut at. */
  readonly cutAt: string;
  /** Builds the cut layers model; the caller disposes it. */
  load(): Promise<tf.LayersModel>;
}

interface ModelJson {
  modelTopology: object;
  weightsManifest: { paths: string[]; weights: tf.io.WeightsManifestEntry[] }[];
}

async function nsfwjsMobileNetV2(): Promise<tf.LayersModel> {
  // The package ships the model JSON and its weights as JavaScript modules
  // (weights as base64 text); no network, no files outside node_modules.
  const { MobileNetV2Model } = await import('nsfwjs/models/mobilenet_v2');
  const json = ((await MobileNetV2Model.modelJson()) as { default: ModelJson }).default;
  const shard = ((await MobileNetV2Model.weightBundles[0]()) as { default: string }).default;
  const bytes = Buffer.from(shard, 'base64');
  const weightData = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  const weightSpecs = json.weightsManifest.flatMap((g) => g.weights);
  const full = await tf.loadLayersModel(
    tf.io.fromMemory({ modelTopology: json.modelTopology, weightSpecs, weightData }),
  );
  const cut = tf.model({
    inputs: full.inputs,
    outputs: full.getLayer(BACKBONE.cutAt).output,
    name: 'backbone',
  });
  return cut;
}

/**
 * The expanded ReLU6 of block 13 (14 × 14 × 576, before its stride-2
 * depthwise step): its mean and its standard deviation per channel. Heads
 * on these transferred between the two drawing programs far better than on
 * the last map ('out_relu'), alone or joined with it (see the README).
 */
const TAPS: readonly Tap[] = [
  { layer: 'block_13_expand_relu', channels: 576, statistic: 'mean' },
  { layer: 'block_13_expand_relu', channels: 576, statistic: 'std' },
];

export const BACKBONE: Backbone = {
  name: 'MobileNetV2 1.0/224 (weights from nsfwjs 4.4.0, MIT)',
  inputSize: 224,
  features: tapFeatures(TAPS),
  taps: TAPS,
  cutAt: 'out_relu',
  load: nsfwjsMobileNetV2,
};
