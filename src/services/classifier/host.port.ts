// The classifier's host: where the interpreters live and the jobs run (a Web Worker in the
// browser, a worker thread in Node, the JavaScript thread over native code on Android).
// Twins: host.web.ts, host.node.ts, host.native.ts; host.ts re-exports the Node twin.
import type { ModelSource } from '../../platform/interpreter/interpreter.port';
import type { _InferenceJob, _InferenceResult } from './inference';

/** What the service needs from the worker, whatever carries it. */
export interface ClassifierHost {
  /** Builds an interpreter in the worker and gives its address there. */
  createInterpreter(model: ModelSource, numThreads: number): Promise<number>;
  /** One classification job, copied in; its result or error copied out. */
  run(job: _InferenceJob): Promise<_InferenceResult>;
  /** Frees an interpreter; an address that is gone is no error. */
  deleteInterpreter(address: number): void;
  /**
   * True when the host's image input reads the photo from its path itself (Android's native
   * codec): the service then hands over the path only and never reads the photo's bytes.
   */
  readonly readsPhotoByPath?: boolean;
  /**
   * True when the host's worker takes a camera frame (`_InferenceJob.imageFrame`, moved with the
   * job) instead of the photo's bytes: the service then reads no bytes for a photo with a frame.
   */
  readonly takesFrames?: boolean;
  /**
   * True once the worker died or stopped answering, until the next `createInterpreter`: the
   * interpreters it held are gone. Hosts without a worker of their own leave it out.
   */
  readonly isDead?: boolean;
  /** Calls `listener` whenever the worker dies or stops answering; gives the unsubscribe. */
  onDeath?(listener: () => void): () => void;
}

/** A request that waits longer than this is given up and its worker replaced. */
export const HOST_REQUEST_LIMIT_MS = 60_000;
