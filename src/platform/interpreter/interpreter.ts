export * from './interpreter.node';
