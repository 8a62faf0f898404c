// The application root over a built set of services: error boundary, theme,
// services context and the navigation stack with its named routes.
import { Stack } from 'expo-router';
import type { ReactNode } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { AppErrorBoundary } from './AppErrorBoundary';
import { AppServicesProvider } from './AppServicesContext';
import type { AppServices } from './services';

export const APP_TITLE = 'Drenvik';

export function AppProviders({ services, children }: { services: AppServices; children: ReactNode }) {
  return (
    <AppErrorBoundary>
      <PaperProvider theme={MD3LightTheme}>
        <AppServicesProvider services={services}>{children}</AppServicesProvider>
      </PaperProvider>
    </AppErrorBoundary>
  );
}

export function AppShell({ services }: { services: AppServices }) {
  return (
    <AppProviders services={services}>
      <Stack screenOptions={{ headerShown: true }}>
        <Stack.Screen name="index" options={{ headerShown: false, title: APP_TITLE }} />
        <Stack.Screen name="gallery" options={{ title: 'Галерея' }} />
        <Stack.Screen name="settings" options={{ title: 'Настройки' }} />
        <Stack.Screen name="diagnostics" options={{ title: 'Диагностика' }} />
      </Stack>
    </AppProviders>
  );
}
