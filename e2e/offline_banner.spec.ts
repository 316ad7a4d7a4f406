import type { Page } from '@playwright/test';
import { backendUrl, expect, fillIon, settle, test } from './fixtures';

const PASSWORD = 'geheim123';
const OFFLINE_TEXT = 'Offline – Änderungen werden synchronisiert sobald du online bist';

/** Signs in a new account whose name no other test uses; returns that name. */
async function signInNewAccount(page: Page): Promise<string> {
  const name = `Anna ${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const email = `offline-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.de`;
  const registered = await page.request.post(`${backendUrl()}index.php?action=register`, {
    data: { email, password: PASSWORD, display_name: name, pferd: 'Luna' },
  });
  expect(registered.ok()).toBe(true);
  const confirmed = await page.request.post(`${backendUrl().replace(/api\/$/, '')}__test/confirm_email`, { data: { email } });
  expect(confirmed.ok()).toBe(true);
  await page.goto('/');
  await fillIon(page, 'login-email', email);
  await fillIon(page, 'login-password', PASSWORD);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('home-sync-state')).toBeVisible();
  await settle(page);
  return name;
}

test.describe('offline banner', () => {
  test('appears when the network goes and disappears when it returns', async ({ page, context }) => {
    await signInNewAccount(page);
    await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0);

    await context.setOffline(true);
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    await page.screenshot({ path: 'test-results/offline-banner.png' });

    await context.setOffline(false);
    await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0);
  });

  test('returning connectivity starts a sync of its own', async ({ page, context }) => {
    const name = await signInNewAccount(page);
    const root = backendUrl().replace(/api\/$/, '');
    const { last_seq: since } = (await (await page.request.get(`${root}__test/requests`)).json()) as { last_seq: number };

    await context.setOffline(true);
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    await context.setOffline(false);

    await expect
      .poll(async () => {
        const log = (await (await page.request.get(`${root}__test/requests?since=${since}&action=entries`)).json()) as {
          requests: { query: Record<string, string> }[];
        };
        // Other tests share the backend: count only this account's syncs.
        return log.requests.filter((r) => r.query.besitzer === name).length;
      })
      .toBeGreaterThan(0);
  });
});
