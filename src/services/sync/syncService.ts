// The sync run: uploads every unsynced inspection, one request at a time and
// oldest first, to the inspection server (POST {server}/api/inspections) or,
// with no server address set, to the emulated server; marks what was accepted,
// journals every step and ends with a SyncReport.
import { errorText } from '../../models/errors';
import type { InspectionFeature, InspectionRecord } from '../../models/inspection';
import { writeJson } from '../../models/json';
import { connectivity as platformConnectivity } from '../../platform/connectivity/connectivity';
import type { ConnectionType, ConnectivityPort } from '../../platform/connectivity/connectivity.port';
import { files as platformFiles } from '../../platform/files/files';
import type { FilePort } from '../../platform/files/files.port';
import type { PreferencesPort } from '../../platform/preferences/preferences.port';
import { thumbnail as platformThumbnail } from '../../platform/thumbnail/thumbnail';
import { isThumbnailError } from '../../platform/thumbnail/thumbnail.common';
import type { ThumbnailPort } from '../../platform/thumbnail/thumbnail.port';
import { DatabaseService } from '../database/DatabaseService';
import { SettingsService } from '../settings/SettingsService';
import { EmulatedServer, fnv1a } from './emulatedServer';
import { classifyBodyError, classifyFetchError, SyncTimeoutError, stopsRun } from './errors';
import { SyncJournal } from './journal';
import { Revision } from './revision';
import { basicAuthorization, displayAddress, maskUserInfo, splitUserInfo } from './serverAddress';
import { SyncReport } from './syncReport';
import * as triggers from './triggers';

/** Limit for the complete response of one upload, body included. */
export const UPLOAD_TIMEOUT_MS = 15_000;
/** Longer side of the upload thumbnail in pixels, and its JPEG quality. */
export const THUMBNAIL_SIDE = 480;
export const THUMBNAIL_QUALITY = 75;
export const EMULATION_TARGET = 'ЭМУЛЯЦИЯ (адрес сервера не задан)';
/**
 * How many request texts (Feature and thumbnail) a run prepares ahead of the request on its
 * way. A thumbnail of a camera photo takes longer to make than a loopback or LAN request to
 * be answered, so a few are made side by side. A run holds at most this many finished texts
 * or preparations at once; a photo is held only while its thumbnail is being made.
 */
export const PREPARE_AHEAD = 3;

/** The answers that take a record out of the queue: the counter each adds to and its journal text. */
const ACCEPTED = new Map<number, { count: 'created' | 'updated' | 'conflicts'; line: string }>([
  [201, { count: 'created', line: '201 Created' }],
  [200, { count: 'updated', line: '200 OK — запись обновлена на сервере (upsert)' }],
  [
    409,
    {
      count: 'conflicts',
      line: '409 Conflict — запись уже есть на сервере, помечена как синхронизированная',
    },
  ],
]);

/** What a run needs of the inspection database. */
export interface SyncDatabase {
  /** The queue: records not yet uploaded, oldest first. */
  getUnsyncedInspections(): Promise<InspectionRecord[]>;
  /**
   * Takes the record out of the queue, unless it was changed since it was read as `sent`
   * (graded while its upload was on its way): it then stays queued for the next run.
   */
  markAsSynced(id: string, sent?: InspectionRecord): Promise<void>;
}

/** What a run needs of the settings, loaded fresh for every run. */
export interface SyncSettings {
  readonly serverUrl: string;
  readonly isEmulation: boolean;
  readonly deviceId: string;
  setLastSync(time: Date): Promise<void>;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface SyncServiceOptions {
  /** The worker's database; without it the service opens a connection of its own. */
  database?: SyncDatabase;
  /** Documents folder for the journal and the emulated server file. */
  files?: FilePort;
  /** Preference store for the settings each run loads; ignored when `loadSettings` is given. */
  preferences?: PreferencesPort;
  /** Loads fresh settings at the start of each run; `SettingsService.load` by default. */
  loadSettings?: () => Promise<SyncSettings>;
  connectivity?: ConnectivityPort;
  thumbnail?: ThumbnailPort;
  fetch?: FetchFunction;
  now?: () => Date;
  /** Upload time limit in milliseconds; 15 s unless a test shortens it. */
  timeoutMs?: number;
  /** Debug console. */
  debug?: (line: string) => void;
}

interface PlatformDefaults {
  files: FilePort;
  connectivity: ConnectivityPort;
  thumbnail: ThumbnailPort;
  debug: (line: string) => void;
}

const platform: PlatformDefaults = {
  files: platformFiles,
  connectivity: platformConnectivity,
  thumbnail: platformThumbnail,
  debug: (line) => console.log(line),
};

/** The request text of one record, or why it could not be made (a damaged photo, say). */
type Prepared = { body: string } | { error: unknown };
/** For the emulated server, which takes the record itself, and for an address never sent to. */
const NOTHING_PREPARED: Prepared = { body: '' };

/** The run in progress in this worker, which later triggers join. */
let running: Promise<SyncReport> | null = null;

/** This worker's service: the one its triggers run and the journal statics write through. */
let worker: SyncService | null = null;

function workerService(): SyncService {
  if (!worker) throw new Error('Синхронизация не подключена: в этом процессе нет службы синхронизации');
  return worker;
}

/** An http(s) address with a host; anything else never reaches the HTTP client. */
function isHttpUrl(url: string): boolean {
  if (!/^https?:\/\/[^/?#\s]/i.test(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads the body to its end chunk by chunk and drops every chunk, so that a huge answer costs
 * no memory. A client without body streams (React Native's fetch) reads it whole.
 */
async function drainBody(response: Response): Promise<void> {
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function') {
    await response.arrayBuffer();
    return;
  }
  const reader = stream.getReader();
  try {
    while (!(await reader.read()).done) {
      // dropped
    }
  } finally {
    reader.releaseLock();
  }
}

function bindTriggers(): void {
  triggers.configureTriggers({
    syncPending: (reason) => workerService().syncPending(reason),
    log: (message) => SyncService.log(message),
    hasNetwork: (types) => SyncService._hasNetwork(types),
  });
}

export class SyncService {
  /** Advanced at the end of every run that went through a non-empty queue with network. */
  static readonly revision = new Revision();

  readonly database: SyncDatabase;
  private readonly loadSettings: () => Promise<SyncSettings>;
  private readonly connectivity: ConnectivityPort;
  private readonly thumbnail: ThumbnailPort;
  private readonly fetch: FetchFunction;
  private readonly now: () => Date;
  private readonly timeoutMs: number;
  private readonly journal: SyncJournal;
  private readonly emulator: EmulatedServer;

  constructor(options: SyncServiceOptions = {}) {
    this.database = options.database ?? new DatabaseService();
    const files = options.files ?? platform.files;
    const { preferences } = options;
    this.loadSettings =
      options.loadSettings ??
      (preferences ? () => SettingsService.load({ preferences }) : () => SettingsService.load());
    this.connectivity = options.connectivity ?? platform.connectivity;
    this.thumbnail = options.thumbnail ?? platform.thumbnail;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.now = options.now ?? (() => new Date());
    this.timeoutMs = options.timeoutMs ?? UPLOAD_TIMEOUT_MS;
    const debug = options.debug ?? platform.debug;
    this.journal = new SyncJournal({ files, debug, now: this.now });
    this.emulator = new EmulatedServer({ files, debug });
  }

  /**
   * Makes `service` this worker's sync service: background tasks and connectivity runs go
   * through it, and the journal and emulated-server statics use its documents folder. The
   * application's start-up attaches the one it builds, the background entry its own.
   */
  static attach(service: SyncService): void {
    worker = service;
    bindTriggers();
  }

  // ---- journal --------------------------------------------------------------

  private static journal(): SyncJournal {
    return worker?.journal ?? new SyncJournal({ files: platform.files, debug: platform.debug });
  }

  /** Path of the journal file (it need not exist). */
  static logFile(): Promise<string> {
    return SyncService.journal().logFile();
  }

  /** Appends one journal entry; never fails. */
  static log(message: string): Promise<void> {
    return SyncService.journal().log(message);
  }

  /** The journal's last 300 lines, or ''. */
  static readLog(): Promise<string> {
    return SyncService.journal().readLog();
  }

  static clearLog(): Promise<void> {
    return SyncService.journal().clearLog();
  }

  // ---- emulated server ----------------------------------------------------------

  private static emulator(): EmulatedServer {
    return worker?.emulator ?? new EmulatedServer({ files: platform.files, debug: platform.debug });
  }

  static _emulatedServerFile(): Promise<string> {
    return SyncService.emulator().file();
  }

  /** Forgets everything the emulated server holds. */
  static clearEmulatedServer(): Promise<void> {
    return SyncService.emulator().clear();
  }

  /** The 32-bit FNV-1a fingerprint of the bytes, 8 lower-case hexadecimal digits. */
  static _fnv1a(bytes: Uint8Array): string {
    return fnv1a(bytes);
  }

  /** Hands one record to the emulated server; answers 201, 200 or 409 like the real one. */
  _emulatePost(record: InspectionRecord): Promise<number> {
    return this.emulator.post({ id: record.id, featureText: writeJson(record.toGeoJson()) });
  }

  // ---- triggers ------------------------------------------------------------------

  static initialize(): Promise<void> {
    bindTriggers();
    return triggers.initialize();
  }

  static callbackDispatcher(): void {
    bindTriggers();
    triggers.callbackDispatcher();
  }

  static scheduleSync(): Promise<void> {
    bindTriggers();
    return triggers.scheduleSync();
  }

  static startConnectivityWatcher(): void {
    bindTriggers();
    triggers.startConnectivityWatcher();
  }

  /** Whether this worker's scheduler runs sync work at all, and with the application closed. */
  static backgroundSyncMode(): { available: boolean; runsWhileClosed: boolean } {
    return triggers.backgroundSyncMode();
  }

  // ---- the run ---------------------------------------------------------------------

  /** True when at least one type is a connection; an empty list is none. */
  static _hasNetwork(types: readonly ConnectionType[]): boolean {
    return types.some((type) => type !== 'none');
  }

  /**
   * The report of the run in progress in this worker, or of a new run started
   * with this reason. A failed run rejects every caller that joined it.
   */
  syncPending(reason: string): Promise<SyncReport> {
    if (running) return running;
    const run = this._sync(reason).finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  }

  /**
   * One run. Errors outside the per-record step (settings, queue, marking) fail the run.
   *
   * Records go out strictly one after another, each marked before its journal line is
   * written, and each line flushed before the next one is written. Three waits overlap other
   * work without changing any of that: the header line is flushed while the network is looked
   * at and the first request texts are made (it is on storage before the first request), the
   * request texts (Feature and thumbnail) of the next `PREPARE_AHEAD` records are made while
   * the current request is on its way, and a record's journal line is flushed while the next
   * record's request is on its way. When the run stops
   * early it waits for the preparations already started and sends none of them. A record
   * graded while its upload was on its way is not marked: the next run sends the new grade.
   */
  async _sync(reason: string): Promise<SyncReport> {
    const settings = await this.loadSettings();
    const report = new SyncReport(settings.isEmulation);
    const queue = await this.database.getUnsyncedInspections();
    report.total = queue.length;
    const target = settings.isEmulation ? EMULATION_TARGET : displayAddress(settings.serverUrl);
    // `line` is the last journal line, which may still be on its way to storage: the header
    // goes there while the network is looked at and the first request texts are made.
    let line = this.journal.log(`--- Синхронизация [${reason}], ${target}, в очереди: ${report.total}`);
    if (queue.length === 0) {
      await line;
      return report;
    }

    let online: boolean;
    try {
      online = settings.isEmulation || SyncService._hasNetwork(await this.connectivity.checkConnectivity());
    } catch (error) {
      await line;
      throw error;
    }
    if (!online) {
      report.noNetwork = true;
      report.failed = report.total;
      await line;
      await this.journal.log('Нет сети — отправка отложена');
      return report;
    }

    const upload = settings.isEmulation ? null : this._uploader(settings);
    const prepare = (record: InspectionRecord): Promise<Prepared> =>
      upload?.valid ? this._prepare(record) : Promise.resolve(NOTHING_PREPARED);
    const send = (record: InspectionRecord, prepared: Prepared): Promise<number> =>
      upload ? upload.send(prepared) : this._emulatePost(record);
    // Neither ever rejects: a failed preparation is kept for its record's turn, and `log`
    // never fails. `ahead` holds the preparations started and not yet taken, in queue order,
    // PREPARE_AHEAD at most.
    const ahead: Promise<Prepared>[] = [];
    let started = 0;
    const prepareUpTo = (last: number) => {
      for (; started <= last && started < queue.length; started++) ahead.push(prepare(queue[started]));
    };
    prepareUpTo(PREPARE_AHEAD - 1);
    const journal = async (message: string) => {
      await line;
      line = this.journal.log(message);
    };
    try {
      // The header is on storage before the first request goes out.
      await line;
      for (let i = 0; i < queue.length; i++) {
        const record = queue[i];
        const prepared = await (ahead.shift() as Promise<Prepared>);
        prepareUpTo(i + PREPARE_AHEAD);
        let status: number;
        try {
          status = await send(record, prepared);
        } catch (e) {
          report.failed++;
          const text = maskUserInfo(errorText(e), settings.serverUrl);
          await journal(`${record.id}: ошибка отправки (${text}) — останется в очереди`);
          if (stopsRun(e)) {
            report.failed += queue.length - i - 1;
            break;
          }
          continue;
        }
        const accepted = ACCEPTED.get(status);
        if (accepted) {
          report[accepted.count]++;
          // The previous record's line is on storage before this record is marked, so a kill
          // leaves at most the last marked record without its line.
          await line;
          await this.database.markAsSynced(record.id, record);
          await journal(`${record.id}: ${accepted.line}`);
        } else {
          report.failed++;
          await journal(`${record.id}: HTTP ${status} — останется в очереди`);
        }
      }
    } finally {
      // Nothing of the run goes on once it has ended, also when marking failed: the last
      // line is on storage and every preparation started has stopped.
      await line;
      await Promise.all(ahead);
    }

    if (report.created + report.updated + report.conflicts > 0) await settings.setLastSync(this.now());
    await this.journal.log(`Итог: ${report.summary}`);
    SyncService.revision.advance();
    return report;
  }

  /**
   * Posts one record as a GeoJSON Feature with its thumbnail and returns the
   * HTTP status. User info in the address travels as Basic credentials. No
   * answer within the limit raises SyncTimeoutError; a dead connection raises
   * SyncNetworkError.
   */
  async _post(settings: SyncSettings, record: InspectionRecord): Promise<number> {
    const upload = this._uploader(settings);
    return upload.send(upload.valid ? await this._prepare(record) : NOTHING_PREPARED);
  }

  /** The request text of one record: its Feature, with the thumbnail when one can be made. */
  private async _prepare(record: InspectionRecord): Promise<Prepared> {
    try {
      const feature: InspectionFeature = record.toGeoJson();
      const photo = await SyncService._thumbnailBase64(record.photoPath, this.thumbnail);
      if (photo !== null) feature.properties = { ...feature.properties, photo_jpeg_base64: photo };
      return { body: writeJson(feature) };
    } catch (error) {
      return { error };
    }
  }

  /**
   * Sends prepared request texts to the server of these settings. Address and headers are
   * worked out once, as a run keeps the settings it started with. An address that is not
   * http(s) fails every record without reaching the HTTP client (nothing is prepared for it).
   */
  private _uploader(settings: SyncSettings): {
    valid: boolean;
    send(prepared: Prepared): Promise<number>;
  } {
    const { url: base, userInfo } = splitUserInfo(settings.serverUrl);
    const url = `${base}/api/inspections`;
    const valid = isHttpUrl(url);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
      'X-Device-Id': settings.deviceId,
      ...(userInfo === null ? {} : { Authorization: basicAuthorization(userInfo) }),
    };
    return {
      valid,
      send: async (prepared) => {
        if (!valid) throw new Error(`Некорректный адрес сервера: ${displayAddress(settings.serverUrl)}`);
        if ('error' in prepared) throw prepared.error;
        return this._send(url, headers, prepared.body);
      },
    };
  }

  /** One POST; the time limit covers the complete response, whose body is read and dropped. */
  private async _send(url: string, headers: Record<string, string>, body: string): Promise<number> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      let response: Response;
      try {
        response = await this.fetch(url, {
          method: 'POST',
          headers,
          body,
          // A redirect must not turn the upload into a GET whose 200 would count as accepted.
          redirect: 'manual',
          signal: controller.signal,
        });
      } catch (e) {
        if (timedOut) throw new SyncTimeoutError(this.timeoutMs);
        throw classifyFetchError(e);
      }
      // The limit covers the complete response: wait for the body too, keeping none of it.
      try {
        await drainBody(response);
      } catch (e) {
        if (timedOut) throw new SyncTimeoutError(this.timeoutMs);
        throw classifyBodyError(e, response.status);
      }
      return response.status;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Base64 of a JPEG thumbnail of the photo (longer side 480, quality 75), or
   * null when there is no file or its format is not an image. A damaged image
   * raises, which fails that record.
   */
  static async _thumbnailBase64(
    path: string,
    thumbnail: ThumbnailPort = platform.thumbnail,
  ): Promise<string | null> {
    if (!path) return null;
    try {
      return await thumbnail.jpegBase64(path, { maxSide: THUMBNAIL_SIDE, quality: THUMBNAIL_QUALITY });
    } catch (e) {
      if (isThumbnailError(e, 'not_found') || isThumbnailError(e, 'unrecognised')) return null;
      throw e;
    }
  }
}
