// Reanimated checks at start that the installed react-native-worklets suits it. The web build
// runs that check when it is bundled (metro/webSubstitutes.js), so the page needs neither semver
// nor the compatibility table; a mismatch stops the build instead.
module.exports = () => ({ ok: true });
