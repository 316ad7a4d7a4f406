import { expect, settle, test } from './fixtures';

test.describe('navigation frame', () => {
  test('a pushed page hands its result back to the page below', async ({ page }) => {
    await page.goto('/__test/navigation');
    await expect(page.getByTestId('result')).toHaveText('Ergebnis: noch keins');

    await page.getByRole('button', { name: 'Seite öffnen' }).click();
    await expect(page.getByTestId('question')).toHaveText('Weiter?');
    await settle(page);
    await page.getByRole('button', { name: 'Ja' }).click();
    await expect(page.getByTestId('result')).toHaveText('Ergebnis: Ja');
    await settle(page);
    await page.screenshot({ path: 'test-results/navigation-result.png' });
  });

  test('leaving a pushed page with the back key gives no result', async ({ page }) => {
    await page.goto('/__test/navigation');
    await page.getByRole('button', { name: 'Seite öffnen' }).click();
    await expect(page.getByTestId('question')).toBeVisible();
    await settle(page);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByTestId('result')).toHaveText('Ergebnis: kein Ergebnis');
  });

  test('a named route opens on top and the back key returns', async ({ page }) => {
    await page.goto('/__test/navigation');
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await expect(page.locator('ion-title', { hasText: 'Einstellungen' })).toBeVisible();
    await settle(page);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByRole('button', { name: 'Seite öffnen' })).toBeVisible();
  });

  test('a yes/no dialog answers only from its buttons', async ({ page }) => {
    await page.goto('/__test/navigation');
    const open = async () => {
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await settle(page);
      await page.getByRole('button', { name: 'Dialog öffnen' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await settle(page);
    };

    await open();
    await page.mouse.click(20, 20);
    await expect(page.getByTestId('answer')).toHaveText('Antwort: keine');

    await open();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByTestId('answer')).toHaveText('Antwort: keine');
    await expect(page.getByRole('button', { name: 'Dialog öffnen' })).toBeVisible();

    await open();
    await page.locator('ion-alert').getByRole('button', { name: 'Nein' }).click();
    await expect(page.getByTestId('answer')).toHaveText('Antwort: false');

    await open();
    await page.locator('ion-alert').getByRole('button', { name: 'Ja' }).click();
    await expect(page.getByTestId('answer')).toHaveText('Antwort: true');
  });
});
