export * from './builtInServer.node';
