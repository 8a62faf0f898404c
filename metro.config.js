// Metro: model files, the WASM runtimes and the web fonts ship as assets.
const os = require('node:os');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { substitute } = require('./metro/webSubstitutes');

const config = getDefaultConfig(__dirname);
for (const ext of ['wasm', 'tflite', 'txt', 'woff', 'woff2']) {
  if (!config.resolver.assetExts.includes(ext)) config.resolver.assetExts.push(ext);
}
// The web build draws MaterialCommunityIcons from a subset of the glyphs the app uses
// (scripts/icon-font.mjs cuts it; the web build checks it); Android keeps the full family.
const iconFamily = '/@expo/vector-icons/build/vendor/react-native-vector-icons/';
const WEB_ICONS = [
  [`${iconFamily}Fonts/MaterialCommunityIcons.ttf`, 'assets/icons/MaterialCommunityIcons.subset.ttf'],
  [`${iconFamily}glyphmaps/MaterialCommunityIcons.json`, 'assets/icons/MaterialCommunityIcons.subset.json'],
];
const webIcon = (file) => {
  const unix = file.split(path.sep).join('/');
  const hit = WEB_ICONS.find(([from]) => unix.endsWith(from));
  return hit ? path.join(__dirname, hit[1]) : file;
};
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const result = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
  if (platform !== 'web') return result;
  if (result.type === 'sourceFile')
    return substitute(context, platform, { ...result, filePath: webIcon(result.filePath) });
  if (result.type === 'assetFiles') return { ...result, filePaths: result.filePaths.map(webIcon) };
  return result;
};
// EXPO_PUBLIC_DEV_PAGES is inlined when a file is transformed, and Metro's cache key does not
// include its value: builds with the developer pages keep a transform cache of their own.
if (process.env.EXPO_PUBLIC_DEV_PAGES === '1') {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), 'metro-cache-dev-pages') })];
}
module.exports = config;
