// An app lifecycle for tests: the test sends the changes.
import type { AppStatePort, LifecycleState } from '../../../src/platform/appState/appState.port';

export interface NodeAppState extends AppStatePort {
  send(state: LifecycleState): void;
  readonly listeners: number;
}

export function nodeAppState(): NodeAppState {
  // A set, so subscribing the same function twice counts once and one unsubscribe removes it.
  const listeners = new Set<(s: LifecycleState) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send(state) {
      // Iterates over a copy: a listener dropped during the round still gets this state.
      for (const l of [...listeners]) l(state);
    },
    get listeners() {
      return listeners.size;
    },
  };
}
