// The settings screen's state and actions, without drawing: the address form, the journal text,
// and the five actions (save the address, upload now, send everything again, clear the emulated
// server, clear the journal) with their journal lines, snack bars and revision moves. The
// settings themselves (address, last upload, device identifier) are read from the settings
// instance, which tells its readers of changes; the component subscribes to both and draws.
import { userErrorText } from '../../models/errorMessages';
import { errorText } from '../../models/errors';
import type { SyncReport } from '../../services/sync/syncReport';
import { addressProblem, addressSavedLine, EMULATED_CLEARED, resetJournalLine } from './settingsLogic';

export interface SettingsDeps {
  settings: {
    readonly serverUrl: string;
    readonly builtInServerUrl: string;
    setServerUrl(text: string): Promise<void>;
    /** Reads the store again (a background run may have written the last upload's time). */
    reload(): Promise<void>;
  };
  database: { resetSyncStatus(): Promise<number> };
  sync: { syncPending(reason: string): Promise<SyncReport> };
  journal: { log(message: string): Promise<void>; readLog(): Promise<string>; clearLog(): Promise<void> };
  revision: { subscribe(listener: () => void): () => void; advance(): void };
  emulatedServer: { clear(): Promise<void> };
  /** Shows one snack bar. */
  snack(text: string): void;
  /** Debug console. */
  log(line: string): void;
}

export interface SettingsSnapshot {
  /** The address field's text, as typed. */
  url: string;
  /** Why the typed address cannot be saved, or null. */
  urlError: string | null;
  /** The journal as last read, or ''. */
  logText: string;
  /** A manual upload runs. */
  syncing: boolean;
  /** The "send everything again" dialog is open. */
  asking: boolean;
}

export class SettingsModel {
  private _snapshot: SettingsSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _stopRevision: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly deps: SettingsDeps) {
    this._snapshot = {
      url: deps.settings.serverUrl,
      urlError: null,
      logText: '',
      syncing: false,
      asking: false,
    };
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): SettingsSnapshot => this._snapshot;

  /** Reads the journal now and again after every sync revision. */
  start(): Promise<void> {
    if (!this._stopRevision && !this._disposed)
      this._stopRevision = this.deps.revision.subscribe(() => void this.loadLog());
    return this.loadLog();
  }

  dispose(): void {
    this._disposed = true;
    this._stopRevision?.();
    this._stopRevision = null;
    this._listeners.clear();
  }

  setUrl(text: string): void {
    this._set({ url: text });
  }

  /** The settings (a background run may have moved the last upload) and the journal, read again. */
  async loadLog(): Promise<void> {
    try {
      await this.deps.settings.reload();
      const logText = await this.deps.journal.readLog();
      this._set({ logText });
    } catch (error) {
      this.deps.log(`Ошибка чтения журнала: ${errorText(error)}`);
    }
  }

  /**
   * Saves the address when it may be saved, else shows why under the field. The field then
   * shows the address as stored (normalised), and the journal gets a line about it.
   */
  async save(text: string = this._snapshot.url): Promise<void> {
    const { settings } = this.deps;
    const problem = addressProblem(text, settings.builtInServerUrl);
    this._set({ urlError: problem });
    if (problem !== null) return;
    try {
      await settings.setServerUrl(text);
      this._set({ url: settings.serverUrl });
      await this.deps.journal.log(addressSavedLine(settings.serverUrl));
      await this.loadLog();
      this._snack('Сохранено');
    } catch (error) {
      this._failed(error);
    }
  }

  /** "Очистить": empties the field and saves the empty address (the emulation). */
  clearAddress(): Promise<void> {
    this._set({ url: '' });
    return this.save('');
  }

  /** One manual upload at a time; a press while one runs does nothing. */
  async syncNow(): Promise<void> {
    if (this._snapshot.syncing || this._disposed) return;
    this._set({ syncing: true });
    try {
      const report = await this.deps.sync.syncPending('manual');
      this._snack(report.summary);
    } catch (error) {
      this._failed(error);
    } finally {
      this._set({ syncing: false });
      await this.loadLog();
    }
  }

  /** Opens the "send everything again" dialog. */
  askReset(): void {
    this._set({ asking: true });
  }

  /** The dialog's answer: "Сбросить" marks every record as not uploaded, "Отмена" changes nothing. */
  answerReset(yes: boolean): Promise<void> {
    this._set({ asking: false });
    return yes ? this._resetSync() : Promise.resolve();
  }

  async clearEmulatedServer(): Promise<void> {
    try {
      await this.deps.emulatedServer.clear();
      await this.deps.journal.log(EMULATED_CLEARED);
      await this.loadLog();
      this._snack(EMULATED_CLEARED);
    } catch (error) {
      this._failed(error);
    }
  }

  async clearLog(): Promise<void> {
    try {
      await this.deps.journal.clearLog();
    } catch (error) {
      this._failed(error);
    }
    await this.loadLog();
  }

  /** The journal line, then the revision: every open list reads again, this journal too. */
  private async _resetSync(): Promise<void> {
    try {
      const changed = await this.deps.database.resetSyncStatus();
      await this.deps.journal.log(resetJournalLine(changed));
      this.deps.revision.advance();
      this._snack(`Сброшено: ${changed}`);
    } catch (error) {
      this._failed(error);
    }
  }

  /** "Ошибка: " with words a field worker reads; the debug console keeps the original. */
  private _failed(error: unknown): void {
    this.deps.log(`Ошибка: ${errorText(error)}`);
    this._snack(`Ошибка: ${userErrorText(error)}`);
  }

  private _snack(text: string): void {
    if (!this._disposed) this.deps.snack(text);
  }

  private _set(change: Partial<SettingsSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of this._listeners) listener();
  }
}
