import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    // One process per test file: tests switch HOME and environment freely,
    // starting from a home folder of the process's own.
    pool: 'forks',
    // A file that stands still where these time-outs cannot reach it is ended by
    // a watcher of its own (test/kit/stand-still.ts), with a message.
    setupFiles: ['test/kit/own-home.ts', 'test/kit/stand-still.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 10_000,
    reporters: ['default'],
  },
});
