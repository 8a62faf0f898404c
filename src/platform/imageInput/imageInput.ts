export * from './imageInput.node';
