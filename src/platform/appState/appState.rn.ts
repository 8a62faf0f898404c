// React Native's AppState (on the web it follows the page's visibility).
import { AppState, type AppStateStatus } from 'react-native';
import type { AppStatePort, LifecycleState } from './appState.port';

export function lifecycleOf(status: AppStateStatus): LifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    // React Native's `unknown` and `extension` have no counterpart in LifecycleState, so they fall
    // through to `other`, as does a status added later; a listener therefore gets one of the four
    // states and not undefined.
    default:
      return 'other';
  }
}

export const rnAppState: AppStatePort = {
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (status) => listener(lifecycleOf(status)));
    return () => sub.remove();
  },
};
