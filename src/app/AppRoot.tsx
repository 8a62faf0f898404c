// The root before the shell: waits for the start-up (settings loaded, services built)
// and the fonts, shows the error if the start-up fails, then the application shell.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { useAppFonts } from '../theme/fonts';
import { css } from '../theme/palette';
import { AppErrorView } from './AppErrorBoundary';
import { AppShell } from './AppShell';
import type { AppServices } from './services';

type Start = { services: AppServices } | { error: unknown } | null;

export function AppRoot({ start }: { start: () => Promise<AppServices> }) {
  const fontsReady = useAppFonts();
  const [started, setStarted] = useState<Start>(null);
  useEffect(() => {
    let live = true;
    start().then(
      (services) => live && setStarted({ services }),
      (error: unknown) => live && setStarted({ error }),
    );
    return () => {
      live = false;
    };
  }, [start]);
  if (started !== null && 'error' in started) return <AppErrorView error={started.error} />;
  // Until the settings and the fonts are there: the boot screen's background, so nothing flashes.
  if (started === null || !fontsReady)
    return <View style={{ flex: 1, backgroundColor: css.night }} testID="app-starting" />;
  return <AppShell services={started.services} />;
}
