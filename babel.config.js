// Babel for Metro and jest-expo: Expo's preset, with two cuts to the shipped JavaScript.
// - Paper's plugin turns `import { Button } from 'react-native-paper'` into imports of each
//   component's own file, so the bundles carry only the components the app draws.
// - On the web, worklets run as plain JavaScript functions: the worklets plugin leaves out the
//   source text it otherwise attaches to every worklet for the native UI runtime (`__initData`,
//   read only by react-native-worklets' native files).
module.exports = (api) => {
  const platform = api.caller((caller) => caller?.platform);
  const web = platform === 'web';
  return {
    presets: [['babel-preset-expo', web ? { worklets: false, reanimated: false } : {}]],
    plugins: [
      'react-native-paper/babel',
      ...(web ? [['react-native-worklets/plugin', { omitNativeOnlyData: true }]] : []),
    ],
  };
};
