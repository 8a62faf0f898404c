// JavaScript face of the DrenvikWork native module (Android only): unique
// WorkManager work whose due runs start a headless JavaScript task.

/** The name the native module registers under. */
export const DRENVIK_WORK_MODULE = 'DrenvikWork';

/** What the native side enqueues; one shape for periodic and one-off work. */
export interface NativeWorkOptions {
  uniqueName: string;
  /** Also the key of the headless JavaScript task that runs the work. */
  taskName: string;
  requiresNetwork: boolean;
  backoffPolicy: 'exponential' | 'linear';
  backoffDelaySeconds: number;
}

export interface NativePeriodicWorkOptions extends NativeWorkOptions {
  frequencySeconds: number;
}

/** The data every headless run receives from the worker. */
export interface HeadlessTaskData {
  taskName: string;
  /** Identifies the waiting worker; hand it back to `finishTask`. */
  workId: string;
}

export interface DrenvikWorkModule {
  /** Unique periodic work with the keep-existing policy. */
  enqueueUniquePeriodicWork(options: NativePeriodicWorkOptions): Promise<void>;
  /** Unique one-off work with the keep-existing policy. */
  enqueueUniqueWork(options: NativeWorkOptions): Promise<void>;
  /**
   * Reports a headless run's outcome: true ends the work as a success, false
   * makes WorkManager retry it by its backoff. Returns false when no worker waits
   * for `workId` any more (it timed out or was stopped).
   */
  finishTask(workId: string, success: boolean): boolean;
}

/** The name the camera list module registers under. */
export const DRENVIK_CAMERAS_MODULE = 'DrenvikCameras';

/** One camera of Camera2's list with its CameraCharacteristics.LENS_FACING (0 front, 1 back, 2 external; null unknown). */
export interface NativeCamera {
  id: string;
  lensFacing: number | null;
}

export interface DrenvikCamerasModule {
  /** CameraManager.getCameraIdList() in its order, each with its lens facing. */
  getCameraList(): Promise<NativeCamera[]>;
}
