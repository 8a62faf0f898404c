// Node: the asset files from a folder (by default the repository's assets/models).
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { LABELS_FILE, MODEL_FILE } from './modelAssets.names';
import type { ModelAssetsPort } from './modelAssets.port';

export type { ModelAssetsPort } from './modelAssets.port';

/** The model and labels from any folder (the model pipeline stages its output in one). */
export function folderModelAssets(dir: string): ModelAssetsPort {
  return {
    async readModel() {
      return { bytes: new Uint8Array(await readFile(join(dir, MODEL_FILE))) };
    },
    readLabels() {
      return readFile(join(dir, LABELS_FILE), 'utf8');
    },
  };
}

export const modelAssets: ModelAssetsPort = folderModelAssets(
  resolve(import.meta.dirname, '../../../assets/models'),
);
