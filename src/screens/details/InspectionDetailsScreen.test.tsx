// The details route over real services (SQLite file and photo in a temp folder): reading by id,
// a missing id, deletion with its dialog and its failure, and the map hand-off's fallback.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import InspectionRoute from '../../../app/inspection/[id]';
import { nodeAppServices } from '../../../test/support/appServices';
import { RecordingLinking } from '../../../test/support/fakes/linking';
import { AppShell } from '../../app/AppShell';
import type { AppServices } from '../../app/services';
import { InspectionRecord } from '../../models/inspection';

/**
 * Mounts the route inside AppShell under the test router and works it through visible text, labels
 * and test ids. open() starts directly at the record's address, so nothing is handed over and the
 * screen has to read the row that the setup stored. The tests then compare what is shown with the
 * router's path, the database and the photo file. `services` is the same object the screen uses,
 * so a method replaced on it, or a new `linking.answer`, changes what the next press does.
 */
let dir: string;
let services: AppServices;
let linking: RecordingLinking;
let record: InspectionRecord;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'drenvik-details-'));
  linking = new RecordingLinking();
  services = nodeAppServices(dir, { linking });
  const photoPath = join(dir, 'INSP_1.jpg');
  writeFileSync(photoPath, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  record = new InspectionRecord({
    id: 'INSP_1',
    latitude: -33.8688,
    longitude: 151.0,
    timestamp: new Date(Date.UTC(2025, 5, 1, 8, 30, 5)),
    photoPath,
    material: 'asbestos',
    confidence: 0.45,
    accuracy_m: 7.5,
  });
  // Stored before a test calls open(), because the model reads by id once and would stay on
  // "missing" if the row came later.
  await services.database.insertInspection(record);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  jest.restoreAllMocks();
  // Closed before the folder that holds its file is removed.
  await services.database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The layout supplies the services, and the empty index gives the router a second route besides
 * the details.
 */
function open(id: string) {
  return renderRouter(
    {
      _layout: () => <AppShell services={services} />,
      index: () => null,
      'inspection/[id]': InspectionRoute,
    },
    { initialUrl: `/inspection/${id}` },
  );
}

describe('details screen', () => {
  it('reads the record by id when nothing was handed over and shows its rows', async () => {
    open('INSP_1');
    expect(await screen.findByText('Асбестоцемент')).toBeTruthy();
    expect(screen.getByText('Требует экспертной проверки')).toBeTruthy();
    // Coordinates are shown with six decimals and the accuracy in whole metres, so 7.5 becomes ±8.
    expect(screen.getByText('-33.868800, 151.000000 ±8 м')).toBeTruthy();
    // The record was built without values for this row and the next, so both show their
    // placeholders.
    expect(screen.getByText('— мс')).toBeTruthy();
    expect(screen.getByText('не оценено')).toBeTruthy();
    expect(screen.getByText('INSP_1')).toBeTruthy();
  });

  it('says so for an id that no longer exists', async () => {
    open('INSP_gone');
    expect(await screen.findByText('Осмотр не найден: возможно, он уже удалён.')).toBeTruthy();
  });

  it('keeps everything on "Отмена" and removes row and photo on "Удалить"', async () => {
    const router = open('INSP_1');
    await screen.findByText('Асбестоцемент');
    fireEvent.press(screen.getByLabelText('Удалить'));
    expect(await screen.findByText('Удалить осмотр?')).toBeTruthy();
    fireEvent.press(screen.getByText('Отмена'));
    // Lets pending promises and state updates finish, so that a deletion started by mistake would
    // show up in the checks below.
    await act(async () => {});
    expect(await services.database.getAllInspections()).toHaveLength(1);
    expect(existsSync(record.photoPath)).toBe(true);

    fireEvent.press(screen.getByLabelText('Удалить'));
    await screen.findByText('Удалить осмотр?');
    await act(async () => {
      fireEvent.press(screen.getByTestId('details-delete-confirm'));
    });
    // The model closes the screen after it has dealt with row and photo, so once the path has
    // changed both can be checked without further waiting.
    await waitFor(() => expect(router.getPathname()).not.toBe('/inspection/INSP_1'));
    expect(await services.database.getAllInspections()).toEqual([]);
    expect(existsSync(record.photoPath)).toBe(false);
  });

  it('leaves record and photo in place and stays open when the database refuses the deletion', async () => {
    // Set before open(), on this test's own services; the setup builds new ones for the next test,
    // so nothing has to be restored.
    services.database.deleteInspection = async () => {
      throw new Error('database is locked');
    };
    const router = open('INSP_1');
    await screen.findByText('Асбестоцемент');
    fireEvent.press(screen.getByLabelText('Удалить'));
    await screen.findByText('Удалить осмотр?');
    await act(async () => {
      fireEvent.press(screen.getByTestId('details-delete-confirm'));
    });
    expect(await screen.findByText('Ошибка: Error: database is locked')).toBeTruthy();
    expect(existsSync(record.photoPath)).toBe(true);
    // The failed deletion returns before close(), so the path is still the record's.
    expect(router.getPathname()).toBe('/inspection/INSP_1');
  });

  it('falls back to the geo: address when no application takes the web link, and reports errors', async () => {
    linking.answer = (link) => link.how === 'default';
    open('INSP_1');
    await screen.findByText('Асбестоцемент');
    await act(async () => {
      fireEvent.press(screen.getByText('Открыть на карте'));
    });
    expect(linking.opened).toEqual([
      { how: 'external', url: 'https://www.google.com/maps/search/?api=1&query=-33.8688,151.0' },
      { how: 'default', url: 'geo:-33.8688,151.0?q=-33.8688,151.0' },
    ]);
    // queryByText gives null for absent text, where getByText would throw.
    expect(screen.queryByText(/Не удалось открыть карты/)).toBeNull();

    // The same screen stays mounted; the new answer makes the first link attempt fail with an
    // error, which goes straight to the message without trying the geo: address.
    linking.answer = () => new Error('ActivityNotFoundException');
    await act(async () => {
      fireEvent.press(screen.getByText('Открыть на карте'));
    });
    expect(
      await screen.findByText('Не удалось открыть карты: Error: ActivityNotFoundException'),
    ).toBeTruthy();
  });
});
