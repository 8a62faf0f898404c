import type { AppStatePort } from './appState.port';

export type * from './appState.port';

// A Node process has no lifecycle: it stays in the foreground, so no change ever arrives.
export const appState: AppStatePort = {
  subscribe: () => () => {},
};
