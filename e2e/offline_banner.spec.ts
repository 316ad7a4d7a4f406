/*
 * These tests switch the connection off and on and check what the user sees and what the app does
 * about it: the banner, the automatic sync and the badge that counts unsent entries. Most use the
 * browser context's offline switch; the test of an offline start fakes the browser's own report
 * instead. Each signs in with a fresh account, whose name also identifies its requests in the
 * shared backend log.
 */
import type { Page } from '@playwright/test';
import { controlUrl, expect, signInNewAccount, test } from './fixtures';

const OFFLINE_TEXT = 'Offline – Änderungen werden synchronisiert sobald du online bist';

/** Signs in a new account whose name no other test uses; returns that name. */
async function signInNamedAccount(page: Page): Promise<string> {
  // The random part keeps names apart when two workers start within the same millisecond.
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
      // Only the reported state changes, while the real network stays up so that the reload can
      // still fetch the app. The script takes effect with the next page load, not on the page
      // already open.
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
    // The last sequence number marks the starting point, so syncs caused by the sign-in are not
    // mistaken for the one under test.
    const { last_seq: since } = (await (await page.request.get(controlUrl('requests'))).json()) as { last_seq: number };

    await context.setOffline(true);
    // Waiting for the banner makes sure the app has noticed the loss. Switching back at once could
    // pass without any change being seen.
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
  test('an entry saved offline shows on the pending badge at once', async ({ page, context }) => {
    await signInNamedAccount(page);
    // With nothing waiting to be sent the badge is absent altogether, rather than showing 0.
    await expect(page.getByTestId('home-sync-badge')).toHaveCount(0);
    // The screens come along in idle time after the first screen; then the network goes.
    await page.waitForLoadState('networkidle');
    // The diary and entry screens must already be loaded at this point, since their code cannot be
    // fetched any more.
    await context.setOffline(true);
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();

    await page.getByRole('button', { name: /Tagebuch.*Einträge anzeigen und erstellen/ }).click();
    await page.getByRole('button', { name: 'Neuer Eintrag' }).click();
    await expect(page.locator('ion-title', { hasText: 'Neuer Eintrag' })).toBeVisible();
    await page.getByTestId('entry-field-Befinden').getByRole('button', { name: 'Gut' }).click();
    await page.getByTestId('entry-save').click();
    await expect(page.getByText('Eintrag gespeichert')).toBeVisible();
    await expect(page.locator('ion-title', { hasText: 'Tagebuch' })).toBeVisible();
    // Stacked pages can each have a back button, so the locator is narrowed to the first match.
    await page.getByRole('button', { name: 'Zurück' }).first().click();

    await expect(page.getByTestId('home-sync-badge')).toHaveText('1');
    await page.screenshot({ path: 'test-results/offline-pending-badge.png' });
    await context.setOffline(false);
    // The badge goes away once the entry has been uploaded, which takes a whole sync, hence the
    // longer timeout.
    await expect(page.getByTestId('home-sync-badge')).toHaveCount(0, { timeout: 15_000 });
  });
});
