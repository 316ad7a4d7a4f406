/*
 * These tests check how the app copes with a screen whose code arrives as a separate script. One
 * watches the script being fetched ahead of need and then opens the screen offline; the other
 * blocks the script and follows the user through the error page, back home and on to a successful
 * restart. Both open the screen through the navigator on window instead of tapping, so no other
 * page is involved.
 */
import type { Page } from '@playwright/test';
import { expect, settle, signInNewAccount, test } from './fixtures';

type HookWindow = Window & { __kavaro: { navigator: { pushNamed(route: string): void } } };

const openNamed = (page: Page, route: string) =>
  page.evaluate((path) => (window as unknown as HookWindow).__kavaro.navigator.pushNamed(path), route);

test.describe('lazily loaded screens', () => {
  test('are fetched once the first screen is shown, so a first opening offline works', async ({ page, context }) => {
    // The listener is attached before sign-in so that an early download is not missed. A set keeps
    // repeated responses for the same file from counting twice.
    const fetched = new Set<string>();
    page.on('response', (response) => {
      const name = new URL(response.url()).pathname.split('/').pop() ?? '';
      if (/^analysis_screen-.*\.js$/.test(name)) fetched.add(name);
    });
    await signInNewAccount(page, { prefix: 'lazy' });
    await expect(page.getByTestId('home-sync-button')).toBeVisible();
    // Nothing has opened the screen yet, so this one file can only come from loading ahead. Going
    // offline before it arrives would make the opening below fail.
    await expect.poll(() => fetched.size, { timeout: 15_000 }).toBe(1);
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    await openNamed(page, '/analysis');
    await expect(page.locator('ion-title', { hasText: 'Analyse & Trends' })).toBeVisible();
    await expect(page.getByText('Ein Fehler ist aufgetreten')).toHaveCount(0);
  });

  test('one that cannot be fetched fails as a page of its own, with a German text and the way back', async ({ page }) => {
    // The screen's code never arrives, as on a first opening without a connection.
    let blocked = true;
    // The handler reads blocked at each request, so changing the variable later lets the script
    // through without removing the route.
    await page.route(/\/assets\/analysis_screen-.*\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.fallback()));
    await signInNewAccount(page, { prefix: 'lazyfail' });
    await expect(page.getByTestId('home-sync-button')).toBeVisible();

    await openNamed(page, '/analysis');
    const failed = page.getByTestId('failed-page');
    await expect(failed.getByText('Ein Fehler ist aufgetreten')).toBeVisible();
    await expect(failed.getByTestId('error-hint')).toHaveText(
      'Diese Ansicht konnte nicht geladen werden. Prüfe die Internetverbindung und lade die App neu.',
    );
    await settle(page);
    await page.screenshot({ path: 'test-results/lazy-screen-failed.png' });

    await failed.getByRole('button', { name: 'Zurück' }).click();
    await expect(page.getByTestId('home-sync-button')).toBeVisible();
    await expect(failed).toBeHidden();

    // With the connection back, a new start of the app loads the screen.
    blocked = false;
    await openNamed(page, '/analysis');
    // The failed page closed earlier may remain hidden in the document, so :visible picks the one
    // just opened.
    await page.locator('[data-testid="failed-page"]:visible').getByRole('button', { name: 'Neu laden' }).click();
    // The first automatic start shows the introduction before home.
    const skip = page.getByRole('button', { name: 'Überspringen' });
    // Either screen may come first after the restart, and isVisible does not wait. Waiting for one
    // of the two beforehand makes its answer reliable.
    await expect(page.getByTestId('home-sync-button').or(skip)).toBeVisible();
    if (await skip.isVisible()) await skip.click();
    await expect(page.getByTestId('home-sync-button')).toBeVisible();
    await openNamed(page, '/analysis');
    await expect(page.locator('ion-title:visible', { hasText: 'Analyse & Trends' })).toBeVisible();
  });
});
