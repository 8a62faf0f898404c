// The gesture handler's native module cannot exist under Jest: its own test double stands in,
// so screens that hold a gesture root (the home screen with its bottom sheet) can be drawn.
require('react-native-gesture-handler/jestSetup');
