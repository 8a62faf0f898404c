export * from './connectivity.node';
