// The screens under React's StrictMode, which mounts every effect, cleans it up and mounts it
// again: the screen models live on through that, over real services (SQLite file in a temp
// folder), and go with the screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, waitFor } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { StrictMode } from 'react';
import GalleryRoute from '../../../app/gallery';
import InspectionRoute from '../../../app/inspection/[id]';
import SettingsRoute from '../../../app/settings';
import { classifierWithoutModel, nodeAppServices } from '../../../test/support/appServices';
import { nodeCamera } from '../../../test/support/fakes/camera';
import { AppProviders, AppShell } from '../../app/AppShell';
import type { AppServices } from '../../app/services';
import { InspectionRecord } from '../../models/inspection';
import { SyncService } from '../../services/sync/syncService';
import { HomeScreen } from '../home/HomeScreen';

let dir: string;
/**
 * Set by each test rather than in beforeEach, since the home test passes its own camera; afterEach
 * closes the database of whichever services the test made.
 */
let services: AppServices;

/**
 * Id and minute both follow i, so records made with different i differ in key and in time:
 * record(2) is INSP_2 at 08:02 UTC on 1 June, as months count from zero.
 */
function record(i: number): InspectionRecord {
  return new InspectionRecord({
    id: `INSP_${i}`,
    latitude: 55,
    longitude: 37,
    timestamp: new Date(Date.UTC(2025, 5, 1, 8, i)),
    photoPath: '',
    material: 'hdp',
    confidence: 0.9,
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drenvik-strict-'));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  jest.restoreAllMocks();
  // The database is closed before its folder is deleted, because some systems refuse to remove a
  // file that is still open.
  await services.database.close();
  rmSync(dir, { recursive: true, force: true });
});

const shell = () => <AppShell services={services} />;
/** StrictMode from the root, as an app entry would wrap it. */
const strict = { wrapper: StrictMode };

/** One more record and a sync revision, as a finished upload announces it. */
async function anotherRecordArrives(i: number): Promise<void> {
  // The row is stored before the counter moves, so a screen that reads on the new revision already
  // finds it; act lets the resulting state updates settle before the test goes on.
  await services.database.insertInspection(record(i));
  await act(async () => {
    SyncService.revision.advance();
  });
}

describe('under StrictMode', () => {
  it('the home screen keeps its classifier and follows the queue until it goes; then disposes it once', async () => {
    const camera = nodeCamera();
    services = nodeAppServices(dir, { camera });
    const classifier = classifierWithoutModel();
    await classifier.loadModel();
    // The spy still calls the real dispose and stays on this one instance, so its count covers
    // StrictMode's cleanup as well as the final unmount.
    const dispose = jest.spyOn(classifier, 'dispose');
    const view = renderRouter(
      {
        // The screen stands in the layout itself, which is why the index route renders nothing.
        _layout: () => (
          <AppProviders services={services}>
            <HomeScreen
              cameras={[{ id: '0', facing: 'back', label: 'Задняя камера' }]}
              classifier={classifier}
            />
          </AppProviders>
        ),
        index: () => null,
      },
      { initialUrl: '/', ...strict },
    );
    await waitFor(() =>
      expect(screen.getByTestId('status-chip')).toHaveTextContent('GPS: поиск…Модель не загружена'),
    );
    await waitFor(() => expect(camera.created).toHaveLength(1));
    await anotherRecordArrives(1);
    await waitFor(() => expect(screen.getByTestId('status-chip')).toHaveTextContent(/В очереди: 1/));
    // StrictMode's extra cleanup is over by now, so a disposal made in it would already have been
    // counted.
    expect(dispose).not.toHaveBeenCalled();
    view.unmount();
    // Unmounting only lets go of the last hold; the disposal check runs in a later microtask,
    // which this empty async act lets finish.
    await act(async () => {});
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('the gallery reads the list again when a sync run moves the counter', async () => {
    services = nodeAppServices(dir);
    await services.database.insertInspection(record(1));
    renderRouter(
      { _layout: shell, index: () => null, gallery: GalleryRoute },
      { initialUrl: '/gallery', ...strict },
    );
    expect(await screen.findByText('Все 1')).toBeTruthy();
    await anotherRecordArrives(2);
    expect(await screen.findByText('Все 2')).toBeTruthy();
  });

  it('the settings screen reads the journal again after a sync revision', async () => {
    services = nodeAppServices(dir);
    renderRouter(
      { _layout: shell, index: () => null, settings: SettingsRoute },
      { initialUrl: '/settings', ...strict },
    );
    // Waiting for the journal element puts the new line after the screen's mount, so it is the
    // revision that has to bring the line in.
    await screen.findByTestId('settings-journal');
    await services.journal.log('Итог: Отправлено 1 из 1: новых 1, обновлено 0, конфликтов 0, ошибок 0');
    await act(async () => {
      SyncService.revision.advance();
    });
    await waitFor(() =>
      expect(screen.getByTestId('settings-journal')).toHaveTextContent(/Итог: Отправлено 1 из 1/),
    );
  });

  it('the details screen shows a record read by id', async () => {
    services = nodeAppServices(dir);
    // The id links the row to the address: record(1) is INSP_1, which the route receives as its
    // [id] segment.
    await services.database.insertInspection(record(1));
    renderRouter(
      { _layout: shell, index: () => null, 'inspection/[id]': InspectionRoute },
      { initialUrl: '/inspection/INSP_1', ...strict },
    );
    expect(await screen.findByText('INSP_1')).toBeTruthy();
  });
});
