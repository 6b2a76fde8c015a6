// End-to-end suite: the system Chromium drives the built client, served by the real host,
// against the real sandbox parties, all started by the global set-up of this run.
import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS } from '../server/src/chromium.js';
import { chromiumPath } from './support/chromium';

const root = new URL('..', import.meta.url).pathname;

export default defineConfig({
  testDir: './tests',
  outputDir: `${root}node_modules/.cache/lumo-test/e2e-results`,
  globalSetup: './support/global_setup.ts',
  fullyParallel: false,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'],
    },
    locale: 'en-US',
    trace: 'retain-on-failure',
  },
});
