// Developer page for the browser tests: while it is mounted, and only then, the page has a
// global `__drenvikClassify` that runs the real classifier (Web Worker, LiteRT, the browser's
// codec) on a given model and photo; leaving it removes the global. Reached through the route
// app/dev-classify.tsx in development and test builds only.
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { errorText } from '../../models/errors';
import { modelAssets } from '../../platform/modelAssets';
import { ClassifierService } from '../../services/classifier/ClassifierService';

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

type WithHook = { __drenvikClassify?: typeof classify };

export function DevClassifyPage() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const scope = globalThis as WithHook;
    scope.__drenvikClassify = classify;
    setReady(true);
    return () => {
      if (scope.__drenvikClassify === classify) delete scope.__drenvikClassify;
    };
  }, []);
  return (
    <View testID="dev-classify">
      <Text>{ready ? 'ready' : '…'}</Text>
    </View>
  );
}
