// The root before the shell: claims the stored data for this window (another tab of the
// browser may own it; then it waits and says so), waits for the start-up (settings loaded,
// services built) and the fonts, shows the error if the start-up fails, then the shell.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { announceStarted } from '../offline/firstStart';
import { useAppFonts } from '../theme/fonts';
import { css } from '../theme/palette';
import { AppErrorView } from './AppErrorBoundary';
import { AppShell } from './AppShell';
import { StoreBusyView } from './StoreBusyView';
import type { AppServices } from './services';

type Start = { services: AppServices } | { error: unknown } | 'waiting' | null;

/** Claims the store; `onWaiting` when another window has it. Resolves once this window owns it. */
export type ClaimStore = (onWaiting: () => void) => Promise<void>;

const ownAtOnce: ClaimStore = async () => {};

export function AppRoot({
  start,
  claim = ownAtOnce,
}: {
  start: () => Promise<AppServices>;
  claim?: ClaimStore;
}) {
  const fontsReady = useAppFonts();
  const [started, setStarted] = useState<Start>(null);
  useEffect(() => {
    let live = true;
    // Nothing is read or written before the claim: the settings load writes the device id.
    claim(() => live && setStarted('waiting'))
      .then(() => {
        if (live) setStarted(null);
        return start();
      })
      .then(
        (services) => live && setStarted({ services }),
        (error: unknown) => live && setStarted({ error }),
      );
    return () => {
      live = false;
    };
  }, [start, claim]);
  const failed = started !== null && started !== 'waiting' && 'error' in started;
  // A failed start is over too: the web build's offline copy need not wait any longer.
  useEffect(() => {
    if (failed) announceStarted();
  }, [failed]);
  if (started === 'waiting') return <StoreBusyView />;
  if (started !== null && 'error' in started) return <AppErrorView error={started.error} />;
  // Until the settings and the fonts are there: the boot screen's background, so nothing flashes.
  if (started === null || !fontsReady)
    return <View style={{ flex: 1, backgroundColor: css.night }} testID="app-starting" />;
  return <AppShell services={started.services} />;
}
