import type { AppStatePort } from './appState.port';
import { rnAppState } from './appState.rn';

export type * from './appState.port';

export const appState: AppStatePort = rnAppState;
