// Adds the build type `releaseDebuggable` to the generated Android project: the release build
// (JavaScript bundled as Hermes bytecode, React Native's release libraries, no developer
// support) marked debuggable, so that `adb shell run-as ru.drenvik.inspect` can read the app's
// files on a test phone. Built by the EAS profile "device-check"; never for crews.
const { withAppBuildGradle } = require('expo/config-plugins');

const BUILD_TYPE = `        releaseDebuggable {
            initWith release
            debuggable true
            // Libraries have only debug and release variants: take their release builds.
            matchingFallbacks = ['release']
        }
`;

// The release block inside buildTypes, which the new type copies.
const RELEASE_BLOCK = /(\n {4}buildTypes \{[\s\S]*?\n {8}release \{[\s\S]*?\n {8}\}\n)/;

function addReleaseDebuggable(contents) {
  if (contents.includes('releaseDebuggable {')) return contents;
  if (!RELEASE_BLOCK.test(contents)) {
    throw new Error('withDebuggableRelease: no release build type found in android/app/build.gradle');
  }
  return contents.replace(RELEASE_BLOCK, `$1${BUILD_TYPE}`);
}

module.exports = function withDebuggableRelease(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withDebuggableRelease: android/app/build.gradle is not Groovy');
    }
    mod.modResults.contents = addReleaseDebuggable(mod.modResults.contents);
    return mod;
  });
};

module.exports.addReleaseDebuggable = addReleaseDebuggable;
