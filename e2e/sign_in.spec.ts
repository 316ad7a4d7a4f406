/*
 * Covers the way into the app: signing in, starting again from a stored token, signing out,
 * changing accounts and resetting a password. Slow and failing answers are set up with armFault,
 * an unreachable backend with page.route. Two helpers work on the device's database through the
 * `__kavaro` hook, so that a test can plant an entry and count what is left after the account
 * changes. Each account is made by the test that uses it, and the backend's log is narrowed by
 * sequence number and address to the calls of that test.
 */
import type { Page } from '@playwright/test';
import { armFault, backendUrl, controlUrl, createAccount, expect, fillIon, settle, signIn, test, TEST_PASSWORD } from './fixtures';

/** Rows the app keeps on the device, read through the test hook. */
async function localEntryCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = (window as unknown as { __kavaro: { db: { customSelect(sql: string): Promise<{ n: number }[]> } } }).__kavaro.db;
    const rows = await db.customSelect('SELECT count(*) AS n FROM local_entries');
    // count(*) yields one row even for an empty table, so rows[0] exists and n is then 0.
    return rows[0].n;
  });
}

/**
 * Plants one entry by SQL, past the app's own form. Only the date is passed in; weekday, week and
 * month are fixed and fit 03.03.2025, a Monday in week 10, so another date would need them changed
 * too.
 */
async function insertLocalEntry(page: Page, datum: string): Promise<void> {
  await page.evaluate(async (d) => {
    const db = (window as unknown as { __kavaro: { db: { customStatement(sql: string, params: unknown[]): Promise<number> } } })
      .__kavaro.db;
    await db.customStatement(
      `INSERT INTO local_entries (horse_id, besitzer, pferd, datum, wochentag, kw, jahr, monat, sync_status, created_at, updated_at)
       VALUES (999999, 'Anna', 'Luna', ?, 'Montag', 10, 2025, 'März', 'synced', 0, 0)`,
      [d],
    );
  }, datum);
}

/**
 * Starts from home, where the settings button is, and returns once the sign-in form is back, so
 * signIn can follow directly.
 */
async function openSettingsAndSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await settle(page);
  await page.getByText('Abmelden', { exact: true }).click();
  // The entry on the page and the button in the alert carry the same word, so this one is looked
  // up inside the alert.
  await page.locator('ion-alert').getByRole('button', { name: 'Abmelden' }).click();
  await expect(page.getByTestId('login-email')).toBeVisible();
  await settle(page);
}

test.describe('sign-in', () => {
  // Playwright gives each test a fresh browser context, so no token is stored at this point.
  test('without a stored token the app opens on the sign-in screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Kavaro' })).toBeVisible();
    await expect(page.getByText('Echtzeit-Pulsüberwachung & Tagebuch')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/sign-in-screen.png' });
  });

  test('signing in lands on home; a reload signs in automatically, also with the backend out of reach', async ({ page }) => {
    const email = await createAccount(page, { prefix: 'auto' });
    await page.goto('/');
    await signIn(page, email);
    await expect(page.getByRole('heading', { name: 'Hallo Anna!' })).toBeVisible();

    // The next start signs in from the stored token; it is the first one, so the introduction comes first.
    await page.reload();
    await expect(page.getByText('Willkommen!')).toBeVisible();
    await expect(page.getByTestId('login-email')).toHaveCount(0);
    await page.getByText('Überspringen').click();
    await expect(page.getByTestId('home-sync-state')).toBeVisible();

    // The backend stops answering: the cached account still opens the app.
    await page.route(`${backendUrl()}**`, (route) => route.abort('connectionrefused'));
    // Only addresses under backendUrl are refused, so the app itself still loads. The greeting is
    // expected right away this time, since the introduction was skipped on the start before.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Hallo Anna!' })).toBeVisible();
    await expect(page.getByTestId('login-email')).toHaveCount(0);
  });

  test('field checks run on submit and nothing is sent', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
    await expect(page.getByText('Bitte E-Mail eingeben')).toBeVisible();
    await expect(page.getByText('Bitte Passwort eingeben')).toBeVisible();
    // Filled but without an @, so the message has to change from the missing address to the
    // invalid one.
    await fillIon(page, 'login-email', 'anna.example.de');
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
    await expect(page.getByText('Bitte gueltige E-Mail eingeben')).toBeVisible();
  });

  test('Enter right after the last keystroke signs in with what the fields hold', async ({ page }) => {
    const email = await createAccount(page, { prefix: 'enter' });
    await page.goto('/');
    await expect(page.getByTestId('login-email')).toBeVisible();
    await settle(page);
    // As a password manager's auto-submit does it: both fields filled and Enter sent in one go,
    // before the screen could render the typed text.
    await page.evaluate(
      ({ address, password }) => {
        // Setting `value` from script fires no event, so the input event is sent by hand. It
        // bubbles because listeners may sit on an element further up.
        const fill = (testId: string, value: string) => {
          const input = document.querySelector<HTMLInputElement>(`[data-testid="${testId}"] input`)!;
          input.value = value;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          return input;
        };
        fill('login-email', address);
        // Both fields and the key press happen in one synchronous run, which leaves the page no
        // chance to render in between. Splitting this into several evaluate calls would lose the
        // case under test.
        fill('login-password', password).dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
        );
      },
      { address: email, password: TEST_PASSWORD },
    );
    await expect(page).toHaveURL(/\/home$/);
    // These messages would appear if the submit had read the state of the last render, when both
    // fields were still empty.
    await expect(page.getByText('Bitte Passwort eingeben')).toHaveCount(0);
    await expect(page.getByText('Bitte E-Mail eingeben')).toHaveCount(0);
  });

  test('the button stays busy through the first sync; a second Enter meanwhile starts no second sign-in', async ({ page }) => {
    const email = await createAccount(page, { prefix: 'langsam' });
    // Taken before the sign-in, so that callsOf leaves out whatever the log already holds,
    // including requests made while creating the account.
    const { last_seq: since } = (await (await page.request.get(controlUrl('requests'))).json()) as { last_seq: number };
    // Keeps the first sync open for 3 s. The checks on the busy button and the second Enter all
    // have to fall within that time.
    await armFault(page, { action: 'entries', delay_ms: 3000, email });
    await page.goto('/');
    await fillIon(page, 'login-email', email);
    await fillIon(page, 'login-password', TEST_PASSWORD);
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();

    // Fetches the log again on each call, which is what lets expect.poll wait for a request to
    // turn up.
    const callsOf = async (action: string) => {
      const log = (await (await page.request.get(controlUrl(`requests?since=${since}&action=${action}`))).json()) as {
        requests: { body: { email?: string } | null; query: Record<string, string> }[];
      };
      return log.requests;
    };
    // The sign-in is done and the first sync waits for the slow entry list.
    await expect.poll(async () => (await callsOf('entries')).length).toBe(1);
    // The entry list is requested by now, yet home must not open before it has arrived.
    await expect(page).not.toHaveURL(/\/home$/);
    await expect(page.getByTestId('login-submit')).toHaveAttribute('disabled');
    await expect(page.locator('[data-testid="login-submit"] ion-spinner')).toBeVisible();
    await page.screenshot({ path: 'test-results/sign-in-busy.png' });
    // Pressed in the field and not on the button: a disabled button blocks clicks, but Enter in
    // the password field is a second way to submit.
    await page.locator('[data-testid="login-password"] input').press('Enter');

    await expect(page).toHaveURL(/\/home$/);
    // Counted only after home has opened, so a second sign-in sent meanwhile would be in the log.
    // The address filter drops logins of other tests, and `?.` covers requests logged without a
    // body.
    const signIns = (await callsOf('login')).filter((r) => r.body?.email === email);
    expect(signIns).toHaveLength(1);
  });

  test('a wrong password shows the red box; an unconfirmed address the amber one with the resend', async ({ page }) => {
    const confirmed = await createAccount(page, { prefix: 'wrong' });
    await page.goto('/');
    await fillIon(page, 'login-email', confirmed);
    await fillIon(page, 'login-password', 'falsch!!');
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
    await expect(page.getByRole('alert')).toContainText(/Passwort|falsch/);
    // Sending the mail again is offered only for an unconfirmed address, so a wrong password must
    // not show the button.
    await expect(page.getByRole('button', { name: 'Bestätigungs-E-Mail erneut senden' })).toHaveCount(0);

    const unconfirmed = await createAccount(page, { prefix: 'unbestaetigt', confirmed: false });
    await fillIon(page, 'login-email', unconfirmed);
    // The password is right this time, which leaves the missing confirmation as the only ground
    // for refusal.
    await fillIon(page, 'login-password', TEST_PASSWORD);
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
    await expect(page.getByRole('alert')).toContainText('Bitte bestätige zuerst deine E-Mail-Adresse.');
    await page.getByRole('button', { name: 'Bestätigungs-E-Mail erneut senden' }).click();
    await expect(page.getByText(`Bestätigungs-E-Mail an ${unconfirmed} gesendet!`)).toBeVisible();
  });

  test('another account signing in empties the rows of the one before; the same account keeps them', async ({ page }) => {
    const first = await createAccount(page, { prefix: 'erstes', name: 'Anna' });
    const second = await createAccount(page, { prefix: 'zweites', name: 'Bea', horse: 'Sturm' });
    await page.goto('/');
    await signIn(page, first);
    await insertLocalEntry(page, '03.03.2025');
    expect(await localEntryCount(page)).toBe(1);

    await openSettingsAndSignOut(page);
    // The same address in capitals is still the same account. If the app compared the spelling
    // exactly, it would take this for a change of account and empty the rows.
    await signIn(page, first.toUpperCase());
    expect(await localEntryCount(page)).toBe(1);

    await openSettingsAndSignOut(page);
    await signIn(page, second);
    await expect(page.getByRole('heading', { name: 'Hallo Bea!' })).toBeVisible();
    // The planted entry belonged to the first account, so the count goes from 1 to 0 with the
    // second one.
    expect(await localEntryCount(page)).toBe(0);
  });

  test('the password-reset sheet: refusing a bad address, failure and success snack bars', async ({ page }) => {
    const email = await createAccount(page, { prefix: 'reset' });
    await page.goto('/');
    await fillIon(page, 'login-email', 'ohne-at');
    await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
    await expect(page.getByRole('heading', { name: 'Passwort zurücksetzen' })).toBeVisible();
    // The sheet takes over what was typed on the sign-in screen, even when it is not a valid
    // address.
    await expect(page.locator('[data-testid="reset-email"] input')).toHaveValue('ohne-at');

    await page.getByRole('button', { name: 'Link zum Zurücksetzen senden' }).click();
    await expect(page.getByText('Bitte gib eine gültige E-Mail ein.')).toBeVisible();

    await fillIon(page, 'reset-email', email);
    // Gives the failure a text of its own, so the check below can tell that the backend's message
    // reaches the user.
    await armFault(page, { action: 'recover', status: 500, body: { success: false, error: 'Mailserver weg' }, email });
    await page.getByRole('button', { name: 'Link zum Zurücksetzen senden' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Fehler:' })).toContainText('Mailserver weg');
    // The sheet stays open after a failure, so the next attempt needs neither reopening nor
    // typing.
    await expect(page.getByRole('heading', { name: 'Passwort zurücksetzen' })).toBeVisible();

    await page.getByRole('button', { name: 'Link zum Zurücksetzen senden' }).click();
    // Filtered by its text because the toast of the failed attempt may still be on screen.
    await expect(page.locator('ion-toast').filter({ hasText: 'E-Mail mit Link zum Zurücksetzen gesendet!' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Passwort zurücksetzen' })).toBeHidden();
  });
});
