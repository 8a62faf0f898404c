import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { AppErrorView } from '../src/app/AppErrorBoundary';
import { AppShell } from '../src/app/AppShell';
import { startApp } from '../src/app/main';
import type { AppServices } from '../src/app/services';
import { css } from '../src/theme/palette';

type Start = { services: AppServices } | { error: unknown } | null;

export default function RootLayout() {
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
  // Until the settings are loaded: the boot screen's background, so nothing flashes.
  if (start === null) return <View style={{ flex: 1, backgroundColor: css.night }} />;
  if ('error' in start) return <AppErrorView error={start.error} />;
  return <AppShell services={start.services} />;
}
