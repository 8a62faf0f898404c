// Developer page /diagnostics (storage, settings, journal and sync run on this platform; it can
// change the server address). No screen links here. Production builds leave it and its code
// out: it exists only when the build is a development one or was made with
// EXPO_PUBLIC_DEV_PAGES=1 (the browser tests' build), both read when the bundle is built.
import { Redirect } from 'expo-router';
import type { ComponentType } from 'react';

const Page: ComponentType | null =
  process.env.NODE_ENV !== 'production' || process.env.EXPO_PUBLIC_DEV_PAGES === '1'
    ? require('../src/screens/diagnostics/DiagnosticsScreen').DiagnosticsScreen
    : null;

export default function DiagnosticsRoute() {
  return Page ? <Page /> : <Redirect href="/" />;
}
