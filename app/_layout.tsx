import { AppRoot } from '../src/app/AppRoot';
import { startApp } from '../src/app/main';

export default function RootLayout() {
  return <AppRoot start={startApp} />;
}
