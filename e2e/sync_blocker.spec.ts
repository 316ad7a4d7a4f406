import type { Page } from '@playwright/test';
import { backendUrl, expect, fillIon, settle, test } from './fixtures';

const PASSWORD = 'geheim123';
const controlUrl = (path: string) => `${backendUrl().replace(/api\/$/, '')}__test/${path}`;

/** A confirmed account, made at the backend, signed in on the sign-in screen; ends on the home screen. */
async function signInNewAccount(page: Page): Promise<void> {
  const email = `blocker-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.de`;
  const registered = await page.request.post(`${backendUrl()}index.php?action=register`, {
    data: { email, password: PASSWORD, display_name: 'Anna', pferd: 'Luna' },
  });
  expect(registered.ok()).toBe(true);
  expect((await page.request.post(controlUrl('confirm_email'), { data: { email } })).ok()).toBe(true);
  await page.goto('/');
  await fillIon(page, 'login-email', email);
  await fillIon(page, 'login-password', PASSWORD);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('home-sync-state')).toBeVisible();
  await settle(page);
}

/** The next sync's entry list is refused: the run raises the blocker. */
async function refuseNextSync(page: Page): Promise<void> {
  const armed = await page.request.post(controlUrl('faults'), { data: { action: 'entries', status: 401 } });
  expect(armed.ok()).toBe(true);
  await page.getByRole('button', { name: 'Synchronisieren' }).click();
  await expect(page.getByText('Synchronisierung fehlgeschlagen')).toBeVisible();
}

test.describe('sync blocker banner', () => {
  test('"Neu anmelden" ends on the sign-in screen with nothing to go back to', async ({ page }) => {
    await signInNewAccount(page);
    await refuseNextSync(page);
    await expect(
      page.getByText('Bitte melde dich kurz neu an, damit der Sync wieder funktioniert. Lokale Einträge gehen dabei nicht verloren.'),
    ).toBeVisible();
    await page.screenshot({ path: 'test-results/sync-blocker-banner.png' });

    await page.getByRole('button', { name: 'Neu anmelden' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Anmelden', exact: true })).toBeVisible();
    await settle(page);

    // With an emptied stack the back key has no page to return to.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await settle(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('home-sync-state')).toHaveCount(0);

    // Signed out for good: a new start shows the sign-in screen again.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Anmelden', exact: true })).toBeVisible();
  });

  test('closing the banner hides it; the next clean sync does not bring it back', async ({ page }) => {
    await signInNewAccount(page);
    await refuseNextSync(page);

    // The tooltip sits on the button element itself, the accessible name on its inner native button.
    await expect(page.locator('ion-button[title="Schließen"]')).toBeVisible();
    await page.getByRole('button', { name: 'Schließen' }).click();
    await expect(page.getByText('Synchronisierung fehlgeschlagen')).toHaveCount(0);

    await page.getByRole('button', { name: 'Synchronisieren' }).click();
    await expect(page.getByRole('button', { name: 'Synchronisieren' })).toBeEnabled();
    await expect(page.getByText('Synchronisierung fehlgeschlagen')).toHaveCount(0);
    await expect(page.getByTestId('home-sync-state')).toBeVisible();
  });
});
