// One contract for the model assets port, run against the Node twin (a folder, and by default
// the repository's assets/models) and the Android twin over fakes of expo-asset and
// expo-file-system. The web twin fetches Metro's asset URLs, which exist only in the web build:
// its journey is covered by the browser tests of the classifier, not here.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, it, vi } from 'vitest';
import { modelAssetsCases } from '../../../test/support/contracts/modelAssets';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { LABELS_FILE, MODEL_FILE } from './modelAssets.names';

vi.mock('expo-asset', async () => await import('../../../test/support/nativeModules/expoAsset'));
vi.mock('expo-file-system', async () => await import('../../../test/support/nativeModules/expoFileSystem'));
const { assetDevice, registerAsset, requireAssetsAsIds } = await import(
  '../../../test/support/nativeModules/expoAsset'
);

const names = modelAssetsCases.map((c) => [c.name] as const);
const byName = (name: string) => modelAssetsCases.find((c) => c.name === name)!;

const LABELS = 'asbestos\nasbestos_cement\ncast_iron\nчугун\nkeramika — керамика\n';
const fromUri = (uri: string) => readFile(decodeURIComponent(uri.replace(/^file:\/\//, '')));

let fixture: TempDir;
let model: Uint8Array;
beforeAll(async () => {
  fixture = await makeTempDir();
  model = new Uint8Array(randomBytes(300_000));
});
afterAll(() => fixture.cleanup());

describe('model assets port, Node twin', () => {
  let folder: string;
  beforeEach(async () => {
    folder = join(fixture.path, `node${Math.random().toString(16).slice(2)}`);
    await mkdir(folder);
    await writeFile(join(folder, MODEL_FILE), model);
    await writeFile(join(folder, LABELS_FILE), LABELS);
  });

  it.each(names)('over a folder: %s', async (name) => {
    const { folderModelAssets } = await import('./modelAssets.node');
    await byName(name).run({
      assets: folderModelAssets(folder),
      model,
      labels: LABELS,
      removeModel: () => rm(join(folder, MODEL_FILE)),
    });
  });

  it.each(names)('by default, the repository’s assets: %s', async (name) => {
    const { modelAssets } = await import('./modelAssets.node');
    const dir = resolve(import.meta.dirname, '../../../assets/models');
    await byName(name).run({
      assets: modelAssets,
      model: new Uint8Array(readFileSync(join(dir, MODEL_FILE))),
      labels: readFileSync(join(dir, LABELS_FILE), 'utf8'),
    });
  });
});

describe('model assets port, Android twin over fakes of expo-asset and expo-file-system', () => {
  // Metro turns a require() of an asset into its registry id; so does Node's require here.
  let restore: () => void;
  beforeAll(async () => {
    const dir = join(fixture.path, 'bundle');
    await mkdir(dir);
    await writeFile(join(dir, MODEL_FILE), model);
    await writeFile(join(dir, LABELS_FILE), LABELS);
    for (const file of [MODEL_FILE, LABELS_FILE]) registerAsset(join(dir, file));
    restore = requireAssetsAsIds(['.tflite', '.txt']);
  });
  afterAll(() => restore?.());
  beforeEach(() => {
    assetDevice.cacheDir = join(fixture.path, `cache${Math.random().toString(16).slice(2)}`);
  });

  it.each(names)('%s', async (name) => {
    const { modelAssets } = await import('./modelAssets.native');
    await byName(name).run({ assets: modelAssets, model, labels: LABELS, readUri: fromUri });
  });
});
