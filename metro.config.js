// Metro: model files, the WASM runtimes and the web fonts ship as assets.
const os = require('node:os');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
for (const ext of ['wasm', 'tflite', 'txt', 'woff', 'woff2']) {
  if (!config.resolver.assetExts.includes(ext)) config.resolver.assetExts.push(ext);
}
// EXPO_PUBLIC_DEV_PAGES is inlined when a file is transformed, and Metro's cache key does not
// include its value: builds with the developer pages keep a transform cache of their own.
if (process.env.EXPO_PUBLIC_DEV_PAGES === '1') {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), 'metro-cache-dev-pages') })];
}
module.exports = config;
