/*
 * Runs the read side of the inspections API over HTTP, once per engine that engines() returns, and
 * skips the tests of an engine that is not available. Ten records are uploaded before an engine's
 * tests, and the filter, paging, export and label tests share them, so expected results are
 * written as record numbers. After that upload only the label test writes, and it reads its own
 * labels back. A separate block at the end calls csvField directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJson } from '../../src/models/json';
import { csvField } from '../src/csv';
import { featureValue } from '../src/feature';
import { engines, post, type RunningServer, record, serve, uploadBody } from './fixtures';

const all = engines();
const OTHER_DEVICE = '0b9d7c6e-5f4a-4b3c-9d2e-1f0a9b8c7d6e';

// Ten records: odd ones concrete, even ones hdp; every third needs review (confidence 0.42);
// record 5 has no position; record 10 comes from another device.
const records = Array.from({ length: 10 }, (_, i) =>
  record(i + 1, i + 1 === 5 ? { latitude: 0, longitude: 0 } : {}),
);

describe.each(all)('the read API on $name', (engine) => {
  let server: RunningServer;
  // The status check always reads the body for its failure text, and a body can be read once,
  // hence the clone; the original is left for json().
  const ids = async (query: string): Promise<string[]> => {
    const response = await fetch(`${server.url}/api/inspections${query}`);
    expect(response.status, await response.clone().text()).toBe(200);
    const body = await response.json();
    return body.features.map((f: { properties: { id: string } }) => f.properties.id);
  };
  // Record numbers count from 1, the array from 0: n(3) is [records[2].id]. The case tables call
  // it while tests are being collected, so records must exist before beforeAll runs.
  const n = (...numbers: number[]) => numbers.map((i) => records[i - 1].id);

  beforeAll(async () => {
    // Leaves server undefined, which is why afterAll closes it with `?.`.
    if (!engine.available) return;
    server = await serve(engine);
    for (const r of records) {
      const device = r === records[9] ? OTHER_DEVICE : undefined;
      expect(
        (await post(server.url, uploadBody(r, null), device ? { 'X-Device-Id': device } : {})).status,
      ).toBe(201);
    }
  });
  afterAll(async () => server?.close());

  // Filters combine: hdp gives 2, 4, 6, 8, 10, and needs_review=false takes out 6. Material is
  // matched despite outer spaces and capitals, the device id despite upper case.
  it.skipIf(!engine.available).each([
    { query: '', expected: n(1, 2, 3, 4, 5, 6, 7, 8, 9, 10) },
    { query: '?needs_review=true', expected: n(3, 6, 9) },
    { query: '?needs_review=false&material=hdp', expected: n(2, 4, 8, 10) },
    { query: '?material=%20Concrete%20', expected: n(1, 3, 5, 7, 9) },
    { query: `?device=${OTHER_DEVICE.toUpperCase()}`, expected: n(10) },
    // Records 2 to 4 lie between 37.612 and 37.614 east, 55.752 and 55.754 north.
    { query: '?bbox=37.6115,55.7515,37.6145,55.7545', expected: n(2, 3, 4) },
    // A box across the antimeridian holds nothing of these.
    { query: '?bbox=170,50,-170,60', expected: [] },
    { query: '?since=2999-01-01T00:00:00Z', expected: [] },
    { query: '?since=2000-01-01T00:00:00Z&needs_review=true', expected: n(3, 6, 9) },
  ])('filters $query', async ({ query, expected }) => {
    // toEqual compares order too, so the list must come back in record order.
    expect(await ids(query)).toEqual(expected);
  });

  // Without 3, 6 and 9 seven records remain, so a limit of 4 gives pages of 4 and 3. The last page
  // has no next_cursor, which ends the loop; a further empty page would make the count 3.
  it.skipIf(!engine.available)('pages with a cursor until the last page', async () => {
    const seen: string[] = [];
    let url: string | null = `${server.url}/api/inspections?limit=4&needs_review=false`;
    let pages = 0;
    while (url) {
      const response: Response = await fetch(url);
      const body = await response.json();
      expect(body.type).toBe('FeatureCollection');
      expect(body.metadata.count).toBe(body.features.length);
      seen.push(...body.features.map((f: { properties: { id: string } }) => f.properties.id));
      const link = response.headers.get('link');
      // The filter is sent again along with the cursor.
      url = body.next_cursor
        ? `${server.url}/api/inspections?limit=4&needs_review=false&cursor=${body.next_cursor}`
        : null;
      if (url) expect(link).toContain(`cursor=${body.next_cursor}`);
      pages++;
    }
    expect(pages).toBe(2);
    expect(seen).toEqual(n(1, 2, 4, 5, 7, 8, 10));
  });

  // The second box has its south edge (60) above its north edge (50) and is refused, while west
  // above east is accepted in the filter cases as a box across the antimeridian. The leap second
  // is refused although that one really occurred.
  it.skipIf(!engine.available).each([
    { query: '?bbox=1,2,3', message: /bbox/ },
    { query: '?bbox=0,60,10,50', message: /bbox/ },
    { query: '?cursor=bm9wZQ', message: /cursor/ },
    { query: '?limit=0', message: /limit/ },
    { query: '?limit=10001', message: /limit/ },
    { query: '?needs_review=yes', message: /needs_review/ },
    { query: '?device=12', message: /device/ },
    { query: '?since=yesterday', message: /since/ },
    { query: '?since=2016-12-31T23:59:60Z', message: /since/ },
    { query: '?since=0000-01-01T00:00:00Z', message: /since/ },
  ])('refuses $query', async ({ query, message }) => {
    const response = await fetch(`${server.url}/api/inspections${query}`);
    expect(response.status).toBe(400);
    // The message has to name the parameter at fault.
    expect((await response.json()).message).toMatch(message);
  });

  it.skipIf(!engine.available)('answers one record, its thumbnail and the health check', async () => {
    const one = await fetch(`${server.url}/api/inspections/${records[4].id}`);
    // Record 5 was uploaded with latitude and longitude 0, which is read back as no position:
    // geometry null, not a point at 0, 0.
    expect(await one.json()).toMatchObject({ geometry: null, properties: { id: records[4].id } });
    expect((await fetch(`${server.url}/api/inspections/INSP_nope`)).status).toBe(404);
    expect((await fetch(`${server.url}/api/inspections/${records[4].id}/thumbnail.jpg`)).status).toBe(404);
    expect(await (await fetch(`${server.url}/api/thumbnails`)).json()).toEqual([]);
    // The slashes are encoded because fetch would resolve a plain `../` before sending. An id of
    // this shape gets 400, unlike the well-formed but unknown id above, which gets 404.
    expect((await fetch(`${server.url}/api/inspections/..%2F..%2Fetc/thumbnail.jpg`)).status).toBe(400);
    expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({
      status: 'ok',
      engine: engine.name,
    });
  });

  it.skipIf(!engine.available)('exports the review records in the export format of the app', async () => {
    const response = await fetch(`${server.url}/api/export.geojson?needs_review=true`);
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="needs_review.geojson"');
    const text = await response.text();
    // Checked on the raw text, since parsing would lose the line break and the indentation.
    expect(text).toContain('\n  "name": "pipe_inspections_needs_review",');
    const body = JSON.parse(text);
    // Object.keys keeps the order of the text for these names, so this fixes the order of the
    // members as well.
    expect(Object.keys(body)).toEqual(['type', 'name', 'crs', 'metadata', 'features']);
    expect(Object.keys(body.metadata)).toEqual([
      'generated',
      'count',
      'source',
      'review_threshold',
      'purpose',
    ]);
    expect(body.metadata.count).toBe(3);
    // Floats keep their float text, as in the app's export.
    expect(text).toContain('"accuracy_m": 4.0');
  });

  it.skipIf(!engine.available).each(['', '?needs_review=true', '?since=2999-01-01T00:00:00Z'])(
    'writes the export %s feature by feature as the whole-file writer would',
    async (query) => {
      const text = await (await fetch(`${server.url}/api/export.geojson${query}`)).text();
      const body = JSON.parse(text);
      // Parsing turns 4.0 into 4, so each feature goes through featureValue before writeJson; the
      // two texts must then match character for character. The query for 2999 tries the case where
      // the list is empty.
      const features = body.features.map((f: Record<string, unknown>) => featureValue(f));
      expect(text).toBe(writeJson({ ...body, features }, { pretty: true }));
    },
  );

  it.skipIf(!engine.available)('keeps expert labels of review records and lists them as CSV', async () => {
    // material is unknown so that a value the server refuses can be sent too.
    const label = (id: string, material: unknown) =>
      fetch(`${server.url}/api/inspections/${id}/label`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ material }),
      });
    expect((await label(records[2].id, 'asbestos')).status).toBe(200);
    expect((await label(records[5].id, 'ceramics')).status).toBe(200);
    // A second label replaces the first: the CSV below has one line for record 6, with metal.
    expect((await label(records[5].id, 'metal')).status).toBe(200);
    // Record 1 does not need review, so it cannot be labelled.
    expect((await label(records[0].id, 'metal')).status).toBe(409);
    expect((await label('INSP_missing', 'metal')).status).toBe(404);
    // The refused value leaves the earlier label alone: record 3 is still asbestos in the CSV.
    expect((await label(records[2].id, 'plastic')).status).toBe(400);

    const csv = await (await fetch(`${server.url}/api/labels.csv`)).text();
    const lines = csv.trimEnd().split('\r\n');
    expect(lines[0]).toBe('inspection_id,material,labelled_by,labelled_at');
    // The time of labelling varies from run to run, so it is cut off here and checked by its
    // pattern below.
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 3))).toEqual([
      [records[2].id, 'asbestos', 'local'],
      [records[5].id, 'metal', 'local'],
    ]);
    expect(lines[1].split(',')[3]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    expect(
      (await fetch(`${server.url}/api/inspections/${records[5].id}/label`, { method: 'DELETE' })).status,
    ).toBe(204);
    expect(
      (await (await fetch(`${server.url}/api/labels`)).json()).map(
        (l: { inspectionId: string }) => l.inspectionId,
      ),
    ).toEqual([records[2].id]);
  });
});

describe('CSV fields', () => {
  // A comma or quote puts the field in quotes, with inner quotes doubled. A leading = or - also
  // gets an apostrophe, so that a spreadsheet shows text instead of calculating: -1+2 becomes
  // "'-1+2".
  it.each([
    ['INSP_1_ab', 'INSP_1_ab'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['-1+2', `"'-1+2"`],
  ])('%s → %s', (text, field) => {
    expect(csvField(text)).toBe(field);
  });
});
