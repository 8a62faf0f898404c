// Browser: the bundled assets by URL (Metro serves them with the web build).
import { Asset } from 'expo-asset';
import type { ModelAssetsPort } from './modelAssets.port';

export type { ModelAssetsPort } from './modelAssets.port';

async function fetchAsset(module: number): Promise<Response> {
  const asset = Asset.fromModule(module);
  const response = await fetch(asset.uri);
  // fetch resolves even for a status such as 404, so without this check the body of an error page
  // would be handed on as model bytes or labels.
  if (!response.ok) throw new Error(`Asset ${asset.name}.${asset.type}: HTTP ${response.status}`);
  return response;
}

export const modelAssets: ModelAssetsPort = {
  async readModel() {
    const response = await fetchAsset(require('../../../assets/models/model_fp16.tflite'));
    // Only bytes are returned, with no uri as on Android, so a reader must not count on one here.
    return { bytes: new Uint8Array(await response.arrayBuffer()) };
  },
  async readLabels() {
    const response = await fetchAsset(require('../../../assets/models/labels.txt'));
    return new TextDecoder('utf-8').decode(await response.arrayBuffer());
  },
};
