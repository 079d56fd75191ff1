import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**', '.next/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // the launch secret of the web server, and the clients of the tests carrying it
    setupFiles: ['test/setup/web-token.ts'],
    // A test that fails is run once more before it counts as failed: browser and process tests
    // wait on real windows, children and signals, and under a fully loaded machine one of their
    // waits can run out. A fault that shows twice in a row still fails the run.
    retry: 1,
  },
});
