// Expert labels of the records flagged for review, and what model training takes of them: the
// labels as JSON and as labels.csv beside the review export.
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { csvField } from '../csv';
import { MATERIAL_CODES } from '../feature';
import { errorBody } from '../http/instance';
import { IdParams } from './readApi';

export const labelRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const repo = app.store;

  app.put(
    '/api/inspections/:id/label',
    {
      schema: {
        params: IdParams,
        body: Type.Object(
          { material: Type.Union(MATERIAL_CODES.map((code) => Type.Literal(code))) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const outcome = await repo.setLabel({
        inspectionId: request.params.id,
        material: request.body.material,
        labelledBy: request.user ?? 'local',
        labelledAt: app.clock().toISOString(),
      });
      if (outcome === 'missing') {
        return reply.code(404).send(errorBody(404, 'Not Found', 'no such inspection'));
      }
      if (outcome === 'not_for_review') {
        return reply.code(409).send(errorBody(409, 'Conflict', 'this inspection does not need review'));
      }
      return outcome;
    },
  );

  app.delete('/api/inspections/:id/label', { schema: { params: IdParams } }, async (request, reply) => {
    const removed = await repo.clearLabel(request.params.id);
    return reply.code(removed ? 204 : 404).send();
  });

  // The labels the model tools take beside the review export (as labels.csv below); the review
  // queue lists every label at /api/review/labels.
  const trainingLabels = async () =>
    (await repo.labels()).filter((l) => l.needsReview && MATERIAL_CODES.includes(l.material));
  app.get('/api/labels', async () => (await trainingLabels()).map(({ needsReview: _, ...label }) => label));

  app.get('/api/labels.csv', async (_request, reply) => {
    const lines = ['inspection_id,material,labelled_by,labelled_at'];
    // The input of model training beside the export of review records: their catalogue labels
    // only (a photo labelled as showing no pipe, or a label of a confident record, is not in it).
    for (const l of await trainingLabels()) {
      lines.push([l.inspectionId, l.material, l.labelledBy, l.labelledAt].map(csvField).join(','));
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="labels.csv"')
      .send(`${lines.join('\r\n')}\r\n`);
  });
};
