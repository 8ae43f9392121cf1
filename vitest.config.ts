import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    // One process per test file: tests switch HOME and environment freely,
    // starting from a home folder of the process's own.
    pool: 'forks',
    setupFiles: ['test/kit/own-home.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default'],
  },
});
