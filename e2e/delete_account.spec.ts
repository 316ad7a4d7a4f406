/*
 * Walks through account deletion in the app and checks the result on the screen, in the local
 * database, in the browser's private files and at the backend. The tests sign in with a new
 * account, open the deletion screen from the settings, enter the password and confirm in a dialog.
 * Control requests to the test backend show what was sent, supply the reset link or make an action
 * fail. The file search leaves the app's page, so anything that needs the database hook has to run
 * before it or after a new navigation.
 */
import type { Page } from '@playwright/test';
import { armFault, backendUrl, controlUrl, expect, fillIon, settle, signInNewAccount, test, TEST_PASSWORD } from './fixtures';

/** A confirmed account made at the backend and signed in; ends on the account deletion screen. */
async function openDeletionSignedIn(page: Page): Promise<string> {
  const email = await signInNewAccount(page, { prefix: 'loeschen', name: 'Anna', horse: 'Luna' });
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await settle(page);
  await page.locator('ion-item', { hasText: 'Konto löschen' }).click();
  await expect(page.locator('ion-title', { hasText: 'Konto löschen' })).toBeVisible();
  await settle(page);
  return email;
}

/**
 * Locators are looked up anew on each use, so the same helper serves for an open dialog and for
 * one that has gone.
 */
const dialog = (page: Page) => page.locator('ion-alert');
const deleteButton = (page: Page) => page.getByTestId('delete-submit');

/** How many horses the local database holds (the sign-in's sync brings the account's horse). */
function localHorseCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const hooks = window as unknown as { __kavaro: { db: { getAllHorses(): Promise<unknown[]> } } };
    return (await hooks.__kavaro.db.getAllHorses()).length;
  });
}

/**
 * The query names an action but no account, so callers should compare a count from before with one
 * from after instead of expecting a fixed number.
 */
async function requestsOf(page: Page, action: string): Promise<{ body: Record<string, unknown> }[]> {
  const log = await page.request.get(controlUrl(`requests?action=${action}`));
  return ((await log.json()) as { requests: { body: Record<string, unknown> }[] }).requests;
}

/**
 * Which of the origin's private files (the database pool) hold `text`. Read from a page that does not
 * run the app, so that no database worker holds the files open; the old page's worker may take a
 * moment to let go.
 */
async function storedFilesHolding(page: Page, text: string): Promise<string[]> {
  // The script's address has to be read while the app's page is still loaded. Opening that file
  // directly shows it as text without running it, yet stays on its origin, and private files
  // belong to an origin.
  const script = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');
  expect(script).not.toBe('');
  await page.goto(script);
  return page.evaluate(async (needle) => {
    const wanted = new TextEncoder().encode(needle);
    const holds = (bytes: Uint8Array) => {
      // Plain byte search: with 3 wanted bytes in a file of 5, i runs from 0 to 2. The first
      // differing byte moves on to the next start.
      outer: for (let i = 0; i + wanted.length <= bytes.length; i++) {
        for (let j = 0; j < wanted.length; j++) if (bytes[i + j] !== wanted[j]) continue outer;
        return true;
      }
      return false;
    };
    const read = async (file: FileSystemFileHandle): Promise<Uint8Array> => {
      // A failed read is repeated after 100 ms, up to 50 times, so a file has about five seconds
      // to become readable before the error is passed on.
      for (let attempt = 0; ; attempt++) {
        try {
          return new Uint8Array(await (await file.getFile()).arrayBuffer());
        } catch (error) {
          if (attempt >= 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    };
    const found: string[] = [];
    // Goes down into subdirectories and builds the path on the way; the root starts as an empty
    // string, so a hit reads like "/dir/file".
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        const name = `${path}/${handle.name}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, name);
        else if (holds(await read(handle as FileSystemFileHandle))) found.push(name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  }, text);
}

test.describe('account deletion', () => {
  test('a wrong password shows the server text; confirmed with the right one, the account is gone for good', async ({ page }) => {
    const email = await openDeletionSignedIn(page);
    // Polled because the horse arrives with the sync, which may still be running when the deletion
    // screen is open.
    await expect.poll(() => localHorseCount(page)).toBe(1);
    await expect(page.getByText('Konto endgültig löschen', { exact: true }).first()).toBeVisible();
    await expect(page.getByText('Das lässt sich nicht rückgängig machen.')).toBeVisible();
    await expect(deleteButton(page)).toHaveAttribute('disabled');

    await fillIon(page, 'delete-password', 'falsch12');
    // The button reacts to the field being filled, not to the password being right; that only
    // comes out after confirming.
    await expect(deleteButton(page)).not.toHaveAttribute('disabled');
    await deleteButton(page).click();
    await expect(dialog(page).getByText('Wirklich löschen?')).toBeVisible();
    await settle(page);
    await dialog(page).getByRole('button', { name: 'Löschen' }).click();
    await expect(page.getByTestId('delete-error')).toHaveText('Das Passwort ist nicht korrekt.');
    await page.screenshot({ path: 'test-results/delete-account-error.png' });

    await fillIon(page, 'delete-password', TEST_PASSWORD);
    // Typing again clears the old error, so an error seen later would belong to a new attempt.
    await expect(page.getByTestId('delete-error')).toHaveCount(0);

    // Cancelled, nothing is sent.
    const before = (await requestsOf(page, 'delete_account')).length;
    await deleteButton(page).click();
    await expect(dialog(page).getByText('Wirklich löschen?')).toBeVisible();
    await settle(page);
    await dialog(page).getByRole('button', { name: 'Abbrechen' }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect((await requestsOf(page, 'delete_account')).length).toBe(before);

    await deleteButton(page).click();
    await expect(dialog(page).getByText('Wirklich löschen?')).toBeVisible();
    await settle(page);
    await dialog(page).getByRole('button', { name: 'Löschen' }).click();

    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Dein Konto wurde gelöscht.')).toBeVisible();
    await settle(page);
    // Imitates the device's back button, which must not lead from the login screen back into the
    // deleted account.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await settle(page);
    await expect(page).toHaveURL(/\/login$/);

    // Nothing of the account stays on the device: a new start asks for the sign-in.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Anmelden', exact: true })).toBeVisible();
    expect(await localHorseCount(page)).toBe(0);

    // The same credentials that worked before are now refused, which shows that the account is
    // gone at the backend and not just on the device.
    await fillIon(page, 'login-email', email);
    await fillIon(page, 'login-password', TEST_PASSWORD);
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
    await expect(page.getByText('E-Mail oder Passwort falsch.')).toBeVisible();
    await expect(page).not.toHaveURL(/\/home$/);
  });

  test('the deleted account leaves no readable text in the files on the device', async ({ page }) => {
    // The time and a random number make the name unique, so a hit in the files can only come from
    // this account.
    const horse = `Geheimpferd${Date.now()}x${Math.floor(Math.random() * 1e6)}`;
    const email = await signInNewAccount(page, { prefix: 'spurlos', name: 'Anna', horse });
    await expect.poll(() => localHorseCount(page)).toBe(1);
    // Proves that the search can find the name while the account exists; without this, the empty
    // result at the end would mean nothing.
    expect((await storedFilesHolding(page, horse)).length).toBeGreaterThan(0);

    // A new start from the stored token, then the deletion.
    await page.goto('/');
    await page.getByText('Überspringen').click();
    await expect(page.getByTestId('home-sync-state')).toBeVisible();
    await settle(page);
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await settle(page);
    await page.locator('ion-item', { hasText: 'Konto löschen' }).click();
    await expect(page.locator('ion-title', { hasText: 'Konto löschen' })).toBeVisible();
    await settle(page);
    await fillIon(page, 'delete-password', TEST_PASSWORD);
    await deleteButton(page).click();
    await settle(page);
    await dialog(page).getByRole('button', { name: 'Löschen' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Has to come before the file search, which leaves the app and with it the database hook.
    expect(await localHorseCount(page)).toBe(0);

    expect(await storedFilesHolding(page, horse)).toEqual([]);
    expect(email).toContain('spurlos');
  });

  test('"Passwort vergessen?" sends the reset link to the account signed in last', async ({ page }) => {
    const email = await openDeletionSignedIn(page);
    await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
    await expect(page.getByText(`Wir haben dir einen Link zum Zurücksetzen an ${email} geschickt.`)).toBeVisible();
    // The address is encoded because characters such as "+" would otherwise change their meaning
    // in a query.
    const link = await page.request.get(controlUrl(`last_link?kind=reset&email=${encodeURIComponent(email)}`));
    expect(link.ok()).toBe(true);

    // Armed only after the first request has succeeded, and for this address, so the same button
    // now shows its failure message.
    await armFault(page, { action: 'recover', status: 500, email });
    await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
    await expect(page.getByText('Die E-Mail konnte nicht gesendet werden. Bitte versuche es später erneut.')).toBeVisible();
  });

  test('without a connection the account stays and the message says so', async ({ page }) => {
    const email = await openDeletionSignedIn(page);
    await fillIon(page, 'delete-password', TEST_PASSWORD);
    // Cut off only after sign-in and navigation, which need the server. The dialog still opens
    // offline; the error appears after confirming.
    await page.context().setOffline(true);
    await deleteButton(page).click();
    await expect(dialog(page).getByText('Wirklich löschen?')).toBeVisible();
    await settle(page);
    await dialog(page).getByRole('button', { name: 'Löschen' }).click();
    await expect(page.getByTestId('delete-error')).toHaveText(
      'Keine Verbindung zum Server. Dein Konto kann nur mit Internet gelöscht werden.',
    );
    await expect(page.locator('ion-title', { hasText: 'Konto löschen' })).toBeVisible();
    // The password stays in the field, so the user can try again without typing it anew.
    await expect(page.locator('[data-testid="delete-password"] input')).toHaveValue(TEST_PASSWORD);

    await page.context().setOffline(false);
    // Asks the backend directly, past the app: a successful login proves that the account still
    // exists there.
    const login = await page.request.post(`${backendUrl()}index.php?action=login`, { data: { email, password: TEST_PASSWORD } });
    expect(login.ok()).toBe(true);
  });
});
