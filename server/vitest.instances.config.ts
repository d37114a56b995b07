import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Three back-office processes behind nginx on the one PostgreSQL, which the soak restarts: no
// other test may share that server meanwhile, so these run on their own, one file at a time.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['test/instances/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
