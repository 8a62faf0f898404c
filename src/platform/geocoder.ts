export * from './geocoder.node';
