/*
 * Builds the Android scheduler from the native module and React Native's headless task registry;
 * the module is looked up once, at import, and that result stays for the scheduler's lifetime.
 */
import { AppRegistry } from 'react-native';
import { loadDrenvikWork } from '../../../modules/drenvik-work/src/loadDrenvikWork';
import { createWorkManagerScheduler } from './scheduler.workmanager';

export type {
  PeriodicWorkRequest,
  SchedulerPort,
  TaskHandler,
  TaskRunner,
  WorkRequest,
} from './scheduler.port';

/** Android WorkManager through the local DrenvikWork module. */
export const scheduler = createWorkManagerScheduler({
  native: loadDrenvikWork(),
  registerHeadlessTask: (taskKey, provider) => AppRegistry.registerHeadlessTask(taskKey, provider),
});
