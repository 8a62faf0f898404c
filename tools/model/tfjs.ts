// One place that picks the tfjs backend for the model tools: WASM (XNNPACK)
// for the backbone, which runs MobileNetV2 far faster than the pure-JS CPU
// backend; CPU for the small softmax head. Each worker thread has its own.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';

let pathsSet = false;

async function use(name: 'wasm' | 'cpu'): Promise<typeof tf> {
  if (name === 'wasm' && !pathsSet) {
    const require = createRequire(import.meta.url);
    setWasmPaths(`${dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'))}/`);
    pathsSet = true;
  }
  if (tf.getBackend() !== name && !(await tf.setBackend(name)))
    throw new Error(`the tfjs ${name} backend did not start`);
  await tf.ready();
  return tf;
}

export const wasmTf = () => use('wasm');

/** The pure-JS backend, for the small softmax head (no native code, same result every run). */
export const cpuTf = () => use('cpu');
