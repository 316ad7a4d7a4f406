import type { Page } from '@playwright/test';
import {
  armFault,
  backendUrl,
  control,
  controlUrl,
  createAccount,
  expect,
  fillIon,
  settle,
  signIn,
  signInNewAccount,
  test,
  TEST_PASSWORD,
} from './fixtures';

/** From the horse profile: "Pferd teilen" opens the sharing page. */
async function shareFromProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Pferd teilen' }).click();
  await expect(page.locator('ion-title', { hasText: 'Luna teilen' })).toBeVisible();
  await settle(page);
}

/** Opens the sharing page of the signed-in account's horse Luna the user's way: home → horse card → profile. */
async function openSharingScreen(page: Page): Promise<void> {
  await page.getByTestId('horse-card').filter({ hasText: 'Luna' }).click();
  await expect(page.getByRole('button', { name: 'Pferd teilen' })).toBeVisible();
  await settle(page);
  await shareFromProfile(page);
}

/** Back to the horse profile and into the sharing page again, which loads the list anew. */
async function reopenSharingScreen(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.locator('ion-title', { hasText: 'Luna teilen' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Pferd teilen' })).toBeVisible();
  await settle(page);
  await shareFromProfile(page);
}

/** The last logged request body of an action that `mine` recognises as this test's own. */
async function lastBody(page: Page, action: string, mine: (body: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  const log = await page.request.get(controlUrl(`requests?action=${action}`));
  const bodies = ((await log.json()) as { requests: { body: Record<string, unknown> }[] }).requests.map((r) => r.body);
  const own = bodies.filter(mine);
  // Fails with a plain count when nothing matches, and so makes the `!` on the next line hold.
  expect(own.length).toBeGreaterThan(0);
  return own.at(-1)!;
}

/**
 * Matches every tile on the page. Where a test expects a single one, Playwright's strict mode also
 * fails an action or text check that finds two.
 */
const tile = (page: Page) => page.locator('.sharing-tile');
const dialog = (page: Page) => page.locator('ion-alert');

test.describe('horse sharing', () => {
  test('invite a second account, see it active after acceptance, grant PDF, remove the share', async ({ page }) => {
    const owner = await createAccount(page, { prefix: 'besitzerin', name: 'Anna', horse: 'Luna' });
    // The guest has an account before the invitation, which lets the tile show the name. The next
    // test invites an address without an account, and its tile shows the address instead.
    const guest = await createAccount(page, { prefix: 'gast', name: 'Berta', horse: 'Sturm' });
    await page.goto('/');
    await signIn(page, owner);
    await openSharingScreen(page);
    await expect(page.getByText('Noch niemand eingeladen')).toBeVisible();
    await expect(page.getByText(/Aktive Freigaben/)).toHaveCount(0);

    await fillIon(page, 'sharing-email', 'ohne-at-zeichen');
    await page.getByTestId('sharing-send').click();
    await expect(page.getByText('Bitte gib eine gültige E-Mail ein.')).toBeVisible();

    // The blanks have to be gone from the request, as lastBody below looks for the bare address.
    await fillIon(page, 'sharing-email', `  ${guest} `);
    // Adds writing to the reading right that is already set, so the request carries those two as
    // true and the other two as false.
    await page.getByText('Kann Einträge bearbeiten').click();
    await page.getByTestId('sharing-send').click();
    await expect(page.getByText(`Einladung an ${guest} gesendet!`)).toBeVisible();
    await expect(page.getByText('Aktive Freigaben (1)')).toBeVisible();
    await expect(tile(page).getByText('Einladung offen')).toBeVisible();
    await expect(tile(page).getByText('Berta')).toBeVisible();
    // An open invitation offers no switches for rights; they come with the acceptance further
    // down.
    await expect(tile(page).getByRole('switch')).toHaveCount(0);
    await expect(page.locator('[data-testid="sharing-email"] input')).toHaveValue('');
    // toEqual compares the whole body, so an additional field would fail as well. The horse's id
    // is given out by the backend, hence any number will do.
    expect(await lastBody(page, 'invite_share', (b) => b.email === guest)).toEqual({
      horse_id: expect.any(Number),
      email: guest,
      can_read: true,
      can_write: true,
      can_pdf: false,
      can_delete: false,
    });

    await control(page, 'accept_share', { email: guest });
    await reopenSharingScreen(page);
    await expect(tile(page).getByText('Aktiv', { exact: true })).toBeVisible();
    await expect(tile(page).getByText('Lesen · Schreiben', { exact: true })).toBeVisible();
    await page.screenshot({ path: 'test-results/sharing-active.png' });

    // "share-17" becomes the number 17. It has to be a number because ofThisShare compares with
    // ===.
    const shareId = Number((await tile(page).getAttribute('data-testid'))!.replace('share-', ''));
    const ofThisShare = (b: Record<string, unknown>) => b.share_id === shareId;
    await tile(page).getByRole('switch', { name: 'PDF' }).click();
    await expect(tile(page).getByRole('switch', { name: 'PDF' })).toHaveAttribute('aria-checked', 'true');
    await expect(tile(page).getByText('Lesen · Schreiben · PDF', { exact: true })).toBeVisible();
    // Only the right that changed is sent. A body repeating can_read or can_write would fail here.
    expect(await lastBody(page, 'update_share', ofThisShare)).toEqual({ share_id: shareId, can_pdf: true });

    await tile(page).getByRole('button', { name: 'Freigabe entfernen' }).click();
    await expect(dialog(page).getByText('Freigabe entfernen?')).toBeVisible();
    await expect(dialog(page).getByText('Berta wird keinen Zugriff mehr auf Luna haben.')).toBeVisible();
    await settle(page);
    // The buttons read as written, not in Material's capitals.
    for (const button of await dialog(page).locator('.alert-button').all()) {
      expect(await button.evaluate((e) => getComputedStyle(e).textTransform)).toBe('none');
    }
    await page.screenshot({ path: 'test-results/sharing-remove-dialog.png' });
    await dialog(page).getByRole('button', { name: 'Entfernen' }).click();
    await expect(page.getByText('Freigabe für Berta entfernt.')).toBeVisible();
    await expect(page.getByText('Noch niemand eingeladen')).toBeVisible();

    // The guest no longer sees the horse.
    const login = await page.request.post(`${backendUrl()}index.php?action=login`, { data: { email: guest, password: TEST_PASSWORD } });
    // Read from the backend's own login answer, so the removal is shown to have reached the server
    // and not just the owner's screen.
    expect(((await login.json()) as { shared_horses: unknown[] }).shared_horses).toEqual([]);
  });

  test('the first invitation keeps the form; a long address reads in full; a selected right keeps its frame', async ({ page }) => {
    const owner = await createAccount(page, { prefix: 'lange', name: 'Anna', horse: 'Luna' });
    const guest = await createAccount(page, { prefix: 'partnerin', name: 'Berta', horse: 'Sturm' });
    // With a 13-digit timestamp this comes to 76 characters, long enough to need wrapping in the
    // tile, and the timestamp keeps it distinct from earlier runs.
    const invited = `reitbeteiligung.sophie-marie-${Date.now()}@pferdehof-sonnenschein.example.de`;
    await page.goto('/');
    await signIn(page, owner);

    // Holds the list back for 1.5 s, which gives the checks time to catch the spinner. It must be
    // armed before the page opens, since opening sends the request.
    await armFault(page, { action: 'list_shares', delay_ms: 1500, email: owner });
    await openSharingScreen(page);
    const spinner = page.locator('.sharing-progress ion-spinner');
    await expect(spinner).toBeVisible();
    // Computed colours are reported as rgb; 42, 111, 111 is #2A6F6F.
    expect(await spinner.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(42, 111, 111)');
    await expect(page.getByText('Noch niemand eingeladen')).toBeVisible();

    // The same delay for the invitation. Meanwhile the spinner belongs in the button: the form and
    // the typed address stay, and the page-wide progress must not take their place although no
    // share exists yet.
    await armFault(page, { action: 'invite_share', delay_ms: 1500, email: owner });
    await fillIon(page, 'sharing-email', invited);
    await page.getByTestId('sharing-send').click();
    await expect(page.locator('[data-testid="sharing-send"] ion-spinner')).toBeVisible();
    await expect(page.getByText('Person einladen')).toBeVisible();
    await expect(page.locator('[data-testid="sharing-email"] input')).toHaveValue(invited);
    await expect(page.locator('.sharing-progress')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/sharing-inviting.png' });
    await expect(page.getByText(`Einladung an ${invited} gesendet!`)).toBeVisible();

    await fillIon(page, 'sharing-email', guest);
    await page.getByTestId('sharing-send').click();
    await expect(page.getByText('Aktive Freigaben (2)')).toBeVisible();
    // Only the guest accepts, which leaves one open and one active tile to look at side by side.
    await control(page, 'accept_share', { email: guest });
    await reopenSharingScreen(page);

    const open = tile(page).filter({ hasText: 'Einladung offen' });
    const title = open.locator('.sharing-tile-title');
    await expect(title).toHaveText(invited);
    // Wrapped onto more lines, not cut off: nothing of it lies outside its box.
    expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth && e.getBoundingClientRect().height > 30)).toBe(true);

    const active = tile(page).filter({ hasText: 'Berta' });
    await active.getByRole('switch', { name: 'PDF' }).click();
    const chip = active.getByRole('switch', { name: 'PDF' });
    await expect(chip).toHaveAttribute('aria-checked', 'true');
    const look = await chip.evaluate((e) => {
      const style = getComputedStyle(e);
      return { border: style.borderTopColor, width: style.borderTopWidth, background: style.backgroundColor, text: style.color };
    });
    // The text colour is compared with itself, so this line settles only the frame and the
    // background. The line below sets the rule for the text: any colour but the one of the spinner
    // above.
    expect(look).toEqual({ border: 'rgb(232, 228, 222)', width: '2px', background: 'rgb(232, 245, 242)', text: look.text });
    expect(look.text).not.toBe('rgb(42, 111, 111)');
    await page.screenshot({ path: 'test-results/sharing-long-address.png' });
  });

  test('a list that cannot be loaded shows the error state and loads on retry', async ({ page }) => {
    const owner = await signInNewAccount(page, { prefix: 'fehler', name: 'Anna', horse: 'Luna' });
    // The retry is expected to succeed without the fault being lifted, so the test counts on the
    // first request using it up.
    await armFault(page, { action: 'list_shares', status: 500, email: owner });
    await openSharingScreen(page);
    await expect(page.getByText('Freigaben konnten nicht geladen werden.')).toBeVisible();
    // A failed load must not pass for an empty list; this text may appear only after the retry.
    await expect(page.getByText('Noch niemand eingeladen')).toHaveCount(0);
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect(page.getByText('Noch niemand eingeladen')).toBeVisible();
  });
});
