// Application entry. Besides the router it installs the background sync handler
// while the bundle loads: WorkManager may start this bundle with the application
// closed, as a headless task that renders nothing, and that worker must find the
// handler and its own database and settings. The user interface builds its own
// services (src/app/main.ts) and attaches its sync service when it starts.
import { DatabaseService } from './src/services/database/DatabaseService';
import { SettingsService } from './src/services/settings/SettingsService';
import { SyncService } from './src/services/sync/syncService';
import 'expo-router/entry';

try {
  // The connection opens with the first run; every run loads fresh settings.
  SyncService.attach(
    new SyncService({ database: new DatabaseService(), loadSettings: () => SettingsService.load() }),
  );
  SyncService.callbackDispatcher();
} catch (e) {
  // Without the handler background runs retry later; the application itself still starts.
  console.warn(`Фоновая синхронизация не подготовлена: ${String(e)}`);
}
