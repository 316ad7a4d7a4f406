/*
 * Drives the registration form against the backend, from a first attempt with a short password
 * through confirmation to sign-in, and then through the ways it can be refused. Tests use fresh
 * addresses, which also serve to arm faults and to find a test's own requests in the log. The
 * refusals share one expectation: the error text appears, the confirmation screen does not, and
 * the user stays on the form. Where the log is read, it shows what was really sent or whether the
 * armed fault was met.
 */
import type { Page } from '@playwright/test';
import { armFault, control, controlUrl, createAccount, expect, fillIon, settle, signIn, test, TEST_PASSWORD, uniqueEmail } from './fixtures';

/**
 * Returns only when the screen has settled, so that callers can fill the fields straight away.
 */
async function openRegistration(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Noch kein Konto? Kostenlos registrieren' }).click();
  await expect(page.locator('ion-title', { hasText: 'Registrieren' })).toBeVisible();
  await settle(page);
}

/**
 * Sets all four fields on every call, so a second call replaces what an earlier attempt left in
 * the form.
 */
async function fillForm(page: Page, fields: { email: string; password: string; name: string; horse: string }) {
  await fillIon(page, 'register-email', fields.email);
  await fillIon(page, 'register-password', fields.password);
  await fillIon(page, 'register-name', fields.name);
  await fillIon(page, 'register-horse', fields.horse);
}

test.describe('registration', () => {
  test('a new user registers with a photo, confirms the address and signs in', async ({ page }) => {
    const email = uniqueEmail('neu');
    await openRegistration(page);

    // Checks run only on the button, first failing one wins.
    await fillForm(page, { email, password: 'abcde', name: 'Anna', horse: 'Blitz' });
    // "abcde" has five characters, one fewer than the minimum of six, while the other fields are
    // filled, so only the password can be refused.
    await page.getByTestId('register-submit').click();
    await expect(page.getByTestId('register-error')).toHaveText('Das Passwort muss mindestens 6 Zeichen lang sein.');

    await page.getByTestId('register-photo').click();
    // Listening has to begin before the click on "Galerie", or the chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galerie' }).click();
    await (await chooser).setFiles('assets/images/logo-icon.png');
    await expect(page.getByAltText('Foto deines Pferdes')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

    // Address, name and horse are padded with spaces and must arrive trimmed in the request below.
    // The password is passed without padding.
    await fillForm(page, { email: `  ${email}  `, password: TEST_PASSWORD, name: ' Anna ', horse: ' Blitz ' });
    await page.getByTestId('register-submit').click();
    await expect(page.getByText('Fast geschafft!')).toBeVisible();
    // The address follows "an" without a space because the element's text is compared, and the
    // text itself holds none there.
    await expect(page.getByTestId('register-confirmation-text')).toHaveText(
      `Wir haben eine Bestätigungs-E-Mail an${email} gesendet.`,
    );

    const log = await page.request.get(controlUrl('requests?action=register'));
    // The last entry is taken because the log may hold earlier registrations as well.
    const registered = ((await log.json()) as { requests: { body: Record<string, string> }[] }).requests.at(-1)!;
    expect(registered.body.email).toBe(email);
    expect(registered.body.display_name).toBe('Anna');
    expect(registered.body.pferd).toBe('Blitz');
    expect(registered.body.photo).toMatch(/^data:image\/jpeg;base64,\/9j\//);

    await page.getByRole('button', { name: 'E-Mail erneut senden' }).click();
    await expect(page.getByText('Bestätigungs-E-Mail erneut gesendet!')).toBeVisible();
    // Armed after the first resend has succeeded, so the same button is seen with both outcomes.
    await armFault(page, { action: 'resend_verification', status: 500, email });
    await page.getByRole('button', { name: 'E-Mail erneut senden' }).click();
    await expect(page.getByText('Fehler beim Senden. Bitte versuche es später.')).toBeVisible();
    await page.screenshot({ path: 'test-results/registration-confirmation.png' });

    // Confirms the address through the backend's control call in place of opening a mail, before
    // the test signs in with it.
    await control(page, 'confirm_email', { email });
    await page.getByRole('button', { name: 'Zurück zum Anmelden' }).click();
    await settle(page);
    await signIn(page, email);
  });

  test('an address that is already registered keeps the form as typed', async ({ page }) => {
    // The existing account is left unconfirmed, so this shows that even an address nobody has
    // confirmed yet counts as taken.
    const email = await createAccount(page, { prefix: 'doppelt', name: 'Erste', horse: 'Alt', confirmed: false });

    await openRegistration(page);
    await fillForm(page, { email, password: TEST_PASSWORD, name: 'Zweite', horse: 'Neu' });
    // Makes the password readable before submitting. That the input still has the type "text"
    // after the refusal shows that the form kept its state and was not built anew.
    await page.getByRole('button', { name: 'Passwort anzeigen' }).click();
    await page.getByTestId('register-submit').click();
    await expect(page.getByTestId('register-error')).toHaveText('Diese E-Mail-Adresse ist bereits registriert.');
    await expect(page.locator('[data-testid="register-email"] input')).toHaveValue(email);
    await expect(page.locator('[data-testid="register-password"] input')).toHaveAttribute('type', 'text');
    await expect(page.locator('[data-testid="register-horse"] input')).toHaveValue('Neu');
    // Checked after the error text has appeared; earlier, the absence of the confirmation would
    // prove nothing, as the answer might still be on its way.
    await expect(page.getByText('Fast geschafft!')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/registration-form-error.png' });

    // The form is left by the document's back event here and by the toolbar's button further down,
    // so both ways out are covered. In between, the reopened form must be empty: typed values
    // survive a refusal but not leaving the screen.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByRole('button', { name: 'Noch kein Konto? Kostenlos registrieren' })).toBeVisible();
    await settle(page);
    await page.getByRole('button', { name: 'Noch kein Konto? Kostenlos registrieren' }).click();
    await expect(page.locator('[data-testid="register-email"] input')).toHaveValue('');
    await settle(page);
    await page.locator('ion-back-button').click();
    await expect(page.getByRole('button', { name: 'Noch kein Konto? Kostenlos registrieren' })).toBeVisible();
  });

  test.describe('a failed registration says why', () => {
    // The fault's type is taken from armFault itself, so the cases follow its signature. They
    // carry no address, since each test adds its own.
    const cases: { name: string; fault: Parameters<typeof armFault>[1]; text: string }[] = [
      {
        name: 'the server refused with its own text',
        fault: { action: 'register', status: 400, body: { success: false, error: 'Registrierungen sind gerade pausiert.' } },
        text: 'Registrierungen sind gerade pausiert.',
      },
      {
        name: 'a server failure without a text',
        fault: { action: 'register', status: 502, body: {} },
        text: 'Registrierung fehlgeschlagen.',
      },
      { name: 'the connection broke', fault: { action: 'register', drop: true }, text: 'Keine Internetverbindung.' },
    ];
    // Each case becomes a separate test with its own page and address, so one failing does not
    // hide the others.
    for (const { name, fault, text } of cases) {
      test(name, async ({ page }) => {
        const email = uniqueEmail('scheitert');
        await openRegistration(page);
        await fillForm(page, { email, password: TEST_PASSWORD, name: 'Anna', horse: 'Blitz' });
        // Read before submitting, so the later query returns only requests made from here on.
        const { last_seq: since } = (await (await page.request.get(controlUrl('requests'))).json()) as { last_seq: number };
        await armFault(page, { ...fault, email });
        await page.getByTestId('register-submit').click();
        await expect(page.getByTestId('register-error')).toHaveText(text);
        await expect(page.getByText('Fast geschafft!')).toHaveCount(0);
        await expect(page.locator('[data-testid="register-email"] input')).toHaveValue(email);
        // The failure path was really taken: every call of this address met the fault.
        const log = (await (await page.request.get(controlUrl(`requests?since=${since}&action=register`))).json()) as {
          requests: { body: { email?: string } | null; fault: number | null }[];
        };
        // The body can be null in the log, hence the optional access; such entries never match the
        // address and drop out.
        const calls = log.requests.filter((r) => r.body?.email === email);
        // This check has to stand beside the next one, because every returns true for an empty
        // list and would pass even if no request had been sent.
        expect(calls.length).toBeGreaterThan(0);
        expect(calls.every((r) => r.fault !== null)).toBe(true);
        if (fault.drop) await page.screenshot({ path: 'test-results/registration-offline.png' });
      });
    }
  });

  test('a refusal sent with a success status stays on the form with its text', async ({ page }) => {
    const email = uniqueEmail('pause');
    await openRegistration(page);
    await fillForm(page, { email, password: TEST_PASSWORD, name: 'Anna', horse: 'Blitz' });
    // Status 200 together with success false: the app has to look at the body, since going by the
    // status alone would lead to the confirmation screen.
    await armFault(page, {
      action: 'register',
      status: 200,
      body: { success: false, error: 'Registrierung ist gerade nicht möglich.' },
      email,
    });
    await page.getByTestId('register-submit').click();
    await expect(page.getByTestId('register-error')).toHaveText('Registrierung ist gerade nicht möglich.');
    await expect(page.getByText('Fast geschafft!')).toHaveCount(0);
  });
});
