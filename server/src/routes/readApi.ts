// The read API: the collection (paged), the export (one file), one record, its thumbnail, and the
// ids of the records that have one. Large answers are written as they are read from the store.
import { Readable } from 'node:stream';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { REVIEW_THRESHOLD } from '../../../src/models/inspection';
import { writeJson } from '../../../src/models/json';
import { featureValue, ID_PATTERN } from '../feature';
import { errorBody } from '../http/instance';
import { encodeCursor, ListQuerySchema, listQuery, pageSize } from '../listQuery';
import type { Repository } from '../store';

/** Records read from the store at a time by the collection and the export. */
export const STORE_PAGE = 500;
const YIELD_EVERY = 10;
const REVIEW_PURPOSE = 'Сомнительные случаи (уверенность < 0.6) для экспертной разметки и дообучения модели';
export const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });

/** The collection head as the app's export writes it (name, crs, metadata), without its features. */
function collectionHead(count: number, now: Date, reviewOnly: boolean) {
  return {
    type: 'FeatureCollection',
    name: reviewOnly ? 'pipe_inspections_needs_review' : 'pipe_inspections',
    crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } },
    metadata: {
      generated: now.toISOString(),
      count,
      source: 'Drenvik Inspection Server',
      review_threshold: REVIEW_THRESHOLD,
      ...(reviewOnly ? { purpose: REVIEW_PURPOSE } : {}),
    },
  };
}

/** The features of the given records, read from the store a page at a time. */
async function* featureTexts(repo: Repository, seqs: number[]): AsyncGenerator<string> {
  let sent = 0;
  for (let i = 0; i < seqs.length; i += STORE_PAGE) {
    for (const row of await repo.features(seqs.slice(i, i + STORE_PAGE))) {
      // Every few records the event loop takes its turn: uploads go on while a large answer
      // is written (a fast reader would otherwise keep this loop going on microtasks alone).
      if (++sent % YIELD_EVERY === 0) await new Promise((done) => setImmediate(done));
      yield row.featureText;
    }
  }
}

/** The collection, one page of it: compact JSON, the next page in next_cursor and a Link header. */
async function* collectionText(repo: Repository, head: string, seqs: number[], next: string | null) {
  yield `${head.slice(0, -1)},"features":[`;
  let first = true;
  for await (const text of featureTexts(repo, seqs)) {
    yield first ? text : `,${text}`;
    first = false;
  }
  yield `],"next_cursor":${JSON.stringify(next)}}`;
}

/** The export: the text of writeJson(collection, { pretty: true }), written one feature at a time. */
async function* exportText(repo: Repository, head: string, seqs: number[]) {
  if (seqs.length === 0) {
    yield head;
    return;
  }
  yield `${head.slice(0, -'[]\n}'.length)}[`;
  let first = true;
  for await (const text of featureTexts(repo, seqs)) {
    const pretty = writeJson(featureValue(JSON.parse(text)), { pretty: true }).replaceAll('\n', '\n    ');
    yield `${first ? '' : ','}\n    ${pretty}`;
    first = false;
  }
  yield '\n  ]\n}';
}

export const readApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const repo = app.store;

  app.get('/api/inspections', { schema: { querystring: ListQuerySchema } }, async (request, reply) => {
    const limit = pageSize(request.query.limit);
    const found = await repo.matching(listQuery(request.query, limit + 1));
    const seqs = found.slice(0, limit);
    const next = found.length > limit ? encodeCursor(seqs[seqs.length - 1]) : null;
    const head = writeJson(collectionHead(seqs.length, app.clock(), false));
    if (next) {
      const params = new URLSearchParams(request.query as Record<string, string>);
      params.set('cursor', next);
      reply.header('Link', `</api/inspections?${params}>; rel="next"`);
    }
    return reply
      .type('application/geo+json; charset=utf-8')
      .send(Readable.from(collectionText(repo, head, seqs, next)));
  });

  app.get('/api/export.geojson', { schema: { querystring: ListQuerySchema } }, async (request, reply) => {
    // The records are fixed when the export starts, so that the count in its head holds.
    const seqs = await repo.matching(
      listQuery({ ...request.query, cursor: undefined }, Number.MAX_SAFE_INTEGER),
    );
    const reviewOnly = request.query.needs_review === 'true';
    const file = reviewOnly ? 'needs_review.geojson' : 'inspections.geojson';
    const head = writeJson(
      { ...collectionHead(seqs.length, app.clock(), reviewOnly), features: [] },
      { pretty: true },
    );
    return reply
      .type('application/geo+json; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${file}"`)
      .send(Readable.from(exportText(repo, head, seqs)));
  });

  app.get('/api/inspections/:id', { schema: { params: IdParams } }, async (request, reply) => {
    const found = await repo.get(request.params.id);
    if (!found) return reply.code(404).send(errorBody(404, 'Not Found', 'no such inspection'));
    return reply.type('application/geo+json; charset=utf-8').send(found.featureText);
  });

  app.get('/api/inspections/:id/thumbnail.jpg', { schema: { params: IdParams } }, async (request, reply) => {
    const jpeg = await repo.thumbnail(request.params.id);
    if (!jpeg) return reply.code(404).send(errorBody(404, 'Not Found', 'no thumbnail'));
    return reply.type('image/jpeg').header('Cache-Control', 'private, no-cache').send(jpeg);
  });

  app.get('/api/thumbnails', async () => repo.thumbnailIds());
};
