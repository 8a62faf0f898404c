// The settings model of one shown screen over the application's services: built once, followed
// through useSyncExternalStore, started on mount and disposed with the screen.
import { useState, useSyncExternalStore } from 'react';
import type { AppServices } from '../../app/services';
import { useModelLifetime } from '../shared/modelLifetime';
import { SettingsModel, type SettingsSnapshot } from './SettingsModel';

export function useSettingsModel(
  services: Pick<AppServices, 'settings' | 'database' | 'sync' | 'journal' | 'revision' | 'emulatedServer'>,
  snack: (text: string) => void,
): { model: SettingsModel; snapshot: SettingsSnapshot } {
  const [model] = useState(
    () =>
      new SettingsModel({
        settings: services.settings,
        database: services.database,
        sync: services.sync,
        journal: services.journal,
        revision: services.revision,
        emulatedServer: services.emulatedServer,
        snack,
        log: (line) => console.log(line),
      }),
  );
  useModelLifetime(
    model,
    (m) => void m.start(),
    (m) => m.dispose(),
  );
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return { model, snapshot };
}
