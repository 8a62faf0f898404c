import { SettingsScreen } from '../src/screens/settings/SettingsScreen';

export default SettingsScreen;
