// The home screen drawn over a whole set of Node services (real SQLite file and files in a temp
// folder); camera, GPS, gallery, permissions and lifecycle are the Node stand-ins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { classifierWithoutModel, nodeAppServices } from '../../../test/support/appServices';
import { nodeCamera } from '../../../test/support/fakes/camera';
import { nodeLocation } from '../../../test/support/fakes/location';
import { nodePermissions } from '../../../test/support/fakes/permissions';
import { nodePicker } from '../../../test/support/fakes/picker';
import { AppProviders } from '../../app/AppShell';
import type { AppServices } from '../../app/services';
import type { CameraDescription } from '../../platform/cameras/cameras.port';
import type { ClassifierService } from '../../services/classifier/ClassifierService';
import { captureRecord } from './captureRules';
import { HomeScreen } from './HomeScreen';

const BACK: CameraDescription = { id: '0', facing: 'back', label: 'Задняя камера' };

/**
 * Both are replaced for each test: the folder before it, the services inside it. The cleanup reads
 * services, so every test has to assign it, normally through show.
 */
let dir: string;
let services: AppServices;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drenvik-home-screen-'));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
// The database is closed before its folder is removed, because some systems refuse to delete a
// file that is still open.
afterEach(async () => {
  jest.restoreAllMocks();
  await services.database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Loading is awaited in both cases, so the classifier has already settled when the screen takes it
 * over. Without a model it keeps the load error that the first test reads in the snack bar; for
 * the loaded case the two fields are overwritten.
 */
async function loadedOrNot(loaded: boolean): Promise<ClassifierService> {
  const classifier = classifierWithoutModel();
  await classifier.loadModel();
  // A loaded model is only needed here for what the screen shows, not to classify.
  if (loaded) Object.assign(classifier, { isLoaded: true, loadError: null });
  return classifier;
}

/**
 * Builds fresh services on the current folder, so data written there earlier by a test is read
 * back from the same files. Overrides replace single services, such as the camera or picker, which
 * the test keeps a reference to for its checks.
 */
async function show(
  cameras: CameraDescription[],
  classifier: ClassifierService,
  overrides: Partial<AppServices> = {},
) {
  services = nodeAppServices(dir, overrides);
  renderRouter(
    {
      // The screen is drawn by the layout itself, inside a real router, because it calls
      // usePathname and useRouter. The index route only gives the path '/' something to match.
      _layout: () => (
        <AppProviders services={services}>
          <HomeScreen cameras={cameras} classifier={classifier} />
        </AppProviders>
      ),
      index: () => null,
    },
    { initialUrl: '/' },
  );
  await screen.findByTestId('home-screen');
}

/**
 * A control without an accessibility state counts as enabled, as undefined is not true. A label
 * that is missing makes getByLabelText throw, so a false result does mean the control is there.
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;

describe('home screen', () => {
  it('without a model: chip says so, shutter and pick disabled, list and settings enabled, snack bar after the first frame', async () => {
    await show([BACK], await loadedOrNot(false));
    // The chip draws its items as separate texts, and their contents are joined without a space in
    // this match.
    await waitFor(() =>
      expect(screen.getByTestId('status-chip')).toHaveTextContent('GPS: поиск…Модель не загружена'),
    );
    expect(disabled('Сфотографировать трубу')).toBe(true);
    expect(disabled('Фото из галереи')).toBe(true);
    expect(disabled('Осмотры')).toBe(false);
    expect(screen.getByLabelText('Настройки')).toBeTruthy();
    expect(screen.getByTestId('dock-coordinates')).toHaveTextContent('Координаты не определены');
    // The message is shown from an animation frame callback, after the first drawing, so the test
    // has to wait for it.
    expect(await screen.findByText(/^Модель не загружена: .*модель отсутствует/)).toBeTruthy();
  });

  it('with a fix and one queued record: GPS ±13 м, five decimals, the queue, controls enabled', async () => {
    // The accuracy of 12.5 is expected as 13 in the chip, and the latitude 55.7 as 55.70000 in the
    // dock, padded to five decimals.
    const location = nodeLocation({
      currentFix: { latitude: 55.7, longitude: 37.61731, accuracy: 12.5, time: Date.now() },
    });
    // These first services exist only to put a record into the database file. They are closed
    // before show assigns new ones to the same variable, since the cleanup closes only the last
    // set.
    services = nodeAppServices(dir);
    await services.database.insertInspection(
      captureRecord('INSP_1_abcdef01', new Date(), '/p.jpg', { material: 'hdp', confidence: 0.9 }, null),
    );
    await services.database.close();
    await show([BACK], await loadedOrNot(true), { location });
    await waitFor(() => expect(screen.getByTestId('status-chip')).toHaveTextContent('GPS ±13 мВ очереди: 1'));
    expect(screen.getByTestId('dock-coordinates')).toHaveTextContent('55.70000, 37.61731');
    expect(disabled('Сфотографировать трубу')).toBe(false);
    expect(disabled('Фото из галереи')).toBe(false);
  });

  it('without cameras and without a model: the placeholder still opens the picker', async () => {
    // The picker's one answer is null, so the press must open it once and start no capture: the
    // progress overlay stays absent.
    const picker = nodePicker([null]);
    await show([], await loadedOrNot(false), { picker });
    expect(await screen.findByText('Камера не обнаружена')).toBeTruthy();
    expect(screen.getByText('Проверьте разрешения или выберите фото из галереи')).toBeTruthy();
    expect(screen.queryByTestId('reticle')).toBeNull();
    expect(disabled('Фото из галереи')).toBe(true);
    await act(async () => fireEvent.press(screen.getByText('Выбрать фото')));
    expect(picker.opened).toBe(1);
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
  });

  it('a camera that fails to open: the error view retries and opens the permissions page', async () => {
    // The failure is permanent for this camera, so the retry fails too and the error view, with
    // its permissions button, is there again for the last press.
    const camera = nodeCamera({ failWith: 'Camera is in use by another app' });
    const permissions = nodePermissions();
    await show([BACK], await loadedOrNot(true), { camera, permissions });
    expect(
      await screen.findByText('Камера недоступна: Exception: Camera is in use by another app'),
    ).toBeTruthy();
    expect(disabled('Сфотографировать трубу')).toBe(false);
    await act(async () => fireEvent.press(screen.getByText('Повторить')));
    // One controller comes from the first opening and one from the retry, which shows that
    // retrying makes a new one.
    await waitFor(() => expect(camera.created).toHaveLength(2));
    await act(async () => fireEvent.press(await screen.findByText('Разрешения')));
    // The exact list also proves that the retry did not ask for permission a second time.
    expect(permissions.calls).toEqual(['request', 'settings']);
  });
});
