// The production web build's substitutions apply to the one import each names and to nothing else.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

/**
 * An ES module has no `require` of its own. This one loads the CommonJS module under test and its
 * stubs relative to this folder, and finds the installed packages.
 */
const require = createRequire(import.meta.url);
const { substitute } = require('./webSubstitutes.js') as {
  substitute: (
    context: { dev: boolean; originModulePath: string },
    platform: string,
    result: { type: string; filePath?: string },
  ) => { type: string; filePath?: string };
};

/**
 * Nothing has to exist under /repo: the rules test only the text of both paths, and their patterns
 * start at /node_modules/.
 */
const nm = '/repo/node_modules';
const rngh = `${nm}/react-native-gesture-handler/lib/module`;
const SQLITE_CLIENT = `${nm}/expo-sqlite/build/SQLiteDevToolsClient.js`;
const DEVTOOLS = `${nm}/expo/devtools.js`;
const VERSION_USER = `${nm}/react-native-reanimated/lib/module/platform-specific/workletsVersion.js`;
const VERSION_CHECK = `${nm}/react-native-reanimated/scripts/validate-worklets-version.js`;

describe('substitute', () => {
  // Columns: name, platform, development build, importing file, imported file, outcome. The
  // outcome is 'kept', 'empty', "Paper's color" or the file name of a stub.
  it.each<[string, string, boolean, string, string, string]>([
    ['DevTools client of expo-sqlite', 'web', false, SQLITE_CLIENT, DEVTOOLS, 'empty'],
    ['DevTools client in a development build', 'web', true, SQLITE_CLIENT, DEVTOOLS, 'kept'],
    ['DevTools client on Android', 'android', false, SQLITE_CLIENT, DEVTOOLS, 'kept'],
    ['expo/devtools from another file', 'web', false, `${nm}/expo/src/Expo.ts`, DEVTOOLS, 'kept'],
    ['worklets version check', 'web', false, VERSION_USER, VERSION_CHECK, 'worklets-version-checked.js'],
    ['worklets version check on Android', 'android', false, VERSION_USER, VERSION_CHECK, 'kept'],
    [
      'a Hammer.js handler',
      'web',
      false,
      `${rngh}/web/Gestures.js`,
      `${rngh}/web_hammer/PanGestureHandler.js`,
      'legacy-web-gesture.js',
    ],
    [
      'a current web handler',
      'web',
      false,
      `${rngh}/web/Gestures.js`,
      `${rngh}/web/handlers/PanGestureHandler.js`,
      'kept',
    ],
    [
      "Hammer.js's node manager",
      'web',
      false,
      `${rngh}/RNGestureHandlerModule.web.js`,
      `${rngh}/web_hammer/NodeManager.js`,
      'kept',
    ],
    [
      "expo-router's color",
      'web',
      false,
      `${nm}/expo-router/build/utils/color.js`,
      `${nm}/color/index.js`,
      "Paper's color",
    ],
    [
      "Paper's color",
      'web',
      false,
      `${nm}/react-native-paper/lib/module/core/theming.js`,
      `${nm}/color/index.js`,
      'kept',
    ],
  ])('%s', (_name, platform, dev, from, to, expected) => {
    const result = { type: 'sourceFile', filePath: to };
    // The web row for the version check also runs the real check on the installed packages, so a
    // mismatched pair throws here.
    const got = substitute({ dev, originModulePath: from }, platform, result);
    // Identity, not equality: with no matching rule the very object passed in must come back.
    if (expected === 'kept') expect(got).toBe(result);
    else if (expected === "Paper's color") {
      expect(got.filePath).toBe(require.resolve('color', { paths: [require.resolve('react-native-paper')] }));
      // With /repo replaced by the working directory, `to` is the top-level copy of `color`. This
      // fails if Paper's `color` resolves to that copy.
      expect(got.filePath).not.toBe(to.replace('/repo', process.cwd()));
    } else if (expected === 'empty') expect(got).toEqual({ type: 'empty' });
    else {
      expect(got.type).toBe('sourceFile');
      expect(got.filePath?.endsWith(`/metro/stubs/${expected}`)).toBe(true);
      // A rule only joins the stub's path without looking for the file, so a renamed stub would
      // show up here.
      expect(existsSync(got.filePath!)).toBe(true);
    }
  });

  // The importer matches a rule, so only the result's type can stop the substitution. It must do
  // so before the paths are compared, since this result has no `filePath`.
  it('leaves asset and empty resolutions alone', () => {
    const asset = { type: 'assetFiles' };
    expect(substitute({ dev: false, originModulePath: SQLITE_CLIENT }, 'web', asset)).toBe(asset);
  });
});

describe('the stubs', () => {
  it('pass the version check, which the installed versions pass too', () => {
    // Without the prefix this is a package path, which loads the installed script.
    const validate = require(VERSION_CHECK.replace('/repo/node_modules/', ''));
    const { version } = require('react-native-reanimated/package.json');
    expect(validate(version)).toEqual({ ok: true });
    expect(require('./stubs/worklets-version-checked.js')()).toEqual({ ok: true });
  });

  it('refuse a Hammer.js handler with a message that names it', () => {
    const Handler = require('./stubs/legacy-web-gesture.js').default;
    // The constructor throws, not the module, so importing the stub does no harm.
    expect(() => new Handler()).toThrow(/legacy \(Hammer\.js\) web implementation/);
  });
});
