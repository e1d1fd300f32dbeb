/*
 * Sets up the vitest run, mapping the workspace package names to their source folders so tests
 * load sources directly.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Resolved against this file's own URL, so the directory vitest starts in doesn't matter.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export const aliases = {
  '@orvane/shared': here('./packages/shared/src'),
  '@orvane/crypto': here('./packages/crypto/src'),
  '@orvane/files': here('./packages/files/src'),
  '@orvane/live': here('./packages/live/src'),
  '@orvane/sdk': here('./packages/sdk/src'),
};

/**
 * Limits are milliseconds; 'forks' runs test files in child processes, not worker threads.
 */
export default defineConfig({
  resolve: { alias: aliases },
  test: {
    include: ['{src,packages,server,tools,test,games}/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
