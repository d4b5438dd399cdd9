/*
 * Runs app, server and common tests under Node, with 30-second test and hook limits.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'server/src/**/*.test.ts', 'common/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
