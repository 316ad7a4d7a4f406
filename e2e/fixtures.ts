import { test as base, expect, type Page } from '@playwright/test';

export const appUrl = () => {
  const url = process.env.KAVARO_APP_URL;
  if (!url) throw new Error('KAVARO_APP_URL missing: global setup did not run');
  return url;
};

export const backendUrl = () => {
  const url = process.env.KAVARO_BACKEND_URL;
  if (!url) throw new Error('KAVARO_BACKEND_URL missing: global setup did not run');
  return url;
};

/** Waits until Ionic's page transitions have finished, instead of sleeping. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Fills an Ionic input found by its test id (Ionic inputs are web components). */
export async function fillIon(page: Page, testId: string, value: string): Promise<void> {
  await page.locator(`[data-testid="${testId}"] input, [data-testid="${testId}"] textarea`).first().fill(value);
}

export const test = base.extend({
  baseURL: async ({}, use) => {
    await use(appUrl());
  },
});

export { expect };

export const TEST_PASSWORD = 'geheim123';

/** The stand-in's test-control address for `path` (beside /api/). */
export const controlUrl = (path: string) => `${backendUrl().replace(/api\/$/, '')}__test/${path}`;

/** Posts to the stand-in's test control and expects it to take the request. */
export async function control(page: Page, path: string, body: unknown): Promise<void> {
  expect((await page.request.post(controlUrl(path), { data: body })).ok()).toBe(true);
}

let accountCounter = 0;

/** A fresh address that no other test uses. */
export function uniqueEmail(prefix: string): string {
  accountCounter += 1;
  return `${prefix}-${Date.now()}-${process.pid}-${accountCounter}@example.de`;
}

export interface AccountOptions {
  /** Starts the address, so the request log shows which test made the account. */
  prefix?: string;
  name?: string;
  horse?: string;
}

/** Registers an account at the backend (confirmed unless told otherwise) and returns its address. */
export async function createAccount(page: Page, options: AccountOptions & { confirmed?: boolean } = {}): Promise<string> {
  const email = uniqueEmail(options.prefix ?? 'konto');
  const registered = await page.request.post(`${backendUrl()}index.php?action=register`, {
    data: { email, password: TEST_PASSWORD, display_name: options.name ?? 'Anna', pferd: options.horse ?? 'Luna' },
  });
  expect(registered.ok()).toBe(true);
  if (options.confirmed ?? true) await control(page, 'confirm_email', { email });
  return email;
}

/** Signs in on the sign-in screen (the app must show it) and waits for the home screen. */
export async function signIn(page: Page, email: string, password = TEST_PASSWORD): Promise<void> {
  await fillIon(page, 'login-email', email);
  await fillIon(page, 'login-password', password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('home-sync-state')).toBeVisible();
  await settle(page);
}

/**
 * After a new start the introduction may come first; it is skipped. Home shows while the app still
 * asks whether the introduction is due, and the introduction may then take its place: the test reads
 * the same stored flag instead of racing the screens.
 */
export async function passIntroduction(page: Page): Promise<void> {
  const home = page.getByTestId('home-sync-state');
  const skip = page.getByRole('button', { name: 'Überspringen' });
  await expect(home.or(skip)).toBeVisible();
  const due = await page.evaluate(async () => {
    type Hooks = { platform: { preferences: { getBool(key: string): Promise<boolean | null> } } };
    const hooks = (window as unknown as { __kavaro: Hooks }).__kavaro;
    return (await hooks.platform.preferences.getBool('onboarding_completed')) !== true;
  });
  if (due) await skip.click();
  await expect(home).toBeVisible();
  await settle(page);
}

/** A confirmed account made at the backend and signed in from a new start; ends on the home screen. */
export async function signInNewAccount(page: Page, options: AccountOptions = {}): Promise<string> {
  const email = await createAccount(page, options);
  await page.goto('/');
  await signIn(page, email);
  return email;
}

/**
 * Arms a fault at the stand-in for the next call(s) of an action. A dropped
 * connection is armed for two calls unless told otherwise: Chromium sends a
 * request once more when a reused connection breaks before the answer, so a
 * single drop may never reach the app.
 */
export async function armFault(
  page: Page,
  fault: {
    action: string;
    status?: number;
    body?: unknown;
    times?: number;
    delay_ms?: number;
    drop?: boolean | string;
    /** Binds the fault to one account: other tests never meet it. */
    email?: string;
  },
): Promise<void> {
  const times = fault.times ?? (fault.drop ? 2 : undefined);
  await control(page, 'faults', times === undefined ? fault : { ...fault, times });
}
