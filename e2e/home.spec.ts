/*
 * Runs the home screen end to end against the local backend, from the sign-in through the
 * shortcuts and a new horse to recordings and the back key. Accounts, a shared horse and a stable
 * are prepared with direct backend requests, and after that the app is operated through its own
 * buttons. Where a device function matters, a test asks for fake ports or a simulated strap before
 * the page loads, and reads or sets the fakes through the hook on `window`. Sheets, dialogs and
 * page changes are animated, so the tests wait for them to arrive or leave before the next tap or
 * key, which could otherwise reach the wrong layer.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { backendUrl, control, createAccount, expect, fillIon, settle, signIn, test, TEST_PASSWORD } from './fixtures';

// The home screen as a rider meets it: greeting, horses, shortcuts, adding a horse, and a recording
// started and stopped from its card, with the sheets for the horse and the sensor.

const PHOTO = readFileSync(new URL('../assets/images/logo-icon.png', import.meta.url)).toString('base64');

/**
 * Lists only what these tests read or set. The two lifecycle counters and the volume belong to
 * fake ports, so a test must have asked for the fake before it uses them.
 */
interface Hooks {
  platform: {
    lifecycle: { exitCount: number; backgroundCount: number };
    mediaVolume: { volume: number };
    imagePicker: { queue: unknown[] };
  };
  services: { session: { isRecording: boolean } };
}

/** Reads or sets something on the app's test hook. */
function hooks<T>(page: Page, use: (h: Hooks) => T): Promise<T> {
  // The function is turned into source text and run in the page, so it can use its parameter but
  // no variable from the test around it. For example, `(h) => h.services.session.isRecording` is
  // sent as `((h) => h.services.session.isRecording)(window.__kavaro)`. The result must be
  // serialisable.
  return page.evaluate(`(${use.toString()})(window.__kavaro)`) as Promise<T>;
}

async function useFakes(page: Page, fakePorts: string[]): Promise<void> {
  // Takes effect from the next navigation on, so callers run it before `page.goto`. The list is
  // passed as an argument because the script runs in the page and cannot see the test's variables.
  await page.addInitScript((ports) => {
    (window as unknown as { __KAVARO_TEST__: unknown }).__KAVARO_TEST__ = { fakePorts: ports };
  }, fakePorts);
}

/**
 * Signs in at the backend without touching the app, to get a token for prepared requests and the
 * ids of the account's horses.
 */
async function login(page: Page, email: string): Promise<{ token: string; pferde: { id: number }[] }> {
  const answer = await page.request.post(`${backendUrl()}index.php?action=login`, { data: { email, password: TEST_PASSWORD } });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as { token: string; pferde: { id: number }[] };
}

/**
 * Checks the answer at once, so a failed preparation stops the test here and not later at a
 * puzzling screen.
 */
async function post(page: Page, token: string, action: string, body: Record<string, unknown>): Promise<void> {
  const answer = await page.request.post(`${backendUrl()}index.php?action=${action}`, {
    data: body,
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.ok()).toBe(true);
}

/** Berta with her own Sturm (at a stable), and Anna's Luna shared with her. */
async function bertaWithSharedLuna(page: Page): Promise<string> {
  // Both accounts are made first, as the invitation names Berta's address.
  const anna = await createAccount(page, { prefix: 'anna', name: 'Anna', horse: 'Luna' });
  const berta = await createAccount(page, { prefix: 'berta', name: 'Berta', horse: 'Sturm' });
  const annas = await login(page, anna);
  await post(page, annas.token, 'invite_share', { horse_id: annas.pferde[0].id, email: berta });
  // The share is accepted through the test control, so no screen has to be opened for it.
  await control(page, 'accept_share', { email: berta });
  const bertas = await login(page, berta);
  // Sent with Berta's token, because the stable is set on her own horse. The first test then
  // expects it on the card of Sturm.
  await post(page, bertas.token, 'update_horse', { horse_id: bertas.pferde[0].id, standort: 'Reitstall Kornblick' });
  return berta;
}

/**
 * Plays the hardware back key: Ionic listens for a `backbutton` event on the document.
 */
const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
const card = (page: Page) => page.getByTestId('home-recording-card');
const dialog = (page: Page) => page.locator('ion-alert');

/** Waits until a sheet has slid in completely: its last line is on screen and its animation has ended. */
async function sheetShown(page: Page, last: Locator): Promise<void> {
  // A ratio of 1 asks for the whole element to be in view. While the sheet is still sliding in,
  // its last line is the part that arrives last.
  await expect(last).toBeInViewport({ ratio: 1 });
  await settle(page);
}

async function backHome(page: Page): Promise<void> {
  // The page just opened may still be moving in. Waiting first lets the back key meet a page that
  // has finished its transition.
  await settle(page);
  await back(page);
  await expect(page.getByRole('heading', { name: /^Hallo / })).toBeVisible();
  await settle(page);
}

test.describe('home screen', () => {
  test('greets, lists own and shared horses, and leads to the diary, the analysis, the settings and a horse', async ({ page }) => {
    const berta = await bertaWithSharedLuna(page);
    await page.goto('/');
    await signIn(page, berta);

    await expect(page.getByRole('heading', { name: 'Hallo Berta!' })).toBeVisible();
    // The greeting depends on the time of day, so each of the three texts is accepted. The anchors
    // rule out longer texts that merely contain one.
    await expect(page.getByText(/^(Guten Morgen!|Guten Abend!|Schön, dass du da bist\.)$/)).toBeVisible();
    await expect(page.getByRole('button', { name: /Aufzeichnung starten/ })).toContainText('Route und Herzfrequenz aufzeichnen');
    await expect(page.getByText('Schnellzugriff')).toBeVisible();
    await expect(page.getByRole('button', { name: /Herzfrequenz-Monitor/ })).toContainText('Sensor verbinden und Puls messen');

    const cards = page.getByTestId('horse-card');
    // One own and one shared horse. The checks by position below also fix the order, with the own
    // horse first.
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toContainText('Sturm');
    await expect(cards.nth(0)).toContainText('Reitstall Kornblick');
    await expect(page.getByRole('heading', { name: 'Geteilte Pferde' })).toBeVisible();
    await expect(cards.nth(1)).toContainText('Luna');
    await expect(cards.nth(1)).toContainText('von Anna');
    // A horse without a photo shows the first letter of its name instead.
    await expect(cards.nth(0).getByTestId('horse-photo-placeholder')).toHaveText('S');
    // The sync button shows the time of the sign-in's sync as its tooltip.
    await expect(page.getByTestId('home-sync-button')).toHaveAttribute('title', /^Letzter Sync: \d{1,2}:\d{2}$/);
    // With no recording and no sensor the status icons are missing altogether, not just empty.
    // Later tests find them with a title for each state.
    await expect(page.getByTestId('home-status-icons')).toHaveCount(0);
    await settle(page);
    // `outputPath` gives each test a folder of its own, so pictures with the same name do not
    // overwrite each other.
    await page.screenshot({ path: test.info().outputPath('home.png') });
    await cards.nth(1).scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('home-horses.png') });

    await page.getByRole('button', { name: /Tagebuch/ }).click();
    await expect(page).toHaveURL(/\/diary$/);
    await expect(page.locator('ion-title', { hasText: 'Tagebuch' })).toBeVisible();
    await backHome(page);

    await page.getByRole('button', { name: /Analyse & Trends/ }).click();
    await expect(page).toHaveURL(/\/analysis$/);
    await backHome(page);

    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await backHome(page);

    await page.getByRole('button', { name: /Aufzeichnungen/ }).click();
    await expect(page.locator('ion-title', { hasText: 'Aufzeichnungen' })).toBeVisible();
    await backHome(page);

    await cards.nth(1).click();
    await expect(page.locator('ion-title', { hasText: 'Luna' })).toBeVisible();
    await backHome(page);
  });

  test('adds a horse with a photo from the gallery and shows its card', async ({ page }) => {
    await useFakes(page, ['imagePicker']);
    const email = await createAccount(page, { prefix: 'neupferd', name: 'Anna', horse: 'Luna' });
    await page.goto('/');
    await signIn(page, email);

    await page.getByRole('button', { name: 'Pferd anlegen' }).click();
    await expect(page.locator('ion-title', { hasText: 'Neues Pferd' })).toBeVisible();
    await expect(page.getByText('Foto hinzufügen (optional)')).toBeVisible();
    await settle(page);

    // Saving with nothing filled in must leave the form open with a message; the same form is then
    // completed and saved.
    await page.getByTestId('add-horse-save').click();
    await expect(page.getByTestId('add-horse-error')).toHaveText('Bitte gib einen Namen ein.');
    await page.screenshot({ path: test.info().outputPath('add-horse-error.png') });

    // The picture is handed over as an argument of evaluate. The `hooks` helper could not do this,
    // since a function sent as text loses `PHOTO`.
    await page.evaluate((base64) => {
      const h = (window as unknown as { __kavaro: Hooks }).__kavaro;
      h.platform.imagePicker.queue.push({ base64, mimeType: 'image/jpeg' });
    }, PHOTO);
    await page.getByTestId('add-horse-photo').click();
    await page.locator('ion-action-sheet button', { hasText: 'Galerie' }).click();
    await expect(page.getByAltText('Foto des Pferdes')).toBeVisible();

    await fillIon(page, 'add-horse-name', '  Coco ');
    await fillIon(page, 'add-horse-standort', 'Quellbrück');
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('add-horse.png') });
    await page.getByTestId('add-horse-save').click();

    await expect(page.getByText('Coco wurde angelegt!')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Hallo Anna!' })).toBeVisible();
    const coco = page.getByTestId('horse-card').filter({ hasText: 'Coco' });
    await expect(coco).toContainText('Quellbrück');
    // The card carries the photo inline as a data URL with the JPEG type given to the picker.
    await expect(coco.locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await expect(coco.getByTestId('horse-photo-placeholder')).toHaveCount(0);
    // Luna from the registration and the new Coco.
    await expect(page.getByTestId('horse-card')).toHaveCount(2);
  });

  test('two horses: the horse sheet, then a ride without pulse that runs, warns of a quiet phone and stops through the dialog', async ({ page }) => {
    await useFakes(page, ['mediaVolume']);
    const berta = await bertaWithSharedLuna(page);
    await page.goto('/');
    await signIn(page, berta);
    // Set before the start, so the warning finds the low volume. The value also tests rounding:
    // 0.29 × 100 is 28.999999999999996 in floating point, so cutting off the decimals would show
    // 28% instead of the expected 29%.
    await hooks(page, (h) => (h.platform.mediaVolume.volume = 0.29));

    // With two horses the app first asks which one is meant. The tests with a single horse go
    // straight on to the sensor sheet.
    await page.getByRole('button', { name: /Aufzeichnung starten/ }).click();
    const horseSheet = page.getByTestId('horse-sheet');
    await expect(horseSheet.getByText('Für welches Pferd?')).toBeVisible();
    await expect(horseSheet).toContainText('Geteilt von Anna');
    // The shared horse's line is the last one in the sheet, so seeing all of it means the sheet is
    // fully open.
    await sheetShown(page, horseSheet.getByText('Geteilt von Anna'));
    await page.screenshot({ path: test.info().outputPath('horse-sheet.png') });
    await horseSheet.getByRole('button', { name: /Sturm/ }).click();

    const sensorSheet = page.getByTestId('sensor-sheet');
    await expect(sensorSheet.getByText('Kein Herzfrequenz-Brustgurt verbunden')).toBeVisible();
    await expect(sensorSheet.getByRole('button', { name: 'Brustgurt suchen' })).toBeVisible();
    await sheetShown(page, sensorSheet.getByRole('button', { name: 'Nur Route aufzeichnen (ohne Puls)' }));
    await page.screenshot({ path: test.info().outputPath('sensor-sheet.png') });
    await sensorSheet.getByRole('button', { name: 'Nur Route aufzeichnen (ohne Puls)' }).click();

    await expect(card(page)).toContainText('Aufzeichnung läuft – ');
    // Found by its text, so that another toast on the screen cannot be taken for it.
    const warning = page.locator('ion-toast', { hasText: 'Medienlautstärke ist bei 29% – für Sprachansagen bitte aufdrehen.' });
    await expect(warning).toBeVisible();
    await expect(page.getByTestId('sensor-sheet')).toHaveCount(0);
    await expect(page.getByTestId('home-status-icons')).toHaveAttribute('title', 'Aufzeichnung läuft');
    // The card's clock advances by itself, once a second.
    await expect(card(page)).toContainText(/Aufzeichnung läuft – [2-9]s/, { timeout: 10_000 });
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('recording-card.png') });
    await warning.getByRole('button', { name: 'OK' }).click();
    await expect(warning).toHaveCount(0);

    await card(page).getByRole('button', { name: 'Beenden' }).click();
    await expect(dialog(page)).toContainText('Möchtest du die aktuelle Aufzeichnung beenden?');
    // The first round declines, to show that asking alone does not stop the ride; the second round
    // below confirms.
    await dialog(page).getByRole('button', { name: 'Weiter aufzeichnen' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(card(page)).toContainText('Aufzeichnung läuft – ');

    await card(page).getByRole('button', { name: 'Beenden' }).click();
    // The card and the dialog both have a button "Beenden", so each click is limited to its own
    // container.
    await dialog(page).getByRole('button', { name: 'Beenden' }).click();
    await expect(page.getByRole('button', { name: /Aufzeichnung starten/ })).toBeVisible();
    expect(await hooks(page, (h) => h.services.session.isRecording)).toBe(false);
  });

  test('back while recording asks first; "Verlassen" sends the app to the background and the ride goes on', async ({ page }) => {
    // The fake counts requests to leave instead of acting on them, so the page stays open and can
    // be checked afterwards.
    await useFakes(page, ['lifecycle']);
    const email = await createAccount(page, { prefix: 'zurueck', name: 'Anna', horse: 'Luna' });
    await page.goto('/');
    await signIn(page, email);

    await page.getByRole('button', { name: /Aufzeichnung starten/ }).click();
    await page.getByRole('button', { name: 'Nur Route aufzeichnen (ohne Puls)' }).click();
    await expect(card(page)).toContainText('Aufzeichnung läuft – ');
    // The sheet has left the screen; a back key while it closes would close it.
    await expect(page.getByTestId('sensor-sheet')).toHaveCount(0);
    // The sheet is gone from the DOM, but other animations may still run; the back key waits for
    // those too.
    await settle(page);

    await back(page);
    await expect(dialog(page)).toContainText('App verlassen?');
    await expect(dialog(page)).toContainText('Eine Aufzeichnung läuft noch. Möchtest du die App wirklich verlassen?');
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('leave-dialog.png') });
    // Staying is tried first and must close only the dialog. The count of one checked further down
    // shows that this round sent nothing to the background.
    await dialog(page).getByRole('button', { name: 'Bleiben' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await settle(page);

    await back(page);
    await dialog(page).getByRole('button', { name: 'Verlassen' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // Leaving during a ride sends the app to the background once and does not exit it, which would
    // end the recording.
    expect(await hooks(page, (h) => [h.platform.lifecycle.backgroundCount, h.platform.lifecycle.exitCount])).toEqual([1, 0]);
    expect(await hooks(page, (h) => h.services.session.isRecording)).toBe(true);
    await expect(card(page)).toContainText('Aufzeichnung läuft – ');

    await card(page).getByRole('button', { name: 'Beenden' }).click();
    await dialog(page).getByRole('button', { name: 'Beenden' }).click();
    await expect(page.getByRole('button', { name: /Aufzeichnung starten/ })).toBeVisible();
    await settle(page);

    // Without a recording the back key leaves at once.
    await back(page);
    await expect(dialog(page)).toHaveCount(0);
    // The counters add up over the whole test: the background count is still 1 from before, and
    // the exit count has gone from 0 to 1.
    expect(await hooks(page, (h) => [h.platform.lifecycle.backgroundCount, h.platform.lifecycle.exitCount])).toEqual([1, 1]);
  });

  test('"Brustgurt suchen": the recording runs while the sheet finds the simulated strap, which then feeds the pulse', async ({ page }) => {
    const email = await createAccount(page, { prefix: 'suche', name: 'Anna', horse: 'Luna' });
    // The simulated strap is switched on by the address of the first load, so this test asks for
    // no fake ports.
    await page.goto('/?simulation=gurt');
    await signIn(page, email);

    await page.getByRole('button', { name: /Aufzeichnung starten/ }).click();
    await page.getByRole('button', { name: 'Brustgurt suchen' }).click();
    const sheet = page.getByTestId('scan-connection-sheet');
    // The recording does not wait for a sensor: the card already shows it running while the sheet
    // is still searching.
    await expect(sheet).toContainText('Die Aufzeichnung läuft bereits. Wähle einen Sensor aus.');
    await expect(card(page)).toContainText('Aufzeichnung läuft – ');
    const strap = sheet.getByTestId('scan-result').filter({ hasText: 'Kavaro Demo-Gurt' });
    // The signal strength appears once the strap has been found, and the longer limit leaves time
    // for the search.
    await expect(strap).toContainText(/Signal: -?\d+ dBm/, { timeout: 20_000 });
    await sheetShown(page, strap);
    await page.screenshot({ path: test.info().outputPath('scan-sheet.png') });
    await strap.click();

    // No button closes the sheet here; it goes away by itself after the strap has been chosen.
    await expect(sheet).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByTestId('home-recording-figures')).toContainText(/\d+ Schläge\/Min/, { timeout: 10_000 });
    // Both states are joined in one title. After the stop only the sensor part is left, since
    // ending the recording does not disconnect the strap.
    await expect(page.getByTestId('home-status-icons')).toHaveAttribute('title', 'Aufzeichnung läuft · Sensor verbunden');
    await expect(page.getByRole('button', { name: /Herzfrequenz-Monitor/ })).toContainText('Schläge/Min – Kavaro Demo-Gurt');
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('recording-with-pulse.png') });

    await card(page).getByRole('button', { name: 'Beenden' }).click();
    await dialog(page).getByRole('button', { name: 'Beenden' }).click();
    await expect(page.getByRole('button', { name: /Aufzeichnung starten/ })).toBeVisible();
    await expect(page.getByTestId('home-status-icons')).toHaveAttribute('title', 'Sensor verbunden');
  });
});
