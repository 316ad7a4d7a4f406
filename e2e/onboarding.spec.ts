/*
 * Walks through the introduction that follows the first automatic sign-in, once to its last page
 * and once with an early skip, and checks that a later start goes straight to home. Each test
 * creates its own account, because having seen the introduction must not carry over from another
 * test. The counter text tells which page is current, and after each move the tests wait for it
 * before going on.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, settle, signIn, test } from './fixtures';

/** Signs in on the sign-in screen, then starts the app anew: the gate's automatic sign-in follows. */
async function signInAndRestart(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await signIn(page, email);
  await page.goto('/');
}

const counter = (page: Page) => page.getByTestId('onboarding-counter');
const skip = (page: Page) => page.getByRole('button', { name: 'Überspringen' });
const next = (page: Page) => page.getByRole('button', { name: 'Weiter' });
const start = (page: Page) => page.getByRole('button', { name: "Los geht's!" });

/**
 * Home is awaited first: the check that the counter is not visible would pass at once on a page
 * that is still loading.
 */
async function restartShowsHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home-sync-state')).toBeVisible();
  await expect(counter(page)).not.toBeVisible();
}

test.describe('introduction', () => {
  test('shows once after the first sign-in, from the first to the last page', async ({ page }) => {
    const email = await createAccount(page, { prefix: 'intro', name: 'Anna', horse: 'Blitz' });
    await signInAndRestart(page, email);

    await expect(counter(page)).toHaveText('1 / 6');
    // The horse's name comes from the account created above, so this also shows that the account's
    // data has arrived by the first page.
    await expect(page.getByText('Blitz ist eingerichtet und wartet auf dich.')).toBeVisible();
    await expect(skip(page)).toBeVisible();
    await expect(next(page)).toBeVisible();
    await page.screenshot({ path: 'test-results/onboarding-first.png' });

    // Page 1 is already showing, so five clicks lead through 2 to 6. Settling after each one keeps
    // the next click from landing in a running transition.
    for (let shown = 2; shown <= 6; shown++) {
      await next(page).click();
      await expect(counter(page)).toHaveText(`${shown} / 6`);
      await settle(page);
    }
    await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeInViewport();
    await expect(skip(page)).toHaveCount(0);
    await expect(next(page)).toHaveCount(0);
    await expect(start(page)).toBeVisible();
    await page.screenshot({ path: 'test-results/onboarding-last.png' });

    // Swiping back brings the earlier page, "Überspringen" and "Weiter" back.
    const pager = page.getByTestId('onboarding-pager');
    // One pager width is one page, so scrolling by a negative width goes from page 6 to page 5
    // without using a button.
    await pager.evaluate((el) => el.scrollBy({ left: -el.clientWidth }));
    await expect(counter(page)).toHaveText('5 / 6');
    await expect(skip(page)).toBeVisible();
    await expect(next(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Auswertungen' })).toBeInViewport();

    await next(page).click();
    await expect(counter(page)).toHaveText('6 / 6');
    await start(page).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('home-sync-state')).toBeVisible();

    await restartShowsHome(page);
  });

  test('skipping from the third page ends it for good', async ({ page }) => {
    const email = await createAccount(page, { prefix: 'intro', name: 'Anna', horse: 'Sturmwind' });
    await signInAndRestart(page, email);

    await expect(counter(page)).toHaveText('1 / 6');
    const pager = page.getByTestId('onboarding-pager');
    // Offsets count from zero: page 1 lies at 0 and page 3 at two widths, which jumps over page 2.
    await pager.evaluate((el) => el.scrollTo({ left: 2 * el.clientWidth }));
    await expect(counter(page)).toHaveText('3 / 6');
    await expect(page.getByRole('heading', { name: 'Pulsmessung' })).toBeInViewport();
    await skip(page).click();
    await expect(page).toHaveURL(/\/home$/);

    await restartShowsHome(page);
  });
});
