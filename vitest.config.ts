import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'packages/*/src/**/*.test.ts'],
          exclude: ['**/node_modules/**', 'e2e/**', 'app/src/ui/**'],
          environment: 'node',
          setupFiles: ['app/test/support/own_folders.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          include: ['app/src/ui/**/*.test.ts', 'app/src/ui/**/*.test.tsx', 'app/src/**/*.test.tsx'],
          exclude: ['**/node_modules/**'],
          environment: 'jsdom',
          setupFiles: ['app/src/ui/test_support/setup.ts'],
        },
      },
    ],
  },
});
