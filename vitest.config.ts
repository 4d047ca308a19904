import { defineConfig } from 'vitest/config';

// Test files that start processes of their own: the host program (one or two over one data folder), upload
// children killed at chosen moments, or helper processes opening the shared databases at once. They run in a
// project of their own after the unit tests, a few at a time, with deadlines long enough for a loaded machine;
// they wait for log lines and conditions, never for a fixed time.
const processTests = [
  'app/test/process_roles.test.ts',
  'app/test/backup_kill.test.ts',
  'app/test/backup_roles.test.ts',
  'app/test/upload_kill.test.ts',
  'app/test/host_shutdown.test.ts',
  'app/test/host_stop_points.test.ts',
  'app/test/full_disk.test.ts',
  'server/test/shutdown.test.ts',
  'scripts/start.test.ts',
  'app/test/database_files.test.ts',
  'app/src/platform/preference_store.test.ts',
  'packages/sqlite_versions/src/versioned_open.test.ts',
];

export default defineConfig({
  test: {
    pool: 'forks',
    globalSetup: ['app/test/support/test_run_folder.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Polled conditions wait for work (decoding, workers) that a loaded machine can slow well past a second.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'packages/*/src/**/*.test.ts'],
          exclude: ['**/node_modules/**', 'e2e/**', 'app/src/ui/**', ...processTests],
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
      {
        extends: true,
        test: {
          name: 'processes',
          include: processTests,
          environment: 'node',
          setupFiles: ['app/test/support/own_folders.ts'],
          // Its own group, so its worker count holds: each file keeps several processes busy.
          sequence: { groupOrder: 1 },
          maxWorkers: 3,
          testTimeout: 600_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
