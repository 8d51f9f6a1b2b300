import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['host/**/*.test.ts', 'bridge/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'tests/**/*.test.ts', 'korvix-profile/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // A folder for the runtime components that the installation tests build once and share.
    globalSetup: ['tests/support/components-global-setup.ts'],
    // Pages and engines answer slower while the whole suite runs at once; polls wait for them, never for a fixed time.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
