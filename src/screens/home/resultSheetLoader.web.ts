// Web: the result sheet and the bottom sheet and gesture code under it are a file of their own,
// fetched after the home screen is drawn, so that the first visit waits only for what the
// camera screen draws. The service worker keeps the file with every other file of the build.
import type { ResultSheetHost } from './ResultSheetHost';

export const resultSheetHostAtOnce: typeof ResultSheetHost | null = null;

export const loadResultSheetHost = (): Promise<typeof ResultSheetHost> =>
  import('./ResultSheetHost').then((m) => m.ResultSheetHost);
