// Expert labels → training folders. Reads a GeoJSON export of the app
// (inspections.geojson or needs_review.geojson), a CSV or JSON file of expert
// labels keyed by inspection id, and the photos: either the app's photo files
// (named after the inspection id) in a folder, or the thumbnails the
// inspection server keeps (GET {server}/api/inspections/{id}/thumbnail.jpg).
// Writes <out>/<label>/<id>.<ext>.
//
// Everything is checked before anything is written: unknown ids, labels
// outside the catalogue, missing or unreadable photos are all reported
// together, and then nothing is written. The output folder is assembled
// beside its final place and renamed into it at the end.
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import sharp from 'sharp';
import { LABELS } from './dataset';

/**
 * At least one of photosDir and server must be given, or importLabelled throws before reading
 * anything. With both, each photo is looked for in the folder first and the server is asked only
 * for those the folder lacks.
 */
export interface ImportOptions {
  exportPath: string;
  labelsPath: string;
  /**
   * Only the names directly in this folder are searched; the listing does not go into subfolders.
   */
  photosDir?: string;
  /** Inspection server address; `user:password@` in it is sent as Basic credentials. */
  server?: string;
  /** Basic credentials for the server when its address carries none (e.g. from the environment). */
  credentials?: { user: string; password: string } | null;
  /** Must not exist yet, or be empty. */
  outRoot: string;
}

export interface ImportSummary {
  total: number;
  /**
   * Holds a key for every label in LABELS, with 0 where no photo was imported.
   */
  byLabel: Record<string, number>;
  text: string;
}

/**
 * Carries the problems as a list for callers and as one message for people: a single problem
 * stands alone, several become an indented list under a count.
 */
export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(
      problems.length === 1
        ? problems[0]
        : `${problems.length} problems, nothing written:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
    this.name = 'ImportError';
  }
}

// ------------------------------------------------------------- labels file

/** Column names that may hold the inspection id and the expert's label, in order of preference. */
const ID_COLUMNS = ['id', 'inspection_id', 'inspectionid', 'feature_id'];
/**
 * Entries must be lower case, because pickColumn lowers only the names it finds in the file. The
 * plain material column comes last, so a file that also has an expert_label column is read by the
 * expert's column.
 */
const LABEL_COLUMNS = [
  'expert_label',
  'label',
  'expert_material',
  'material_label',
  'labelled_material',
  'material',
];

export interface LabelRow {
  id: string;
  label: string;
  /** Where the row is, for messages ("line 3", "entry 2"). */
  where: string;
}

/** RFC 4180 CSV (quotes, doubled quotes, CRLF), with ',' or ';' as the separator. */
export function parseCsv(text: string): string[][] {
  // A byte order mark left in place would make the first field non-empty, and a quote opening that
  // field would then be taken as ordinary text.
  const src = text.replace(/^\uFEFF/, '');
  const firstLine = src.split(/\r?\n/, 1)[0] ?? '';
  // Only the first line decides, and a tie goes to the comma. The header 'id;label;note, free' has
  // two semicolons against one comma, so ';' separates the whole file.
  const sep = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    // Inside quotes, separators and line breaks are ordinary text, so one field may span several
    // lines.
    if (quoted) {
      // A doubled quote stands for one quote and the second is skipped; otherwise it would end the
      // field. "5"" pipe" gives 5" pipe.
      if (ch === '"' && src[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === sep) {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      // CRLF is consumed as one line end; a lone CR or LF ends a row too.
      if (ch === '\r' && src[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  // Keeps a last row that has no line break after it. When the text ends in a line break, both
  // field and row are empty here and no extra row is added.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

/**
 * Walks the wanted names, not the file's, so preference beats position: for the columns 'material,
 * label' the result is 1, since 'label' is wanted before 'material'. Returns -1 when none matches.
 */
function pickColumn(names: string[], wanted: string[]): number {
  const lower = names.map((n) => n.trim().toLowerCase());
  for (const w of wanted) {
    const k = lower.indexOf(w);
    if (k >= 0) return k;
  }
  return -1;
}

/**
 * Accepts three shapes: a JSON list of objects, a JSON object of id to label, and CSV with a
 * header line. Faults in the file's structure throw at once, while bad ids and labels pass through
 * as they are, for importLabelled to collect.
 */
export function parseLabels(text: string, fileName: string): LabelRow[] {
  const trimmed = text.replace(/^\uFEFF/, '').trim();
  if (fileName.toLowerCase().endsWith('.json') || trimmed.startsWith('[') || trimmed.startsWith('{')) {
    let data: unknown;
    try {
      data = JSON.parse(trimmed);
    } catch (e) {
      throw new ImportError([`${fileName} is not valid JSON: ${(e as Error).message}`]);
    }
    if (Array.isArray(data)) {
      return data.map((entry, i) => {
        const where = `entry ${i + 1}`;
        if (!entry || typeof entry !== 'object')
          throw new ImportError([`${fileName} ${where} is not an object`]);
        // Columns are picked anew for each entry, so entries of one list may use different key
        // names.
        const keys = Object.keys(entry);
        const ik = pickColumn(keys, ID_COLUMNS);
        const lk = pickColumn(keys, LABEL_COLUMNS);
        if (ik < 0 || lk < 0)
          throw new ImportError([`${fileName} ${where} has no id or no label (keys: ${keys.join(', ')})`]);
        const rec = entry as Record<string, unknown>;
        // Numbers become text, so an id of 17 matches '17'. Null or missing values become '',
        // which importLabelled reports for an id and skips for a label.
        return { id: String(rec[keys[ik]] ?? ''), label: String(rec[keys[lk]] ?? ''), where };
      });
    }
    if (data && typeof data === 'object')
      return Object.entries(data as Record<string, unknown>).map(([id, label]) => ({
        id,
        label: String(label ?? ''),
        where: `key ${id}`,
      }));
    throw new ImportError([`${fileName} holds neither a list of labels nor an object of id → label`]);
  }
  const rows = parseCsv(text);
  if (rows.length === 0) throw new ImportError([`${fileName} is empty`]);
  const header = rows[0];
  const ik = pickColumn(header, ID_COLUMNS);
  const lk = pickColumn(header, LABEL_COLUMNS);
  if (ik < 0 || lk < 0) {
    const tabs = header.some((h) => h.includes('\t'))
      ? "; only ',' and ';' separate CSV columns, and this file's first line holds tabs"
      : '';
    throw new ImportError([
      `${fileName}: the first line must name an id column (${ID_COLUMNS.join(', ')}) and a label column (${LABEL_COLUMNS.join(', ')}); found: ${header.join(', ')}${tabs}`,
    ]);
  }
  // A row shorter than the header yields '' for the missing cells instead of failing.
  return rows
    .slice(1)
    .map((r, i) => ({ id: (r[ik] ?? '').trim(), label: r[lk] ?? '', where: `line ${i + 2}` }));
}

// ------------------------------------------------------------- export

interface ExportedInspection {
  id: string;
  photoPath: string;
}

/**
 * Indexes the inspections by id. Features without a non-empty text id are left out, so a label row
 * cannot refer to them; when an id repeats, the last feature wins.
 */
export function readExport(text: string, fileName: string): Map<string, ExportedInspection> {
  let data: { type?: unknown; features?: unknown };
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new ImportError([`${fileName} is not valid JSON: ${(e as Error).message}`]);
  }
  // The optional chaining covers a file that holds just null, which is valid JSON.
  if (data?.type !== 'FeatureCollection' || !Array.isArray(data.features))
    throw new ImportError([`${fileName} is not a GeoJSON FeatureCollection`]);
  const out = new Map<string, ExportedInspection>();
  for (const f of data.features as { properties?: Record<string, unknown> }[]) {
    const id = f?.properties?.id;
    if (typeof id !== 'string' || id === '') continue;
    const photo = f.properties?.photo_path;
    out.set(id, { id, photoPath: typeof photo === 'string' ? photo : '' });
  }
  return out;
}

// ------------------------------------------------------------- photos

/** Ids become file names: letters, digits, '_', '-' and '.', not starting with '.'. */
const SAFE_ID = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

interface Photo {
  bytes: Uint8Array;
  ext: string;
}

/**
 * Returns the photo, or a text saying why there is none; the caller tells them apart by typeof.
 * The name from photo_path is tried first, then files whose name without extension equals the id,
 * in listing order.
 */
async function fromFolder(
  dir: string,
  inspection: ExportedInspection,
  listing: string[],
): Promise<Photo | string> {
  // The app names its photo after the inspection id; the export's photo_path
  // ends in that name. Only the base name is used: the folder is the user's.
  const candidates = new Set<string>();
  // Backslashes are turned into slashes because basename on POSIX systems splits only at '/', and
  // would otherwise keep a whole Windows path as the name.
  if (inspection.photoPath) candidates.add(basename(inspection.photoPath.replace(/\\/g, '/')));
  for (const name of listing) {
    const ext = extname(name);
    if (name.slice(0, name.length - ext.length) === inspection.id) candidates.add(name);
  }
  for (const name of candidates) {
    // The name from photo_path comes from the export and need not exist in the folder.
    if (!listing.includes(name)) continue;
    const bytes = new Uint8Array(await readFile(join(dir, name)));
    return { bytes, ext: extname(name).toLowerCase() || '.jpg' };
  }
  return `no photo for ${inspection.id} in ${dir} (looked for ${[...candidates].join(' or ') || `${inspection.id}.*`})`;
}

function serverRequest(
  server: string,
  id: string,
  credentials: ImportOptions['credentials'],
): { url: string; headers: Record<string, string> } {
  const base = new URL(server);
  const headers: Record<string, string> = {};
  // Credentials inside the address win over those passed separately.
  if (!base.username && !base.password && credentials) {
    headers.Authorization = `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`).toString('base64')}`;
  } else if (base.username || base.password) {
    // URL keeps these parts percent-encoded, so p%40ss has to become p@ss before it is encoded as
    // Base64.
    const user = decodeURIComponent(base.username);
    const pass = decodeURIComponent(base.password);
    headers.Authorization = `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
    // fetch refuses an address that contains credentials, so they travel only in the header.
    base.username = '';
    base.password = '';
  }
  // Without this, a base path ending in '/' would give a double slash before 'api'.
  const root = base.toString().replace(/\/+$/, '');
  return { url: `${root}/api/inspections/${encodeURIComponent(id)}/thumbnail.jpg`, headers };
}

/** The server address without credentials, for messages. */
function shown(server: string): string {
  try {
    const u = new URL(server);
    u.username = '';
    u.password = '';
    return u.toString().replace(/\/+$/, '');
  } catch {
    return server;
  }
}

/**
 * Like fromFolder, returns a text instead of throwing when the request fails or the status is not
 * a success, so one missing thumbnail does not hide the problems of the others.
 */
async function fromServer(
  server: string,
  id: string,
  credentials: ImportOptions['credentials'],
): Promise<Photo | string> {
  const { url, headers } = serverRequest(server, id, credentials);
  let res: Response;
  try {
    res = await fetch(url, { headers });
  } catch (e) {
    return `the thumbnail of ${id} could not be fetched from ${shown(server)}: ${(e as Error).message}`;
  }
  if (res.status === 404) return `the server ${shown(server)} has no thumbnail for ${id}`;
  if (!res.ok) return `the server ${shown(server)} answered ${res.status} for the thumbnail of ${id}`;
  return { bytes: new Uint8Array(await res.arrayBuffer()), ext: '.jpg' };
}

// ------------------------------------------------------------- import

export async function importLabelled(o: ImportOptions): Promise<ImportSummary> {
  // The steps run in a fixed order: check the options and destination, read both files, validate
  // the rows, gather all photos in memory, and only then write.
  if (!o.photosDir && !o.server) throw new ImportError(['give the photos: --photos DIR or --server URL']);
  if (o.server) {
    try {
      new URL(o.server);
    } catch {
      throw new ImportError([`${o.server} is not a server address`]);
    }
  }
  // null means the folder could not be listed, an empty array that it exists and is empty; the
  // difference matters again just before the rename.
  const existing = await readdir(o.outRoot).catch(() => null);
  if (existing && existing.length > 0)
    throw new ImportError([`${o.outRoot} already holds files; import into a new or empty folder`]);

  const read = (path: string, what: string) =>
    readFile(path, 'utf8').catch(() => {
      throw new ImportError([`no ${what} at ${path}`]);
    });
  const inspections = readExport(await read(o.exportPath, 'export file'), basename(o.exportPath));
  const rows = parseLabels(await read(o.labelsPath, 'labels file'), basename(o.labelsPath));
  const problems: string[] = [];
  const chosen = new Map<string, { label: string; where: string }>();
  for (const row of rows) {
    const label = row.label.trim().toLowerCase();
    if (row.id === '') {
      problems.push(`${row.where}: no inspection id`);
      continue;
    }
    // The id becomes part of the output path, so this keeps out separators such as '/' and names
    // like '..'.
    if (!SAFE_ID.test(row.id)) {
      problems.push(`${row.where}: the id ${JSON.stringify(row.id)} cannot name a file`);
      continue;
    }
    if (!inspections.has(row.id)) {
      problems.push(`${row.where}: the inspection ${row.id} is not in ${basename(o.exportPath)}`);
      continue;
    }
    // Comes after the id checks, so an unlabelled row with an unknown id is still reported.
    if (label === '') continue; // not labelled (yet)
    if (!LABELS.includes(label)) {
      problems.push(
        `${row.where}: the label ${JSON.stringify(row.label)} of ${row.id} is not a catalogue material (${LABELS.join(', ')})`,
      );
      continue;
    }
    // Repeating an id with the same label is harmless and counts once; a different label is a
    // conflict, reported with both places.
    const earlier = chosen.get(row.id);
    if (earlier && earlier.label !== label) {
      problems.push(
        `${row.where}: ${row.id} is labelled ${label} here and ${earlier.label} on ${earlier.where}`,
      );
      continue;
    }
    chosen.set(row.id, { label, where: row.where });
  }
  if (chosen.size === 0 && problems.length === 0)
    problems.push(`${basename(o.labelsPath)} labels no inspection`);

  const listing = o.photosDir ? await readdir(o.photosDir).catch(() => null) : null;
  if (o.photosDir && !listing) {
    // Without the folder every photo is missing: one line says it all.
    if (!o.server) throw new ImportError([`no photo folder at ${o.photosDir}`]);
    // With a server to fall back on, the run goes on to find further problems, but this entry
    // still prevents the import.
    problems.push(`no photo folder at ${o.photosDir}`);
  }
  const photos = new Map<string, Photo>();
  for (const [id] of chosen) {
    let photo: Photo | string = `no photo for ${id}`;
    if (listing && o.photosDir) photo = await fromFolder(o.photosDir, inspections.get(id)!, listing);
    // A text from the folder search means not found there; the server's answer then replaces it,
    // so at most one message per photo remains.
    if (typeof photo === 'string' && o.server) photo = await fromServer(o.server, id, o.credentials);
    if (typeof photo === 'string') {
      problems.push(photo);
      continue;
    }
    try {
      const meta = await sharp(photo.bytes).metadata();
      // Lands in the catch below, so an image without dimensions is reported like one that cannot
      // be parsed.
      if (!meta.width || !meta.height) throw new Error('no size');
    } catch {
      problems.push(`the photo of ${id} is not a readable image`);
      continue;
    }
    photos.set(id, photo);
  }
  // Past this point every chosen id has an entry in photos, which the non-null assertion in the
  // writing loop relies on.
  if (problems.length > 0) throw new ImportError(problems);

  // Assemble beside the destination, then move it into place in one rename.
  const stage = join(dirname(o.outRoot), `.${basename(o.outRoot)}.import-${process.pid}`);
  await rm(stage, { recursive: true, force: true });
  try {
    // Every label gets its folder, even one that receives no photo.
    for (const label of LABELS) await mkdir(join(stage, label), { recursive: true });
    for (const [id, { label }] of chosen) {
      const p = photos.get(id)!;
      await writeFile(join(stage, label, `${id}${p.ext}`), p.bytes);
    }
    // Clears the empty destination out of the way, as renaming onto an existing folder fails on
    // some platforms.
    if (existing) await rm(o.outRoot, { recursive: true });
    await rename(stage, o.outRoot);
  } catch (e) {
    // Removes the half-built folder, then passes the original error on.
    await rm(stage, { recursive: true, force: true });
    throw e;
  }
  // Starting each label at 0 lets the loop below increment directly and keeps labels without
  // photos in the summary.
  const byLabel = Object.fromEntries(LABELS.map((l) => [l, 0]));
  for (const { label } of chosen.values()) byLabel[label]++;
  const absent = LABELS.filter((l) => byLabel[l] === 0);
  const text = [
    `imported ${chosen.size} labelled photos into ${o.outRoot}: ${LABELS.map((l) => `${l} ${byLabel[l]}`).join(', ')}`,
    ...(absent.length > 0 ? [`no photos for: ${absent.join(', ')}`] : []),
  ].join('\n');
  return { total: chosen.size, byLabel, text };
}
