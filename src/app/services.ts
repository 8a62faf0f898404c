// The composition root: every service of the user-interface worker, built once at
// start-up from the platform twins and handed to the screens through one React
// context (AppServicesContext). Tests build their own set over the Node twins by
// passing overrides.
import { appState as platformAppState } from '../platform/appState/appState';
import type { AppStatePort } from '../platform/appState/appState.port';
import { camera as platformCamera } from '../platform/camera/camera';
import type { CameraPort } from '../platform/camera/camera.port';
import { cameras as platformCameras } from '../platform/cameras/cameras';
import type { CameraDiscoveryPort } from '../platform/cameras/cameras.port';
import { files as platformFiles } from '../platform/files/files';
import type { FilePort } from '../platform/files/files.port';
import { geocoder as platformGeocoder } from '../platform/geocoder/geocoder';
import type { GeocoderPort } from '../platform/geocoder/geocoder.port';
import { type LinkingPort, linking as platformLinking } from '../platform/linking/linking';
import { location as platformLocation } from '../platform/location/location';
import type { LocationPort } from '../platform/location/location.port';
import { modelAssets as platformModelAssets } from '../platform/modelAssets/modelAssets';
import type { ModelAssetsPort } from '../platform/modelAssets/modelAssets.port';
import { permissions as platformPermissions } from '../platform/permissions/permissions';
import type { PermissionsPort } from '../platform/permissions/permissions.port';
import { photoSource as platformPhotoSource } from '../platform/photoSource/photoSource';
import type { PhotoSourcePort } from '../platform/photoSource/photoSource.port';
import { picker as platformPicker } from '../platform/picker/picker';
import type { PickerPort } from '../platform/picker/picker.port';
import { preferences as platformPreferences } from '../platform/preferences/preferences';
import type { PreferencesPort } from '../platform/preferences/preferences.port';
import { share as platformShare } from '../platform/share/share';
import type { SharePort } from '../platform/share/share.port';
import { randomUuid as platformRandomUuid } from '../platform/uuid/uuid';
import type { RandomUuid } from '../platform/uuid/uuid.port';
import { ClassifierService } from '../services/classifier/ClassifierService';
import { DatabaseService } from '../services/database/DatabaseService';
import { GeoJsonService } from '../services/export/geojsonService';
import { SettingsService } from '../services/settings/SettingsService';
import type { Revision } from '../services/sync/revision';
import { SyncService } from '../services/sync/syncService';

/** The sync journal: what the uploads and the screens write, and what the settings screen shows. */
export interface JournalAccess {
  /** Appends one line; never fails. */
  log(message: string): Promise<void>;
  /** The journal's last lines, or ''. */
  readLog(): Promise<string>;
  clearLog(): Promise<void>;
}

/** When uploads run by themselves: the background scheduler and the connectivity watcher. */
export interface SyncTriggers {
  /** Registers the periodic background upload. */
  initialize(): Promise<void>;
  /** Asks for a one-off background upload; handles its own failures. */
  scheduleSync(): Promise<void>;
  /** Uploads whenever the connection comes back. */
  startConnectivityWatcher(): void;
  /** Whether this platform's scheduler runs uploads at all, and with the application closed. */
  backgroundSyncMode(): { available: boolean; runsWhileClosed: boolean };
}

/** The local stand-in for the inspection server, used while no address is set. */
export interface EmulatedServerAccess {
  /** Forgets every record it holds. */
  clear(): Promise<void>;
}

/** The sync change counter: screens read again when it moves. */
export type RevisionCounter = Pick<Revision, 'value' | 'subscribe' | 'advance'>;

export interface AppServices {
  /** The worker's one database service; its connection stays open for the worker's life. */
  database: DatabaseService;
  /** The application's one settings instance, loaded by `main`; screens read it through `useSettings`. */
  settings: SettingsService;
  /** The user-interface worker's sync service; screens reach its statics through the fields below. */
  sync: SyncService;
  /** The sync journal of this worker (by default `SyncService`'s journal). */
  journal: JournalAccess;
  /** The sync revision counter of this worker (by default `SyncService.revision`). */
  revision: RevisionCounter;
  /** The upload triggers of this worker (by default `SyncService`'s). */
  triggers: SyncTriggers;
  emulatedServer: EmulatedServerAccess;
  geojson: GeoJsonService;
  files: FilePort;
  share: SharePort;
  preferences: PreferencesPort;
  /** UUID v4 generator, for the device identifier on first start. */
  randomUuid: RandomUuid;
  cameras: CameraDiscoveryPort;
  /** The model and labels the application ships; the classifier reads them. */
  modelAssets: ModelAssetsPort;
  /** A new classifier, not loaded yet; the boot screen loads it and the home screen owns it. */
  createClassifier: () => ClassifierService;
  now: () => Date;
  camera: CameraPort;
  location: LocationPort;
  picker: PickerPort;
  geocoder: GeocoderPort;
  permissions: PermissionsPort;
  /** Where the kit's photo views get displayable addresses of stored photos. */
  photoSource: PhotoSourcePort;
  appState: AppStatePort;
  linking: LinkingPort;
}

/** The journal the attached sync service writes (see `SyncService.attach`). */
const workerJournal: JournalAccess = {
  log: (message) => SyncService.log(message),
  readLog: () => SyncService.readLog(),
  clearLog: () => SyncService.clearLog(),
};

const workerTriggers: SyncTriggers = {
  initialize: () => SyncService.initialize(),
  scheduleSync: () => SyncService.scheduleSync(),
  startConnectivityWatcher: () => SyncService.startConnectivityWatcher(),
  backgroundSyncMode: () => SyncService.backgroundSyncMode(),
};

const workerEmulatedServer: EmulatedServerAccess = { clear: () => SyncService.clearEmulatedServer() };

/**
 * The services over the platform's engines, with `overrides` taking the place of any of
 * them. Services built here use the overridden ports (a test's temp-folder files reach the
 * sync journal and the export). The settings are not loaded here: `main` passes the loaded
 * instance (see `startApp`).
 */
export function createAppServices(overrides: Partial<AppServices> = {}): AppServices {
  const files = overrides.files ?? platformFiles;
  const share = overrides.share ?? platformShare;
  const preferences = overrides.preferences ?? platformPreferences;
  const randomUuid = overrides.randomUuid ?? platformRandomUuid;
  const now = overrides.now ?? (() => new Date());
  const database = overrides.database ?? new DatabaseService();
  const modelAssets = overrides.modelAssets ?? platformModelAssets;
  return {
    ...overrides,
    database,
    settings: overrides.settings ?? new SettingsService({ preferences, randomUuid }),
    sync:
      overrides.sync ??
      new SyncService({
        database,
        files,
        now,
        loadSettings: () => SettingsService.load({ preferences, randomUuid }),
      }),
    journal: overrides.journal ?? workerJournal,
    revision: overrides.revision ?? SyncService.revision,
    triggers: overrides.triggers ?? workerTriggers,
    emulatedServer: overrides.emulatedServer ?? workerEmulatedServer,
    geojson: overrides.geojson ?? new GeoJsonService({ files, share, clock: now }),
    files,
    share,
    preferences,
    randomUuid,
    cameras: overrides.cameras ?? platformCameras,
    modelAssets,
    createClassifier:
      overrides.createClassifier ?? (() => new ClassifierService({ assets: modelAssets, files })),
    now,
    camera: overrides.camera ?? platformCamera,
    location: overrides.location ?? platformLocation,
    picker: overrides.picker ?? platformPicker,
    geocoder: overrides.geocoder ?? platformGeocoder,
    permissions: overrides.permissions ?? platformPermissions,
    photoSource: overrides.photoSource ?? platformPhotoSource,
    appState: overrides.appState ?? platformAppState,
    linking: overrides.linking ?? platformLinking,
  };
}
