// A page global for the browser tests and benchmarks, installed only when the page was told
// before start-up (`globalThis.__DRENVIK_TEST_HOOKS__ = true`, set by the test's init script);
// an ordinary start never has it.
import { InspectionRecord } from '../../models/inspection';
import type { HomeClassifier, HomeDatabase, HomeModel } from './HomeModel';

interface TestScope {
  __DRENVIK_TEST_HOOKS__?: boolean;
  __drenvikHome?: unknown;
}

export function exposeForTests(
  model: HomeModel,
  services: { classifier: HomeClassifier; db: HomeDatabase },
): () => void {
  const scope = globalThis as TestScope;
  if (scope.__DRENVIK_TEST_HOOKS__ !== true) return () => {};
  // Every change of stage or busy mark, as "label|busy", for the stage order of a capture.
  const history: string[] = [];
  /** The same changes with the page's clock, for the benchmark's breakdown. */
  const times: number[] = [];
  const stop = model.subscribe(() => {
    const s = model.getSnapshot();
    const entry = `${s.stage.label}|${s.busy}`;
    if (history.at(-1) !== entry) {
      history.push(entry);
      times.push(performance.now());
    }
  });
  const hooks = {
    history,
    times,
    snapshot() {
      const s = model.getSnapshot();
      return {
        busy: s.busy,
        stage: s.stage.label,
        unsyncedCount: s.unsyncedCount,
        gpsStatus: s.gpsStatus,
        position: s.position,
        init: s.init,
      };
    },
    /** classifyImage + insertInspection of a stored photo, called directly; milliseconds. */
    async classifyAndStore(photoPath: string, id: string): Promise<number> {
      const started = performance.now();
      const result = await services.classifier.classifyImage(photoPath);
      await services.db.insertInspection(
        new InspectionRecord({
          id,
          latitude: 0,
          longitude: 0,
          timestamp: new Date(),
          photoPath,
          material: result.material,
          confidence: result.confidence,
          inference_time_ms: result.inference_time_ms ?? null,
        }),
      );
      return performance.now() - started;
    },
  };
  scope.__drenvikHome = hooks;
  return () => {
    stop();
    if (scope.__drenvikHome === hooks) delete scope.__drenvikHome;
  };
}
