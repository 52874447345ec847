/*
 * Configures the end-to-end tests: files ending in .e2e.ts under e2e run in parallel in Chromium,
 * on four workers when CI is set and six otherwise.
 */
import { defineConfig } from '@playwright/test';
import { baseChromiumArgs, findChromium } from './host/chromium';

/**
 * The fixed path applies only when findChromium returns null or undefined.
 */
const executablePath = findChromium() ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: ['e2e/**/*.e2e.ts'],
  testIgnore: ['node_modules/**', 'dist/**'],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 1280, height: 720 },
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath,
      args: [
        ...baseChromiumArgs(),
        '--disable-gpu',
        '--disable-quic',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
});
