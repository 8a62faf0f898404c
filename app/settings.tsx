/*
 * Shows the settings through a lazy screen made once, outside rendering.
 */
import { lazyScreen } from '../src/app/lazyScreen';
import { loadSettingsScreen } from '../src/app/screenLoaders';

const SettingsScreen = lazyScreen(loadSettingsScreen);

export default function SettingsRoute() {
  return <SettingsScreen />;
}
