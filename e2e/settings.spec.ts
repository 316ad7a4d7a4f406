import { expect, settle, signInNewAccount, test } from './fixtures';

// The settings page: one setting of each service changed, kept over a reload; the conditional rows.

test.describe('settings', () => {
  test('a changed setting of the recording, the alarms and the reminder is there again after a reload', async ({ page }) => {
    await signInNewAccount(page, { prefix: 'einstellungen' });
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await settle(page);

    await expect(page.getByText('Aufzeichnung startet automatisch wenn der Puls über 80 Schläge/Min steigt')).toBeVisible();
    await expect(page.getByText('Aufzeichnung endet automatisch, wenn der Puls 15 Min unter 50 Schläge/Min bleibt')).toBeVisible();
    await expect(page.getByText('Taeglich um 20:00 Uhr')).toBeVisible();
    await expect(page.getByTestId('settings-version')).toHaveText(/^Kavaro v\S+\+\S*$/);
    await page.screenshot({ path: test.info().outputPath('settings.png'), fullPage: true });

    // Recording: auto-start off hides its threshold.
    await page.getByTestId('settings-autostart').click();
    await expect(page.getByTestId('settings-autostart-threshold')).toHaveCount(0);
    // Alarms: the group opens closed; the pulse announcement off hides its interval.
    await expect(page.getByTestId('settings-interval')).toBeHidden();
    await page.getByText('Erweiterte Alarm-Einstellungen').click();
    await expect(page.getByTestId('settings-interval')).toBeVisible();
    await page.getByTestId('settings-pulsansage').click();
    await expect(page.getByTestId('settings-interval')).toHaveCount(0);
    // Reminder off hides its time.
    await page.getByTestId('settings-reminder').click();
    await expect(page.getByTestId('settings-time')).toHaveCount(0);

    await page.reload();
    await expect(page.getByTestId('home-sync-state').or(page.getByRole('button', { name: 'Überspringen' }))).toBeVisible();
    if (await page.getByRole('button', { name: 'Überspringen' }).isVisible()) await page.getByRole('button', { name: 'Überspringen' }).click();
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await settle(page);
    await expect(page.getByTestId('settings-autostart-threshold')).toHaveCount(0);
    await expect(page.getByText('Deaktiviert').first()).toBeVisible();
    await page.getByText('Erweiterte Alarm-Einstellungen').click();
    await expect(page.getByTestId('settings-interval')).toHaveCount(0);
    await expect(page.getByTestId('settings-time')).toHaveCount(0);
    await expect(page.locator('[data-testid="settings-autostart"]')).not.toHaveAttribute('aria-checked', 'true');
  });

  test('reopened, the page starts at the top with the advanced alarm settings closed', async ({ page }) => {
    await signInNewAccount(page, { prefix: 'einstellungen' });
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await settle(page);
    await page.getByText('Erweiterte Alarm-Einstellungen').click();
    await expect(page.getByTestId('settings-sensorwarnung')).toBeVisible();
    await page.getByTestId('settings-version').scrollIntoViewIfNeeded();
    const scrolled = () =>
      page.locator('ion-content:visible').last().evaluate(async (el) => (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
    await expect.poll(scrolled).toBeGreaterThan(100);

    await page.locator('ion-back-button:visible').click();
    await expect(page).toHaveURL(/\/home$/);
    await settle(page);
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await settle(page);
    await expect(page.getByTestId('settings-sensorwarnung')).toBeHidden();
    expect(await scrolled()).toBe(0);
    await expect(page.getByText('Erweiterte Alarm-Einstellungen')).toBeVisible();
  });

  test('"BLE-Log senden" answers; "Felder anpassen" opens the field management', async ({ page }) => {
    await signInNewAccount(page, { prefix: 'einstellungen' });
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await settle(page);
    await page.getByText('BLE-Log senden').click();
    // A fresh profile may have logged no sensor event yet: then the page says so instead of claiming a send.
    await expect(page.getByText(/^(BLE-Log gesendet!|Keine BLE-Ereignisse vorhanden\.)$/)).toBeVisible();
    await page.getByText('Felder anpassen').click();
    await expect(page.locator('ion-title', { hasText: 'Felder anpassen' })).toBeVisible();
  });
});
