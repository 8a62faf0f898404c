// The gallery's two actions as plain steps over the services, so they run in tests without a
// screen: the manual upload (`manualSync`; GalleryModel keeps its spinner and runs one at a time)
// and the export (`runExport`).
import { userErrorText } from '../../models/errorMessages';
import { errorText } from '../../models/errors';
import type { InspectionRecord } from '../../models/inspection';
import type { SyncReport } from '../../services/sync/syncReport';
import { exportErrorText, NO_REVIEW_RECORDS, reviewCount, syncErrorText } from './galleryLogic';

export interface ManualSyncDeps {
  syncPending(reason: string): Promise<SyncReport>;
  /** Asks the background scheduler for a retry. */
  scheduleSync(): Promise<void>;
  snack(text: string): void;
  /** The debug console, which gets a failure's original text. */
  debug?(line: string): void;
}

/**
 * Uploads the queue, shows the run's summary, and asks for a background retry when any record
 * was left behind. A failure of the run or of the request shows "Ошибка синхронизации: …".
 */
export async function manualSync({ syncPending, scheduleSync, snack, debug }: ManualSyncDeps): Promise<void> {
  try {
    const report = await syncPending('manual');
    snack(report.summary);
    if (report.failed > 0) await scheduleSync();
  } catch (error) {
    debug?.(syncErrorText(errorText(error)));
    snack(syncErrorText(userErrorText(error)));
  }
}

export interface ExportDeps {
  exportAll(records: readonly InspectionRecord[]): Promise<string>;
  exportNeedsReview(records: readonly InspectionRecord[]): Promise<string>;
  snack(text: string): void;
  /** The debug console. */
  debug(line: string): void;
}

/**
 * Exports the whole list (whatever tab is shown), given as records or as the read that gives
 * them; the share sheet is the only sign of success. A failed read shows "Ошибка экспорта: …" too.
 */
export async function runExport(
  kind: 'all' | 'review',
  whole: readonly InspectionRecord[] | (() => Promise<readonly InspectionRecord[]>),
  { exportAll, exportNeedsReview, snack, debug }: ExportDeps,
): Promise<void> {
  let records: readonly InspectionRecord[];
  try {
    records = typeof whole === 'function' ? await whole() : whole;
  } catch (error) {
    snack(exportErrorText(errorText(error)));
    return;
  }
  if (kind === 'review' && reviewCount(records) === 0) {
    snack(NO_REVIEW_RECORDS);
    return;
  }
  try {
    const path = kind === 'all' ? await exportAll(records) : await exportNeedsReview(records);
    debug(`GeoJSON сохранён: ${path}`);
  } catch (error) {
    debug(exportErrorText(errorText(error)));
    snack(exportErrorText(userErrorText(error)));
  }
}
