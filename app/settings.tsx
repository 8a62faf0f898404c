import { Placeholder } from '../src/screens/placeholder/Placeholder';

export default function SettingsRoute() {
  return <Placeholder testID="settings-screen" title="Настройки" />;
}
