export * from './defaults';
export * from './SettingsService';
export * from './serverUrl';
