export * from './location.node';
