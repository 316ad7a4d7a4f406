/**
 * Browser tests reach services and fakes through `window.__kavaro`. The hook
 * only exists in test builds (`__TEST_HOOKS__`); production bundles drop it.
 */
export interface TestConfig {
  /** Ports to replace by their scriptable fakes, e.g. ["imagePicker"]. */
  fakePorts?: string[];
}

type HookWindow = Window & { __kavaro?: Record<string, unknown>; __KAVARO_TEST__?: TestConfig };

export function exposeForTests(name: string, value: unknown): void {
  if (!__TEST_HOOKS__ || typeof window === 'undefined') return;
  const w = window as HookWindow;
  w.__kavaro ??= {};
  w.__kavaro[name] = value;
}

/** What the test set before the app loaded (Playwright's addInitScript); empty outside test builds. */
export function testConfig(): TestConfig {
  if (!__TEST_HOOKS__ || typeof window === 'undefined') return {};
  return (window as HookWindow).__KAVARO_TEST__ ?? {};
}
