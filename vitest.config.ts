/*
 * Runs the tests in forked Node processes; a test file that needs a DOM asks for it in its own
 * header.
 */
import { defineConfig } from 'vitest/config';
import SummaryReporter from './scripts/summaryReporter.ts';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    globalSetup: ['./scripts/testSetup.ts'],
    reporters: ['default', new SummaryReporter()],
  },
});
