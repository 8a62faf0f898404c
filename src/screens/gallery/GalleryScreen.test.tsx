// The gallery route over real services (SQLite file in a temp folder): reloads on the sync
// counter, one upload for two quick presses, the review export with nothing doubtful.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import GalleryRoute from '../../../app/gallery';
import { nodeAppServices } from '../../../test/support/appServices';
import { AppShell } from '../../app/AppShell';
import type { AppServices } from '../../app/services';
import { InspectionRecord } from '../../models/inspection';
import { SyncReport } from '../../services/sync/syncReport';
import { SyncService } from '../../services/sync/syncService';

let dir: string;
let services: AppServices;

/**
 * The default confidence of 0.9 is not doubtful; a test passes 0.3 for a record that should count
 * under "На проверку".
 */
function record(i: number, confidence = 0.9): InspectionRecord {
  return new InspectionRecord({
    id: `INSP_${i}`,
    latitude: 55,
    longitude: 37,
    timestamp: new Date(Date.UTC(2025, 5, 1, 8, i)),
    photoPath: '',
    material: 'hdp',
    confidence,
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'drenvik-gallery-'));
  services = nodeAppServices(dir);
  // Stored before the screen is rendered, so its first read already finds two records, both not
  // uploaded.
  for (const i of [1, 2]) await services.database.insertInspection(record(i));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  jest.restoreAllMocks();
  await services.database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `AppShell` is the layout, so the real route gets this test's services. `index` draws nothing and
 * only makes `/` a known route.
 */
function open() {
  return renderRouter(
    { _layout: () => <AppShell services={services} />, index: () => null, gallery: GalleryRoute },
    { initialUrl: '/gallery' },
  );
}

describe('gallery screen', () => {
  it('reads the database again when a sync run moves the counter', async () => {
    open();
    expect(await screen.findByText('Все 2')).toBeTruthy();
    await services.database.insertInspection(record(3, 0.3));
    await act(async () => {
      // The counter is a static of `SyncService`, not part of `services`. `act` lets the read it
      // sets off reach the screen before the checks.
      SyncService.revision.advance();
    });
    expect(await screen.findByText('Все 3')).toBeTruthy();
    // Record 3 is doubtful and not uploaded, so one insert moves all three numbers: 2 to 3 in all,
    // 0 to 1 for review, 2 to 3 to send.
    expect(screen.getByText('На проверку 1')).toBeTruthy();
    expect(screen.getByText('Отправить 3 осмотра')).toBeTruthy();
  });

  it('starts one upload for two quick presses and shows its summary', async () => {
    let runs = 0;
    let finish!: (report: SyncReport) => void;
    // Replaced before the screen opens. The promise stays pending until the test calls `finish`,
    // which holds the bar at "Отправка…" for the third press.
    services.sync.syncPending = () => {
      runs++;
      return new Promise((resolve) => {
        finish = resolve;
      });
    };
    open();
    const button = await screen.findByText('Отправить 2 осмотра');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findByText('Отправка…')).toBeTruthy();
    fireEvent.press(screen.getByText('Отправка…'));
    expect(runs).toBe(1);
    const report = new SyncReport(true);
    report.total = 2;
    report.created = 2;
    // The stubbed run writes nothing to the database, so the records are marked here, before the
    // run ends. The reload after it then counts 0 unsent and the bar changes to "Все записи
    // отправлены".
    for (const i of [1, 2]) await services.database.markAsSynced(`INSP_${i}`);
    await act(async () => finish(report));
    expect(await screen.findByText('Все записи отправлены')).toBeTruthy();
    expect(screen.getByText(report.summary)).toBeTruthy();
  });

  it('offers no review export when nothing is doubtful', async () => {
    open();
    await screen.findByText('Все 2');
    // The export button is disabled while the snapshot counts no records, and it is drawn in the
    // header, so the test waits until it is enabled before pressing.
    await waitFor(() =>
      expect(screen.getByTestId('gallery-export').props.accessibilityState?.disabled).toBeFalsy(),
    );
    fireEvent.press(screen.getByTestId('gallery-export'));
    // The entry stays pressable with nothing doubtful; the refusal comes as a message after the
    // press.
    fireEvent.press(await screen.findByText('На проверку (GeoJSON)'));
    expect(await screen.findByText('Сомнительных случаев нет')).toBeTruthy();
  });
});
