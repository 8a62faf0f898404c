export * from './uuid.node';
