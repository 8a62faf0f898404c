// What the gallery decides: which records a tab shows, the tab and button texts, the colours
// and texts of one row, the export entries. Plain functions over the loaded records.
import type { InspectionRecord } from '../../models/inspection';
import { PipeMaterial } from '../../models/pipeMaterial';
import { css } from '../../theme/palette';
import { ConfidenceStyle, confidenceLevel } from '../../widgets/confidence';
import { formatDateTime } from '../../widgets/format';

export type GalleryFilter = 'all' | 'needsReview' | 'unsynced';

/** The tabs in their order. */
export const GALLERY_FILTERS: readonly GalleryFilter[] = ['all', 'needsReview', 'unsynced'];

type Flags = Pick<InspectionRecord, 'needs_review' | 'synced'>;

export function reviewCount(records: readonly Flags[]): number {
  let n = 0;
  for (const r of records) if (r.needs_review) n++;
  return n;
}

export function unsyncedCount(records: readonly Flags[]): number {
  let n = 0;
  for (const r of records) if (!r.synced) n++;
  return n;
}

/** The records a tab shows, in the order of `records`. */
export function visibleRecords<T extends Flags>(records: readonly T[], filter: GalleryFilter): readonly T[] {
  switch (filter) {
    case 'all':
      return records;
    case 'needsReview':
      return records.filter((r) => r.needs_review);
    case 'unsynced':
      return records.filter((r) => !r.synced);
  }
}

/** The whole list's counts: all records, those needing review, those not uploaded. */
export interface GalleryCounts {
  total: number;
  needsReview: number;
  unsynced: number;
}

export function countsOf(records: readonly Flags[]): GalleryCounts {
  return { total: records.length, needsReview: reviewCount(records), unsynced: unsyncedCount(records) };
}

export interface TabLabel {
  filter: GalleryFilter;
  label: string;
  selected: boolean;
}

/** The three tab labels; their counts always count the whole list, whatever tab is selected. */
export function tabLabels(whole: GalleryCounts, selected: GalleryFilter): TabLabel[] {
  const counts: Record<GalleryFilter, number> = {
    all: whole.total,
    needsReview: whole.needsReview,
    unsynced: whole.unsynced,
  };
  const names: Record<GalleryFilter, string> = {
    all: 'Все ',
    needsReview: 'На проверку ',
    unsynced: 'Не отправлены ',
  };
  return GALLERY_FILTERS.map((filter) => ({
    filter,
    label: `${names[filter]}${counts[filter]}`,
    selected: filter === selected,
  }));
}

/** The noun after a count of inspections, by the Russian plural rule. */
export function inspectionNoun(n: number): 'осмотр' | 'осмотра' | 'осмотров' {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return 'осмотр';
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return 'осмотра';
  return 'осмотров';
}

export interface SyncBarState {
  kind: 'syncing' | 'ready' | 'done';
  label: string;
  enabled: boolean;
}

/** The sync bar's one button: running, something to upload, or nothing left. */
export function syncBarState(syncing: boolean, unsynced: number): SyncBarState {
  if (syncing) return { kind: 'syncing', label: 'Отправка…', enabled: false };
  if (unsynced > 0)
    return { kind: 'ready', label: `Отправить ${unsynced} ${inspectionNoun(unsynced)}`, enabled: true };
  return { kind: 'done', label: 'Все записи отправлены', enabled: false };
}

/** The colour of a row's percentage: its confidence level's, or `muted` when there is none. */
export function confidenceColor(confidence: number | null): string {
  return confidence === null ? css.muted : confidenceLevel(confidence).color;
}

export interface RowTexts {
  title: string;
  time: string;
  percent: string;
  percentColor: string;
  /** "На проверку" in red, or the hazard text in muted. */
  tail: string;
  tailColor: string;
  /** "без координат" for a record stored without a position (it will not appear on a map), else null. */
  position: string | null;
}

export const NO_POSITION_ROW = 'без координат';

/** The three lines of one gallery row. */
export function rowTexts(record: InspectionRecord): RowTexts {
  const material = PipeMaterial.fromCode(record.material);
  const time = formatDateTime(record.timestamp) + (record.synced ? '' : ' · не отправлено');
  const percent = ConfidenceStyle.percent(record.confidence);
  const tail = record.needs_review ? 'На проверку' : `${material.hazard.label.toLowerCase()} опасность`;
  const position = record.latitude === 0 && record.longitude === 0 ? NO_POSITION_ROW : null;
  return {
    title: material.nameRu,
    time,
    percent,
    percentColor: confidenceColor(record.confidence),
    tail,
    tailColor: record.needs_review ? css.red : css.muted,
    position,
  };
}

export interface ExportEntry {
  kind: 'all' | 'review';
  title: string;
  subtitle: string;
}

export function exportEntries(counts: GalleryCounts): ExportEntry[] {
  return [
    { kind: 'all', title: 'Все осмотры (GeoJSON)', subtitle: `${counts.total} шт.` },
    {
      kind: 'review',
      title: 'На проверку (GeoJSON)',
      subtitle: `${counts.needsReview} шт., уверенность < 60%`,
    },
  ];
}

export const NO_REVIEW_RECORDS = 'Сомнительных случаев нет';
export const EMPTY_TAB_TEXT = 'В этой вкладке записей нет';
export const syncErrorText = (message: string) => `Ошибка синхронизации: ${message}`;
export const exportErrorText = (message: string) => `Ошибка экспорта: ${message}`;
