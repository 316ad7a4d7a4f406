/*
 * These tests exercise the navigation frame on a dedicated test page whose text lines show the
 * last result and the last dialog answer. The first group covers pushed pages, named routes and
 * dialogs, including what leaving them by the back key reports. The second group makes a pushed
 * page or the root view crash and checks which error view appears and how the user gets out of it.
 * Since pages and dialogs are animated, the tests settle before most taps.
 */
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
    // A desktop browser has no hardware back key, so the test raises the event on document itself.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // The text differs from the initial "noch keins", which proves that the opener was told about
    // the closing and received an empty result.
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
      // Requiring that no alert is left makes each call also check the previous step: a tap
      // outside or the back key must have closed the dialog, even though the answer did not
      // change.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await settle(page);
      await page.getByRole('button', { name: 'Dialog öffnen' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await settle(page);
    };

    await open();
    // This point near the top left corner lies outside the dialog's box, so the tap lands beside
    // it.
    await page.mouse.click(20, 20);
    await expect(page.getByTestId('answer')).toHaveText('Antwort: keine');

    await open();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByTestId('answer')).toHaveText('Antwort: keine');
    // The back key may close only the dialog. If it also left the page, this button would be gone.
    await expect(page.getByRole('button', { name: 'Dialog öffnen' })).toBeVisible();

    await open();
    await page.locator('ion-alert').getByRole('button', { name: 'Nein' }).click();
    // A tap on "Nein" is an answer of its own and must show false, unlike a dismissed dialog,
    // which leaves "keine" in place.
    await expect(page.getByTestId('answer')).toHaveText('Antwort: false');

    await open();
    await page.locator('ion-alert').getByRole('button', { name: 'Ja' }).click();
    await expect(page.getByTestId('answer')).toHaveText('Antwort: true');
  });
});

test.describe('failing views', () => {
  test('a failed pushed page shows the error under an app bar; the back arrow and the back key close it', async ({ page }) => {
    await page.goto('/__test/navigation');
    const open = async () => {
      await settle(page);
      await page.getByRole('button', { name: 'Fehlerhafte Ansicht öffnen' }).click();
      await expect(page.getByText('Ein Fehler ist aufgetreten')).toBeVisible();
      await settle(page);
    };

    await open();
    // The locator is evaluated at each use, so it also finds the second failed page opened further
    // down.
    const failed = page.getByTestId('failed-page');
    await expect(failed.locator('ion-toolbar')).toBeVisible();
    await expect(failed.getByRole('button', { name: 'Zurück' })).toBeVisible();
    // The message once: the stack that follows does not repeat it.
    const description = (await page.getByTestId('error-description').textContent()) ?? '';
    expect(description.startsWith('TypeError: Testseite kaputt')).toBe(true);
    // Splitting on the message gives two parts exactly when it occurs once; a repeat in the stack
    // would give three.
    expect(description.split('Testseite kaputt')).toHaveLength(2);
    await page.screenshot({ path: 'test-results/failed-page.png' });

    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByTestId('failed-page')).toHaveCount(0);
    await expect(page.getByText('Ein Fehler ist aufgetreten')).toHaveCount(0);
    // A crashed page hands nothing back, so the result line keeps its initial text.
    await expect(page.getByTestId('result')).toHaveText('Ergebnis: noch keins');

    // The first way out was the back key, so the page is opened again to try the arrow.
    await open();
    await failed.getByRole('button', { name: 'Zurück' }).click();
    await expect(page.getByTestId('failed-page')).toHaveCount(0);
    await expect(page.getByText('Ein Fehler ist aufgetreten')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Fehlerhafte Ansicht öffnen' })).toBeVisible();
  });

  test('a failure in the root outlet shows the error view alone', async ({ page }) => {
    await page.goto('/__test/navigation');
    await page.getByRole('button', { name: 'Ansicht abstürzen lassen' }).click();
    await expect(page.getByText('Ein Fehler ist aufgetreten')).toBeVisible();
    await expect(page.getByTestId('error-description')).toContainText('RangeError: Testansicht kaputt');
    // Here the crash replaces the root view itself, so no app bar may remain, in contrast to the
    // pushed page above.
    await expect(page.locator('ion-toolbar')).toHaveCount(0);
    await expect(page.getByTestId('error-hint')).toHaveText('Diese Ansicht konnte nicht angezeigt werden. Versuche es erneut oder gehe zurück.');
    await page.screenshot({ path: 'test-results/failed-outlet.png' });

    // A retry builds the views again (the crash was this view's state, which starts anew).
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect(page.getByText('Ein Fehler ist aufgetreten')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Ansicht abstürzen lassen' })).toBeVisible();

    // The way back leaves the failed route.
    await page.getByRole('button', { name: 'Ansicht abstürzen lassen' }).click();
    // The view is crashed a second time because the retry has already repaired the first failure.
    await page.getByRole('button', { name: 'Zurück' }).click();
    await expect(page.getByText('Ein Fehler ist aufgetreten')).toHaveCount(0);
  });
});
