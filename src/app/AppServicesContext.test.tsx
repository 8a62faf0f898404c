// The state layer over a real set of services (Node twins in a temp folder):
// readers of the settings and of the sync revision redraw when those move; the kit's photos
// come from the services.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { nodeAppServices, nodeServiceOverrides } from '../../test/support/appServices';
import { MemoryPreferences } from '../../test/support/fakes/preferences';
import { randomUuid } from '../platform/uuid/uuid.node';
import { SettingsService } from '../services/settings/SettingsService';
import { Revision } from '../services/sync/revision';
import { SyncService } from '../services/sync/syncService';
import { PhotoThumb } from '../widgets/ui';
import { AppErrorBoundary } from './AppErrorBoundary';
import { AppServicesProvider, useRevision, useServices, useSettings } from './AppServicesContext';
import { startServices } from './main';
import type { AppServices } from './services';

let dir: string;
let services: AppServices;
/**
 * Keyed by the name passed to `count`; a component that has not rendered yet has no entry, so the
 * first render sets it to 1.
 */
let renders: Record<string, number>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'drenvik-state-'));
  const preferences = new MemoryPreferences(new Map([['server_url', 'https://a.example']]));
  // The settings instance and the services share one preferences object, so a second instance
  // loaded from `services.preferences` in a test reads and writes the same store.
  services = nodeAppServices(dir, {
    preferences,
    settings: await SettingsService.load({ preferences, randomUuid }),
  });
  renders = {};
});
afterEach(async () => {
  // The database is closed before its folder goes. Tests that replace `services` spread the old
  // set, so this still closes the database opened in `beforeEach`.
  await services.database.close();
  rmSync(dir, { recursive: true, force: true });
});

const count = (name: string) => {
  renders[name] = (renders[name] ?? 0) + 1;
};

function ServerUrl() {
  count('settings');
  const settings = useSettings();
  return <Text testID="server">{settings.isEmulation ? 'эмуляция' : settings.serverUrl}</Text>;
}

function RevisionText() {
  count('revision');
  return <Text testID="revision">{String(useRevision())}</Text>;
}

/**
 * The control for the redraw counts: it reads only the context value, and a settings change or a
 * revision step leaves that object the same, so its count has to stay at 1.
 */
function Plain() {
  count('plain');
  useServices();
  return null;
}

/**
 * A function, so that `services` is read when a test calls it; a test that swaps the set must do
 * so before this call.
 */
const tree = () => (
  <AppServicesProvider services={services}>
    <ServerUrl />
    <RevisionText />
    <Plain />
  </AppServicesProvider>
);

describe('useSettings', () => {
  it('redraws its reader after each change and reload of the one settings instance', async () => {
    render(tree());
    expect(screen.getByTestId('server')).toHaveTextContent('https://a.example');
    await act(() => services.settings.setServerUrl('  https://b.example//  '));
    expect(screen.getByTestId('server')).toHaveTextContent('https://b.example');
    // An empty address is a valid setting and turns emulation on.
    await act(() => services.settings.setServerUrl(''));
    expect(screen.getByTestId('server')).toHaveTextContent('эмуляция');
    // Another instance (a sync run, the background worker) writes the store; a reload shows it.
    const other = await SettingsService.load({ preferences: services.preferences });
    await other.setServerUrl('https://c.example');
    // The other instance signals only its own listeners, and the mounted one keeps the empty
    // address in memory until it is reloaded.
    expect(screen.getByTestId('server')).toHaveTextContent('эмуляция');
    await act(() => services.settings.reload());
    expect(screen.getByTestId('server')).toHaveTextContent('https://c.example');
    // A reload that changes no value is still a signal: the reader redraws.
    const before = renders.settings;
    await act(() => services.settings.reload());
    // The hook returns the same settings object each time, so React sees a change only through the
    // version number; one reload moves it by one and gives exactly one more render.
    expect(renders.settings).toBe(before + 1);
    expect(renders.plain).toBe(1);
  });

  it('stops listening when its reader goes away', () => {
    // Reads the instance's own listener set, because a leaked subscription would not show on
    // screen.
    const listeners = () => (services.settings as unknown as { _listeners: Set<unknown> })._listeners.size;
    expect(listeners()).toBe(0);
    const view = render(tree());
    const whileShown = listeners();
    view.unmount();
    // Only the one change counter of the instance stays; no reader of a gone screen is called.
    expect([whileShown, listeners()]).toEqual([2, 1]);
  });
});

describe('useRevision', () => {
  it('redraws with the new counter when a sync run advances it, and only its reader', async () => {
    render(tree());
    // The static counter outlives a single test, so the expectations are relative to the value
    // found here and not to 0.
    const start = SyncService.revision.value;
    expect(screen.getByTestId('revision')).toHaveTextContent(String(start));
    act(() => SyncService.revision.advance());
    expect(screen.getByTestId('revision')).toHaveTextContent(String(start + 1));
    // A real run over the services' database and files: an empty queue changes nothing.
    await act(async () => {
      await services.sync.syncPending('manual');
    });
    expect(screen.getByTestId('revision')).toHaveTextContent(String(start + 1));
    expect(renders.plain).toBe(1);
  });

  it('follows the counter the services were built with', () => {
    const revision = new Revision();
    // Replaced before the first render, so the hook subscribes to this counter. It starts at 0 and
    // is separate from the static one: advancing `SyncService.revision` leaves the text at 0, and
    // only its own step makes it 1.
    services = { ...services, revision };
    render(tree());
    act(() => SyncService.revision.advance());
    expect(screen.getByTestId('revision')).toHaveTextContent('0');
    act(() => revision.advance());
    expect(screen.getByTestId('revision')).toHaveTextContent('1');
  });
});

describe('photo source', () => {
  it("gives the kit's photo views the services' photo source", async () => {
    const asked: string[] = [];
    services = {
      ...services,
      photoSource: {
        // Records each path asked for, which shows that the thumbnail goes through this source and
        // passes the stored path unchanged.
        displayUri: async (path) => {
          asked.push(path);
          return 'file:///shown.jpg';
        },
        release: () => {},
      },
    };
    render(
      <AppServicesProvider services={services}>
        <PhotoThumb path="/docs/photos/a.jpg" size={56} radius={8} />
      </AppServicesProvider>,
    );
    // `displayUri` answers with a promise, so the thumbnail is awaited rather than read right
    // after the render.
    expect(await screen.findByTestId('photo-thumb')).toBeTruthy();
    expect(asked).toEqual(['/docs/photos/a.jpg']);
  });
});

describe('useServices', () => {
  it('outside the provider fails with a clear message, which the root error boundary shows', () => {
    // React reports an error caught by a boundary through `console.error`; the mock keeps this
    // expected one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <AppErrorBoundary>
        <Plain />
      </AppErrorBoundary>,
    );
    expect(screen.getByText('Что-то пошло не так')).toBeTruthy();
    expect(screen.getByTestId('app-error-text')).toHaveTextContent(
      'Error: useServices: нет AppServicesProvider выше по дереву',
    );
    jest.restoreAllMocks();
  });
});

describe('start-up', () => {
  it('loads the settings once into the instance every screen gets, and attaches its sync service', async () => {
    // The store holds no `device_id`, so loading has to generate one and save it; the empty
    // address starts the application in emulation.
    const preferences = new MemoryPreferences(new Map([['server_url', '']]));
    const started = await startServices(nodeServiceOverrides(dir, { preferences }));
    try {
      expect(started.settings.isEmulation).toBe(true);
      expect(started.settings.deviceId).toMatch(/^[0-9a-f-]{36}$/);
      expect(preferences.store.get('device_id')).toBe(started.settings.deviceId);
      // The journal statics write through the attached service's documents folder.
      await SyncService.log('проверка');
      // `startServices` attached the new sync service, so the static `log` and `logFile` lead to
      // this set's files. A line ends with two spaces, the message and a newline.
      expect(await started.files.readText(await SyncService.logFile())).toMatch(/ {2}проверка\n$/);
      // The screens' journal is that same one.
      await started.journal.log('через службы');
      // `readLog` returns the text without the final newline. As `.` does not match a newline, the
      // pattern also requires the two entries to be on adjacent lines.
      expect(await started.journal.readLog()).toMatch(/ {2}проверка\n.* {2}через службы$/);
    } finally {
      // `afterEach` closes only the outer set's database, so this set closes its own, also when an
      // expectation above fails.
      await started.database.close();
    }
  });
});
