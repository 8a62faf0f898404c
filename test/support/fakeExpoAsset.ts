// The fake of this native module is nativeModules/expoAsset.ts; this path stays while src/platform's
// tests import it.
export * from './nativeModules/expoAsset';
