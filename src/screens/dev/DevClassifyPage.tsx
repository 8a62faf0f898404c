// Developer page for the browser tests: while it is mounted, and only then, the page has a
// global `__drenvikClassify` that runs the real classifier (Web Worker, LiteRT, the browser's
// codec) on a given model and photo, and shows the last result; leaving it removes the global.
// Reached through the route app/dev-classify.tsx in development and test builds only.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../app/AppServicesContext';
import { errorText } from '../../models/errors';
import type { ModelAssetsPort } from '../../platform/modelAssets/modelAssets.port';
import { ClassifierService } from '../../services/classifier/ClassifierService';
import { css } from '../../theme/palette';
import { font } from '../../theme/typography';
import { ConfidenceIndicator, ConfidenceStyle, InfoRow, SectionLabel } from '../../widgets';

type Outcome = { ok: true; result: unknown; log: string[] } | { ok: false; error: string; log: string[] };

type Classify = (model: number[] | null, labels: string | null, photo: number[]) => Promise<Outcome>;

/** Classifies `photo` with the given model and labels, or with the shipped ones when they are null. */
async function classify(
  modelAssets: ModelAssetsPort,
  model: number[] | null,
  labels: string | null,
  photo: number[],
): Promise<Outcome> {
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

type WithHook = { __drenvikClassify?: Classify };

type Shown = { material: string; confidence: number } | { error: string };

function shownOf(outcome: Outcome): Shown {
  if (!outcome.ok) return { error: outcome.error };
  const result = outcome.result as { material?: unknown; confidence?: unknown };
  return {
    material: String(result.material),
    confidence: typeof result.confidence === 'number' ? result.confidence : 0,
  };
}

export function DevClassifyPage() {
  const { modelAssets } = useServices();
  const [ready, setReady] = useState(false);
  const [last, setLast] = useState<Shown | null>(null);
  useEffect(() => {
    const scope = globalThis as WithHook;
    let live = true;
    const hook: Classify = async (...args) => {
      const outcome = await classify(modelAssets, ...args);
      if (live) setLast(shownOf(outcome));
      return outcome;
    };
    scope.__drenvikClassify = hook;
    setReady(true);
    return () => {
      live = false;
      if (scope.__drenvikClassify === hook) delete scope.__drenvikClassify;
    };
  }, [modelAssets]);
  return (
    <View testID="dev-classify" style={styles.page}>
      <Text style={styles.body}>{ready ? 'ready' : '…'}</Text>
      {last && <SectionLabel text="Последний результат" />}
      {last && 'error' in last && <InfoRow label="Ошибка" value={last.error} valueColor={css.red} />}
      {last && 'material' in last && (
        <>
          <InfoRow label="Материал" value={last.material} />
          <InfoRow label="Уверенность" value={ConfidenceStyle.percent(last.confidence)} />
          <ConfidenceIndicator confidence={last.confidence} showHint />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, backgroundColor: css.paper, flexGrow: 1 },
  body: { ...font(400), fontSize: 14, color: css.ink },
});
