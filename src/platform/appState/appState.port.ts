// App lifecycle notifications.
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'other';

export interface AppStatePort {
  /** Calls `listener` with every lifecycle change; returns the function that stops it. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
