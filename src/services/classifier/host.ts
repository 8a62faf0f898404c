export * from './host.node';
