// Component tests (React Native screens and widgets) run under jest-expo.
const preset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  // Under src/, and the tests of app/'s routes in test/routes/ (every file in app/ is bundled as a route).
  testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/routes/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
  setupFiles: ['<rootDir>/test/jest/nativeModules.js', '<rootDir>/test/jest/gestureHandler.js'],
  // Worklets and Reanimated run their JavaScript (web) implementation here.
  resolver: 'react-native-worklets/jest/resolver',
  setupFilesAfterEnv: ['<rootDir>/test/jest/setup.js'],
  // The colour scheme generator ships as ES modules: transform it like the React Native packages.
  transformIgnorePatterns: preset.transformIgnorePatterns.map((pattern) =>
    pattern.startsWith('/node_modules/(?!(')
      ? pattern.replace('/node_modules/(?!(', '/node_modules/(?!(@material|')
      : pattern,
  ),
};
