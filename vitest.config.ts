import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Files that start the real engine or a browser. Run all at once, their engines and pages starved each other and
// waits written for a person's pace ran out; they run after the rest, a few at a time.
const ENGINE_TESTS = ['tests/**/*.test.ts', '**/*-engine.test.ts'];
const ENGINE_WORKERS = Math.max(2, Math.floor(availableParallelism() / 3));

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Pages and engines answer slower while the whole suite runs at once; polls wait for them, never for a fixed time.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['host/**/*.test.ts', 'bridge/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'korvix-profile/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/node_modules/**', ...ENGINE_TESTS],
        },
      },
      {
        extends: true,
        test: {
          name: 'engine',
          include: ENGINE_TESTS,
          exclude: ['**/node_modules/**'],
          maxWorkers: ENGINE_WORKERS,
          sequence: { groupOrder: 1 },
          // A folder for the runtime components that the installation tests build once and share.
          globalSetup: ['tests/support/components-global-setup.ts'],
        },
      },
    ],
  },
});
