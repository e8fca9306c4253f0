/*
 * Runs the browser tests in at most four separate processes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { include: ['tests/**/*.test.ts'], pool: 'forks', testTimeout: 60000, hookTimeout: 60000, maxWorkers: 4 },
});
