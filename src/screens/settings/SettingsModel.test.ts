// The settings model over real services (SQLite file, preferences file, the journal and the
// emulated server in a temp folder): the address form, the manual upload, "send everything
// again" with its dialog, clearing the emulated server and the journal, and the journal read
// again on every revision.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../../../test/support/fakes/connectivity';
import { makeTempDir, nodeFiles, type TempDir } from '../../../test/support/tmp';
import { InspectionRecord } from '../../models/inspection';
import type { FilePort } from '../../platform/files/files.port';
import { JsonFilePreferences } from '../../platform/preferences/preferences.node';
import { nodeOpenDatabase } from '../../platform/sql/sql.node';
import { thumbnail } from '../../platform/thumbnail/thumbnail.node';
import { DatabaseService } from '../../services/database/DatabaseService';
import { SettingsService } from '../../services/settings/SettingsService';
import { HTTPS_ONLY_MESSAGE, INVALID_URL_MESSAGE } from '../../services/settings/serverUrl';
import { EMULATED_SERVER_FILE_NAME, EmulatedServer } from '../../services/sync/emulatedServer';
import { SyncJournal } from '../../services/sync/journal';
import { Revision } from '../../services/sync/revision';
import { SyncService } from '../../services/sync/syncService';
import { type SettingsDeps, SettingsModel } from './SettingsModel';

/**
 * Set up afresh for each test, except `model`, which is assigned only when a test calls `build`.
 */
let dir: TempDir;
let files: FilePort;
let db: DatabaseService;
let preferences: JsonFilePreferences;
let settings: SettingsService;
let journal: SyncJournal;
let revision: Revision;
let snacks: string[];
let model: SettingsModel;

/**
 * `i` gives both the id and the minute, so `record(1)` is INSP_1 at 08:01 UTC and `record(2)` is
 * INSP_2 a minute later.
 */
const record = (i: number, synced = false) =>
  new InspectionRecord({
    id: `INSP_${i}`,
    latitude: 55,
    longitude: 37,
    timestamp: new Date(Date.UTC(2025, 5, 1, 8, i)),
    photoPath: '',
    material: 'hdp',
    confidence: 0.9,
    synced,
  });

beforeEach(async () => {
  dir = await makeTempDir('drenvik-settings-model-');
  files = nodeFiles(dir.path);
  db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
  preferences = new JsonFilePreferences(`${dir.path}/preferences.json`);
  await preferences.setItem('server_url', '');
  settings = await SettingsService.load({ preferences });
  journal = new SyncJournal({ files, debug: () => {} });
  revision = new Revision();
  snacks = [];
});
afterEach(async () => {
  // Disposed before the database closes and the folder goes, so that the model no longer reacts to
  // the revision. The `?.` covers a test that failed before any `build`.
  model?.dispose();
  await db.close();
  await dir.cleanup();
});

/**
 * Overrides are spread last and replace a whole dependency, not single members of it. The
 * `SyncService` is made beforehand and keeps the real `db`, even when the model is given another
 * database.
 */
function build(overrides: Partial<SettingsDeps> = {}): SettingsModel {
  const sync = new SyncService({
    database: db,
    files,
    // The sync gets settings objects of its own over the same preferences, not the `settings`
    // instance the model holds.
    loadSettings: () => SettingsService.load({ preferences }),
    connectivity: new FakeConnectivity(['wifi']),
    thumbnail,
    debug: () => {},
  });
  model = new SettingsModel({
    settings,
    database: db,
    sync,
    journal,
    revision,
    emulatedServer: new EmulatedServer({ files, debug: () => {} }),
    snack: (text) => snacks.push(text),
    log: () => {},
    ...overrides,
  });
  return model;
}

/**
 * Looks up `model` at each call, so after a second `build` it reads the new model.
 */
const snap = () => model.getSnapshot();
/** The journal's messages without their times. */
const lines = (text: string) =>
  text === ''
    ? []
    : text
        .trimEnd()
        .split('\n')
        .map((l) => l.split('  ').pop());

describe('address form', () => {
  // Columns are the test's name, the typed text, the address stored afterwards and the error
  // shown. The first row loses its blanks and both trailing slashes; the refused rows expect the
  // blank address that was stored before the test.
  it.each([
    ['an address with blanks and slashes', '  https://b.example//  ', 'https://b.example', null],
    ['plain HTTP', 'http://b.example', '', HTTPS_ONLY_MESSAGE],
    ['no address at all', 'b example', '', INVALID_URL_MESSAGE],
  ])('saves %s, or shows why not and keeps everything', async (_, typed, stored, error) => {
    build();
    await model.start();
    model.setUrl(typed);
    // Without an argument `save` takes the text given to `setUrl`; a later test passes the address
    // directly.
    await model.save();
    expect(snap().urlError).toBe(error);
    expect(settings.serverUrl).toBe(stored);
    // A second service over the same preferences shows what was really stored, not just what
    // `settings` holds in memory.
    expect((await SettingsService.load({ preferences })).serverUrl).toBe(stored);
    if (error === null) {
      expect(snap().url).toBe(stored);
      expect(lines(snap().logText)).toEqual([`Адрес сервера: ${stored}`]);
      expect(snacks).toEqual(['Сохранено']);
    } else {
      // A refused text stays in the field exactly as typed, so the user can correct it.
      expect(snap().url).toBe(typed);
      expect(snap().logText).toBe('');
      expect(snacks).toEqual([]);
    }
  });

  it('"Очистить" empties the field and goes back to the emulation', async () => {
    // Must come before `build`: the field is expected to show the address without `start` being
    // called.
    await settings.setServerUrl('https://b.example');
    build();
    expect(snap().url).toBe('https://b.example');
    await model.clearAddress();
    expect(snap().url).toBe('');
    expect(settings.isEmulation).toBe(true);
    expect(lines(await journal.readLog())).toEqual(['Адрес сервера очищен — режим эмуляции']);
  });

  it('shows "Ошибка: …" when the address cannot be stored', async () => {
    build({
      settings: {
        serverUrl: '',
        builtInServerUrl: '',
        // The text of this error is recognised and turned into advice about full storage; an error
        // without such a wording appears as "Ошибка: Error: …", as in the refused reset below.
        setServerUrl: async () => {
          throw new Error('QuotaExceededError');
        },
        reload: async () => {},
      },
    });
    await model.save('https://b.example');
    expect(snacks).toEqual(['Ошибка: память устройства заполнена. Освободите место и повторите']);
    // The journal line belongs to a stored address, so a failed save must leave none.
    expect(await journal.readLog()).toBe('');
  });
});

describe('sync actions', () => {
  it('uploads once for two presses, shows the summary and reads the journal and last upload again', async () => {
    for (const i of [1, 2]) await db.insertInspection(record(i));
    build();
    await model.start();
    const first = model.syncNow();
    const second = model.syncNow();
    // Checked before anything is awaited: the mark has to be set within the call itself, or the
    // second press would not see a running upload.
    expect(snap().syncing).toBe(true);
    await Promise.all([first, second]);
    expect(snap().syncing).toBe(false);
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(/^Отправлено 2 из 2 \(эмуляция\)/);
    expect(await db.countUnsynced()).toBe(0);
    expect(snap().logText).toContain('--- Синхронизация [manual]');
    // The upload time is stored through the sync's own settings objects, so seeing it here means
    // that this instance was read again.
    expect(settings.lastSync).not.toBeNull();
  });

  it('keeps everything on "Отмена"; on "Сбросить" marks all as not sent, writes and moves the revision', async () => {
    // Inserted as already sent, so the unsent count is 0 until a reset lifts it to 2.
    for (const i of [1, 2]) await db.insertInspection(record(i, true));
    build();
    await model.start();
    const moves = vi.fn();
    // Subscribed after `start`, so the spy counts only moves caused by the two answers.
    revision.subscribe(moves);
    model.askReset();
    expect(snap().asking).toBe(true);
    await model.answerReset(false);
    expect(snap().asking).toBe(false);
    expect(await db.countUnsynced()).toBe(0);
    expect(moves).not.toHaveBeenCalled();

    model.askReset();
    await model.answerReset(true);
    expect(snap().asking).toBe(false);
    expect(await db.countUnsynced()).toBe(2);
    expect(moves).toHaveBeenCalledTimes(1);
    expect(snacks).toEqual(['Сброшено: 2']);
    // The revision read the journal again.
    await vi.waitFor(() =>
      expect(lines(snap().logText)).toEqual(['Статус синхронизации сброшен у 2 записей']),
    );
  });

  it('shows "Ошибка: …" and moves nothing when the database refuses the reset', async () => {
    build({
      database: {
        resetSyncStatus: async () => {
          throw new Error('database is locked');
        },
      },
    });
    const moves = vi.fn();
    revision.subscribe(moves);
    // Called without `askReset`: the answer alone does the work, and the dialog need not be open.
    await model.answerReset(true);
    expect(snacks).toEqual(['Ошибка: Error: database is locked']);
    // Listeners read their data again on a move, so a reset that changed nothing must not cause
    // one.
    expect(moves).not.toHaveBeenCalled();
    expect(await journal.readLog()).toBe('');
  });

  it('clears the emulated server and says so in the journal', async () => {
    await db.insertInspection(record(1));
    build();
    await model.syncNow();
    const stored = `${dir.path}/${EMULATED_SERVER_FILE_NAME}`;
    expect(await files.readText(stored)).toContain('INSP_1');
    await model.clearEmulatedServer();
    // Clearing may delete the file or merely empty it; either passes, as long as the record is
    // gone.
    expect((await files.exists(stored)) ? await files.readText(stored) : '').not.toContain('INSP_1');
    expect(snacks.at(-1)).toBe('Эмулированный сервер очищен');
    expect(lines(snap().logText).at(-1)).toBe('Эмулированный сервер очищен');
  });

  it('clears the journal, and reads it again even when clearing fails', async () => {
    await journal.log('строка');
    build();
    await model.start();
    expect(lines(snap().logText)).toEqual(['строка']);
    await model.clearLog();
    expect(snap().logText).toBe('');

    await journal.log('другая');
    // Replaces `model` with one whose journal reads and writes the real file but cannot clear it.
    build({
      journal: {
        log: (m) => journal.log(m),
        readLog: () => journal.readLog(),
        clearLog: async () => {
          throw new Error('EACCES');
        },
      },
    });
    await model.clearLog();
    // The list spans both models, so this also shows that the successful clearing gave no message.
    expect(snacks).toEqual(['Ошибка: Error: EACCES']);
    // This model was never started, so the line comes from the read that follows the failed
    // clearing.
    expect(lines(snap().logText)).toEqual(['другая']);
  });
});

describe('journal reads', () => {
  it('reads the journal on every revision once started, and nothing after disposal', async () => {
    build();
    await model.start();
    await journal.log('первая');
    // Writing to the journal does not refresh the snapshot; the revision's move does. The read is
    // asynchronous and `advance` gives nothing to await, hence the polling.
    revision.advance();
    await vi.waitFor(() => expect(lines(snap().logText)).toEqual(['первая']));
    model.dispose();
    await journal.log('вторая');
    revision.advance();
    // A read that must not happen cannot be awaited, so the test leaves time for a stray one to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines(snap().logText)).toEqual(['первая']);
  });
});
