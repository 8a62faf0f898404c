// The importer on a small export with labels, real files in a temp folder
// and a real thumbnail server on 127.0.0.1.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines, jpegBase64, post, record, serve, uploadBody } from '../../server/test/fixtures';
import { ImportError, importLabelled, parseCsv, parseLabels } from './importer';

/**
 * Every path the tests write lies under this one temp folder, made in beforeAll and removed whole
 * in afterAll, so no test has to clear away its own output.
 */
let dir: string;
let photos: string;
let exportPath: string;
let jpeg: Buffer;
/**
 * Goes up once before each test, after naming `out`. In the first test `out` is out0 while `run`
 * already reads 1, so the number in a labels or export file name is one ahead of the folder's.
 */
let run = 0;

/**
 * The first two ids are the ones usually labelled. The photo of the third is taken away for a
 * while by the test of a missing photo.
 */
const IDS = ['INSP_1700000000000_aaaa1111', 'INSP_1700000000001_bbbb2222', 'INSP_1700000000002_cccc3333'];

/**
 * The classifier's material is concrete for every feature, so a photo filed under another label
 * shows that the labels file decided. `photo_path` is a path on the device; the importer has to
 * find the photo by its id in the given folder or on the server.
 */
function feature(id: string) {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [37.6, 55.7] },
    properties: {
      id,
      material: 'concrete',
      confidence: 0.41,
      photo_path: `/data/user/0/app/files/photos/${id}.jpg`,
    },
  };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'drenvik-import-'));
  photos = join(dir, 'photos');
  await mkdir(photos);
  // A real encoded image is needed, because the importer refuses photos that cannot be read as
  // images. The same bytes serve as each id's photo and as the test server's thumbnail.
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 150, g: 80, b: 40 } } })
    .jpeg()
    .toBuffer();
  for (const id of IDS) await writeFile(join(photos, `${id}.jpg`), jpeg);
  // The file name matters: the message about an unknown inspection quotes it.
  exportPath = join(dir, 'needs_review.geojson');
  await writeFile(
    exportPath,
    JSON.stringify({
      type: 'FeatureCollection',
      name: 'pipe_inspections_needs_review',
      features: IDS.map(feature),
    }),
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

let out: string;
// The folder is only named here, not created. Tests that expect nothing to be written rely on
// this: reading `out` must then fail because it does not exist.
beforeEach(() => {
  out = join(dir, `out${run++}`);
});

/**
 * The `run` prefix keeps one test's labels file apart from another's. Two calls with the same name
 * inside one test write the same file again.
 */
async function labels(name: string, text: string): Promise<string> {
  const p = join(dir, `${run}-${name}`);
  await writeFile(p, text);
  return p;
}

/**
 * Expects exactly two levels, label folders with files in them; a loose file directly under `root`
 * makes the inner readdir reject. Both levels are sorted because readdir promises no order.
 */
async function tree(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const label of (await readdir(root)).sort())
    for (const f of (await readdir(join(root, label))).sort()) found.push(`${label}/${f}`);
  return found;
}

/**
 * Turns the rejection into a value to look at. If the import succeeds after all, `e` is null and
 * the instance check fails the test, so an unexpected success cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ImportError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ImportError);
  return e as ImportError;
}

describe('importLabelled', () => {
  // All three forms carry the same two labels, so one set of expectations covers them. Case and
  // surrounding blanks must not matter: "Metal" and " CERAMICS " end up in the folders metal and
  // ceramics. The quoted name in the CSV contains the separator and would shift the columns if
  // quotes were ignored.
  it.each([
    [
      'the dashboard CSV (extra columns, ; separator, quotes, CRLF, BOM)',
      'labels.csv',
      `\uFEFFid;material;confidence;expert_label;labelled_by;labelled_at\r\n${IDS[0]};concrete;0.41;"Metal";"Иванов; И.";2026-12-01\r\n${IDS[1]};hdp;0.3;ceramics;x;y\r\n`,
    ],
    [
      'a JSON list',
      'labels.json',
      JSON.stringify([
        { inspection_id: IDS[0], label: 'metal' },
        { inspection_id: IDS[1], label: ' CERAMICS ' },
      ]),
    ],
    [
      'a JSON object of id → label',
      'labels.json',
      JSON.stringify({ [IDS[0]]: 'metal', [IDS[1]]: 'ceramics' }),
    ],
  ])('reads %s into <root>/<label>/<id>.jpg', async (_n, name, text) => {
    const s = await importLabelled({
      exportPath,
      labelsPath: await labels(name, text),
      photosDir: photos,
      outRoot: out,
    });
    expect(await tree(out)).toEqual([`ceramics/${IDS[1]}.jpg`, `metal/${IDS[0]}.jpg`]);
    // The photo must arrive byte for byte, not encoded again.
    expect(await readFile(join(out, 'metal', `${IDS[0]}.jpg`))).toEqual(jpeg);
    expect(s.total).toBe(2);
    // A catalogue label without photos is counted as 0 rather than left out, and the summary text
    // names those labels: six in the catalogue less the two used here leaves four.
    expect(s.byLabel).toMatchObject({ metal: 1, ceramics: 1, concrete: 0 });
    expect(s.text).toContain('no photos for: asbestos, concrete, geotextile, hdp');
  });

  it('reports an unknown id, a label outside the catalogue and a missing photo together, and writes nothing', async () => {
    // The photo folder is shared by all tests, so the file is put back in the finally block even
    // when an expectation fails.
    await rm(join(photos, `${IDS[2]}.jpg`));
    try {
      const csv = `id,label\n${IDS[0]},metal\nINSP_0_nothere,concrete\n${IDS[1]},plastic\n${IDS[2]},hdp\n`;
      const e = await failure(
        importLabelled({
          exportPath,
          labelsPath: await labels('bad.csv', csv),
          photosDir: photos,
          outRoot: out,
        }),
      );
      expect(e.problems).toEqual([
        'line 3: the inspection INSP_0_nothere is not in needs_review.geojson',
        `line 4: the label "plastic" of ${IDS[1]} is not a catalogue material (asbestos, ceramics, concrete, geotextile, hdp, metal)`,
        `no photo for ${IDS[2]} in ${photos} (looked for ${IDS[2]}.jpg)`,
      ]);
      expect(e.message).toMatch(/^3 problems, nothing written:/);
      await expect(readdir(out)).rejects.toThrow();
      // Looks beside `out` as well: no working folder with this mark in its name may stay behind
      // after a refusal.
      expect((await readdir(dir)).filter((f) => f.includes('.import-'))).toEqual([]);
    } finally {
      await writeFile(join(photos, `${IDS[2]}.jpg`), jpeg);
    }
  });

  it.each([
    [
      'an unreadable photo',
      async () => writeFile(join(photos, 'broken.jpg'), 'not a jpeg'),
      'broken',
      'the photo of broken is not a readable image',
    ],
    [
      'a conflicting second label',
      null,
      IDS[0],
      `line 3: ${IDS[0]} is labelled concrete here and metal on line 2`,
    ],
    [
      'an id that cannot name a file',
      null,
      '../../etc/passwd',
      'line 2: the id "../../etc/passwd" cannot name a file',
    ],
  ])('refuses %s', async (_n, prepare, id, problem) => {
    if (prepare) await prepare();
    // The id "broken" has to be in the export, otherwise it would be refused as unknown and not
    // for its photo.
    const extra = id === 'broken' ? [feature('broken')] : [];
    const exp = join(dir, `${run}-export.geojson`);
    await writeFile(
      exp,
      JSON.stringify({ type: 'FeatureCollection', features: [...IDS.map(feature), ...extra] }),
    );
    const csv = id === IDS[0] ? `id,label\n${IDS[0]},metal\n${IDS[0]},concrete\n` : `id,label\n${id},metal\n`;
    const e = await failure(
      importLabelled({
        exportPath: exp,
        labelsPath: await labels('l.csv', csv),
        photosDir: photos,
        outRoot: out,
      }),
    );
    // Only the expected problem is looked for, since one row can raise several: the path-like id,
    // for example, is not in the export either.
    expect(e.problems).toContain(problem);
    await expect(readdir(out)).rejects.toThrow();
  });

  it.each([
    [
      'a file that is no FeatureCollection',
      JSON.stringify({ type: 'Feature' }),
      'id,label\n',
      'export.geojson is not a GeoJSON FeatureCollection',
    ],
    [
      'labels without an id column',
      null,
      'inspection,label\nx,metal\n',
      'the first line must name an id column',
    ],
    ['labels that label nothing', null, 'id,label\n', 'labels no inspection'],
  ])('explains %s', async (_n, exportText, csv, message) => {
    const exp = join(dir, `${run}-export.geojson`);
    // A null in the table means a sound export, so that the labels file is the only thing wrong in
    // that case.
    await writeFile(
      exp,
      exportText ?? JSON.stringify({ type: 'FeatureCollection', features: IDS.map(feature) }),
    );
    const e = await failure(
      importLabelled({
        exportPath: exp,
        labelsPath: await labels('x.csv', csv),
        photosDir: photos,
        outRoot: out,
      }),
    );
    expect(e.message).toContain(message);
  });

  it('refuses an output folder that already holds files, and leaves them', async () => {
    await mkdir(join(out, 'metal'), { recursive: true });
    await writeFile(join(out, 'metal', 'keep.jpg'), jpeg);
    const e = await failure(
      importLabelled({
        exportPath,
        labelsPath: await labels('l.csv', `id,label\n${IDS[0]},metal\n`),
        photosDir: photos,
        outRoot: out,
      }),
    );
    expect(e.message).toContain('already holds files');
    expect(await tree(out)).toEqual(['metal/keep.jpg']);
  });
});

describe('thumbnails from the inspection server', () => {
  let server: Server;
  let base: string;
  const seen: { url: string; auth: string | undefined }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? '', auth: req.headers.authorization });
      // Credentials are checked before the path, so a wrong password gives 401 even for an id
      // without a thumbnail, and the two failures can be told apart.
      if (req.headers.authorization !== `Basic ${Buffer.from('expert:s3cret').toString('base64')}`) {
        res.writeHead(401).end();
        return;
      }
      if (req.url === `/api/inspections/${IDS[0]}/thumbnail.jpg`) {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(jpeg);
        return;
      }
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });

  it('fetches each thumbnail with the address credentials as Basic authentication', async () => {
    // fetch refuses an address with credentials in it, so the importer must take them out and send
    // them as a header. The server answers 401 without that header, so a written photo proves it
    // was sent.
    const url = base.replace('http://', 'http://expert:s3cret@');
    await importLabelled({
      exportPath,
      labelsPath: await labels('l.csv', `id,label\n${IDS[0]},hdp\n`),
      server: url,
      outRoot: out,
    });
    expect(await tree(out)).toEqual([`hdp/${IDS[0]}.jpg`]);
    expect(seen.at(-1)?.url).toBe(`/api/inspections/${IDS[0]}/thumbnail.jpg`);
  });

  it('sends credentials given apart from a plain address', async () => {
    await importLabelled({
      exportPath,
      labelsPath: await labels('l.csv', `id,label\n${IDS[0]},hdp\n`),
      server: base,
      credentials: { user: 'expert', password: 's3cret' },
      outRoot: join(dir, 'apart'),
    });
    expect(await tree(join(dir, 'apart'))).toEqual([`hdp/${IDS[0]}.jpg`]);
  });

  it('reports a missing thumbnail and wrong credentials without showing the password', async () => {
    const csv = `id,label\n${IDS[1]},hdp\n`;
    const missing = await failure(
      importLabelled({
        exportPath,
        labelsPath: await labels('l.csv', csv),
        server: base.replace('http://', 'http://expert:s3cret@'),
        outRoot: out,
      }),
    );
    // The address in the message is `base`, without the user and password that were passed in.
    expect(missing.problems).toEqual([`the server ${base} has no thumbnail for ${IDS[1]}`]);
    const denied = await failure(
      importLabelled({
        exportPath,
        labelsPath: await labels('l.csv', csv),
        server: base.replace('http://', 'http://expert:wrong@'),
        outRoot: out,
      }),
    );
    expect(denied.problems).toEqual([`the server ${base} answered 401 for the thumbnail of ${IDS[1]}`]);
    expect(denied.message).not.toContain('wrong');
  });
});

describe('inputs that are not there', () => {
  // The table is built before beforeAll has run, when `dir` is still undefined. The paths are
  // therefore made inside functions, and the messages carry DIR until the test puts the real
  // folder in.
  it.each([
    [
      'export file',
      () => ({ exportPath: join(dir, 'nope.geojson') }),
      `no export file at ${'DIR'}/nope.geojson`,
    ],
    ['labels file', () => ({ labelsPath: join(dir, 'nope.csv') }), `no labels file at ${'DIR'}/nope.csv`],
    ['photo folder', () => ({ photosDir: join(dir, 'nope') }), `no photo folder at ${'DIR'}/nope`],
  ])('says in one line that the %s is missing, and writes nothing', async (_n, change, message) => {
    // `change()` is spread last, so it replaces just one of the otherwise valid inputs.
    const e = await failure(
      importLabelled({
        exportPath,
        labelsPath: await labels('l.csv', `id,label\n${IDS[0]},metal\n`),
        photosDir: photos,
        outRoot: out,
        ...change(),
      }),
    );
    expect(e.message).toBe(message.replace('DIR', dir));
    await expect(readdir(out)).rejects.toThrow();
  });
});

describe('labels files', () => {
  it('names the separators it knows when the header holds tabs', () => {
    expect(() => parseLabels('id\texpert_label\nX1\tmetal\n', 'l.tsv')).toThrow(
      "only ',' and ';' separate CSV columns, and this file's first line holds tabs",
    );
    expect(() => parseLabels('name,what\nX1,metal\n', 'l.csv')).toThrow(/found: name, what$/);
  });

  it('splits CSV with quoted separators, doubled quotes and line breaks inside quotes', () => {
    expect(parseCsv('a,b\n"x,1","say ""hi""\nthere"\n\n')).toEqual([
      ['a', 'b'],
      ['x,1', 'say "hi"\nthere'],
    ]);
  });

  // The material column stands first here, so taking the first column that fits would give hdp
  // instead of metal.
  it('prefers the expert label to the classifier material when both columns exist', () => {
    expect(parseLabels('material,id,expert_label\nhdp,X1,metal\n', 'l.csv')).toEqual([
      { id: 'X1', label: 'metal', where: 'line 2' },
    ]);
  });
});

describe('the loop through the inspection server', () => {
  const sqlite = engines()[0];

  it("imports the dashboard's labels CSV with the server's thumbnails", async () => {
    const server = await serve(sqlite);
    try {
      // Two doubtful records go up with their thumbnails; an expert labels them on the server.
      const review = [record(3), record(6)];
      for (const [i, r] of review.entries())
        expect((await post(server.url, uploadBody(r, await jpegBase64(60 + i * 80)))).status).toBe(201);
      for (const [r, material] of [
        [review[0], 'asbestos'],
        [review[1], 'metal'],
      ] as const)
        expect(
          (
            await fetch(`${server.url}/api/inspections/${r.id}/label`, {
              method: 'PUT',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ material }),
            })
          ).status,
        ).toBe(200);
      const csv = join(dir, `${run}-labels.csv`);
      await writeFile(csv, await (await fetch(`${server.url}/api/labels.csv`)).text());
      const exp = join(dir, `${run}-needs_review.geojson`);
      await writeFile(
        exp,
        JSON.stringify({ type: 'FeatureCollection', features: review.map((r) => r.toGeoJson()) }),
      );

      // No photo folder is given, so the photos can come only from the server, under the ids both
      // the export and the CSV use.
      const s = await importLabelled({ exportPath: exp, labelsPath: csv, server: server.url, outRoot: out });
      expect(await tree(out)).toEqual([`asbestos/${review[0].id}.jpg`, `metal/${review[1].id}.jpg`]);
      expect(s.byLabel).toMatchObject({ asbestos: 1, metal: 1 });
      const meta = await sharp(await readFile(join(out, 'metal', `${review[1].id}.jpg`))).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 480, 360]);
    } finally {
      await server.close();
    }
  });
});
