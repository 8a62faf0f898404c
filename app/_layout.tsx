/*
 * Hands AppRoot two functions, one that starts the app and one that claims the store.
 */
import { AppRoot } from '../src/app/AppRoot';
import { startApp } from '../src/app/main';
import { storeOwner } from '../src/platform/storeOwner/storeOwner';

const claimStore = (onWaiting: () => void) => storeOwner.claim(onWaiting);

export default function RootLayout() {
  return <AppRoot start={startApp} claim={claimStore} />;
}
