// Browser tests: Playwright driving Debian's Chromium (found on PATH or in QELO_CHROMIUM) against real
// host and local-server processes that each test file starts.
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

function chromiumPath(): string {
  if (process.env.QELO_CHROMIUM) return process.env.QELO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set QELO_CHROMIUM');
}

// Chromium keeps crash reports and desktop settings under HOME; the browser tests give it a folder of its own.
const chromiumHome = join(tmpdir(), 'qelo-e2e-chromium-home');
mkdirSync(chromiumHome, { recursive: true });

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  // Many walks run two or three hosts and a local server each; a loaded machine needs the margin.
  timeout: 120_000,
  // Under CI one retry keeps a walk that a starved machine timed out from failing the run; the retried test is
  // still listed as flaky, and the CI script prints the page of its failed attempt.
  retries: process.env.CI ? 1 : 0,
  fullyParallel: true,
  // A walk spends most of its time waiting on pages, hosts and servers: four of them keep about three cores
  // busy. One worker for every two and a half cores, at most six, keeps a 15-core machine well below full.
  workers: Math.min(6, Math.max(1, Math.floor(availableParallelism() / 2.5))),
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      env: { ...process.env, HOME: chromiumHome },
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
});
