import { createFakePlatform } from './fake_platform';
import { setPlatform, type Platform } from './platform';
import { createRealPlatform, type RealPlatform } from './real_platform';
import { exposeForTests, testConfig } from './test_hooks';

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Installs the real adapters. A test build may swap single ports for their
 * fakes (chosen by the browser test before the app loads) and exposes them.
 * Development and test builds also run the simulated strap and ride when the
 * address asks for them; it must be read before start-up resets the address.
 */
export async function installPlatform(): Promise<{ platform: Platform; real: RealPlatform }> {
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
  }
  if ((import.meta.env.DEV || __TEST_HOOKS__) && typeof window !== 'undefined') {
    // Loaded only here, so a production build holds no trace of it.
    const { installSimulation, simulationParts } = await import('./simulation');
    const parts = simulationParts(window.location.search, sessionStore());
    if (parts.length > 0) {
      const simulated = installSimulation(chosen, parts);
      chosen = simulated.platform;
      exposeForTests('simulation', simulated.simulation);
    }
  }
  if (__TEST_HOOKS__) exposeForTests('platform', chosen);
  setPlatform(chosen);
  return { platform: chosen, real };
}
