import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    // Each native bundle keeps every core busy for half a minute; prebuilds are light.
    testTimeout: 180_000,
    hookTimeout: 300_000,
  },
});
