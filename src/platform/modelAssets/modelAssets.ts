export * from './modelAssets.node';
