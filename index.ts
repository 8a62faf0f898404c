// Application entry. Besides the router it installs the background sync handler
// while the bundle loads: WorkManager may start this bundle with the application
// closed, as a headless task that renders nothing, and that worker must find the
// handler and its own database and settings.
import { DatabaseService } from './src/services/database/DatabaseService';
import { SettingsService } from './src/services/settings/SettingsService';
import { SyncService } from './src/services/sync/syncService';
import 'expo-router/entry';

try {
  // Every worker has its own database connection; every run loads fresh settings.
  SyncService.configure({
    database: () => DatabaseService.instance,
    loadSettings: () => SettingsService.load(),
  });
  SyncService.callbackDispatcher();
} catch (e) {
  // Without the handler background runs retry later; the application itself still starts.
  console.warn(`Фоновая синхронизация не подготовлена: ${String(e)}`);
}
