export * from './camera.node';
