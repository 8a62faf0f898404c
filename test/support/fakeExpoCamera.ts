// The fake of this native module is nativeModules/expoCamera.ts; this path stays while src/platform's
// tests import it.
export * from './nativeModules/expoCamera';
