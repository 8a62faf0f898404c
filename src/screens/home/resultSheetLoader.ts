// The result sheet's code for the home screen. Android's bundle is one file that holds it
// anyway, and the tests run here: it is imported as usual and there at the first frame. The web
// twin (resultSheetLoader.web.ts) loads it as a file of its own once the home screen is drawn.
import { ResultSheetHost } from './ResultSheetHost';

/** The host when its code is part of the screen's own bundle; null where it must be loaded. */
export const resultSheetHostAtOnce: typeof ResultSheetHost | null = ResultSheetHost;

export const loadResultSheetHost = async (): Promise<typeof ResultSheetHost> => ResultSheetHost;
