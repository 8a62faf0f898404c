// A whole set of application services over the Node twins in one temp folder, for
// screen and hook tests: real SQLite file, real files, in-memory preferences, a
// camera list the test chooses and a classifier whose model is missing.
import { type AppServices, createAppServices } from '../../src/app/services';
import { nodeFiles } from '../../src/platform/files/files.node';
import { nodeOpenDatabase } from '../../src/platform/sql/sql.node';
import { randomUuid } from '../../src/platform/uuid/uuid.node';
import { ClassifierService } from '../../src/services/classifier/ClassifierService';
import { DatabaseService } from '../../src/services/database/DatabaseService';
import { nodeAppState } from './fakes/appState';
import { nodeCamera } from './fakes/camera';
import { FixedCameras } from './fakes/cameras';
import { nodeGeocoder } from './fakes/geocoder';
import { nodeLocation } from './fakes/location';
import { nodePermissions } from './fakes/permissions';
import { nodePicker } from './fakes/picker';
import { MemoryPreferences } from './fakes/preferences';
import { RecordingShare } from './fakes/share';

/** A classifier whose model cannot be read: loadModel leaves it not loaded, with its error. */
export function classifierWithoutModel(): ClassifierService {
  return new ClassifierService({
    assets: {
      readModel: async () => {
        throw new Error('модель отсутствует');
      },
      readLabels: async () => '',
    },
    log: () => {},
  });
}

/** The Node twins rooted in `root`, as overrides for `createAppServices` or `startServices`. */
export function nodeServiceOverrides(
  root: string,
  overrides: Partial<AppServices> = {},
): Partial<AppServices> {
  const files = nodeFiles(root);
  return {
    files,
    preferences: new MemoryPreferences(),
    randomUuid,
    share: new RecordingShare({ files }),
    database: new DatabaseService({ openDatabase: nodeOpenDatabase(root), log: () => {} }),
    cameras: new FixedCameras([{ id: '0', facing: 'back', label: 'Задняя камера' }]),
    createClassifier: classifierWithoutModel,
    // Camera, GPS, gallery, permissions and lifecycle: the Node stand-ins for the hardware.
    camera: nodeCamera(),
    location: nodeLocation(),
    picker: nodePicker(),
    geocoder: nodeGeocoder(),
    permissions: nodePermissions(),
    appState: nodeAppState(),
    ...overrides,
  };
}

/** A whole set over the Node twins; its settings are not loaded (pass loaded ones, or call `reload`). */
export function nodeAppServices(root: string, overrides: Partial<AppServices> = {}): AppServices {
  return createAppServices(nodeServiceOverrides(root, overrides));
}
