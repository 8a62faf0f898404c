// Component tests (React Native screens and widgets) run under jest-expo.
module.exports = {
  preset: 'jest-expo',
  // Only under src/: every file in app/ is bundled as a route.
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
  setupFiles: ['<rootDir>/test/support/jest.setup.js'],
};
