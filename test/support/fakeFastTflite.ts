// The fake of this native module is nativeModules/fastTflite.ts; this path stays while src/platform's
// tests import it.
export * from './nativeModules/fastTflite';
