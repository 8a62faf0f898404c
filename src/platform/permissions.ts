export * from './permissions.node';
