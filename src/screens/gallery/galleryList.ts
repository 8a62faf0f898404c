// The gallery's list as the screen draws it: the rows of the selected tab read page by page,
// newest first, and the whole table's counts, both from SQL. Opening, focus and every sync
// revision read the rows already on display again (at least one page) and the counts; scrolling
// near the end reads the next page. Nothing here holds more rows than the list has drawn.
import type { InspectionRecord } from '../../models/inspection';
import type { InspectionPage, PageCursor } from '../../services/database/DatabaseService';
import { countsOf, type GalleryCounts, type GalleryFilter } from './galleryLogic';

/** The reads the list needs; `DatabaseService` has them. */
export interface GalleryListSource {
  getInspectionPage(filter: GalleryFilter, limit: number, after?: PageCursor | null): Promise<InspectionPage>;
  countInspections(): Promise<GalleryCounts>;
}

export interface GalleryListState {
  filter: GalleryFilter;
  /** The selected tab's rows read so far, newest first. */
  records: readonly InspectionRecord[];
  /** The whole table's counts, whatever tab is selected. */
  counts: GalleryCounts;
  /** True until the first read has ended; never true again. */
  loading: boolean;
  /** True when the tab's last row has been read. */
  complete: boolean;
}

/** Rows read at once; a phone screen shows about twelve. */
export const GALLERY_PAGE = 40;

export interface GalleryListOptions {
  pageSize?: number;
  /** Told of a failed read; the previous list stays on display. */
  onError?: (error: unknown) => void;
}

export class GalleryListModel {
  private _state: GalleryListState = {
    filter: 'all',
    records: [],
    counts: countsOf([]),
    loading: true,
    complete: false,
  };
  private _next: PageCursor | null = null;
  private readonly _pageSize: number;
  private readonly _onError: (error: unknown) => void;
  private readonly _listeners = new Set<(state: GalleryListState) => void>();
  // A reload or a tab switch starts a new generation; a page read for an older one is dropped.
  private _generation = 0;
  private _reloading: Promise<void> | null = null;
  private _reloadAgain = false;
  private _paging: Promise<void> | null = null;
  private _disposed = false;

  constructor(
    private readonly _source: GalleryListSource,
    options: GalleryListOptions = {},
  ) {
    this._pageSize = options.pageSize ?? GALLERY_PAGE;
    this._onError = options.onError ?? (() => {});
  }

  get state(): GalleryListState {
    return this._state;
  }

  subscribe(listener: (state: GalleryListState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** After this, reads that end change nothing and notify no one. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /**
   * Reads the counts and the selected tab's rows on display again (at least one page). A reload
   * asked for while one runs is run once more after it, so bursts of revisions read twice at most.
   */
  reload(): Promise<void> {
    if (this._reloading) {
      this._reloadAgain = true;
      return this._reloading;
    }
    const run = async (): Promise<void> => {
      do {
        this._reloadAgain = false;
        await this._readHead(this._state.filter, Math.max(this._pageSize, this._state.records.length));
      } while (this._reloadAgain && !this._disposed);
    };
    this._reloading = run().finally(() => {
      this._reloading = null;
    });
    return this._reloading;
  }

  /**
   * Selects a tab and reads its first page and the counts. The old tab's rows stay until the
   * page arrives (a few milliseconds), rather than the empty tab's text flashing up meanwhile.
   */
  async setFilter(filter: GalleryFilter): Promise<void> {
    if (filter === this._state.filter) return;
    this._next = null;
    this._set({ filter, complete: false });
    await this._readHead(filter, this._pageSize);
  }

  /** Reads the next page of the selected tab, when there is one and no read of it runs. */
  loadMore(): Promise<void> {
    if (this._paging || this._state.complete || !this._next) return this._paging ?? Promise.resolve();
    const generation = this._generation;
    const { filter } = this._state;
    const after = this._next;
    this._paging = (async () => {
      try {
        const page = await this._source.getInspectionPage(filter, this._pageSize, after);
        if (generation !== this._generation || this._disposed) return;
        this._next = page.next;
        this._set({ records: [...this._state.records, ...page.records], complete: page.next === null });
      } catch (error) {
        this._onError(error);
      } finally {
        this._paging = null;
      }
    })();
    return this._paging;
  }

  private async _readHead(filter: GalleryFilter, limit: number): Promise<void> {
    const generation = ++this._generation;
    try {
      const [page, counts] = await Promise.all([
        this._source.getInspectionPage(filter, limit),
        this._source.countInspections(),
      ]);
      if (generation !== this._generation || this._disposed) return;
      this._next = page.next;
      this._set({ records: page.records, counts, loading: false, complete: page.next === null });
    } catch (error) {
      this._onError(error);
    }
  }

  private _set(change: Partial<GalleryListState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...change };
    for (const listener of this._listeners) listener(this._state);
  }
}
