// Hidden developer route: exposes `__drenvikClassify` so browser tests can run
// the real classifier (Web Worker, LiteRT, the browser's codec) on a given
// model and photo. Not linked from any screen.
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { errorText } from '../src/models/errors';
import { modelAssets } from '../src/platform/modelAssets';
import { ClassifierService } from '../src/services/classifier/ClassifierService';

type Outcome = { ok: true; result: unknown; log: string[] } | { ok: false; error: string; log: string[] };

async function classify(model: number[] | null, labels: string | null, photo: number[]): Promise<Outcome> {
  const log: string[] = [];
  const service = new ClassifierService({
    assets:
      model && labels !== null
        ? { readModel: async () => ({ bytes: Uint8Array.from(model) }), readLabels: async () => labels }
        : modelAssets,
    files: { readBytes: async () => Uint8Array.from(photo) },
    log: (line) => log.push(line),
  });
  await service.loadModel();
  try {
    return { ok: true, result: await service.classifyImage('photo'), log };
  } catch (e) {
    return { ok: false, error: errorText(e), log };
  } finally {
    service.dispose();
  }
}

export default function DevClassifyRoute() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    (globalThis as { __drenvikClassify?: typeof classify }).__drenvikClassify = classify;
    setReady(true);
  }, []);
  return (
    <View testID="dev-classify">
      <Text>{ready ? 'ready' : '…'}</Text>
    </View>
  );
}
