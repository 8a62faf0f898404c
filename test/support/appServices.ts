// A whole set of application services over the Node twins in one temp folder, for
// screen and hook tests: real SQLite file, real files, in-memory preferences, a
// camera list the test chooses and a classifier whose model is missing.
import { type AppServices, createAppServices } from '../../src/app/services';
import { FixedCameras } from '../../src/platform/cameras.node';
import { nodeFiles } from '../../src/platform/files.node';
import { MemoryPreferences } from '../../src/platform/preferences.node';
import { RecordingShare } from '../../src/platform/share.node';
import { nodeOpenDatabase } from '../../src/platform/sql.node';
import { ClassifierService } from '../../src/services/classifier/ClassifierService';
import { DatabaseService } from '../../src/services/database/DatabaseService';
import { SettingsService } from '../../src/services/settings/SettingsService';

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

export function nodeAppServices(root: string, overrides: Partial<AppServices> = {}): AppServices {
  const files = nodeFiles(root);
  const preferences = overrides.preferences ?? new MemoryPreferences();
  return createAppServices({
    files,
    preferences,
    share: new RecordingShare({ files }),
    database: new DatabaseService({ openDatabase: nodeOpenDatabase(root), log: () => {} }),
    settings: new SettingsService({ preferences }),
    cameras: new FixedCameras([{ id: '0', facing: 'back', label: 'Задняя камера' }]),
    createClassifier: classifierWithoutModel,
    ...overrides,
  });
}
