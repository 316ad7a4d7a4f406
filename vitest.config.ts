import { defineConfig } from 'vitest/config';

// Every date computation in the app is local time; tests pin the zone the app is used in.
process.env.TZ = 'Europe/Berlin';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD_NUMBER__: JSON.stringify('0'),
    __TEST_HOOKS__: 'true',
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'dev-backend/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Berlin' },
    testTimeout: 20000,
    pool: 'forks',
  },
});
