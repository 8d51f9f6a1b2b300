import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['host/**/*.test.ts', 'bridge/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'tests/**/*.test.ts', 'korvix-profile/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
