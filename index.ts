// Application entry. Installs the background sync handler before the router
// starts: WorkManager may start this bundle with the application closed, as a
// headless task that renders nothing, and that worker must find the handler.
import { DatabaseService } from './src/services/database/DatabaseService';
import { SyncService } from './src/services/sync/syncService';
import 'expo-router/entry';

try {
  SyncService.configure({ database: () => DatabaseService.instance });
  SyncService.callbackDispatcher();
} catch (e) {
  // Without the handler background runs retry later; the application itself still starts.
  console.warn(`Фоновая синхронизация не подготовлена: ${String(e)}`);
}
