// One place that picks the tfjs backend for the model tools: WASM (XNNPACK)
// for the backbone, which runs MobileNetV2 far faster than the pure-JS CPU
// backend. Each worker thread calls this for its own engine.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';

let ready: Promise<typeof tf> | undefined;

export function wasmTf(): Promise<typeof tf> {
  ready ??= (async () => {
    const require = createRequire(import.meta.url);
    const dist = dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'));
    setWasmPaths(`${dist}/`);
    if (!(await tf.setBackend('wasm'))) throw new Error('the tfjs WASM backend did not start');
    await tf.ready();
    return tf;
  })();
  return ready;
}

/** The pure-JS backend, for the small softmax head (exact, no native code). */
export async function cpuTf(): Promise<typeof tf> {
  if (!(await tf.setBackend('cpu'))) throw new Error('the tfjs CPU backend did not start');
  await tf.ready();
  return tf;
}
