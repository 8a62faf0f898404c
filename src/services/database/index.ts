export * from './DatabaseService';
