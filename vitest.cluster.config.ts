import { defineConfig } from 'vitest/config';

// Several compiled instances behind nginx on PostgreSQL, an object store and Redis (.ci/run).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/cluster/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 120000,
  },
});
