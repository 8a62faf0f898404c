export * from './picker.node';
