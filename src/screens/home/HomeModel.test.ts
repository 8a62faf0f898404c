// The home screen's behaviour on real engines: photos copied by the Node file twin into a temp
// folder, the shipped model run by LiteRT in a worker thread, records in a real SQLite file.
// Only the camera, GPS, gallery, permissions and app lifecycle (hardware and OS) are stand-ins.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeAppState } from '../../../test/support/fakes/appState';
import { nodeCamera } from '../../../test/support/fakes/camera';
import { type NodeLocationOptions, nodeLocation } from '../../../test/support/fakes/location';
import { nodePermissions } from '../../../test/support/fakes/permissions';
import { nodePicker } from '../../../test/support/fakes/picker';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { CAMERA_BUSY, CAMERA_REFUSED } from '../../models/errorMessages';
import type { InspectionRecord } from '../../models/inspection';
import type { CameraChoice } from '../../platform/camera/camera.port';
import { nodeFiles } from '../../platform/files/files.node';
import type { PositionFix } from '../../platform/location/location.port';
import { nodeOpenDatabase } from '../../platform/sql/sql.node';
import { randomUuid } from '../../platform/uuid/uuid.node';
import { ClassifierService } from '../../services/classifier/ClassifierService';
import { createNodeHost, type NodeHost } from '../../services/classifier/host.node';
import { DatabaseService } from '../../services/database/DatabaseService';
import { Revision } from '../../services/sync/revision';
import { ClassificationStage } from '../../widgets/classificationStage';
import { captureRecord, INSPECTION_ID, NO_COORDINATES_SNACK, type SheetOutcome } from './captureRules';
import { HomeModel, type HomeUi } from './HomeModel';
import { cameraArea } from './homeView';

/**
 * Date.UTC counts months from 0, so 11 is December. The clock stands still at this instant, so
 * identifiers and timestamps can be compared exactly; the 123 ms would show up a timestamp cut to
 * whole seconds.
 */
const NOW = Date.UTC(2026, 11, 20, 8, 0, 0, 123);
const BACK: CameraChoice = { id: '0', facing: 'back' };
const FRONT: CameraChoice = { id: '1', facing: 'front' };

/**
 * One host serves every test that brings none of its own, so nothing in a test may kill it. The
 * temp folder and the three lists below are new for each test.
 */
let host: NodeHost;
let jpeg: Buffer;
let dir: TempDir;
/**
 * `setup` adds what it builds to these lists, and `afterEach` closes it from there, even when a
 * test stops at a failed expectation.
 */
let classifiers: ClassifierService[];
let databases: DatabaseService[];
let models: HomeModel[];

beforeAll(async () => {
  host = createNodeHost();
  // A grey pipe with a dark bore on a light ground.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240"><rect width="320" height="240" fill="#c8c0b0"/><circle cx="160" cy="120" r="90" fill="#6b6f73"/><circle cx="160" cy="120" r="60" fill="#1a1c1e"/></svg>`;
  jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
});
afterAll(async () => {
  // If `beforeAll` failed before the host was made, `host` is still undefined here; the `?.` keeps
  // that first error from being followed by a second one.
  await host?.terminate();
});
beforeEach(async () => {
  dir = await makeTempDir('drenvik-home-');
  classifiers = [];
  databases = [];
  models = [];
});
afterEach(async () => {
  // The order matters: the models go first so they stop listening and reading, then the databases
  // close their files, and the folder that holds those files is deleted last.
  for (const m of models) m.dispose();
  for (const d of databases) await d.close();
  await dir.cleanup();
});

/**
 * Polls for results that give the test no promise to await. The condition is checked before the
 * first wait, so one already true costs nothing. After 2000 checks with pauses of at least 2 ms,
 * some 4 seconds or more, it throws with `what` in the message.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`never reached: ${what}`);
}

/**
 * The screen's side of the model. Each call is recorded for the test to compare, and `answer` and
 * `back` are replaced by tests that need something to happen while the sheet or another route is
 * open.
 */
class FakeUi implements HomeUi {
  snacks: string[] = [];
  sheets: InspectionRecord[] = [];
  routes: string[] = [];
  frames: Array<() => void> = [];
  /**
   * By default the sheet closes untouched, which stores no grade, so tests that don't care about
   * grading see one upload request and no second write.
   */
  answer: (record: InspectionRecord) => Promise<SheetOutcome> = async () => ({
    result: 'ok',
    damage: 0,
    touched: false,
  });
  /**
   * Stands for the time spent on the other route: `navigate` resolves after it, so whatever it
   * changes has happened before the model learns that the route closed.
   */
  back: () => Promise<void> = async () => {};
  showSnack(text: string) {
    this.snacks.push(text);
  }
  afterFirstFrame(work: () => void) {
    // The work is kept and not run, so a test can check that a message waits for the first frame
    // and then run that work by hand.
    this.frames.push(work);
  }
  openResultSheet(record: InspectionRecord) {
    this.sheets.push(record);
    return this.answer(record);
  }
  async navigate(route: '/gallery' | '/settings') {
    this.routes.push(route);
    await this.back();
  }
  helps = 0;
  showPermissionHelp() {
    this.helps++;
  }
}

interface Options {
  cameras?: CameraChoice[];
  location?: NodeLocationOptions;
  /** false: a classifier whose model failed to load. */
  model?: boolean;
  /**
   * The two kinds end in different texts: a string is reported as "Exception: …", while an Error
   * with a known `name` is turned into a Russian message.
   */
  cameraFails?: string | Error;
  now?: () => number;
  insertFails?: boolean;
  scheduleSync?: () => Promise<void>;
  shoot?: () => Promise<string>;
  /** The classifier's host; the shared one by default. */
  host?: NodeHost;
  /** false: a platform whose settings page cannot be opened (the browser). */
  opensAppSettings?: boolean;
}

/**
 * Builds one home model with its ports but does not start it, so a test can still swap a port or
 * hold back the permission answer. `started` is the usual way in. The ports returned are the same
 * objects the model uses, so changing them later steers the model.
 */
async function setup(o: Options = {}) {
  const documents = join(dir.path, 'documents');
  // The folder name with dots is deliberate: a picked file called `abc` has no extension, and a
  // search for the last dot in the whole path would find one in this folder instead.
  const cache = join(dir.path, 'data', 'user', '0', 'ru.drenvik.inspect', 'cache');
  await mkdir(documents, { recursive: true });
  await mkdir(join(cache, 'Camera'), { recursive: true });
  const files = nodeFiles(documents);
  let shots = 0;
  const camera = nodeCamera({
    shoot:
      o.shoot ??
      (async () => {
        // Every shot gets its own number, so two captures in one test have two separate source
        // files.
        const path = join(cache, 'Camera', `shot-${++shots}.jpg`);
        await writeFile(path, jpeg);
        return path;
      }),
    failWith: o.cameraFails,
  });
  const classifier = new ClassifierService({
    files,
    host: o.host ?? host,
    log: () => {},
    ...(o.model === false
      ? {
          assets: {
            // Three bytes are no model, so loading fails. `loadModel` still resolves, and the
            // failure appears later as the "Модель не загружена" texts.
            readModel: async () => ({ bytes: new Uint8Array([1, 2, 3]) }),
            readLabels: async () => 'a\n',
          },
        }
      : {}),
  });
  // Awaited before the model is built, so the home model starts with a classifier that has already
  // loaded or already failed.
  await classifier.loadModel();
  classifiers.push(classifier);
  const real = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
  databases.push(real);
  // Only the insert is made to fail; the counter and the grade go to the real database. Tests get
  // `real` back under the name `db`, so they read what was truly stored.
  const db = o.insertFails
    ? {
        insertInspection: async () => {
          throw new Error('database is locked');
        },
        countUnsynced: () => real.countUnsynced(),
        updateDamagePercent: (id: string, p: number) => real.updateDamagePercent(id, p),
      }
    : real;
  // A current fix is available unless the test's own `location` options replace it: they are
  // spread last and win.
  const location = nodeLocation({ currentFix: fixAt(NOW), ...o.location });
  const picker = nodePicker();
  const permissions = nodePermissions({ opensAppSettings: o.opensAppSettings ?? true });
  const appState = nodeAppState();
  const revision = new Revision();
  const scheduled: string[] = [];
  const logs: string[] = [];
  const ui = new FakeUi();
  const now = o.now ?? (() => NOW);
  const ports = { files, camera, location, picker, permissions, appState, revision };
  const model = new HomeModel(
    {
      cameras: o.cameras ?? [FRONT, BACK],
      classifier,
      db,
      ...ports,
      scheduleSync:
        o.scheduleSync ??
        (() => {
          scheduled.push('sync');
          return new Promise<void>(() => {}); // never settles: the pipeline must not wait for it
        }),
      // The clock is passed on as a function and called at each reading, so a test's own `now`
      // could return a later time on a later call.
      now: () => new Date(now()),
      randomUuid,
      log: (line) => logs.push(line),
    },
    ui,
  );
  models.push(model);
  return {
    model,
    ui,
    db: real,
    ...ports,
    scheduled,
    logs,
    documents,
    cache,
    classifier,
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Waits for the whole start: permission, camera, location and counter. When it returns, the calls
 * made while starting are already recorded in the ports, which matters to tests that compare those
 * lists.
 */
async function started(o: Options = {}): Promise<Setup> {
  const s = await setup(o);
  s.model.start();
  await s.model.bootstrapped;
  return s;
}

const fixAt = (
  time: number,
  latitude = 55.7558,
  longitude = 37.6173,
  accuracy: number | null = 4.6,
): PositionFix => ({
  latitude,
  longitude,
  accuracy,
  time,
});

/** One record waiting for upload, stored behind the screen's back. */
function queueOne(s: Setup): Promise<void> {
  // Goes straight to the database, so the model is not told and its counter stays as it was. A
  // counter of 1 afterwards proves that the model read the database again.
  return s.db.insertInspection(
    captureRecord('INSP_1_abcdef01', new Date(NOW), '/p', { material: 'hdp', confidence: 0.9 }, null),
  );
}

async function photosIn(s: Setup): Promise<string[]> {
  try {
    // Before the first copy there may be no photos folder at all; reading it then throws, and the
    // catch turns that into an empty list.
    return (await readdir(join(s.documents, 'photos'))).sort();
  } catch {
    return [];
  }
}

describe('capture with the camera', () => {
  it('copies, classifies, stores, queues and opens the sheet, stage by stage', async () => {
    // The fix is 1 second old at capture time, well within the 2 minutes a held fix may be reused,
    // so its exact digits must come back from the database.
    const s = await started({ location: { currentFix: fixAt(NOW - 1000, 55.75583, 37.61731, 4.6) } });
    expect(s.camera.created.map((c) => c.camera.id)).toEqual(['0']); // the back camera
    // Collects a pair when the stage label or the busy mark differs from the last one seen.
    // Redraws that change something else, such as the counter, add no entry.
    const seen: Array<[string, boolean]> = [];
    s.model.subscribe(() => {
      const snap = s.model.getSnapshot();
      const last = seen.at(-1);
      if (!last || last[0] !== snap.stage.label || last[1] !== snap.busy)
        seen.push([snap.stage.label, snap.busy]);
    });
    let busyAtSheet: boolean | undefined;
    s.ui.answer = async () => {
      // Read at the moment the sheet opens, not after the capture, because by then the mark is
      // clear in any case and would prove nothing.
      busyAtSheet = s.model.getSnapshot().busy;
      return { result: 'ok', damage: 0, touched: false };
    };

    await s.model._takePicture();

    const [stored] = await s.db.getAllInspections();
    expect(stored.id).toMatch(INSPECTION_ID);
    expect(stored.id.startsWith(`INSP_${NOW}_`)).toBe(true);
    expect(stored.timestamp.getTime()).toBe(NOW);
    expect(stored.photoPath).toBe(join(s.documents, 'photos', `${stored.id}.jpg`));
    expect(await readFile(stored.photoPath)).toEqual(jpeg); // byte for byte
    expect(await readdir(join(s.cache, 'Camera'))).toEqual(['shot-1.jpg']); // the source stays
    expect([stored.latitude, stored.longitude, stored.accuracy_m]).toEqual([55.75583, 37.61731, 4.6]);
    expect(stored.material).toBeTruthy();
    // The real network picks the confidence, so the test can't name it in advance. It checks the
    // rule instead: below 0.6, or with no confidence at all, the record needs review.
    expect(stored.needs_review).toBe((stored.confidence ?? 0) < 0.6);
    expect(stored.inference_time_ms).toBeGreaterThanOrEqual(0);
    expect(stored.damagePercent).toBeNull();
    expect(stored.synced).toBe(false);
    // The upload promise from `setup` never settles, so reaching this line at all shows that the
    // capture did not wait for it.
    expect(s.scheduled).toEqual(['sync']);
    expect(s.model.getSnapshot().unsyncedCount).toBe(1);
    expect(s.ui.sheets.map((r) => r.id)).toEqual([stored.id]);
    expect(busyAtSheet).toBe(false);
    expect(s.ui.snacks).toEqual([]);
    // The last two pairs share a label: the end of the work clears the busy mark and leaves the
    // last stage's name in place.
    expect(seen).toEqual([
      ['Снимок', true],
      ['Подготовка 224×224', true],
      ['Нейросеть определяет материал', true],
      ['Сохранение с координатами', true],
      ['Сохранение с координатами', false],
    ]);
    expect(s.logs).toContain(`Запись сохранена: ${stored.id}`);
  });

  it('waits for a camera that is still starting, then captures', async () => {
    const s = await setup();
    // The camera never reports by itself: the test opens it while the shutter waits.
    const c = nodeCamera({ shoot: async () => join(s.cache, 'x.jpg'), autoOpen: false });
    await writeFile(join(s.cache, 'x.jpg'), jpeg);
    // Replaced between construction and `start`, so the first controller already comes from this
    // camera.
    (s.model as unknown as { deps: { camera: unknown } }).deps.camera = c;
    s.model.start();
    await until(() => c.created.length === 1, 'controller created');
    expect(s.model.getSnapshot().init).toBe('pending');
    // Not awaited yet: the press is waiting for the camera, which opens only through the
    // `reportReady` on the next line. An await here would hang the test.
    const shot = s.model._takePicture();
    c.created[0].reportReady();
    await shot;
    expect(await s.db.countUnsynced()).toBe(1);
  });

  it('gives two captures in the same millisecond different identifiers', async () => {
    const s = await started();
    // The clock stands still, so both identifiers begin with the same `INSP_<ms>_`. Only the part
    // after it can tell them apart, and without it the second photo would take the first one's
    // file name.
    await s.model._takePicture();
    await s.model._takePicture();
    const ids = (await s.db.getAllInspections()).map((r) => r.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id.startsWith(`INSP_${NOW}_`)).toBe(true);
  });

  it('runs one pipeline at a time: a second press during the first does nothing', async () => {
    const s = await started();
    // There is no await between the three calls, so the second press and the pick arrive while the
    // first capture is still under way.
    const first = s.model._takePicture();
    const second = s.model._takePicture();
    const pick = s.model._pickFromGallery();
    await Promise.all([first, second, pick]);
    expect(await s.db.countUnsynced()).toBe(1);
    expect(s.picker.opened).toBe(0);
    expect(s.ui.snacks).toEqual([]);
  });

  // Once the shutter has closed the camera is free again, so only the screen's own mark
  // keeps a second press out.
  it.each([
    ['while the photo is prepared', 'Подготовка 224×224'],
    ['while the model runs', 'Нейросеть определяет материал'],
    ['while the record is stored', 'Сохранение с координатами'],
    ['while the result sheet is open', 'sheet'],
  ])('ignores a capture and a pick pressed %s', async (_name, moment) => {
    const s = await started();
    const presses: Promise<void>[] = [];
    // Presses both buttons in the middle of a running capture. The promises are kept so the test
    // can wait for them before it counts records; a late second record would otherwise go unseen.
    const press = () => presses.push(s.model._takePicture(), s.model._pickFromGallery());
    s.model.subscribe(() => {
      // Several redraws can carry the same stage label; the length check lets only the first of
      // them press.
      if (presses.length === 0 && s.model.getSnapshot().stage.label === moment) press();
    });
    s.ui.answer = async () => {
      // The snapshot's busy mark is already false while the sheet is open, so the model must keep
      // a second press out by something other than that mark.
      if (moment === 'sheet') press();
      return { result: 'ok', damage: 0, touched: false };
    };
    await s.model._takePicture();
    // Proves that the moment was reached and both buttons were pressed. If a stage label changed,
    // the expectations below would still hold with no press at all.
    expect(presses).toHaveLength(2);
    await Promise.all(presses);
    expect(await s.db.countUnsynced()).toBe(1);
    expect([s.ui.sheets.length, s.picker.opened, s.ui.snacks]).toEqual([1, 0, []]);
  });
});

describe('a classifier worker that dies', () => {
  it('shows it on the chip, and the next capture loads the model again and stores its record', async () => {
    // A host of its own, because killing the shared one would take the classifier away from the
    // other tests.
    const own = createNodeHost();
    try {
      const s = await started({ host: own });
      expect(s.model.getSnapshot().modelWorkerLost).toBe(false);
      own.kill(new Error('out of memory'));
      // The chip hears of it at once, before any capture; the shutter stays usable.
      expect(s.model.getSnapshot()).toMatchObject({ modelLoaded: true, modelWorkerLost: true });

      await s.model._takePicture();

      expect(s.ui.snacks.filter((t) => t.startsWith('Ошибка'))).toEqual([]);
      expect(await s.db.getAllInspections()).toHaveLength(1);
      // The capture brought the worker back by itself: the lost mark is gone and one record is
      // stored, with no restart of the screen.
      expect(s.model.getSnapshot()).toMatchObject({ modelLoaded: true, modelWorkerLost: false });
    } finally {
      own.terminate();
    }
  });
});

describe('the fix a record gets', () => {
  it.each([
    [
      'a held fix 1 min 59.999 s old is reused',
      NOW - 119_999,
      fixAt(NOW, 1, 2, 3),
      [55.7558, 37.6173, 4.6],
      0,
    ],
    ['a held fix exactly 2 min old asks for a current one', NOW - 120_000, fixAt(NOW, 1, 2, 3), [1, 2, 3], 1],
    ['a held fix from the future is reused', NOW + 90_000, fixAt(NOW, 1, 2, 3), [55.7558, 37.6173, 4.6], 0],
    [
      'a 10-minute-old fix is used when no current one comes',
      NOW - 600_000,
      new Error('timeout'),
      [55.7558, 37.6173, 4.6],
      1,
    ],
  ] as const)('%s', async (_name, heldTime, current, expected, currentCalls) => {
    // With location denied, the start asks for no current fix. The count of `current` calls below
    // therefore covers the capture alone.
    const s = await started({ location: { permission: 'denied' } });
    // Location denied at start: nothing held yet; hold one fix as the stream would.
    (s.model as unknown as { _position: PositionFix })._position = fixAt(heldTime);
    // For the first case the held fix is 119 999 ms old, under the limit of 120 000, so this newer
    // 1, 2 must not be used. At exactly 120 000 ms it is asked for. A fix 90 seconds ahead has a
    // negative age and also counts as fresh.
    s.location.options.currentFix = current;
    // Granted since (as in the system settings): a current fix can be had again.
    s.location.options.permission = 'whileInUse';
    await s.model._takePicture();
    const [r] = await s.db.getAllInspections();
    expect([r.latitude, r.longitude, r.accuracy_m]).toEqual(expected);
    // Checked besides the coordinates: in the last case the old fix is stored, but only after one
    // failed attempt at a current one.
    expect(s.location.calls.filter((c) => c.startsWith('current')).length).toBe(currentCalls);
    expect(s.ui.snacks).toEqual([]);
  });

  it('stores 0, 0 without accuracy and warns when no fix can be had, then still opens the sheet', async () => {
    // No last known fix is given and the current one fails, so the model holds nothing to fall
    // back on, and the record gets 0, 0 with a null accuracy.
    const s = await started({ location: { currentFix: new Error('timeout') } });
    await s.model._takePicture();
    const [r] = await s.db.getAllInspections();
    expect([r.latitude, r.longitude, r.accuracy_m]).toEqual([0, 0, null]);
    expect(s.ui.snacks).toEqual([NO_COORDINATES_SNACK]);
    expect(s.ui.sheets).toHaveLength(1);
    expect(s.location.calls).toContain('current:medium:5000');
  });

  it.each([
    ['exactly 0, 0 warns', 0, 0, [NO_COORDINATES_SNACK]],
    ['latitude 0 with a longitude does not', 0, 37.5, []],
    ['longitude 0 with a latitude does not', 51.48, 0, []],
  ])('a fix at %s', async (_name, lat, lon, snacks) => {
    // The pair 0, 0 marks a record without a position, so a real fix at that point warns too. Both
    // numbers must be zero: 0, 37.5 lies on the equator and 51.48, 0 on the prime meridian, and
    // both are ordinary places.
    const s = await started({ location: { currentFix: fixAt(NOW, lat, lon, 5) } });
    await s.model._takePicture();
    expect(s.ui.snacks).toEqual(snacks);
  });

  it('treats confidence 0.6 as not needing review through the record it builds', async () => {
    // Calls the rule directly, since the real network can't be told to answer 0.6. The limit
    // itself passes: 0.6 < 0.6 is false, while 0.59 needs review.
    const at = (c: number) =>
      captureRecord('INSP_1_aaaaaaaa', new Date(NOW), '/p.jpg', { material: 'hdp', confidence: c }, null);
    expect(at(0.6).needs_review).toBe(false);
    expect(at(0.59).needs_review).toBe(true);
    expect(at(0.6).inference_time_ms).toBeNull();
  });
});

describe('failures leave nothing stored and show "Ошибка: …"', () => {
  it('camera failed to open: the press reports it', async () => {
    const s = await started({ cameraFails: 'Camera is in use by another app' });
    expect(s.model.getSnapshot().init).toBe('failed');
    // The failed opening is logged and sets `init`, but shows no snack; the single snack checked
    // below comes from the press.
    expect(s.logs).toContain('Ошибка камеры: Exception: Camera is in use by another app');
    await s.model._takePicture();
    expect(s.ui.snacks).toEqual(['Ошибка: Exception: Camera is in use by another app']);
    expect(await s.db.getAllInspections()).toEqual([]);
    expect(s.model.getSnapshot().busy).toBe(false);
  });

  it('a refused camera: the press names the failure, the error view keeps what to do', async () => {
    // The web names a refused camera by the error's `name`, not by its message, so the name is set
    // here and the text is left as a platform might word it.
    const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const s = await started({ cameraFails: refused });
    // The two texts differ on purpose: the view that stays on screen keeps the full advice, the
    // short snack below only names the failure.
    expect(cameraArea(s.model.getSnapshot())).toEqual({ kind: 'error', message: CAMERA_REFUSED });
    await s.model._takePicture();
    expect(s.ui.snacks).toEqual(['Ошибка: доступ к камере запрещён']);
    expect(s.logs).toContain('Ошибка: NotAllowedError: Permission denied');
  });

  it('a platform error reads in Russian with what to do; the console keeps the original', async () => {
    const s = await started({
      shoot: async () => {
        const e = new Error('Could not start video source');
        e.name = 'NotReadableError';
        throw e;
      },
    });
    await s.model._takePicture();
    expect(s.ui.snacks).toEqual([`Ошибка: ${CAMERA_BUSY}`]);
    expect(s.logs).toContain('Ошибка: NotReadableError: Could not start video source');
  });

  it('the capture itself fails', async () => {
    const s = await started({
      shoot: async () => {
        // A plain Error has no known name to translate, so its own text reaches the snack, unlike
        // the `NotReadableError` in the test before.
        throw new Error('Camera capture failed');
      },
    });
    await s.model._takePicture();
    expect(s.ui.snacks).toEqual(['Ошибка: Error: Camera capture failed']);
    expect(await photosIn(s)).toEqual([]);
  });

  it('the copy fails: the source is gone', async () => {
    // `s` can be used inside its own initialiser because `shoot` runs at the capture, after the
    // assignment. A call during the start would throw.
    const s = await started({ shoot: async () => join(s.cache, 'missing.jpg') });
    await s.model._takePicture();
    expect(s.ui.snacks).toHaveLength(1);
    expect(s.ui.snacks[0]).toMatch(/^Ошибка: Error: ENOENT/);
    expect(await s.db.getAllInspections()).toEqual([]);
    expect(s.scheduled).toEqual([]);
  });

  it('the model is not loaded: the copied photo stays, no record', async () => {
    // Without a camera the gallery is the one way to a photo, so this also shows that a pick needs
    // no controller.
    const s = await setup({ model: false, cameras: [] });
    s.model.start();
    await s.model.bootstrapped;
    expect(s.ui.frames).toHaveLength(1);
    // The load failure is announced through `afterFirstFrame`. Running the stored work by hand
    // gives the first snack; the pick below gives the second.
    s.ui.frames[0]();
    expect(s.ui.snacks[0]).toMatch(/^Модель не загружена: /);
    s.picker.answers.push({ uri: join(s.cache, 'pick.png') });
    await writeFile(join(s.cache, 'pick.png'), await sharp(jpeg).png().toBuffer());
    await s.model._pickFromGallery();
    expect(s.ui.snacks[1]).toMatch(/^Ошибка: Exception: Модель не загружена: /);
    // The photo is copied before it is classified, so it stays behind when the classifier refuses.
    // The random identifier is replaced by `ID` to leave just the extension to compare.
    expect((await photosIn(s)).map((n) => n.replace(/^INSP_\d+_[0-9a-f]{8}/, 'ID'))).toEqual(['ID.png']);
    expect(await s.db.getAllInspections()).toEqual([]);
  });

  it('the photo cannot be decoded: photo stays, no record', async () => {
    const s = await started();
    // The copy does not look at the content, so these bytes reach the photos folder and the
    // failure comes later, at decoding.
    await writeFile(join(s.cache, 'broken.jpg'), Buffer.from('not a jpeg at all'));
    s.picker.answers.push({ uri: join(s.cache, 'broken.jpg') });
    await s.model._pickFromGallery();
    expect(s.ui.snacks).toHaveLength(1);
    expect(s.ui.snacks[0]).toMatch(/^Ошибка: /);
    expect(await photosIn(s)).toHaveLength(1);
    expect(await s.db.getAllInspections()).toEqual([]);
    expect(s.model.getSnapshot().busy).toBe(false);
  });

  it('the insert fails: photo stays, no upload scheduled', async () => {
    const s = await started({ insertFails: true });
    await s.model._takePicture();
    expect(s.ui.snacks).toEqual(['Ошибка: Error: database is locked']);
    expect(await photosIn(s)).toHaveLength(1);
    // The upload is requested after the insert, so a failed insert leads to neither a request nor
    // a sheet.
    expect(s.scheduled).toEqual([]);
    expect(s.ui.sheets).toEqual([]);
  });

  it('the counter cannot be read after the insert: the record stays and is still queued for upload', async () => {
    const s = await started();
    // Replaced after the start, because the start reads the counter too. This is the same object
    // the model uses, as `insertFails` is not set.
    s.db.countUnsynced = async () => {
      throw new Error('database is locked');
    };
    await s.model._takePicture();
    expect((await s.db.getAllInspections()).length).toBe(1);
    // The request is made before the counter is read. In the other order a failed read would leave
    // the stored record waiting with no upload asked for.
    expect(s.scheduled).toEqual(['sync']);
    expect(s.ui.snacks).toHaveLength(1);
    expect(s.ui.snacks[0]).toMatch(/^Ошибка: /);
    expect(s.ui.sheets).toEqual([]);
    expect(s.model.getSnapshot().busy).toBe(false);
  });

  it('a failing upload request shows nothing and the record stays queued', async () => {
    // The rejected promise must be caught by the model: the record is already stored, so a failed
    // request is no failed capture.
    const s = await started({ scheduleSync: () => Promise.reject(new Error('no scheduler')) });
    await s.model._takePicture();
    expect(s.ui.snacks).toEqual([]);
    expect(await s.db.countUnsynced()).toBe(1);
  });

  it('a cancelled pick leaves the screen idle with nothing shown', async () => {
    const s = await started();
    let busySeen = false;
    s.model.subscribe(() => {
      // `||=` keeps a true once seen, so even a busy mark that was set and cleared again would be
      // noticed.
      busySeen ||= s.model.getSnapshot().busy;
    });
    s.picker.answers.push(null);
    await s.model._pickFromGallery();
    expect([busySeen, s.ui.snacks, await photosIn(s)]).toEqual([false, [], []]);
  });
});

describe('photo copies keep the file’s own extension', () => {
  it.each([
    ['a picker file under a dotted Android folder, no extension', 'abc', '.jpg'],
    ['an upper-case PNG', 'IMG_0001.PNG', '.PNG'],
    ['a .jpeg', 'pipe.jpeg', '.jpeg'],
  ])('%s', async (_name, file, ext) => {
    const s = await started();
    const source = join(s.cache, 'ImagePicker', file);
    await mkdir(join(s.cache, 'ImagePicker'), { recursive: true });
    // All three files hold the same JPEG bytes, the `.PNG` one too: the extension comes from the
    // name, with its case kept, and `.jpg` is used where the name has none.
    await writeFile(source, jpeg);
    s.picker.answers.push({ uri: source });
    await s.model._pickFromGallery();
    const [r] = await s.db.getAllInspections();
    expect(r.photoPath).toBe(join(s.documents, 'photos', `${r.id}${ext}`));
    expect(await readFile(r.photoPath)).toEqual(jpeg);
    expect(await readFile(source)).toEqual(jpeg);
  });

  it('a web pick (blob bytes, file name) is written from its bytes', async () => {
    const s = await started();
    const png = await sharp(jpeg).png().toBuffer();
    // The uri has no extension and is no path Node could copy, so the ending must come from
    // `fileName` and the content from `read`.
    s.picker.answers.push({
      uri: 'blob:http://127.0.0.1/1',
      fileName: 'pipe.png',
      read: async () => new Uint8Array(png),
    });
    await s.model._pickFromGallery();
    const [r] = await s.db.getAllInspections();
    expect(r.photoPath.endsWith('.png')).toBe(true);
    expect(await readFile(r.photoPath)).toEqual(png);
  });
});

describe('a still with its frame (the web camera)', () => {
  it.each([
    ['stored and classified', false, 1],
    ['the insert fails', true, 0],
  ])(
    '%s: the classifier is offered the frame, and the frame is closed after',
    async (_n, insertFails, stored) => {
      const s = await started({ insertFails });
      const seen: unknown[] = [];
      // Bound before the method is replaced, so the wrapper notes the frame and then calls the
      // real classifier rather than itself.
      const classify = s.classifier.classifyImage.bind(s.classifier);
      s.classifier.classifyImage = (file, frame) => {
        seen.push(frame);
        return classify(file, frame);
      };
      let closed = 0;
      const frame = { width: 64, height: 48, close: () => closed++ };
      // Skips the shutter and hands the still over as the web camera would, so the rest of the
      // pipeline can be tested without a browser.
      await s.model._processImage({
        uri: 'blob:http://127.0.0.1/still',
        mimeType: 'image/jpeg',
        read: async () => new Uint8Array(jpeg),
        frame,
      });
      expect(seen).toEqual([frame]);
      // A frame may be closed more than once, but it must be closed, also when the insert fails; a
      // frame holds image memory until then.
      expect(closed).toBeGreaterThanOrEqual(1);
      expect((await s.db.getAllInspections()).length).toBe(stored);
      // The Node host takes no frames: the stored photo was classified, and it is the still's bytes.
      if (stored) expect(await readFile((await s.db.getAllInspections())[0].photoPath)).toEqual(jpeg);
    },
  );
});

describe("a still that writes itself (the web camera's encoder worker)", () => {
  it('is written by itself and never read here; the overlay shows its preview; one redraw before the sheet', async () => {
    const s = await started();
    const written: string[] = [];
    let reads = 0;
    const photos: Array<string | null> = [];
    s.model.subscribe(() => photos.push(s.model.getSnapshot().stagePhoto));
    const redraws: Array<[number, boolean]> = [];
    s.ui.answer = async () => ({ result: 'ok', damage: 0, touched: false });
    const insert = s.db.insertInspection.bind(s.db);
    s.db.insertInspection = async (record) => {
      await insert(record);
      // Subscribes after the insert has finished, so `redraws` holds only what the screen is told
      // from then on. A separate counter update and busy update would give two entries.
      s.model.subscribe(() => {
        const snap = s.model.getSnapshot();
        redraws.push([snap.unsyncedCount, snap.busy]);
      });
    };
    await s.model._processImage({
      uri: 'blob:http://127.0.0.1/still',
      mimeType: 'image/jpeg',
      preview: 'blob:http://127.0.0.1/small',
      read: async () => {
        reads++;
        return new Uint8Array(jpeg);
      },
      saveTo: async (path) => {
        written.push(path);
        await s.files.writeBytes(path, new Uint8Array(jpeg));
      },
    });
    const [r] = await s.db.getAllInspections();
    expect(written).toEqual([r.photoPath]);
    expect(r.photoPath).toBe(join(s.documents, 'photos', `${r.id}.jpg`));
    expect(await readFile(r.photoPath)).toEqual(jpeg);
    // With `saveTo` present the bytes never pass through the model; a call to `read` would load
    // the whole photo a second time.
    expect(reads).toBe(0);
    // Every snapshot published during the run carries the preview, so the set has one member. A
    // single redraw with null or with the full still would add another.
    expect(new Set(photos)).toEqual(new Set(['blob:http://127.0.0.1/small']));
    // The counter and the end of the busy mark arrive together, then the sheet opens.
    expect(redraws).toEqual([[1, false]]);
    expect(s.ui.sheets.map((x) => x.id)).toEqual([r.id]);
  });

  it('a write that fails reports "Ошибка: …", classifies nothing and stores no record', async () => {
    const s = await started();
    let classified = 0;
    s.classifier.classifyImage = async () => {
      classified++;
      return { material: 'hdp', confidence: 0.9, probabilities: [0.9], inference_time_ms: 1 };
    };
    await s.model._processImage({
      uri: 'blob:http://127.0.0.1/still',
      mimeType: 'image/jpeg',
      read: async () => new Uint8Array(jpeg),
      saveTo: async () => {
        throw new Error('QuotaExceededError: нет места');
      },
    });
    // Without a frame the classifier needs the stored file, so the write comes first and its
    // failure ends the run before anything is classified.
    expect(classified).toBe(0);
    expect(await s.db.getAllInspections()).toEqual([]);
    expect(s.ui.snacks).toHaveLength(1);
    expect(s.ui.snacks[0]).toMatch(/^Ошибка: /);
    expect(s.model.getSnapshot().busy).toBe(false);
    expect(s.scheduled).toEqual([]);
  });
});

describe("a classifier that reads the frame (the browser's camera stills)", () => {
  /** A classifier taking frames, recording what happened before each classification. */
  function framesClassifier(s: Setup, order: string[]) {
    // Puts an own value on this one instance, whatever the class declares under that name; other
    // tests build their own classifier and are not touched.
    Object.defineProperty(s.classifier, 'takesFrames', { value: true });
    s.classifier.classifyImage = async (file, frame) => {
      // The identifier is random, so the path is compared with the photos folder plus the file's
      // own name and logged as `target`. Any other path is logged in full.
      order.push(
        `classify ${frame ? 'frame' : 'file'} ${file === join(s.documents, 'photos', file.split('/').at(-1) ?? '') ? 'target' : file}`,
      );
      return { material: 'concrete', confidence: 0.9, probabilities: [0.9], inference_time_ms: 3 };
    };
  }

  it('classifies while the photo is written; the stages keep their order; the record waits for the file', async () => {
    const s = await started();
    const order: string[] = [];
    framesClassifier(s, order);
    const stages: string[] = [];
    s.model.subscribe(() => {
      const label = s.model.getSnapshot().stage.label;
      if (stages.at(-1) !== label) stages.push(label);
    });
    let finish!: () => void;
    // The promise's executor runs at once, so `finish` is set before anyone can call it. Until
    // then the write hangs, which gives the test time to look at the state in between.
    const gate = new Promise<void>((done) => {
      finish = done;
    });
    const run = s.model._processImage({
      uri: 'blob:http://127.0.0.1/still',
      mimeType: 'image/jpeg',
      read: async () => new Uint8Array(jpeg),
      frame: { width: 64, height: 48, close: () => undefined },
      saveTo: async (path) => {
        await gate;
        await s.files.writeBytes(path, new Uint8Array(jpeg));
        order.push('written');
      },
    });
    // If the pipeline waited for the write before classifying, this would never come true, as the
    // gate is still closed, and `until` would throw.
    await until(() => order.length > 0, 'classification started');
    expect(order).toEqual(['classify frame target']);
    expect(await s.db.getAllInspections()).toEqual([]);
    // The answer of the classifier can be ready by now, yet the label stays at the preparation
    // stage until the file is written, so the stages are shown in their usual order.
    expect(stages.at(-1)).toBe('Подготовка 224×224');
    finish();
    await run;
    expect(order).toEqual(['classify frame target', 'written']);
    const [r] = await s.db.getAllInspections();
    expect(await readFile(r.photoPath)).toEqual(jpeg);
    expect(r.material).toBe('concrete');
    expect(stages).toEqual([
      'Подготовка 224×224',
      'Нейросеть определяет материал',
      'Сохранение с координатами',
    ]);
  });

  it.each([
    ['a photo without a frame', false, ['classify file target']],
    ['a photo with a frame whose write fails', true, ['classify frame target']],
  ])('%s: no record points at a photo that was not written', async (_n, withFrame, classified) => {
    const s = await started();
    const order: string[] = [];
    framesClassifier(s, order);
    await s.model._processImage({
      uri: 'blob:http://127.0.0.1/still',
      mimeType: 'image/jpeg',
      read: async () => new Uint8Array(jpeg),
      ...(withFrame ? { frame: { width: 64, height: 48, close: () => undefined } } : {}),
      saveTo: async (path) => {
        // With a frame the classifier has already been started when this throws. Its good answer
        // must be dropped, or a record would point at a file that does not exist.
        if (withFrame) throw new Error('NoModificationAllowedError: файл занят');
        await s.files.writeBytes(path, new Uint8Array(jpeg));
        order.push('written');
      },
    });
    // Without a frame the file is written before it is classified.
    expect(order).toEqual(withFrame ? classified : ['written', ...classified]);
    const stored = await s.db.getAllInspections();
    expect(stored.length).toBe(withFrame ? 0 : 1);
    if (withFrame) expect(s.ui.snacks[0]).toMatch(/^Ошибка: /);
    else expect(await readFile(stored[0].photoPath)).toEqual(jpeg);
  });
});

describe('the grade after the sheet closes', () => {
  // `touched` decides whether a grade is stored, not the value or the way the sheet closed: 0
  // untouched stays null, 0 after a move is stored as 0. Fractions are rounded, 32.5 to 33.
  it.each<[string, SheetOutcome, number | null, boolean]>([
    ['swiped away at 35', { result: null, damage: 35, touched: true }, 35, false],
    ['"Готово" untouched stores nothing', { result: 'ok', damage: 0, touched: false }, null, true],
    ['"Готово" at 32.5 rounds to 33', { result: 'ok', damage: 32.5, touched: true }, 33, false],
    ['moved and back to 0 stores 0', { result: null, damage: 0, touched: true }, 0, false],
    ['"К списку" at 70', { result: 'gallery', damage: 70, touched: true }, 70, false],
  ])('%s', async (_name, outcome, stored, syncedAfter) => {
    const s = await started();
    s.ui.answer = async (record) => {
      // A background run uploaded the record while the sheet was open.
      await s.db.markAsSynced(record.id);
      return outcome;
    };
    await s.model._takePicture();
    const [r] = await s.db.getAllInspections();
    expect(r.damagePercent).toBe(stored);
    expect(r.synced).toBe(syncedAfter);
    // A stored grade queues the record again and asks for an upload, as the capture did.
    expect(s.scheduled).toEqual(stored === null ? ['sync'] : ['sync', 'sync']);
    expect(s.ui.routes).toEqual(outcome.result === 'gallery' ? ['/gallery'] : []);
  });

  it('"К списку" opens the gallery and reloads the counter when it closes', async () => {
    const s = await started();
    s.ui.answer = async () => ({ result: 'gallery', damage: 0, touched: false });
    s.ui.back = async () => {
      // The capture has left the counter at 1. Everything is uploaded while the gallery is open,
      // so the 0 below can come only from a reading made after it closed.
      for (const r of await s.db.getUnsyncedInspections()) await s.db.markAsSynced(r.id);
    };
    await s.model._takePicture();
    expect(s.ui.routes).toEqual(['/gallery']);
    expect(s.model.getSnapshot().unsyncedCount).toBe(0);
  });

  it('a failing grade write reports "Ошибка: …" and keeps the record', async () => {
    const s = await started();
    s.ui.answer = async () => {
      await s.db.close();
      // Closing alone is not enough, because the service can open its file again on the next call.
      // That opening is made to fail as well, so the grade write gets an error.
      (s.db as unknown as { _open: () => Promise<never> })._open = async () => {
        throw new Error('disk I/O error');
      };
      return { result: 'ok', damage: 40, touched: true };
    };
    await s.model._takePicture();
    expect(s.ui.snacks).toEqual(['Ошибка: Error: disk I/O error']);
    expect(s.model.getSnapshot().busy).toBe(false);
  });
});

describe('lifecycle', () => {
  it('ignores lifecycle changes before the permission answer', async () => {
    const s = await setup();
    let answer!: () => void;
    // Holds the permission question open until `answer` is called, so the lifecycle events below
    // arrive while the start is still waiting.
    s.permissions.answer = () => new Promise<void>((r) => (answer = r));
    s.model.start();
    s.appState.send('resumed');
    s.appState.send('paused');
    expect(s.camera.created).toHaveLength(0);
    answer();
    await s.model.bootstrapped;
    expect(s.camera.created).toHaveLength(1);
    // The early `resumed` did not start a second round: the question was asked once and one camera
    // was created.
    expect(s.permissions.calls).toEqual(['request']);
  });

  it('releases the camera in the background and starts it again on resume, reloading the counter', async () => {
    const s = await started();
    const first = s.camera.created[0];
    expect(s.model.getSnapshot().init).toBe('ready');
    s.appState.send('paused');
    expect(first.disposed).toBe(true);
    expect(s.model.getSnapshot()).toMatchObject({ controller: null, init: 'none' });
    // Queued while the screen is in the background, so the counter can reach 1 only through the
    // reload on resume.
    await queueOne(s);
    s.appState.send('resumed');
    // The event returns before the camera and the counter are done, and they finish in no fixed
    // order, so both are polled together.
    await until(
      () => s.model.getSnapshot().init === 'ready' && s.model.getSnapshot().unsyncedCount === 1,
      'resumed',
    );
    expect(s.camera.created).toHaveLength(2);
  });

  it('does not start a second camera when resumed while one is starting', async () => {
    const s = await setup();
    const c = nodeCamera({ autoOpen: false });
    (s.model as unknown as { deps: { camera: unknown } }).deps.camera = c;
    s.model.start();
    await until(() => c.created.length === 1, 'controller created');
    // The three calls that could start or drop a camera: two lifecycle changes and the retry
    // button. While one is opening they must neither create another nor dispose of it.
    s.appState.send('resumed');
    s.appState.send('inactive');
    s.model.retryCamera();
    expect(c.created).toHaveLength(1);
    expect(c.created[0].disposed).toBe(false);
  });

  it('without cameras opens none, ignores lifecycle changes and still locates', async () => {
    const s = await started({ cameras: [], location: { currentFix: fixAt(NOW) } });
    s.appState.send('paused');
    s.appState.send('resumed');
    expect(s.camera.created).toHaveLength(0);
    // Having no camera skips only the camera part of the start; the location is still followed,
    // since picked photos get coordinates too.
    expect(s.model.getSnapshot().position).toEqual(fixAt(NOW));
  });

  it('uses the only front camera', async () => {
    const s = await started({ cameras: [FRONT] });
    expect(s.camera.created.map((c) => c.camera)).toEqual([FRONT]);
  });

  it('disposal stops everything and a capture in flight shows nothing more', async () => {
    const s = await started();
    let release!: () => void;
    // Set after the start, so the start got its fix as usual and only the capture hangs on this
    // promise, until `release` is called.
    s.location.options.currentFix = () =>
      new Promise<PositionFix>((r) => {
        release = () => r(fixAt(NOW));
      });
    // The start has left a fresh fix, which the capture would reuse without asking. Clearing it
    // forces the request that the test holds open.
    (s.model as unknown as { _position: PositionFix | null })._position = null;
    const shot = s.model._takePicture();
    await until(() => release !== undefined, 'asked for a fix');
    // Disposed before the fix is released, so the capture goes on in a model that is already
    // closed: it may finish its record but not touch the screen.
    s.model.dispose();
    release();
    await shot;
    expect(s.ui.sheets).toEqual([]);
    expect(s.ui.snacks).toEqual([]);
    expect(s.camera.created[0].disposed).toBe(true);
    expect(s.location.activeWatches).toBe(0);
    expect(s.appState.listeners).toBe(0);
    expect(s.classifier.isLoaded).toBe(false);
    // The classification had finished before the disposal, so the record is stored.
    expect(await s.db.countUnsynced()).toBe(1);
  });

  it('reloads the counter when the synchronisation moves its revision', async () => {
    const s = await started();
    await queueOne(s);
    // The record is in the database before the revision moves. The reload that follows is not
    // awaited by anyone, hence the polling below.
    s.revision.advance();
    await until(() => s.model.getSnapshot().unsyncedCount === 1, 'counter');
  });
});

describe('GPS status', () => {
  it.each<[string, NodeLocationOptions, string, string[]]>([
    [
      'service off',
      { enabled: false, currentFix: new Error('off') },
      'GPS выключен',
      ['serviceEnabled', 'permission', 'lastKnown', 'current:medium:5000', 'watch:high:5'],
    ],
    ['permission denied', { permission: 'denied' }, 'GPS: нет разрешения', ['serviceEnabled', 'permission']],
    [
      'permission denied for good',
      { permission: 'deniedForever' },
      'GPS: нет разрешения',
      ['serviceEnabled', 'permission'],
    ],
    [
      'searching',
      { currentFix: new Error('timeout') },
      'GPS: поиск…',
      ['serviceEnabled', 'permission', 'lastKnown', 'current:medium:5000', 'watch:high:5'],
    ],
  ])('%s', async (_name, options, status, calls) => {
    // The call lists show how far the start goes. With the service off it still asks for the last
    // known and the current fix and opens the stream; without permission it stops after the
    // question.
    const s = await started({ location: options });
    expect(s.model.getSnapshot().gpsStatus).toBe(status);
    expect(s.location.calls).toEqual(calls);
  });

  it('holds the last known fix, then the current one, then each streamed one; a stream error only changes the text', async () => {
    const s = await started({
      location: { lastKnown: fixAt(NOW - 60_000, 1, 1), currentFix: fixAt(NOW, 2, 2) },
    });
    // The last known 1, 1 is replaced by the current 2, 2 by the time the start ends; a streamed
    // fix then replaces that one at once.
    expect(s.model.getSnapshot().position).toEqual(fixAt(NOW, 2, 2));
    s.location.emit(fixAt(NOW + 1, 3, 3));
    expect(s.model.getSnapshot().position).toEqual(fixAt(NOW + 1, 3, 3));
    s.location.emitError(new Error('provider gone'));
    // The error changes the text and leaves the position, so a capture can still use the last fix
    // while it is fresh enough.
    expect(s.model.getSnapshot()).toMatchObject({ gpsStatus: 'GPS: ошибка', position: fixAt(NOW + 1, 3, 3) });
  });

  it('a location query that fails ends the bootstrap after the camera, without a counter refresh', async () => {
    const s = await setup({ location: { queryError: new Error('location services crashed') } });
    await queueOne(s);
    s.model.start();
    await s.model.bootstrapped;
    // One record is waiting, but the counter still says 0: the camera opens before the location
    // query, and the counter comes after it. `bootstrapped` resolves all the same, and the reason
    // goes to the log.
    expect(s.model.getSnapshot()).toMatchObject({ init: 'ready', unsyncedCount: 0 });
    expect(s.logs.some((l) => l.includes('location services crashed'))).toBe(true);
  });
});

describe('"Разрешения" of the camera error view', () => {
  it.each([
    ['opens the settings page where there is one', true, ['settings'], 0],
    ['explains the way by hand where there is none', false, [], 1],
  ])('%s', async (_, opensAppSettings, calls, helps) => {
    const s = await started({ cameraFails: 'Permission denied', opensAppSettings });
    // Empties the recorder in place, dropping the `request` made at the start, so the list below
    // holds only what the button did.
    s.permissions.calls.splice(0);
    s.model.openAppSettings();
    // Where no settings page can be opened, the expected list is empty and this ends on its first
    // check; the help count below is then what tells the cases apart.
    await until(() => s.permissions.calls.length === calls.length);
    expect(s.permissions.calls).toEqual(calls);
    expect(s.ui.helps).toBe(helps);
  });
});

describe('navigation', () => {
  it.each([
    ['/gallery', (m: HomeModel) => m._navigateToGallery()],
    ['/settings', (m: HomeModel) => m._navigateToSettings()],
  ] as const)('returning from %s reloads the counter', async (route, go) => {
    const s = await started();
    await queueOne(s);
    // Resolves after the route has closed and the counter has been read again, so the next lines
    // need no polling.
    await go(s.model);
    expect(s.ui.routes).toEqual([route]);
    expect(s.model.getSnapshot().unsyncedCount).toBe(1);
  });
});

it('stage values come in index order', () => {
  // Guards the order of the list: each stage's `index` must equal its place in `values`, from 0 to
  // 3 with no gap.
  expect(ClassificationStage.values.map((v) => v.index)).toEqual([0, 1, 2, 3]);
});
