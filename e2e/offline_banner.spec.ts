/*
 * Checks that the offline banner follows the connection, both while the app runs and at a start
 * without one, and that a returning connection triggers a sync. Each test signs in its own account
 * first. The banner is judged on the page, the sync by the backend's request log, where the
 * account's name picks out the right requests.
 */
import type { Page } from '@playwright/test';
import { controlUrl, expect, signInNewAccount, test } from './fixtures';

const OFFLINE_TEXT = 'Offline – Änderungen werden synchronisiert sobald du online bist';

/** Signs in a new account whose name no other test uses; returns that name. */
async function signInNamedAccount(page: Page): Promise<string> {
  // Time plus a random number keeps names apart even when two tests start in the same millisecond.
  const name = `Anna ${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  await signInNewAccount(page, { prefix: 'offline', name });
  return name;
}

test.describe('offline banner', () => {
  test('appears when the network goes and disappears when it returns', async ({ page, context }) => {
    await signInNamedAccount(page);
    await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0);

    await context.setOffline(true);
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    await page.screenshot({ path: 'test-results/offline-banner.png' });

    await context.setOffline(false);
    await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0);
  });

  test('a start without a connection shows the banner at once', async ({ page, context }) => {
    await signInNamedAccount(page);
    // The device reports no connection from the first moment of the next start.
    await context.addInitScript(() => {
      // Only the reported state changes; the network stays up, so the reload below can still fetch
      // the app, which setOffline(true) could prevent.
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    });
    await page.reload();
    // The first automatic start shows the introduction before home.
    await page.getByText('Überspringen').click();
    await expect(page.getByTestId('home-sync-state')).toBeVisible();
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    await page.screenshot({ path: 'test-results/offline-start.png' });
  });

  test('returning connectivity starts a sync of its own', async ({ page, context }) => {
    const name = await signInNamedAccount(page);
    // Remembers the log's position before going offline, so the syncs of the sign-in itself are
    // not counted as the result of reconnecting.
    const { last_seq: since } = (await (await page.request.get(controlUrl('requests'))).json()) as { last_seq: number };

    await context.setOffline(true);
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    await context.setOffline(false);

    await expect
      .poll(async () => {
        const log = (await (await page.request.get(controlUrl(`requests?since=${since}&action=entries`))).json()) as {
          requests: { query: Record<string, string> }[];
        };
        // Other tests share the backend: count only this account's syncs.
        return log.requests.filter((r) => r.query.besitzer === name).length;
      })
      .toBeGreaterThan(0);
  });
});
