// GET /api/metrics: field accuracy from the expert labels (computed by fieldMetrics).
import type { FastifyPluginAsync } from 'fastify';
import { summaries } from '../expert';
import { fieldMetrics, type LabelledRecord } from '../metrics';

export const metricsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/metrics', async () => {
    const labels = new Map((await app.store.labels()).map((l) => [l.inspectionId, l.material]));
    const labelled: LabelledRecord[] = [];
    // With no labels the walk over the record summaries is skipped and fieldMetrics gets an empty
    // list. Otherwise a record enters only when its id has a label: 3 labels among 1000 records
    // give at most 3 entries.
    if (labels.size > 0) {
      for await (const r of summaries(app.store)) {
        const label = labels.get(r.id);
        if (label !== undefined) labelled.push({ ...r, label });
      }
    }
    return { generated: app.clock().toISOString(), ...fieldMetrics(labelled) };
  });
};
