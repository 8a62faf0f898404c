// The application root over a built set of services: error boundary, theme,
// services context and the navigation stack with its named routes.
import { Stack } from 'expo-router';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '../theme/appTheme';
import { paperSettings } from '../widgets/icon';
import { AppErrorBoundary } from './AppErrorBoundary';
import { AppServicesProvider } from './AppServicesContext';
import { HeaderBack } from './HeaderBack';
import type { AppServices } from './services';

export const APP_TITLE = 'Drenvik';

export function AppProviders({ services, children }: { services: AppServices; children: ReactNode }) {
  return (
    <AppErrorBoundary>
      <PaperProvider theme={AppTheme.light()} settings={paperSettings}>
        <AppServicesProvider services={services}>{children}</AppServicesProvider>
      </PaperProvider>
    </AppErrorBoundary>
  );
}

/** The app bar of every pushed screen, as the theme fixes it: paper, ink, no shadow, also under scrolled content. */
export function stackScreenOptions() {
  const { appBar } = AppTheme.light().components;
  return {
    headerShown: true,
    headerStyle: { backgroundColor: appBar.background },
    headerTintColor: appBar.foreground,
    headerShadowVisible: false,
    headerTitleStyle: {
      color: appBar.title.color,
      fontFamily: appBar.title.fontFamily,
      fontWeight: appBar.title.fontWeight,
      fontSize: appBar.title.fontSize,
    },
    contentStyle: { backgroundColor: AppTheme.light().colors.background },
  } as const;
}

/** The field screens' app bar: its back arrow is drawn also when nothing lies beneath. */
function fieldScreen(title: string) {
  return { title, headerLeft: () => <HeaderBack /> } as const;
}

export function AppShell({ services }: { services: AppServices }) {
  return (
    <AppProviders services={services}>
      <Stack screenOptions={stackScreenOptions()}>
        <Stack.Screen name="index" options={{ headerShown: false, title: APP_TITLE }} />
        <Stack.Screen name="gallery" options={fieldScreen('Галерея')} />
        <Stack.Screen name="settings" options={fieldScreen('Настройки')} />
        <Stack.Screen name="diagnostics" options={{ title: 'Диагностика' }} />
        <Stack.Screen name="dev-kit" options={{ title: 'Элементы интерфейса' }} />
      </Stack>
    </AppProviders>
  );
}
