import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { limits } from './tests/support/time-limits';
import { reportersFor } from './tests/support/test-report';

// Node environment by default; component tests opt into happy-dom with
// a `// @vitest-environment happy-dom` comment at the top of the file.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    exclude: ['tests/e2e/**', 'node_modules/**'],
    testTimeout: limits.unitTest,
    hookTimeout: limits.unitHook,
    ...reportersFor('vitest', limits.unitTest),
  },
});
