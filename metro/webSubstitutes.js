// What the production web build leaves out of the page's JavaScript: modules that a library
// imports but that never run in this app's release build in a browser. Each rule names the
// importing file and the imported file, so any other import of the same module is untouched.
const path = require('node:path');

const stub = (name) => path.join(__dirname, 'stubs', name);

/** The worklets/Reanimated pairing check, run here once instead of in every page start. */
function checkWorkletsVersion() {
  const validate = require('react-native-reanimated/scripts/validate-worklets-version');
  const { version } = require('react-native-reanimated/package.json');
  const result = validate(version);
  if (!result.ok) throw new Error(result.message);
}

/** Paper's own copy of `color` (3.x), where its dependencies keep one apart from the top level's. */
const paperColor = require.resolve('color', {
  paths: [path.dirname(require.resolve('react-native-paper/package.json'))],
});

const RULES = [
  {
    // Two copies of `color` would ship: expo-router's (4.x) and Paper's (3.x). expo-router's
    // navigation elements call only what both have (alpha, fade, darken, isLight, isDark, string).
    from: /\/node_modules\/expo-router\/build\//,
    to: /\/node_modules\/color\/index\.js$/,
    with: paperColor,
  },
  {
    // expo-sqlite's DevTools client loads `expo/devtools` only under __DEV__.
    from: /\/node_modules\/expo-sqlite\/build\/SQLiteDevToolsClient\.js$/,
    to: /\/node_modules\/expo\/devtools\.js$/,
    with: null,
  },
  {
    from: /\/node_modules\/react-native-reanimated\/lib\/module\/platform-specific\/workletsVersion\.js$/,
    to: /\/node_modules\/react-native-reanimated\/scripts\/validate-worklets-version\.js$/,
    with: stub('worklets-version-checked.js'),
    check: checkWorkletsVersion,
  },
  {
    from: /\/node_modules\/react-native-gesture-handler\/lib\/module\/web\/Gestures\.js$/,
    to: /\/node_modules\/react-native-gesture-handler\/lib\/module\/web_hammer\/[A-Za-z]+GestureHandler\.js$/,
    with: stub('legacy-web-gesture.js'),
  },
];

const unix = (file) => file.split(path.sep).join('/');
const checked = new Set();

/**
 * The resolution to use instead of `result` for an import in a production web build: an empty
 * module, a stub, or `result` itself when no rule applies.
 */
function substitute(context, platform, result) {
  if (platform !== 'web' || context.dev || result.type !== 'sourceFile') return result;
  const from = unix(context.originModulePath);
  const to = unix(result.filePath);
  const rule = RULES.find((r) => r.from.test(from) && r.to.test(to));
  if (!rule) return result;
  if (rule.check && !checked.has(rule)) {
    rule.check();
    checked.add(rule);
  }
  return rule.with === null ? { type: 'empty' } : { type: 'sourceFile', filePath: rule.with };
}

module.exports = { substitute, RULES };
