// Developer route for the browser tests (see src/screens/dev/DevClassifyPage.tsx). No screen
// links here; on a phone it only leads back to the start. Production builds leave the page and
// its code out: it exists only when the build is a development one or was made with
// EXPO_PUBLIC_DEV_PAGES=1 (the browser tests' build), both read when the bundle is built.
import { Redirect } from 'expo-router';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';

const Page: ComponentType | null =
  process.env.NODE_ENV !== 'production' || process.env.EXPO_PUBLIC_DEV_PAGES === '1'
    ? require('../src/screens/dev/DevClassifyPage').DevClassifyPage
    : null;

export default function DevClassifyRoute() {
  return Page && Platform.OS === 'web' ? <Page /> : <Redirect href="/" />;
}
