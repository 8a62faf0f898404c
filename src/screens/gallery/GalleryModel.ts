// The gallery screen's state and actions, without drawing: the paged list of the selected tab
// (galleryList.ts), the pull-down and the manual upload with their spinners, and the export.
// It reads the list again on opening, on focus, on pull-down, after an upload and whenever the
// sync revision moves. The component subscribes to the snapshots and draws `galleryView` of them.
import { errorText } from '../../models/errors';
import type { InspectionRecord } from '../../models/inspection';
import type { SyncReport } from '../../services/sync/syncReport';
import { manualSync, runExport } from './galleryActions';
import { GalleryListModel, type GalleryListSource, type GalleryListState } from './galleryList';
import {
  type ExportEntry,
  exportEntries,
  type GalleryFilter,
  type SyncBarState,
  syncBarState,
  type TabLabel,
  tabLabels,
} from './galleryLogic';

export interface GalleryDeps {
  /** The list's reads and the whole table for the export; `DatabaseService` has them. */
  database: GalleryListSource & { getAllInspections(): Promise<readonly InspectionRecord[]> };
  sync: { syncPending(reason: string): Promise<SyncReport> };
  /** Asks the background scheduler for a retry. */
  scheduleSync(): Promise<void>;
  revision: { subscribe(listener: () => void): () => void };
  geojson: {
    exportAll(records: readonly InspectionRecord[]): Promise<string>;
    exportNeedsReview(records: readonly InspectionRecord[]): Promise<string>;
  };
  /** Shows one snack bar. */
  snack(text: string): void;
  /** Debug console. */
  log(line: string): void;
  pageSize?: number;
}

export interface GallerySnapshot {
  list: GalleryListState;
  /** A manual upload runs. */
  syncing: boolean;
  /** A pull-down read runs. */
  refreshing: boolean;
}

export class GalleryModel {
  readonly list: GalleryListModel;
  private _snapshot: GallerySnapshot;
  private readonly _listeners = new Set<() => void>();
  private _stopRevision: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly deps: GalleryDeps) {
    this.list = new GalleryListModel(deps.database, {
      pageSize: deps.pageSize,
      // The previous list (or the spinner) stays; the developer console gets the reason.
      onError: (error) => deps.log(`Ошибка загрузки осмотров: ${errorText(error)}`),
    });
    this._snapshot = { list: this.list.state, syncing: false, refreshing: false };
    this.list.subscribe((list) => this._set({ list }));
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): GallerySnapshot => this._snapshot;

  /** Follows the sync revision from now on: every move reads the list again. */
  start(): void {
    if (!this._stopRevision && !this._disposed)
      this._stopRevision = this.deps.revision.subscribe(() => void this.reload());
  }

  /** Opening, and every return from the details screen. */
  reload(): Promise<void> {
    return this.list.reload();
  }

  /** The pull-down: reads again with the list's spinner shown meanwhile. */
  async refresh(): Promise<void> {
    this._set({ refreshing: true });
    try {
      await this.list.reload();
    } finally {
      this._set({ refreshing: false });
    }
  }

  /** A tab was tapped: its rows are read from the first page, the counts stay the whole table's. */
  selectTab(filter: GalleryFilter): Promise<void> {
    return this.list.setFilter(filter);
  }

  loadMore(): Promise<void> {
    return this.list.loadMore();
  }

  /** One manual upload at a time; a press while one runs does nothing. The list is read after it. */
  async syncNow(): Promise<void> {
    if (this._snapshot.syncing || this._disposed) return;
    this._set({ syncing: true });
    try {
      await manualSync({
        syncPending: (reason) => this.deps.sync.syncPending(reason),
        scheduleSync: () => this.deps.scheduleSync(),
        snack: (text) => this._snack(text),
        debug: this.deps.log,
      });
    } finally {
      this._set({ syncing: false });
      await this.reload();
    }
  }

  /** Exports the whole table (whatever tab is shown), read when it is asked for. */
  export(kind: 'all' | 'review'): Promise<void> {
    return runExport(kind, () => this.deps.database.getAllInspections(), {
      exportAll: (records) => this.deps.geojson.exportAll(records),
      exportNeedsReview: (records) => this.deps.geojson.exportNeedsReview(records),
      snack: (text) => this._snack(text),
      debug: this.deps.log,
    });
  }

  /** The screen went away: reads and runs that end later change nothing and show nothing. */
  dispose(): void {
    this._disposed = true;
    this._stopRevision?.();
    this._stopRevision = null;
    this.list.dispose();
    this._listeners.clear();
  }

  private _snack(text: string): void {
    if (!this._disposed) this.deps.snack(text);
  }

  private _set(change: Partial<GallerySnapshot>): void {
    if (this._disposed) return;
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of this._listeners) listener();
  }
}

export interface GalleryView {
  kind: 'loading' | 'empty' | 'list';
  tabs: TabLabel[];
  /** The selected tab's rows read so far. */
  records: readonly InspectionRecord[];
  bar: SyncBarState;
  exports: ExportEntry[];
  /** The export menu offers nothing while the table is empty. */
  exportEnabled: boolean;
  refreshing: boolean;
}

/** What the gallery draws of a snapshot. */
export function galleryView({ list, syncing, refreshing }: GallerySnapshot): GalleryView {
  const empty = list.counts.total === 0;
  return {
    kind: list.loading ? 'loading' : empty ? 'empty' : 'list',
    tabs: tabLabels(list.counts, list.filter),
    records: list.records,
    bar: syncBarState(syncing, list.counts.unsynced),
    exports: exportEntries(list.counts),
    exportEnabled: !empty,
    refreshing,
  };
}
