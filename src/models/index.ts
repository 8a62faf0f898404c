export * from './errors';
export * from './inspection';
export * from './json';
export * from './numberText';
export * from './pipeMaterial';
export * from './timestamp';
