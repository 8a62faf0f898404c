export * from './sql.node';
