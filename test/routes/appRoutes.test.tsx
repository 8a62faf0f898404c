/*
 * Boots the application through its real start function inside a test router, then presses a
 * home-screen button and checks both the screen shown and the path. Each case has its own
 * temporary folder, and `services` carries the set built during boot to the teardown. There the
 * database is closed before its folder is deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fireEvent } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import GalleryRoute from '../../app/gallery';
import IndexRoute from '../../app/index';
import SettingsRoute from '../../app/settings';
import { AppRoot } from '../../src/app/AppRoot';
import { startServices } from '../../src/app/main';
import type { AppServices } from '../../src/app/services';
import { nodeServiceOverrides } from '../support/appServices';

let dir: string;
let services: AppServices;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drenvik-routes-'));
  // Cleared so that `??=` below builds a new set in the new folder; otherwise the second case
  // would reuse the first one's closed database.
  services = undefined as unknown as AppServices;
  // The boot's developer log (no scheduler under Jest).
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  jest.restoreAllMocks();
  // Still undefined when a case fails before start-up finishes, hence the `?.`.
  await services?.database.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('application routes', () => {
  it.each([
    ['/gallery', 'Осмотры', 'gallery-screen'],
    ['/settings', 'Настройки', 'settings-screen'],
  ])('after the boot opens %s from the home screen', async (path, button, testID) => {
    const router = renderRouter(
      {
        // The real start-up over the Node twins: settings loaded, services built and attached.
        _layout: () => (
          <AppRoot
            start={async () => {
              // Once built, the same set answers any later call, leaving one database to close.
              services ??= await startServices(nodeServiceOverrides(dir));
              return services;
            }}
          />
        ),
        index: IndexRoute,
        gallery: GalleryRoute,
        settings: SettingsRoute,
        diagnostics: () => null,
        'dev-kit': () => null,
      },
      { initialUrl: '/' },
    );
    expect(await screen.findByTestId('boot-screen')).toBeTruthy();
    expect(await screen.findByTestId('home-screen', {}, { timeout: 5000 })).toBeTruthy();
    // The query form returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('boot-screen')).toBeNull();
    fireEvent.press(screen.getByLabelText(button));
    expect(await screen.findByTestId(testID)).toBeTruthy();
    expect(router.getPathname()).toBe(path);
  });
});
