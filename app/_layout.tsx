import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { AppErrorView } from '../src/app/AppErrorBoundary';
import { AppShell } from '../src/app/AppShell';
import { startApp } from '../src/app/main';
import type { AppServices } from '../src/app/services';
import { useAppFonts } from '../src/theme/fonts';
import { css } from '../src/theme/palette';

type Start = { services: AppServices } | { error: unknown } | null;

export default function RootLayout() {
  const fontsReady = useAppFonts();
  const [start, setStart] = useState<Start>(null);
  useEffect(() => {
    let live = true;
    startApp().then(
      (services) => live && setStart({ services }),
      (error: unknown) => live && setStart({ error }),
    );
    return () => {
      live = false;
    };
  }, []);
  if (start !== null && 'error' in start) return <AppErrorView error={start.error} />;
  // Until the settings and the fonts are there: the boot screen's background, so nothing flashes.
  if (start === null || !fontsReady) return <View style={{ flex: 1, backgroundColor: css.night }} />;
  return <AppShell services={start.services} />;
}
