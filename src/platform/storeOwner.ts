export * from './storeOwner.node';
