// The details screen's state and actions, without drawing: which record it shows (the one
// handed over, else read once by id), the delete dialog and the deletion of row and photo, and
// the map hand-off with its fallback. The component subscribes to the snapshots and draws.
import { userErrorText } from '../../models/errorMessages';
import { errorText } from '../../models/errors';
import type { InspectionRecord } from '../../models/inspection';
import type { FilePort } from '../../platform/files/files.port';
import type { LinkingPort } from '../../platform/linking/linking.port';
import { geoUri, mapErrorConsole, mapErrorSnack, webMapUrl } from './detailsLogic';

export type Lookup =
  { state: 'loading' } | { state: 'found'; record: InspectionRecord } | { state: 'missing' };

export interface DetailsDeps {
  database: {
    getAllInspections(): Promise<readonly InspectionRecord[]>;
    deleteInspection(id: string): Promise<void>;
  };
  files: Pick<FilePort, 'exists' | 'delete'>;
  linking: LinkingPort;
  /** Shows one snack bar. */
  snack(text: string): void;
  /** Leaves the screen (after a deletion). */
  close(): void;
  /** Debug console. */
  log(line: string): void;
}

export interface DetailsSnapshot {
  lookup: Lookup;
  /** The delete dialog is open. */
  asking: boolean;
}

export class DetailsModel {
  private _snapshot: DetailsSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  /** `handed` is the record the gallery handed over for `id`, if any. */
  constructor(
    private readonly id: string,
    handed: InspectionRecord | undefined,
    private readonly deps: DetailsDeps,
  ) {
    this._snapshot = {
      lookup: handed ? { state: 'found', record: handed } : { state: 'loading' },
      asking: false,
    };
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): DetailsSnapshot => this._snapshot;

  /** Reads the record by id once, unless it was handed over; a failed read shows it as missing. */
  async load(): Promise<void> {
    if (this._snapshot.lookup.state !== 'loading') return;
    let lookup: Lookup;
    try {
      const record = (await this.deps.database.getAllInspections()).find((r) => r.id === this.id);
      lookup = record ? { state: 'found', record } : { state: 'missing' };
    } catch (error) {
      this.deps.log(`Ошибка чтения осмотра: ${errorText(error)}`);
      lookup = { state: 'missing' };
    }
    this._set({ lookup });
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  askDelete(): void {
    if (this._snapshot.lookup.state === 'found') this._set({ asking: true });
  }

  /** The dialog's answer: "Удалить" removes the record and its photo and leaves, "Отмена" keeps all. */
  answerDelete(yes: boolean): Promise<void> {
    this._set({ asking: false });
    return yes ? this._remove() : Promise.resolve();
  }

  /** The web map first; where nothing takes it, the geo: address. */
  async openInMap(): Promise<void> {
    const record = this._record();
    if (!record) return;
    const { linking } = this.deps;
    try {
      const opened = await linking.openExternal(webMapUrl(record.latitude, record.longitude));
      if (!opened) await linking.openDefault(geoUri(record.latitude, record.longitude));
    } catch (error) {
      this.deps.log(mapErrorConsole(errorText(error)));
      this._snack(mapErrorSnack(userErrorText(error)));
    }
  }

  private async _remove(): Promise<void> {
    const record = this._record();
    if (!record) return;
    const { database, files } = this.deps;
    try {
      await database.deleteInspection(record.id);
    } catch (error) {
      // The row stays, so the photo stays too.
      this.deps.log(`Ошибка: ${errorText(error)}`);
      this._snack(`Ошибка: ${userErrorText(error)}`);
      return;
    }
    try {
      if (record.photoPath !== '' && (await files.exists(record.photoPath)))
        await files.delete(record.photoPath);
    } catch {
      // A photo that cannot be removed is left behind; the record is gone either way.
    }
    if (!this._disposed) this.deps.close();
  }

  private _record(): InspectionRecord | null {
    const { lookup } = this._snapshot;
    return lookup.state === 'found' ? lookup.record : null;
  }

  private _snack(text: string): void {
    if (!this._disposed) this.deps.snack(text);
  }

  private _set(change: Partial<DetailsSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of this._listeners) listener();
  }
}
