/*
 * Runs the sign-out flow through the German interface. Each test begins with openSettingsSignedIn,
 * which leaves a new account on the settings page, then opens the dialog with askToSignOut or taps
 * the entry directly where a toast should come instead. The outcome is read from the address, the
 * visible buttons and, in two tests, a fresh start through page.goto.
 */
import type { Page } from '@playwright/test';
import { expect, settle, signInNewAccount, test } from './fixtures';

/** A confirmed account, made at the backend, signed in on the sign-in screen; ends on the settings page. */
async function openSettingsSignedIn(page: Page): Promise<void> {
  await signInNewAccount(page, { prefix: 'abmelden', name: 'Anna', horse: 'Luna' });
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await settle(page);
}

/**
 * Builds a locator without looking anything up yet, so the same call serves to wait for the dialog
 * and later to wait until it is gone.
 */
const dialog = (page: Page) => page.getByRole('alertdialog', { name: 'Abmelden?' });

type RecordingHookWindow = Window & {
  __kavaro?: { services: { session: { startSession(): void; discardSession(): void } } };
};

async function askToSignOut(page: Page): Promise<void> {
  await page.locator('ion-item', { hasText: 'Abmelden' }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByText('Möchtest du dich wirklich abmelden?', { exact: true })).toBeVisible();
  await settle(page);
}

test.describe('sign-out from the settings', () => {
  test('a dialog closed beside it or cancelled changes nothing', async ({ page }) => {
    await openSettingsSignedIn(page);

    await askToSignOut(page);
    await page.mouse.click(8, 8);
    await expect(dialog(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings$/);

    await askToSignOut(page);
    await dialog(page).getByRole('button', { name: 'Abbrechen' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings$/);

    // Still signed in: home still greets the account, and a new start signs in by itself.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { name: 'Hallo Anna!' })).toBeVisible();
    await page.goto('/');
    // Either marker proves a signed-in start; a strict check on or() would fail if both were
    // present. It comes before the count below, which would pass at once on a page still loading.
    await expect(page.getByTestId('home-sync-state').or(page.getByTestId('onboarding-counter'))).toBeVisible();
    await expect(page.getByRole('button', { name: 'Anmelden', exact: true })).toHaveCount(0);
  });

  test('confirmed, it ends on the sign-in screen with an empty route stack', async ({ page }) => {
    await openSettingsSignedIn(page);
    await askToSignOut(page);
    await page.screenshot({ path: 'test-results/sign-out-dialog.png' });
    await dialog(page).getByRole('button', { name: 'Abmelden', exact: true }).click();

    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Anmelden', exact: true })).toBeVisible();
    await settle(page);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // The address already matches before the back key, so toHaveURL would pass at once; settling
    // first leaves room for a late navigation to show up.
    await settle(page);
    await expect(page).toHaveURL(/\/login$/);

    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Anmelden', exact: true })).toBeVisible();
  });

  test('while a recording runs it only says so; once it ended the dialog asks again', async ({ page }) => {
    await openSettingsSignedIn(page);
    await page.evaluate(() => (window as RecordingHookWindow).__kavaro!.services.session.startSession());
    // Tapped directly, because askToSignOut would wait for a dialog that must not appear here.
    await page.locator('ion-item', { hasText: 'Abmelden' }).click();
    await expect(page.locator('ion-toast').getByText('Beende zuerst die laufende Aufzeichnung.')).toBeVisible();
    // Zero dialogs means something only after the toast has shown that the tap was answered.
    await expect(dialog(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings$/);
    await page.screenshot({ path: 'test-results/sign-out-while-recording.png' });

    await page.evaluate(() => (window as RecordingHookWindow).__kavaro!.services.session.discardSession());
    await askToSignOut(page);
  });
});
