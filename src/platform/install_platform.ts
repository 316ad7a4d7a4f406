import { createFakePlatform } from './fake_platform';
import { setPlatform, type Platform } from './platform';
import { createRealPlatform, type RealPlatform } from './real_platform';
import { exposeForTests, testConfig } from './test_hooks';

/**
 * Installs the real adapters. A test build may swap single ports for their
 * fakes (chosen by the browser test before the app loads) and exposes them.
 */
export function installPlatform(): { platform: Platform; real: RealPlatform } {
  const real = createRealPlatform();
  let chosen: Platform = real;
  if (__TEST_HOOKS__) {
    const wanted = new Set(testConfig().fakePorts ?? []);
    if (wanted.size > 0) {
      const fakes = createFakePlatform() as unknown as Record<string, unknown>;
      const mixed = { ...real } as unknown as Record<string, unknown>;
      for (const name of wanted) if (name in fakes) mixed[name] = fakes[name];
      chosen = mixed as unknown as Platform;
    }
    exposeForTests('platform', chosen);
  }
  setPlatform(chosen);
  return { platform: chosen, real };
}
