/*
 * Provokes a refused sync and follows the banner it raises through its two exits, signing in again
 * and closing. Each test signs in a new account and passes its email to refuseNextSync, which
 * returns once the banner's headline is visible. Starting a recording between the refusal and the
 * tap turns the first exit into a toast that leaves the account signed in.
 */
import type { Page } from '@playwright/test';
import { armFault, expect, settle, signInNewAccount, test } from './fixtures';

/** The next sync's entry list for this account is refused: the run raises the blocker. */
async function refuseNextSync(page: Page, email: string): Promise<void> {
  // Armed before the tap, since the sync it starts must already meet the refusal. The email ties
  // the fault to this test's account on the shared backend.
  await armFault(page, { action: 'entries', status: 401, email });
  await page.getByRole('button', { name: 'Synchronisieren' }).click();
  await expect(page.getByText('Synchronisierung fehlgeschlagen')).toBeVisible();
}

/**
 * Exists for the type checker alone: the cast does nothing at run time, so without the hook in the
 * page the call throws inside page.evaluate and fails the test.
 */
type RecordingHookWindow = Window & {
  __kavaro?: { services: { session: { startSession(): void; discardSession(): void } } };
};

test.describe('sync blocker banner', () => {
  test('"Neu anmelden" ends on the sign-in screen with nothing to go back to', async ({ page }) => {
    const email = await signInNewAccount(page, { prefix: 'blocker' });
    await refuseNextSync(page, email);
    await expect(
      page.getByText('Bitte melde dich kurz neu an, damit der Sync wieder funktioniert. Lokale Einträge gehen dabei nicht verloren.'),
    ).toBeVisible();
    await expect(page.getByTestId('sync-problem-icon')).toBeVisible();
    await page.screenshot({ path: 'test-results/sync-blocker-banner.png' });

    await page.getByRole('button', { name: 'Neu anmelden' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The exact match matters: by default names match as substrings regardless of case, so the
    // banner's "Neu anmelden" would count as well.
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

  test('"Neu anmelden" while a recording runs only says so and stays signed in', async ({ page }) => {
    const email = await signInNewAccount(page, { prefix: 'blocker' });
    await refuseNextSync(page, email);
    await page.evaluate(() => (window as RecordingHookWindow).__kavaro!.services.session.startSession());
    await page.getByRole('button', { name: 'Neu anmelden' }).click();
    await expect(page.locator('ion-toast').getByText('Beende zuerst die laufende Aufzeichnung.')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    // The refused tap must leave the banner standing, so the way to sign in again is still there
    // after the recording.
    await expect(page.getByText('Synchronisierung fehlgeschlagen')).toBeVisible();
    await page.evaluate(() => (window as RecordingHookWindow).__kavaro!.services.session.discardSession());
  });

  test('closing the banner hides it; the next clean sync does not bring it back', async ({ page }) => {
    const email = await signInNewAccount(page, { prefix: 'blocker' });
    await refuseNextSync(page, email);

    // The tooltip sits on the button element itself, the accessible name on its inner native button.
    await expect(page.locator('ion-button[title="Schließen"]')).toBeVisible();
    await page.getByRole('button', { name: 'Schließen' }).click();
    await expect(page.getByText('Synchronisierung fehlgeschlagen')).toHaveCount(0);

    // No new fault is armed, so this relies on the first run having used up the one from
    // refuseNextSync.
    await page.getByRole('button', { name: 'Synchronisieren' }).click();
    await expect(page.getByRole('button', { name: 'Synchronisieren' })).toBeEnabled();
    await expect(page.getByText('Synchronisierung fehlgeschlagen')).toHaveCount(0);
    await expect(page.getByTestId('home-sync-state')).toBeVisible();
  });
});
