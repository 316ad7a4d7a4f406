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
    // A fresh profile may have logged no sensor event yet, which counts as sent; a log with events finds no
    // crash-report endpoint in this build and must not be reported as sent.
    await expect(
      page.getByText(/^(BLE-Log gesendet!|Fehler: In dieser App ist kein Fehlerbericht-Dienst eingerichtet\.)$/),
    ).toBeVisible();
    await page.getByText('Felder anpassen').click();
    await expect(page.locator('ion-title', { hasText: 'Felder anpassen' })).toBeVisible();
  });
  test('slider labels on one line; the reminder time picker in sentence case and as high as its content', async ({ page }) => {
    await signInNewAccount(page, { prefix: 'einstellungen' });
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await settle(page);
    const label = page.locator('.settings-slider-label', { hasText: 'Ruhepuls-Grenze' });
    const lines = await label.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    await label.screenshot({ path: test.info().outputPath('settings-slider.png') });
    await page.locator('.settings-slider-row', { has: label }).screenshot({ path: test.info().outputPath('settings-slider-row.png') });

    await page.getByText('Uhrzeit', { exact: true }).click();
    const picker = page.locator('ion-modal.settings-time-modal');
    const datetime = picker.locator('ion-datetime');
    await expect(datetime).toHaveClass(/datetime-ready/);
    await settle(page);
    for (const text of ['Abbrechen', 'Fertig']) {
      const button = datetime.locator('ion-button', { hasText: text });
      await expect(button).toHaveText(text);
      expect(await button.evaluate((el) => getComputedStyle(el).textTransform)).toBe('none');
    }
    // No empty band below the buttons: the dialog ends where the picker does. Both measured in one frame,
    // and again while the sheet may still be moving in on a loaded machine.
    await expect
      .poll(() =>
        picker.evaluate((modal) => {
          const dialog = (modal.shadowRoot ?? modal).querySelector('.modal-wrapper')!.getBoundingClientRect();
          const datetimeBox = modal.querySelector('ion-datetime')!.getBoundingClientRect();
          return Math.abs(dialog.bottom - datetimeBox.bottom);
        }),
      )
      .toBeLessThanOrEqual(2);
    await page.screenshot({ path: test.info().outputPath('settings-time-picker.png') });

    await datetime.locator('ion-button', { hasText: 'Fertig' }).click();
    await expect(datetime).toHaveCount(0);
    await expect(page.getByText('Taeglich um 20:00 Uhr')).toBeVisible();
  });
});
