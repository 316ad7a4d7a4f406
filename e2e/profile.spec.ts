/*
 * Edits the profile through the real screens and checks three sides of it: what the page shows,
 * what the backend received and what a new start loads again. Faults armed on the backend slow
 * down or break single requests, so that the spinner, the error texts and the retry can be
 * observed. Fields are only judged once the load state says loaded, except in the test where that
 * load is meant to fail.
 */
import type { Page } from '@playwright/test';
import { armFault, controlUrl, expect, fillIon, passIntroduction, settle, signInNewAccount, test } from './fixtures';

/**
 * Needs a page that offers the "Einstellungen" button. It waits for the screen but not for its
 * data, so callers await loaded before they read or fill fields.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await settle(page);
  await page.locator('ion-item', { hasText: 'Name, Adresse, Telefon' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.locator('ion-title', { hasText: 'Mein Profil' })).toBeVisible();
  await settle(page);
}

/**
 * The test id sits on the element around the field, while value and disabled state have to be read
 * from the native input inside it.
 */
const input = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] input`);
const loaded = (page: Page) => expect(page.getByTestId('profile-column')).toHaveAttribute('data-load-state', 'loaded');

test.describe('profile', () => {
  test('edited and saved, the profile is there again after a new start', async ({ page }) => {
    const email = await signInNewAccount(page, { prefix: 'profil', name: 'Anna' });
    await openProfile(page);
    await loaded(page);
    await expect(input(page, 'profile-first-name')).toHaveValue('Anna');
    await expect(input(page, 'profile-email')).toHaveValue(email);
    await expect(input(page, 'profile-email')).toBeDisabled();
    // There is no last name yet, so a single letter is expected.
    await expect(page.getByTestId('profile-initials')).toHaveText('A');
    await expect(page.getByText('E-Mail-Adresse kann nicht geändert werden.')).toBeVisible();
    // The upper save button exists only while there are unsaved changes: it is absent here,
    // appears after the first edit and is gone again after the save.
    await expect(page.getByTestId('profile-save-top')).toHaveCount(0);

    // The spaces are deliberate: the request body and the reloaded field must both hold "Berg"
    // without them.
    await fillIon(page, 'profile-last-name', ' Berg ');
    await expect(page.getByTestId('profile-save-top')).toBeVisible();
    await fillIon(page, 'profile-street', 'Hofweg 3');
    await fillIon(page, 'profile-zip', '50667');
    await fillIon(page, 'profile-city', 'Köln');
    await fillIon(page, 'profile-country', 'Deutschland');
    await fillIon(page, 'profile-phone', '0171 234567');

    await page.getByTestId('profile-photo').click();
    // The wait starts before the click that opens the chooser and is awaited afterwards; started
    // after the click, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galerie' }).click();
    await (await chooser).setFiles('assets/images/logo-icon.png');
    // The chosen file is a PNG, yet a JPEG data URL is expected, so the app must have converted
    // the picture before showing it.
    await expect(page.getByAltText('Profilfoto')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await settle(page);
    await page.screenshot({ path: 'test-results/profile-edited.png' });

    // The delay of 1.5 seconds holds the save open long enough for the spinner and its colour to
    // be checked.
    await armFault(page, { action: 'update_profile', delay_ms: 1500, email });
    await page.getByTestId('profile-save-top').click();
    const saving = page.locator('.profile-saving ion-spinner');
    await expect(saving).toBeVisible();
    expect(await saving.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(42, 111, 111)');
    await page.screenshot({ path: 'test-results/profile-saving-spinner.png' });
    await expect(page.getByText('Profil gespeichert!')).toBeVisible();
    await expect(page.getByTestId('profile-save-top')).toHaveCount(0);

    const log = await page.request.get(controlUrl('requests?action=update_profile'));
    const sent = ((await log.json()) as { requests: { body: Record<string, string> }[] }).requests.at(-1)!.body;
    // Comparing the key list as an array fixes the fields and their order. The e-mail address is
    // not among them, in line with its disabled input.
    expect(Object.keys(sent)).toEqual(['first_name', 'last_name', 'street', 'zip', 'city', 'country', 'phone', 'profile_photo']);
    expect(sent.last_name).toBe('Berg');
    expect(sent.profile_photo).toMatch(/^data:image\/jpeg;base64,\/9j\//);

    // A new start goes through the automatic sign-in; the account now carries the new name.
    await page.goto('/');
    await passIntroduction(page);
    // The greeting joins the first name with the trimmed last name, so it proves that the saved
    // name came back with the sign-in.
    await expect(page.getByRole('heading', { name: 'Hallo Anna Berg!' })).toBeVisible();
    await settle(page);
    await openProfile(page);
    await loaded(page);
    await expect(input(page, 'profile-last-name')).toHaveValue('Berg');
    await expect(input(page, 'profile-street')).toHaveValue('Hofweg 3');
    await expect(input(page, 'profile-zip')).toHaveValue('50667');
    await expect(input(page, 'profile-city')).toHaveValue('Köln');
    await expect(input(page, 'profile-country')).toHaveValue('Deutschland');
    await expect(input(page, 'profile-phone')).toHaveValue('0171 234567');
    await expect(page.getByAltText('Profilfoto')).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
  });

  test('an empty first name is refused; a failed save keeps what was typed', async ({ page }) => {
    const email = await signInNewAccount(page, { prefix: 'profil', name: 'Anna' });
    await openProfile(page);
    await loaded(page);

    // Three spaces are not an empty string, but the app must treat them as one.
    await fillIon(page, 'profile-first-name', '   ');
    await page.getByTestId('profile-save').click();
    await expect(page.getByText('Vorname darf nicht leer sein.')).toBeVisible();

    await fillIon(page, 'profile-first-name', 'Anna');
    await fillIon(page, 'profile-city', 'Bonn');
    // The expected message carries both parts of this answer, the status 500 and the error text
    // from the body.
    await armFault(page, { action: 'update_profile', status: 500, body: { success: false, error: 'Speicher voll' }, email });
    await page.getByTestId('profile-save').click();
    await expect(page.getByText('Fehler: Server-Fehler (HTTP 500): Speicher voll')).toBeVisible();
    // After the failure the typed city is still there and so is the upper save button, which means
    // the edit still counts as unsaved. The next attempt uses that button without typing anything
    // again.
    await expect(input(page, 'profile-city')).toHaveValue('Bonn');
    await expect(page.getByTestId('profile-save-top')).toBeVisible();

    // This fault sets a delay and no error status, so the second attempt is slow but expected to
    // succeed.
    await armFault(page, { action: 'update_profile', delay_ms: 1500, email });
    await page.getByTestId('profile-save-top').click();
    const saving = page.locator('.profile-saving ion-spinner');
    await expect(saving).toBeVisible();
    expect(await saving.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(42, 111, 111)');
    await page.screenshot({ path: 'test-results/profile-saving.png' });
    await expect(page.getByText('Profil gespeichert!')).toBeVisible();
  });

  test('a failed load allows no save until the retry has loaded the profile', async ({ page }) => {
    const email = await signInNewAccount(page, { prefix: 'profil', name: 'Anna' });
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await settle(page);
    // Armed only after the sign-in and the settings screen are done, so that it is the profile's
    // own load that fails. Nothing disarms it before the retry, so the test relies on it no longer
    // applying by then.
    await armFault(page, { action: 'whoami', status: 500, email });
    await page.locator('ion-item', { hasText: 'Name, Adresse, Telefon' }).click();

    await expect(page.getByText('Profil konnte nicht geladen werden.')).toBeVisible();
    await expect(input(page, 'profile-street')).toBeDisabled();
    // Without a value the assertion only asks whether the attribute is present.
    await expect(page.getByTestId('profile-save')).toHaveAttribute('disabled');

    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await loaded(page);
    await expect(page.getByText('Profil konnte nicht geladen werden.')).toHaveCount(0);
    await expect(input(page, 'profile-first-name')).toHaveValue('Anna');
    await expect(input(page, 'profile-street')).toBeEnabled();
  });
});
