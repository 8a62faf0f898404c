export * from './preferences.node';
