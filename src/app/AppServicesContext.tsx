// Hands the composition root's services to every screen (and their photo source to the kit's
// photo views), with hooks that redraw
// their reader when the settings signal a change or the sync revision moves.
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { SettingsService } from '../services/settings/SettingsService';
import { PhotoSourceContext } from '../widgets/photo';
import type { AppServices } from './services';

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return (
    <AppServicesContext.Provider value={services}>
      <PhotoSourceContext.Provider value={services.photoSource}>{children}</PhotoSourceContext.Provider>
    </AppServicesContext.Provider>
  );
}

export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useServices: нет AppServicesProvider выше по дереву');
  return services;
}

/** How many times each settings instance has signalled a change, for useSyncExternalStore. */
const settingsVersions = new WeakMap<SettingsService, { version: number }>();

function subscribeSettings(settings: SettingsService, onChange: () => void): () => void {
  if (!settingsVersions.has(settings)) {
    const counter = { version: 0 };
    settings.addListener(() => {
      counter.version++;
    });
    settingsVersions.set(settings, counter);
  }
  // Added after the counter's listener, so the counter has moved when the reader looks.
  return settings.addListener(onChange);
}

/** A number that changes whenever `settings` has signalled a change since the last read. */
export function settingsVersion(settings: SettingsService): number {
  return settingsVersions.get(settings)?.version ?? 0;
}

/** The application's settings; the reader redraws after every reload and change. */
export function useSettings(): SettingsService {
  const { settings } = useServices();
  const subscribe = useCallback((onChange: () => void) => subscribeSettings(settings, onChange), [settings]);
  useSyncExternalStore(
    subscribe,
    () => settingsVersion(settings),
    () => settingsVersion(settings),
  );
  return settings;
}

/** The sync `revision` counter of this worker; the reader redraws when it moves. */
export function useRevision(): number {
  const { revision } = useServices();
  const subscribe = useCallback((onChange: () => void) => revision.subscribe(() => onChange()), [revision]);
  const read = () => revision.value;
  return useSyncExternalStore(subscribe, read, read);
}
