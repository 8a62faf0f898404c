// The first route as it is drawn: the boot screen shows each stage with its
// counter, then the home screen takes its place with the camera list and the
// classifier; a boot screen that goes away first disposes the classifier.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { classifierWithoutModel, nodeAppServices } from '../../../test/support/appServices';
import { AppServicesProvider } from '../../app/AppServicesContext';
import type { AppServices } from '../../app/services';
import type { CameraDescription } from '../../platform/cameras/cameras.port';
import type { ClassifierService } from '../../services/classifier/ClassifierService';
import type { HomeScreenProps } from '../home/HomeScreen';
import type { BootDeps } from './boot';
import { StartScreen } from './StartScreen';

/** A promise the test settles by hand. */
function gate<T = void>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before gate
  // returns; the `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Stands for the home screen: records what it was handed and, as the owner, disposes the classifier. */
let homes: HomeScreenProps[] = [];
function RecordingHome(props: HomeScreenProps) {
  // One entry is added per render, so a test reads the last one for the current props.
  homes.push(props);
  useEffect(() => () => props.classifier.dispose(), [props.classifier]);
  return <Text testID="home-screen">home</Text>;
}

let dir: string;
let services: AppServices;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drenvik-start-'));
  services = nodeAppServices(dir);
});
afterEach(async () => {
  // The database is closed before its folder is removed, so no open file is left in a deleted
  // folder.
  await services.database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Renders the start screen over a boot whose cameras, sync and model each wait on a gate, so a
 * test can stop at any stage and look at the screen. Classifiers are recorded when created and
 * when disposed.
 */
function controlledBoot() {
  const cameras = gate<CameraDescription[]>();
  const sync = gate();
  const model = gate();
  const created: ClassifierService[] = [];
  const disposed: ClassifierService[] = [];
  const log: string[] = [];
  const deps: BootDeps<ClassifierService> = {
    listCameras: () => cameras.promise,
    initializeSync: () => sync.promise,
    startConnectivityWatcher: () => {},
    createClassifier: () => {
      const c = classifierWithoutModel();
      // The original method is bound before it is replaced; calling c.loadModel inside the wrapper
      // would call the wrapper again.
      const load = c.loadModel.bind(c);
      c.loadModel = async () => {
        await model.promise;
        await load();
      };
      const dispose = c.dispose.bind(c);
      c.dispose = () => {
        // Records the call and still disposes for real; a second disposal would show as a second
        // entry.
        disposed.push(c);
        dispose();
      };
      created.push(c);
      return c;
    },
    // The clock stands still, so the whole minimum hold is asked for, but the delay below resolves
    // at once and the test does not wait.
    now: () => 0,
    delay: () => Promise.resolve(),
    log: (line) => log.push(line),
  };
  // A fresh array for each boot; the one returned below is the same array RecordingHome pushes to.
  homes = [];
  const view = render(
    <AppServicesProvider services={services}>
      <StartScreen deps={deps} home={RecordingHome} />
    </AppServicesProvider>,
  );
  return { cameras, sync, model, created, disposed, log, view, homes };
}

const shown = () =>
  [screen.getByTestId('boot-stage'), screen.getByTestId('boot-counter')].map((t) => t.props.children);

describe('start screen', () => {
  it('shows the stages in order with their counters, then the home screen in its place', async () => {
    const boot = controlledBoot();
    expect(shown()).toEqual(['Поиск камеры…', '1 / 3']);
    expect(screen.getByText('Drenvik')).toBeTruthy();
    // The async act lets the sequence run on until it meets the next closed gate, here the sync.
    await act(async () => boot.cameras.resolve([{ id: '0', facing: 'back', label: 'Задняя камера' }]));
    expect(shown()).toEqual(['Фоновая синхронизация…', '2 / 3']);
    // A failed sync is only logged: the boot still reaches the third stage.
    await act(async () => boot.sync.reject(new Error('Фоновый планировщик недоступен')));
    expect(shown()).toEqual(['Загрузка модели…', '3 / 3']);
    expect(boot.log).toEqual([
      'Камеры: Задняя камера [back]',
      'Workmanager не инициализирован: Error: Фоновый планировщик недоступен',
    ]);
    await act(async () => boot.model.resolve());
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('boot-screen')).toBeNull();
    const handed = boot.homes.at(-1);
    expect(handed?.cameras).toEqual([{ id: '0', facing: 'back', label: 'Задняя камера' }]);
    expect(handed?.classifier).toBe(boot.created[0]);
    // The classifier has no model, so its loading fails; it keeps the error itself and is handed
    // over all the same.
    expect([handed?.classifier.isLoaded, handed?.classifier.loadError]).toEqual([
      false,
      'Error: модель отсутствует',
    ]);
    expect(boot.created).toHaveLength(1);
    // The boot screen has been unmounted by now, and its detach must not dispose a classifier
    // already handed over.
    expect(boot.disposed).toEqual([]);
    // The home screen owns the classifier now and disposes it when it goes.
    boot.view.unmount();
    expect(boot.disposed).toEqual(boot.created);
  });

  it('disposes the classifier when the boot screen went away before the hand-over', async () => {
    const boot = controlledBoot();
    await act(async () => boot.cameras.resolve([]));
    await act(async () => boot.sync.resolve());
    // The third stage has created the classifier, but its loading still waits on the model gate
    // when the screen goes away.
    expect(boot.created).toHaveLength(1);
    boot.view.unmount();
    await act(async () => boot.model.resolve());
    expect(boot.disposed).toEqual(boot.created);
  });
});
