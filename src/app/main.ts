// `main` of the user-interface worker: loads the settings once, builds the services
// around that one instance and makes its sync service the worker's. The root layout
// waits for it before it draws the first screen.
import { SettingsService } from '../services/settings/SettingsService';
import { SyncService } from '../services/sync/syncService';
import { type AppServices, createAppServices } from './services';

/** Loads the settings, builds the services and attaches their sync service to this worker. */
export async function startServices(overrides: Partial<AppServices> = {}): Promise<AppServices> {
  const base = createAppServices(overrides);
  const settings =
    overrides.settings ??
    (await SettingsService.load({ preferences: base.preferences, randomUuid: base.randomUuid }));
  const services: AppServices = { ...base, settings };
  SyncService.attach(services.sync);
  return services;
}

let started: Promise<AppServices> | null = null;

/**
 * The application's services, started on the first call; later calls get the same ones.
 * A failed start is forgotten, so that a retry loads again.
 */
export function startApp(): Promise<AppServices> {
  if (!started) {
    started = startServices().catch((error: unknown) => {
      started = null;
      throw error;
    });
  }
  return started;
}
