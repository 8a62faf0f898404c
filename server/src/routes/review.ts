// The expert's review queue (any record may be labelled there, and a photo that shows no pipe gets
// a label of its own), its progress for live counts, and the labelled records for others: a
// spreadsheet and a GIS layer, written as they are read.
import { Readable } from 'node:stream';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { csvField } from '../csv';
import {
  LABELLED_CSV_HEAD,
  labelName,
  progressOf,
  QUEUE_LABELS,
  type QueueItem,
  queueOrder,
  type RecordSummary,
  storedFeatures,
  summaries,
} from '../expert';
import { errorBody } from '../http/instance';
import { modelVersionOf } from '../metrics';
import type { ExpertLabel, Repository } from '../store';
import { IdParams } from './readApi';

/** The labelled records with their labels, in the store's order. */
async function* labelledFeatures(repo: Repository) {
  // The labels are held in memory as a whole and looked up by record id, while the features, which
  // are far larger, pass through one at a time. A consumer that stops early also stops the
  // reading.
  const labels = new Map<string, ExpertLabel>((await repo.labels()).map((l) => [l.inspectionId, l]));
  // Without labels no feature is read: the CSV is then its heading line alone and the GeoJSON an
  // empty collection.
  if (labels.size === 0) return;
  for await (const { feature } of storedFeatures(repo)) {
    const label = labels.get(String(feature.properties.id));
    if (label) yield { feature, label };
  }
}

async function* labelledCsv(repo: Repository): AsyncGenerator<string> {
  // The byte order mark makes spreadsheets read the file as UTF-8.
  yield `\uFEFF${LABELLED_CSV_HEAD.join(',')}\r\n`;
  for await (const { feature, label } of labelledFeatures(repo)) {
    const p = feature.properties;
    // GeoJSON puts longitude first. A record without geometry gives two nulls, which become empty
    // cells below, so the columns stay aligned with the heading.
    const [longitude, latitude] = feature.geometry?.coordinates ?? [null, null];
    const cells = [
      p.id,
      p.timestamp,
      longitude,
      latitude,
      p.material,
      p.material_ru,
      p.confidence,
      p.needs_review,
      modelVersionOf(p),
      label.material,
      labelName(label.material),
      label.labelledBy,
      label.labelledAt,
    ];
    // Only null and undefined turn into empty cells. A test for falsy values would also blank a
    // needs_review of false or a coordinate of 0.
    yield `${cells.map((c) => csvField(c === null || c === undefined ? '' : String(c))).join(',')}\r\n`;
  }
}

async function* labelledGeoJson(repo: Repository, now: Date): AsyncGenerator<string> {
  const head = {
    type: 'FeatureCollection',
    name: 'pipe_inspections_labelled',
    crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } },
    metadata: { generated: now.toISOString(), source: 'Drenvik Inspection Server' },
  };
  // The slice takes off the closing brace of the head object, so that the features array can
  // follow as one more member; the last yield puts the brace back.
  yield `${JSON.stringify(head).slice(0, -1)},"features":[`;
  let first = true;
  for await (const { feature, label } of labelledFeatures(repo)) {
    // The label's four fields come after the spread, so they win over properties of the same name
    // already in the stored feature.
    const properties = {
      ...feature.properties,
      expert_label: label.material,
      expert_label_ru: labelName(label.material),
      labelled_by: label.labelledBy,
      labelled_at: label.labelledAt,
    };
    // The comma goes before every feature but the first, since the generator cannot tell which one
    // is the last. With no features the text ends as "features":[ ]} and still parses.
    yield `${first ? '' : ','}\n${JSON.stringify({ type: 'Feature', geometry: feature.geometry, properties })}`;
    first = false;
  }
  yield '\n]}\n';
}

export const reviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const repo = app.store;

  app.get('/api/review/queue', async () => {
    const listed = await repo.labels();
    const labels = new Map(listed.map((l) => [l.inspectionId, l.material]));
    const thumbnails = new Set(await repo.thumbnailIds());
    const records: RecordSummary[] = [];
    // queueOrder takes an array, so the summaries are collected in full before the queue is put in
    // order.
    for await (const r of summaries(repo)) records.push(r);
    const items: QueueItem[] = queueOrder(records).map((r) => ({
      id: r.id,
      needs_review: r.needsReview,
      label: labels.get(r.id) ?? null,
      thumbnail: thumbnails.has(r.id),
    }));
    return { items, ...progressOf(await repo.labelCounts()) };
  });

  app.get('/api/review/labels', async () => repo.labels());

  // Polled by every open queue page: counted by the database, nothing listed.
  app.get('/api/review/progress', async () => progressOf(await repo.labelCounts()));

  app.put(
    '/api/review/:id/label',
    {
      schema: {
        params: IdParams,
        body: Type.Object(
          { material: Type.Union(QUEUE_LABELS.map((code) => Type.Literal(code))) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // The final true admits a record that does not need review, which the PostgreSQL store would
      // otherwise refuse with 'not_for_review'. Setting a label again replaces the earlier one,
      // its author and its time.
      const outcome = await repo.setLabel(
        {
          inspectionId: request.params.id,
          material: request.body.material,
          labelledBy: request.user ?? 'local',
          labelledAt: app.clock().toISOString(),
        },
        true,
      );
      // A stored label comes back as an object and a refusal as a string; with any record
      // admitted, the refusal left is 'missing', hence the 404.
      if (typeof outcome === 'string') {
        return reply.code(404).send(errorBody(404, 'Not Found', 'no such inspection'));
      }
      return outcome;
    },
  );

  app.delete('/api/review/:id/label', { schema: { params: IdParams } }, async (request, reply) => {
    // False means that no label was deleted, so a second DELETE answers 404 even though the record
    // itself exists.
    const removed = await repo.clearLabel(request.params.id);
    return reply.code(removed ? 204 : 404).send();
  });

  app.get('/api/labelled.csv', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="labelled.csv"')
      .send(Readable.from(labelledCsv(repo))),
  );

  app.get('/api/labelled.geojson', async (_request, reply) =>
    reply
      .type('application/geo+json; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="labelled.geojson"')
      .send(Readable.from(labelledGeoJson(repo, app.clock()))),
  );
};
