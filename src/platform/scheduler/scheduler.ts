export * from './scheduler.node';
