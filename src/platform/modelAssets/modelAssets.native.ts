// Android: expo-asset copies the bundled asset to a local file:// URI. The
// runtime loads the model from that URI (a require()d asset id fails in
// release builds of react-native-fast-tflite 3.0.1); our reader takes the bytes.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import type { ModelAssetsPort } from './modelAssets.port';

export type { ModelAssetsPort } from './modelAssets.port';

async function localFile(module: number): Promise<{ uri: string; file: File }> {
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  const uri = asset.localUri ?? asset.uri;
  return { uri, file: new File(uri) };
}

export const modelAssets: ModelAssetsPort = {
  async readModel() {
    const { uri, file } = await localFile(require('../../../assets/models/model_fp16.tflite'));
    return { bytes: await file.bytes(), uri };
  },
  async readLabels() {
    const { file } = await localFile(require('../../../assets/models/labels.txt'));
    return file.text();
  },
};
