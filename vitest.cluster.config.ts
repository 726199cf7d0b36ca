import { defineConfig } from 'vitest/config';
import { limits } from './tests/support/time-limits';
import { reportersFor } from './tests/support/test-report';

// Several compiled instances behind nginx on PostgreSQL, an object store and Redis (.ci/run).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/cluster/**/*.test.ts'],
    testTimeout: limits.clusterTest,
    hookTimeout: limits.clusterHook,
    ...reportersFor('cluster', limits.clusterTest),
  },
});
