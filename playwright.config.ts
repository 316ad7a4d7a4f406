import { defineConfig } from '@playwright/test';

const chromium = process.env.KAVARO_CHROMIUM;
if (!chromium) {
  throw new Error('KAVARO_CHROMIUM is not set: run the browser tests with `npm run test:browser`.');
}

// Flags from this machine's closed network: without them Chromium keeps dialling out at every start.
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global_setup.ts',
  fullyParallel: false,
  // One worker: the tests share one backend whose fault injection and request log are global.
  workers: Number(process.env.KAVARO_E2E_WORKERS ?? 1),
  // A test that fails once on a loaded CI machine gets one more try; Playwright still reports it as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: process.env.KAVARO_E2E_OUTPUT ?? 'test-results',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromium, args: chromiumArgs },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
