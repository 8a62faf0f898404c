// The fake of this native module is nativeModules/expoLocation.ts; this path stays while src/platform's
// tests import it.
export * from './nativeModules/expoLocation';
