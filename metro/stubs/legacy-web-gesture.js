// Gesture Handler's Hammer.js handlers, its deprecated web implementation: they run only after
// `enableLegacyWebImplementation(true)`, which this app never calls, so the web build leaves
// them and Hammer.js out.
class LegacyWebGestureHandler {
  constructor() {
    throw new Error('Gesture Handler: the legacy (Hammer.js) web implementation is not bundled');
  }
}
module.exports = { __esModule: true, default: LegacyWebGestureHandler };
