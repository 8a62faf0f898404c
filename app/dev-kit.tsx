// Developer page with every presentation-kit component; reachable by its address only, and
// only in development builds or builds made with EXPO_PUBLIC_DEV_PAGES=1 (the browser tests'
// build); a production build leads home and carries none of its code.
import { Redirect } from 'expo-router';
import type { ComponentType } from 'react';

const Page: ComponentType | null =
  process.env.NODE_ENV !== 'production' || process.env.EXPO_PUBLIC_DEV_PAGES === '1'
    ? require('../src/screens/devkit/DevKitScreen').DevKitScreen
    : null;

export default function DevKitRoute() {
  return Page ? <Page /> : <Redirect href="/" />;
}
