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
