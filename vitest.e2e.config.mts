import { defineConfig } from 'vitest/config';

// Browser journeys against the served web build in Debian's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/support/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 300_000,
    // A page under a full test run can take longer than a second to show a result; a fault that
    // never shows it still fails after ten.
    expect: { poll: { timeout: 10_000 } },
  },
});
