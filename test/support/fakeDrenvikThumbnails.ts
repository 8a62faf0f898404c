// The fake of this native module is nativeModules/drenvikThumbnails.ts; this path stays while src/platform's
// tests import it.
export * from './nativeModules/drenvikThumbnails';
