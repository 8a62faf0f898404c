// The expert's side of the server: the review queue (any record may be labelled there, and a photo
// that shows no pipe gets a label of its own), its progress for live counts, field accuracy from
// the labels, and the pages for both under /dashboard.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { PipeMaterial } from '../../src/models/pipeMaterial';
import { csvField } from './app';
import { DASHBOARD_DIR, DASHBOARD_HEADERS, dashboardScript, dashboardStyles } from './dashboard';
import { ID_PATTERN } from './feature';
import { fieldMetrics, type LabelledRecord, modelVersionOf, NOT_PIPE } from './metrics';
import type { LabelCounts, Repository } from './store';

const STORE_PAGE = 500;
const NOT_PIPE_RU = 'не труба / непригодно';
export const LABELLED_CSV_HEAD = [
  'inspection_id',
  'timestamp',
  'longitude',
  'latitude',
  'material',
  'material_ru',
  'confidence',
  'needs_review',
  'model_version',
  'expert_label',
  'expert_label_ru',
  'labelled_by',
  'labelled_at',
];
/** The labels an expert may give in the queue: the catalogue, then "no pipe". */
export const QUEUE_LABELS = [...PipeMaterial.catalogue.keys(), NOT_PIPE];

/** What the queue and the metrics need of a record. */
export interface RecordSummary {
  seq: number;
  id: string;
  timestamp: string;
  material: string | null;
  confidence: number | null;
  needsReview: boolean;
  modelVersion: string | null;
}

interface StoredFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] } | null;
  properties: Record<string, unknown>;
}

/** Every record as stored, read from the store a page at a time; the event loop gets its turn between pages. */
async function* storedFeatures(repo: Repository): AsyncGenerator<{ seq: number; feature: StoredFeature }> {
  const seqs = await repo.matching({ limit: Number.MAX_SAFE_INTEGER });
  for (let i = 0; i < seqs.length; i += STORE_PAGE) {
    if (i > 0) await new Promise((done) => setImmediate(done));
    for (const row of await repo.features(seqs.slice(i, i + STORE_PAGE))) {
      yield { seq: row.seq, feature: JSON.parse(row.featureText) as StoredFeature };
    }
  }
}

/** What the queue and the metrics need of every record. */
async function* summaries(repo: Repository): AsyncGenerator<RecordSummary> {
  for await (const { seq, feature } of storedFeatures(repo)) {
    const p = feature.properties;
    yield {
      seq,
      id: String(p.id),
      timestamp: String(p.timestamp),
      material: typeof p.material === 'string' ? p.material : null,
      confidence: typeof p.confidence === 'number' ? p.confidence : null,
      needsReview: p.needs_review === true,
      modelVersion: modelVersionOf(p),
    };
  }
}

export interface QueueItem {
  id: string;
  needs_review: boolean;
  label: string | null;
  thumbnail: boolean;
}

/** Records needing review first, then the rest; oldest capture first within each. */
export function queueOrder(records: RecordSummary[]): RecordSummary[] {
  return [...records].sort(
    (a, b) =>
      Number(b.needsReview) - Number(a.needsReview) ||
      a.timestamp.localeCompare(b.timestamp) ||
      a.seq - b.seq,
  );
}

export async function registerExpertRoutes(
  root: FastifyInstance,
  repo: Repository,
  now: () => Date,
): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });

  app.get('/api/metrics', async () => {
    const labels = new Map((await repo.labels()).map((l) => [l.inspectionId, l.material]));
    const labelled: LabelledRecord[] = [];
    if (labels.size > 0) {
      for await (const r of summaries(repo)) {
        const label = labels.get(r.id);
        if (label !== undefined) labelled.push({ ...r, label });
      }
    }
    return { generated: now().toISOString(), ...fieldMetrics(labelled) };
  });

  app.get('/api/review/queue', async () => {
    const listed = await repo.labels();
    const labels = new Map(listed.map((l) => [l.inspectionId, l.material]));
    const thumbnails = new Set(await repo.thumbnailIds());
    const records: RecordSummary[] = [];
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
      const outcome = await repo.setLabel(
        {
          inspectionId: request.params.id,
          material: request.body.material,
          labelledBy: request.user ?? 'local',
          labelledAt: now().toISOString(),
        },
        true,
      );
      if (typeof outcome === 'string') {
        return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no such inspection' });
      }
      return outcome;
    },
  );

  app.delete('/api/review/:id/label', { schema: { params: IdParams } }, async (request, reply) => {
    const removed = await repo.clearLabel(request.params.id);
    return reply.code(removed ? 204 : 404).send();
  });

  // Labelled records for others: a spreadsheet and a GIS layer, written as they are read.
  const labelledFeatures = async function* () {
    const labels = new Map((await repo.labels()).map((l) => [l.inspectionId, l]));
    if (labels.size === 0) return;
    for await (const { feature } of storedFeatures(repo)) {
      const label = labels.get(String(feature.properties.id));
      if (label) yield { feature, label };
    }
  };
  const labelName = (code: string) => (code === NOT_PIPE ? NOT_PIPE_RU : PipeMaterial.fromCode(code).nameRu);

  app.get('/api/labelled.csv', async (_request, reply) => {
    async function* body(): AsyncGenerator<string> {
      // The byte order mark makes spreadsheets read the file as UTF-8.
      yield `\uFEFF${LABELLED_CSV_HEAD.join(',')}\r\n`;
      for await (const { feature, label } of labelledFeatures()) {
        const p = feature.properties;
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
        yield `${cells.map((c) => csvField(c === null || c === undefined ? '' : String(c))).join(',')}\r\n`;
      }
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="labelled.csv"')
      .send(Readable.from(body()));
  });

  app.get('/api/labelled.geojson', async (_request, reply) => {
    async function* body(): AsyncGenerator<string> {
      const head = {
        type: 'FeatureCollection',
        name: 'pipe_inspections_labelled',
        crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } },
        metadata: { generated: now().toISOString(), source: 'Drenvik Inspection Server' },
      };
      yield `${JSON.stringify(head).slice(0, -1)},"features":[`;
      let first = true;
      for await (const { feature, label } of labelledFeatures()) {
        const properties = {
          ...feature.properties,
          expert_label: label.material,
          expert_label_ru: labelName(label.material),
          labelled_by: label.labelledBy,
          labelled_at: label.labelledAt,
        };
        yield `${first ? '' : ','}\n${JSON.stringify({ type: 'Feature', geometry: feature.geometry, properties })}`;
        first = false;
      }
      yield '\n]}\n';
    }
    return reply
      .type('application/geo+json; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="labelled.geojson"')
      .send(Readable.from(body()));
  });

  const css = dashboardStyles('expert.css');
  app.get('/dashboard/expert.css', async (_request, reply) =>
    reply
      .headers(DASHBOARD_HEADERS)
      .header('Cache-Control', 'no-cache')
      .type('text/css; charset=utf-8')
      .send(css),
  );
  for (const page of ['review', 'metrics']) {
    const html = readFileSync(join(DASHBOARD_DIR, `${page}.html`), 'utf8');
    app.get(`/dashboard/${page}`, async (_request, reply) =>
      reply
        .headers(DASHBOARD_HEADERS)
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(html),
    );
    app.get(`/dashboard/${page}.js`, async (_request, reply) =>
      reply
        .headers(DASHBOARD_HEADERS)
        .header('Cache-Control', 'no-cache')
        .type('text/javascript; charset=utf-8')
        .send(await dashboardScript(`${page}.ts`)),
    );
  }
}

/** The counts the queue shows and polls: of the records needing review, how many are unlabelled. */
function progressOf(c: LabelCounts) {
  return {
    review_total: c.reviewTotal,
    review_remaining: Math.max(0, c.reviewTotal - c.reviewLabelled),
    labelled: c.labelled,
    last_labelled_at: c.lastLabelledAt,
  };
}
