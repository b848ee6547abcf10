import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { defineConfig, devices } from '@playwright/test'
import { chromiumArgs, chromiumPath } from './support/chromium.js'
import { serviceUrl, servicePort } from './support/system.js'

// One folder for everything a run keeps on disk, removed when the run ends (support/teardown.ts).
// The workers load this file again with the runner's environment, so they find the same one.
process.env.QUENVARO_E2E_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-e2e-'))
const dataDir = path.join(process.env.QUENVARO_E2E_DIR, 'service')

export default defineConfig({
  testDir: './journeys',
  globalTeardown: './support/teardown.ts',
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
    // npm test builds the app once, for the native check and the journeys alike.
    command: process.env.E2E_APP_BUILT
      ? 'npm run start -w service'
      : 'npm run build -w app && npm run start -w service',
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
