// Writes the stand-in model and labels into assets/models until the trained
// model arrives: `npx tsx tools/tflite/make-fixture-model.ts`.
// The "classifier" scores the picture's mean colour against a rough colour of
// each material; it only exercises the pipeline and knows nothing of pipes.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { meanColourModel } from './models';

export const FIXTURE_LABELS = ['asbestos', 'ceramics', 'concrete', 'geotextile', 'hdp', 'metal'];

// Rough mean colours (0…1) per label, in label order.
const COLOURS = [
  [0.62, 0.64, 0.6],
  [0.66, 0.38, 0.24],
  [0.55, 0.55, 0.53],
  [0.85, 0.85, 0.82],
  [0.12, 0.12, 0.13],
  [0.45, 0.3, 0.2],
];

export function fixtureModel(): Uint8Array {
  // score = 2·c·p − |p|², a linear form of −|c − p|² (nearest colour wins).
  const weights = COLOURS.map((p) => p.map((v) => 2 * v * 8));
  const bias = COLOURS.map((p) => -8 * p.reduce((s, v) => s + v * v, 0));
  return meanColourModel({ height: 224, width: 224, weights, bias });
}

if (process.argv[1]?.endsWith('make-fixture-model.ts')) {
  const dir = resolve(import.meta.dirname, '../../assets/models');
  writeFileSync(resolve(dir, 'model_fp16.tflite'), fixtureModel());
  writeFileSync(resolve(dir, 'labels.txt'), `${FIXTURE_LABELS.join('\n')}\n`);
  console.log(`wrote ${dir}/model_fp16.tflite and labels.txt`);
}
