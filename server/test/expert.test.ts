// The expert's routes on both engines: the review queue and its labels (any record, and the
// no-pipe label), its progress, field accuracy from the labels, and who may reach them.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import { Authenticator, readUsers, userLine } from '../src/auth';
import { LABELLED_CSV_HEAD } from '../src/expert';
import { engines, post, type RunningServer, record, serve, uploadBody } from './fixtures';

const all = engines();
/**
 * Rejects when the program is missing or exits with an error, which the check for ogrinfo below
 * depends on.
 */
const run = promisify(execFile);

// Seven records: odd ones concrete, even ones hdp; 3 and 6 need review (confidence 0.42).
// Record 6 is captured before record 3, so it comes first in the queue; record 7 has no position
// and a material that a spreadsheet would take for a formula.
const records = Array.from({ length: 7 }, (_, i) =>
  record(i + 1, {
    ...(i + 1 === 6 ? { timestamp: new Date(Date.UTC(2025, 5, 1, 7, 0, 0)) } : {}),
    ...(i + 1 === 7 ? { material: '=HYPERLINK("x")', latitude: 0, longitude: 0, confidence: 0.95 } : {}),
  }),
);
/**
 * Records are counted from 1, as in their ids: `id(3)` is the id of `records[2]`.
 */
const id = (n: number) => records[n - 1].id;

/**
 * A number picks one of the records above, while a string is used as the id itself, so a test can
 * ask for a record that does not exist. `material` is unknown so that a test can send any value.
 */
const label = (url: string, n: number | string, material: unknown, headers: Record<string, string> = {}) =>
  fetch(`${url}/api/review/${typeof n === 'number' ? id(n) : n}/label`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ material }),
  });

// The tests in this block share one server and build on each other in order: the metrics, the
// label lists and the exports count the labels that earlier tests have set. Running one alone, or
// moving it, changes the numbers.
describe.each(all)('the expert routes on $name', (engine) => {
  let server: RunningServer;
  beforeAll(async () => {
    if (!engine.available) return;
    server = await serve(engine);
    // The uploads go one after another and without a photo, which is why the queue reports
    // `thumbnail: false`.
    for (const r of records) expect((await post(server.url, uploadBody(r, null))).status).toBe(201);
  });
  afterAll(async () => server?.close());

  it.skipIf(!engine.available)('orders the queue review records first, oldest capture first', async () => {
    const queue = await (await fetch(`${server.url}/api/review/queue`)).json();
    // Records 6 and 3 need review and come first, 6 ahead of 3 because it was captured earlier.
    // The other five follow by capture time, which here is also their number.
    expect(queue.items.map((i: { id: string }) => i.id)).toEqual([6, 3, 1, 2, 4, 5, 7].map(id));
    expect(queue.items[0]).toEqual({ id: id(6), needs_review: true, label: null, thumbnail: false });
    expect(queue).toMatchObject({
      review_total: 2,
      review_remaining: 2,
      labelled: 0,
      last_labelled_at: null,
    });
  });

  it.skipIf(!engine.available)(
    'labels any record, a photo without a pipe too, and counts what is left',
    async () => {
      expect((await label(server.url, 3, 'concrete')).status).toBe(200);
      expect((await label(server.url, 6, 'metal')).status).toBe(200);
      expect((await label(server.url, 2, 'hdp')).status).toBe(200);
      expect((await label(server.url, 5, 'not_pipe')).status).toBe(200);
      // The last two requests are refused, one for a material outside the accepted labels and one
      // for an unknown id. Neither adds to the count of four below.
      expect((await label(server.url, 4, 'plastic')).status).toBe(400);
      expect((await label(server.url, 'INSP_missing', 'metal')).status).toBe(404);

      const progress = await (await fetch(`${server.url}/api/review/progress`)).json();
      // `labelled` counts labels on any record, here 2, 3, 5 and 6. `review_remaining` looks only
      // at the two records that need review, so it is 0 and not negative.
      expect(progress).toMatchObject({ review_total: 2, review_remaining: 0, labelled: 4 });
      expect(progress.last_labelled_at).toMatch(/^\d{4}-\d\d-\d\dT/);
      const queue = await (await fetch(`${server.url}/api/review/queue`)).json();
      // Labelled records stay in the queue and keep their places: the list is still 6, 3, 1, 2, 4,
      // 5, 7, now with labels on 6, 3, 2 and 5.
      expect(queue.items.map((i: { label: string | null }) => i.label)).toEqual([
        'metal',
        'concrete',
        null,
        'hdp',
        null,
        'not_pipe',
        null,
      ]);
    },
  );

  // Four labels are set by now, but the one on record 5 says there is no pipe, so it is counted in
  // `notPipe` and left out of the agreement. Of the other three, 2 and 3 agree. Among the flagged
  // records, 3 agrees and 6 does not, hence the rate of 1 / 2 = 0.5.
  it.skipIf(!engine.available)('measures agreement of the phone with the labels', async () => {
    const m = await (await fetch(`${server.url}/api/metrics`)).json();
    // 3: concrete as concrete (flagged, low); 6: hdp as metal (flagged, low); 2: hdp as hdp (high).
    expect(m).toMatchObject({
      labelled: 3,
      notPipe: 1,
      overall: { labels: 3, agreeing: 2 },
      byFlag: {
        flagged: { labels: 2, agreeing: 1, rate: 0.5 },
        notFlagged: { labels: 1, agreeing: 1, rate: 1 },
      },
      byModelVersion: [{ version: 'mobilenet_v2_pipe 1.0.0', labels: 3, agreeing: 2 }],
    });
    // Records 3 and 6 both have confidence 0.42 and share the third of four bins. Record 2 falls
    // in the first, so the bins run from high confidence to low.
    expect(m.byConfidence.map((b: { labels: number }) => b.labels)).toEqual([1, 0, 2, 0]);
    // Record 6 is the one disagreement, hdp on the phone and metal by label. It shows as a single
    // count off the diagonal.
    expect(m.confusion.counts[5]).toEqual([0, 0, 0, 0, 1, 0, 0]);
  });

  it.skipIf(!engine.available)(
    'keeps the training labels to catalogue labels of review records',
    async () => {
      const ids = async (path: string) =>
        (await (await fetch(`${server.url}${path}`)).json()).map(
          (l: { inspectionId: string }) => l.inspectionId,
        );
      // Record 2 is missing because it did not need review, and record 5 would be left out by its
      // `not_pipe` label as well. The lists follow the records' order, not the order of labelling,
      // which was 3, 6, 2, 5.
      expect(await ids('/api/labels')).toEqual([id(3), id(6)]);
      expect(await ids('/api/review/labels')).toEqual([2, 3, 5, 6].map(id));
      const csv = await (await fetch(`${server.url}/api/labels.csv`)).text();
      // The header row is cut off, then only the first two cells are compared. A plain split on
      // commas is enough for those, since neither an id nor a label code here contains one.
      expect(
        csv
          .trimEnd()
          .split('\r\n')
          .slice(1)
          .map((l) => l.split(',').slice(0, 2)),
      ).toEqual([
        [id(3), 'concrete'],
        [id(6), 'metal'],
      ]);
    },
  );

  it.skipIf(!engine.available)('exports the labelled records for a spreadsheet and a GIS', async (ctx) => {
    // This fifth label brings in the record with the formula-like material and no position, so the
    // export has to deal with both.
    expect((await label(server.url, 7, 'hdp')).status).toBe(200);
    const response = await fetch(`${server.url}/api/labelled.csv`);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const bytes = Buffer.from(await response.arrayBuffer());
    // The file starts with the UTF-8 byte order mark, by which a spreadsheet knows the encoding;
    // without it the Russian names could be read in another one.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the mark decode to one character, so `slice(1)` removes exactly that and
    // the first header cell can be compared.
    const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe(LABELLED_CSV_HEAD.join(','));
    expect(lines.map((l) => l.split(',')[0])).toEqual(['inspection_id', ...[2, 3, 5, 6, 7].map(id)]);
    expect(lines[3]).toContain(',not_pipe,не труба / непригодно,local,');
    // The phone's formula-like material is text, and a record without position has empty cells.
    expect(lines[5]).toContain(`${id(7)},2025-06-01T08:07:00Z,,,"'=HYPERLINK(""x"")",`);

    const collection = await (await fetch(`${server.url}/api/labelled.geojson`)).json();
    expect(collection.features).toHaveLength(5);
    expect(collection.features[0].properties).toMatchObject({
      id: id(2),
      material: 'hdp',
      expert_label: 'hdp',
      expert_label_ru: 'ПНД (полиэтилен)',
      labelled_by: 'local',
    });
    // The last feature is record 7. Its coordinates 0, 0 stand for no position, so it has no
    // geometry instead of a point in the ocean.
    expect(collection.features[4].geometry).toBeNull();

    // Both open in GDAL as a GIS would read them.
    try {
      // A trial call finds out whether GDAL is installed. Without it the test fails in CI, while
      // on a developer's machine it is marked as skipped, after the checks above have already run.
      await run('ogrinfo', ['--version']);
    } catch {
      if (process.env.CI) throw new Error('ogrinfo is required in CI (apt-get install -y gdal-bin)');
      ctx.skip();
    }
    const dir = await makeTempDir();
    try {
      const csvPath = join(dir.path, 'labelled.csv');
      // The bytes are written as they were received, mark included, so ogrinfo reads just what a
      // user would download.
      writeFileSync(csvPath, bytes);
      const geojsonPath = join(dir.path, 'labelled.geojson');
      writeFileSync(geojsonPath, JSON.stringify(collection));
      // `-al` with `-q` prints the features themselves, so single values can be checked. The later
      // call uses `-so`, which gives only the summary with the feature count and the field types.
      const fromCsv = (await run('ogrinfo', ['-ro', '-al', '-q', csvPath])).stdout;
      expect(fromCsv).toContain(`inspection_id (String) = ${id(2)}`);
      expect(fromCsv).toContain('expert_label_ru (String) = ПНД (полиэтилен)');
      const fromGeojson = (await run('ogrinfo', ['-ro', '-al', '-so', geojsonPath])).stdout;
      expect(fromGeojson).toMatch(/Feature Count: 5/);
      expect(fromGeojson).toMatch(/expert_label: String/);
    } finally {
      await dir.cleanup();
    }
  });

  it.skipIf(!engine.available)('takes a label back', async () => {
    // The first call removes the label of record 5. The second finds none and answers 404, so a
    // repeated removal can be told from a real one.
    const clear = () => fetch(`${server.url}/api/review/${id(5)}/label`, { method: 'DELETE' });
    expect((await clear()).status).toBe(204);
    expect((await clear()).status).toBe(404);
    expect((await (await fetch(`${server.url}/api/metrics`)).json()).notPipe).toBe(0);
  });
});

describe('who may reach the expert routes', () => {
  let dir: TempDir;
  let server: RunningServer;
  // Passwords follow one pattern, "secret" and the user's name, so the name alone gives the
  // header. The lines in the users file below must keep to it.
  const basic = (user: string) => ({
    Authorization: `Basic ${Buffer.from(`${user}:secret ${user}`).toString('base64')}`,
  });
  beforeAll(async () => {
    dir = await makeTempDir();
    const usersFile = join(dir.path, 'users');
    writeFileSync(
      usersFile,
      `${await userLine('field', 'secret field', 'field')}\n${await userLine('anna', 'secret anna', 'expert')}\n`,
    );
    server = await serve(all[0], { authenticator: new Authenticator(readUsers(usersFile)) });
    // Record 3 is stored so that the label routes have a target. The upload is sent as the field
    // user, which shows that this role may still upload.
    expect((await post(server.url, uploadBody(records[2], null), basic('field'))).status).toBe(201);
  });
  afterAll(async () => {
    await server?.close();
    await dir?.cleanup();
  });

  // The limit of 405 also admits a 404: at this point record 3 has no label, so the expert's
  // DELETE finds nothing to remove.
  it.each([
    ['GET', '/api/metrics'],
    ['GET', '/api/review/queue'],
    ['GET', '/api/review/progress'],
    ['GET', '/api/review/labels'],
    ['GET', '/api/labelled.csv'],
    ['GET', '/api/labelled.geojson'],
    ['GET', '/dashboard/review'],
    ['GET', '/dashboard/review.js'],
    ['GET', '/dashboard/metrics'],
    ['DELETE', `/api/review/${id(3)}/label`],
  ])('%s %s: 403 for a field user, open to an expert', async (method, path) => {
    expect((await fetch(`${server.url}${path}`, { method, headers: basic('field') })).status).toBe(403);
    expect((await fetch(`${server.url}${path}`, { method, headers: basic('anna') })).status).toBeLessThan(
      405,
    );
  });

  // The refused attempt of the field user comes first. The name in `labelledBy` comes from the
  // credentials, since the request body holds only the material.
  it('records the expert who set a label', async () => {
    expect((await label(server.url, 3, 'concrete', basic('field'))).status).toBe(403);
    const saved = await (await label(server.url, 3, 'concrete', basic('anna'))).json();
    expect(saved).toMatchObject({ inspectionId: id(3), material: 'concrete', labelledBy: 'anna' });
  });
});
