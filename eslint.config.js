import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layersRule } from './eslint_layers.js';

// The layers of the app, bottom up. A folder's files import their own layer and the layers listed for it;
// the most specific folder counts ('bridge/host' before 'bridge'), '' is main.ts and the modules beside it.
// The configuration, the network clients and the caches (runtime) sit under the databases and the upload
// and download work, which read them; the UI stands apart and sees the host only through the bridge.
// The ML runtime (`ml_runtime/`: the inference bridge over ONNX Runtime) stands beside the platform: the
// work and services above it run models through its interface, and only its worker entries
// (`ml_runtime/workers/`) load `onnxruntime-node`, so a native crash or a slow session stays off the host thread.
export const appLayers = {
  root: 'app/src',
  folders: {
    models: 'pure', events: 'pure', theme: 'pure', l10n: 'pure', generated: 'pure', extensions: 'pure', pure: 'pure',
    core: 'base',
    platform: 'platform',
    ml_runtime: 'ml_runtime',
    crypto: 'crypto',
    runtime: 'runtime',
    utils: 'work', db: 'work', module: 'work', gateways: 'work', workers: 'work',
    services: 'services',
    'bridge/host': 'host', wiring: 'host', '': 'host',
    bridge: 'bridge',
    ui: 'ui',
  },
  layers: {
    pure: [],
    base: ['pure'],
    platform: ['base', 'pure'],
    ml_runtime: ['base', 'pure'],
    crypto: ['base', 'pure'],
    runtime: ['crypto', 'platform', 'base', 'pure'],
    work: ['runtime', 'crypto', 'ml_runtime', 'platform', 'base', 'pure'],
    services: ['work', 'runtime', 'crypto', 'ml_runtime', 'platform', 'base', 'pure'],
    host: ['services', 'work', 'runtime', 'crypto', 'ml_runtime', 'platform', 'base', 'bridge', 'pure'],
    bridge: ['pure'],
    ui: ['bridge', 'pure'],
  },
  // Records log through the base logger and selections notify on the bus; page logs redact addresses as the host's do.
  extra: { pure: ['core/error-reporting/logger.ts', 'core/event_bus.ts'], ui: ['core/error-reporting/redact.ts'] },
  // Only these import Node's built-in modules or packages with native code; worker modules include the pools.
  nodeAllowed: ['platform', 'db', 'crypto', 'ml_runtime', 'utils/media', 'workers', 'core/isolate', 'core/compute_pool.ts', 'bridge/host', ''],
  nativePackages: ['better-sqlite3', 'sodium-native', 'sharp', 'onnxruntime-node', '@napi-rs/keyring'],
  packageHomes: { 'onnxruntime-node': ['ml_runtime/workers'] },
  // Inside the app its own package name would skip the layer check; other packages and tests may use it.
  selfPackage: '@qelo/app',
};

const qeloPlugin = { rules: { layers: layersRule } };

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'build/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Host-side tests may reach across layers to set up real parts; the page tests hold to the UI's own.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test_support/**', '**/test_fixtures/**'],
    plugins: { qelo: qeloPlugin },
    rules: { 'qelo/layers': ['error', appLayers] },
  },
  {
    files: ['app/src/ui/**/*.test.ts', 'app/src/ui/**/*.test.tsx', 'app/src/ui/test_support/**'],
    plugins: { qelo: qeloPlugin },
    rules: { 'qelo/layers': ['error', appLayers] },
  },
  {
    // Product code logs through the logger (the pages through their page logger). The two log sinks write
    // to the console, and so does the process entry, which prints where the UI is.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx', 'packages/*/src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test_support/**', '**/test_fixtures/**', 'app/src/main.ts', 'app/src/core/error-reporting/super_logging.ts', 'app/src/ui/common/page_logger.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Tests read loosely typed JSON answers.
    files: ['**/*.test.ts', '**/*.test.tsx', '**/test/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  { files: ['**/*.js', '**/*.mjs'], languageOptions: { globals: globals.node } },
  // The cast receiver's scripts run in the receiver's browser, not in Node.
  { files: ['server/src/cast_page/*.js'], languageOptions: { globals: globals.browser } },
);
