// The contract of the model assets port, as cases that run against any twin: the Node twin over a
// folder, the Android twin over fakes of expo-asset and expo-file-system. It imports nothing but
// the port's types.
import type { ModelAssetsPort } from '../../../src/platform/modelAssets/modelAssets.port';

export interface ModelAssetsDevice {
  assets: ModelAssetsPort;
  /** What the bundled files hold. */
  model: Uint8Array;
  labels: string;
  /** Reads a file:// URI; present where the model comes with the URI of a local file. */
  readUri?(uri: string): Promise<Uint8Array>;
  /** Removes the model file; present where an asset can be missing (a folder). */
  removeModel?(): Promise<void>;
}

export interface ModelAssetsCase {
  name: string;
  run(device: ModelAssetsDevice): Promise<void>;
}

function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  if (!(actual instanceof Uint8Array)) throw new Error(`${what}: not a Uint8Array`);
  if (actual.length !== expected.length)
    throw new Error(`${what}: ${actual.length} bytes, expected ${expected.length}`);
  for (let i = 0; i < expected.length; i++) {
    if (actual[i] !== expected[i]) throw new Error(`${what}: byte ${i} differs`);
  }
}

export const modelAssetsCases: ModelAssetsCase[] = [
  {
    name: 'reads the whole model byte for byte, and each read afresh',
    async run({ assets, model }) {
      const first = await assets.readModel();
      sameBytes(first.bytes, model, 'model');
      first.bytes[0] ^= 0xff;
      sameBytes((await assets.readModel()).bytes, model, 'a second read after the first was changed');
    },
  },
  {
    name: 'reads the labels as UTF-8 text with every line and line break kept',
    async run({ assets, labels }) {
      const text = await assets.readLabels();
      if (text !== labels)
        throw new Error(`labels: expected ${JSON.stringify(labels)}, got ${JSON.stringify(text)}`);
    },
  },
  {
    name: 'gives the URI of a local file that holds the model where the runtime loads from a file',
    async run({ assets, model, readUri }) {
      const { uri } = await assets.readModel();
      if (!readUri) return;
      if (typeof uri !== 'string' || !uri.startsWith('file://'))
        throw new Error(`not a file URI: ${String(uri)}`);
      sameBytes(await readUri(uri), model, 'the file at the URI');
    },
  },
  {
    name: 'a missing model fails to read',
    async run({ assets, removeModel }) {
      if (!removeModel) return;
      await removeModel();
      try {
        await assets.readModel();
      } catch {
        return;
      }
      throw new Error('read a model that is not there');
    },
  },
];
