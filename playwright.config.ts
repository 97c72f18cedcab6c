import { defineConfig } from '@playwright/test';
import path from 'node:path';

import { dbFile, origin as baseURL, port } from './e2e/support/env';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // Runs side by side (several checkouts, or a helper script) must not share one results folder.
  outputDir: process.env.TAMSEL_E2E_OUTPUT_DIR || 'test-results',
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 412, height: 915 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      // The machine's network is closed: keep Chromium from dialling out at start.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'node --import tsx server/src/main.ts',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      TAMSEL_DB_FILE: dbFile,
      TAMSEL_WEB_ROOT: path.join(__dirname, 'dist'),
      TAMSEL_DEV_INBOX: '1',
      // Journeys register and then reset within a minute; the real pause is tested on the server.
      TAMSEL_SMS_RESEND_SECONDS: '0',
      // Every journey registers its accounts from this one address; the limit is tested on the server.
      TAMSEL_LIMIT_REGISTER_PER_ADDRESS: '1000/600',
      // And asks for their codes from it: the whole suite sends more than the default 100 in ten minutes.
      TAMSEL_LIMIT_SMS_PER_ADDRESS: '1000/600',
      // The scrolling journeys fill long feeds from one elder's call reports; the limit is tested on the server.
      TAMSEL_LIMIT_CALLS_PER_USER: '1000/3600',
      // Sign-ins and binds of all journeys come from this one address too.
      TAMSEL_LIMIT_SIGNIN_PER_ADDRESS: '1000/60',
    },
  },
});
