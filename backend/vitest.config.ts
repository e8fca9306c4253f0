/*
 * Vitest runs the backend tests in forked processes with twenty-second limits.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { include: ['test/**/*.test.ts'], pool: 'forks', testTimeout: 20000 },
});
