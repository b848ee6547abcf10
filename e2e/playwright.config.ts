/*
 * Configures the browser journeys: Playwright builds the app, starts the service and waits until
 * /openapi.json answers before any test runs. The journeys share that one service and its data, so
 * they run one at a time in a single worker.
 */
import os from 'node:os'
import path from 'node:path'
import { defineConfig, devices } from '@playwright/test'
import { chromiumArgs, chromiumPath } from './support/chromium.js'
import { serviceUrl, servicePort } from './support/system.js'

const dataDir = path.join(os.tmpdir(), `quenvaro-e2e-${process.pid}`)

/**
 * The port after the service's goes to the development bucket, so the default 18080 also takes
 * 18081, and ownService starts at 18082.
 */
export default defineConfig({
  testDir: './journeys',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: serviceUrl,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'zh-CN',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npm run build -w app && npm run start -w service',
    cwd: '..',
    url: `${serviceUrl}/openapi.json`,
    timeout: 180_000,
    reuseExistingServer: false,
    env: {
      PORT: String(servicePort),
      DEV_BUCKET_PORT: String(servicePort + 1),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // Every journey signs in from 127.0.0.1, often the same number twice in a minute.
      SMS_INTERVAL_SECONDS: '0',
      SMS_PER_PHONE_PER_DAY: '1000',
      SMS_PER_PHONE_PER_ADDRESS_PER_DAY: '1000',
      SMS_PER_ADDRESS_PER_HOUR: '100000',
    },
  },
})
