import { defineConfig } from 'vitest/config';

// Plain-TypeScript tests: models, services and platform twins on real engines.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'tools/**/*.test.ts',
      'test/**/*.test.ts',
      'modules/**/*.test.ts',
      'metro/**/*.test.ts',
      'scripts/**/*.test.ts',
      'server/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', 'e2e/**'],
    pool: 'forks',
    // Shipped as ES modules with extensionless imports that only bundlers resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
