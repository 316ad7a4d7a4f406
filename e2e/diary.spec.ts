import type { Page } from '@playwright/test';
import { JPEG_DATA_URI, readPdf } from '../src/services/report/pdf_report.test_support';
import { armFault, backendUrl, control, createAccount, expect, fillIon, settle, signIn, test, TEST_PASSWORD } from './fixtures';

/**
 * The part of the app's test hook used here. Page callbacks may name this type although they run
 * in the browser, because types are erased before the code gets there. Setting failNext makes the
 * next share fail with that error.
 */
interface HookWindow extends Window {
  __kavaro?: {
    platform: { shareSheet: { shared: { name: string; mimeType: string; bytes: Uint8Array }[]; failNext: Error | null } };
    services: { auth: { user: { name: string; horses: { id: number; name: string }[] } | null } };
    db: {
      getEntriesForHorse(horseId: number): Promise<{ id: number; serverId: number | null; syncStatus: string; intention: string; datum: string }[]>;
      insertEntry(set: Record<string, unknown>): Promise<number>;
    };
  };
}

/** Wednesday of week 10 of 2025 (03.03. – 09.03.), as the app's clock reads it. */
const TODAY = new Date(2025, 2, 5, 10, 0, 0);

/** A new start of the app with the share sheet replaced by its recording stand-in and the clock on `today`. */
async function openApp(page: Page, today = TODAY): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the flag when it starts.
  // It has to be registered before goto.
  await page.addInitScript(() => {
    (window as unknown as { __KAVARO_TEST__: unknown }).__KAVARO_TEST__ = { fakePorts: ['shareSheet'] };
  });
  // Installed before the first navigation so that the app reads the chosen date from its first
  // line on. After resume the time runs on from there, which lets timers and sync delays fire as
  // usual.
  await page.clock.install({ time: today });
  await page.clock.resume();
  await page.goto('/');
}

/**
 * Signs in at the backend directly, apart from the app's own session, and returns the bearer token
 * that the other API helpers take.
 */
async function apiLogin(page: Page, email: string): Promise<string> {
  const answer = await page.request.post(`${backendUrl()}index.php?action=login`, { data: { email, password: TEST_PASSWORD } });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { token: string }).token;
}

/**
 * The action travels in the query string and the body as JSON. An answer outside the 2xx range
 * fails the test here, so a broken setup step does not surface later as a puzzling page error.
 */
async function apiPost(page: Page, token: string, action: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await page.request.post(`${backendUrl()}index.php?action=${action}`, {
    data: body,
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Takes the list under pferde if there is one, otherwise the one under horses. The account must
 * have at least one horse, since the first is read without a check.
 */
async function ownHorseId(page: Page, token: string): Promise<number> {
  const answer = await page.request.get(`${backendUrl()}index.php?action=whoami`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await answer.json()) as { horses?: { id: number }[]; pferde?: { id: number }[] };
  return (body.pferde ?? body.horses)![0].id;
}

/**
 * Reads the local rows, not the server's, for the first horse of the signed-in user. Call it after
 * signIn, because it fails while there is no user.
 */
async function storedEntries(page: Page) {
  return page.evaluate(async () => {
    const hook = (window as HookWindow).__kavaro!;
    return hook.db.getEntriesForHorse(hook.services.auth.user!.horses[0].id);
  });
}

/** The files the stand-in share sheet received, with their bytes as Base64. */
async function sharedFiles(page: Page): Promise<{ name: string; mimeType: string; base64: string }[]> {
  return page.evaluate(() =>
    (window as HookWindow).__kavaro!.platform.shareSheet.shared.map((file) => {
      // The bytes become text in slices of 0x8000 (32768), because the spread hands over every
      // byte as a separate argument and engines limit how many a call may have. A file of 70000
      // bytes takes three rounds: 32768, 32768 and 4464.
      let binary = '';
      for (let at = 0; at < file.bytes.length; at += 0x8000) binary += String.fromCharCode(...file.bytes.subarray(at, at + 0x8000));
      return { name: file.name, mimeType: file.mimeType, base64: btoa(binary) };
    }),
  );
}

/**
 * The pattern spans the card's title and its description, which sets it apart from other buttons
 * that mention the diary. Settling afterwards keeps the next tap or screenshot out of the page
 * transition.
 */
async function openDiaryFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Tagebuch.*Einträge anzeigen und erstellen/ }).click();
  await expect(page.locator('ion-title', { hasText: 'Tagebuch' })).toBeVisible();
  await settle(page);
}

/**
 * Returns a locator that is resolved again at each use, so it stays valid while the week changes.
 */
const weekLabel = (page: Page) => page.getByTestId('diary-week');
const alert = (page: Page) => page.locator('ion-alert');

test.describe('diary week view', () => {
  test('from the home card: add an entry, write the intention, page through weeks, export with photos', async ({ page }) => {
    const email = await createAccount(page, { prefix: 'tagebuch', name: 'Anna', horse: 'Luna' });
    await openApp(page);
    await signIn(page, email);
    await page.screenshot({ path: 'test-results/diary-home-card.png' });
    await openDiaryFromHome(page);

    await expect(weekLabel(page)).toContainText('KW 10 · 2025');
    await expect(weekLabel(page)).toContainText('03.03. – 09.03.');
    await expect(page.getByText('Keine Einträge in dieser Woche')).toBeVisible();
    // A week without entries offers no intention block; it is used further down, once an entry
    // exists.
    await expect(page.getByText('Intention der Woche')).toHaveCount(0);
    // one horse in all: no picker
    await expect(page.locator('.diary-horses')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/diary-empty.png' });

    // a new entry for today through the editor
    await page.getByRole('button', { name: 'Neuer Eintrag' }).click();
    await expect(page.locator('ion-title', { hasText: 'Neuer Eintrag' })).toBeVisible();
    await settle(page);
    await page.getByTestId('entry-field-Befinden').getByRole('button', { name: 'Gut' }).click();
    // Typed with a German decimal comma. The summary below must show it as 5.5 km, so the text has
    // to be read as a number, while the editor later shows 5,5 again.
    await fillIon(page, 'entry-field-km', '5,5');
    await page.getByTestId('entry-save').click();
    await expect(page.getByText('Eintrag gespeichert')).toBeVisible();
    await expect(page.locator('ion-title', { hasText: 'Tagebuch' })).toBeVisible();

    const card = page.getByTestId('diary-entry-05.03.2025');
    await expect(card).toContainText('Mittwoch, 05.03.2025');
    await expect(card).toContainText('Befinden: gut');
    // The entry is saved locally first and reaches the server afterwards, hence the longer wait
    // for the synced mark.
    await expect(card.getByLabel('Synchronisiert')).toBeVisible({ timeout: 15_000 });
    const summary = page.getByTestId('diary-summary');
    // One day of the week's seven has an entry.
    await expect(summary).toContainText('1/7');
    await expect(summary).toContainText('Tage erfasst');
    await expect(summary).toContainText('Trainingstage');
    await expect(summary).toContainText('5.5 km');

    // the week's intention, kept exactly as typed
    await page.getByTestId('diary-block-Intention').click();
    await expect(alert(page).getByText('Intention der Woche')).toBeVisible();
    const field = alert(page).locator('textarea');
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('placeholder', 'Was nimmst du dir für diese Woche vor?');
    // The trailing blank is deliberate. The text checks on the page pass without it, but the
    // stored row below must still hold it.
    await field.fill('Ruhig und locker bleiben ');
    await settle(page);
    await page.screenshot({ path: 'test-results/diary-intention-dialog.png' });
    await alert(page).getByRole('button', { name: 'Speichern' }).click();
    await expect(page.getByTestId('diary-block-Intention')).toContainText('Ruhig und locker bleiben');
    await expect(card).toContainText('Ruhig und locker bleiben');
    // Polled because saving and syncing finish some time after the dialog closes. The expected
    // list has one row, so the intention must have gone into the existing entry instead of a
    // second one.
    await expect.poll(async () => (await storedEntries(page)).map((e) => [e.intention, e.syncStatus]), { timeout: 15_000 }).toEqual([
      ['Ruhig und locker bleiben ', 'synced'],
    ]);
    await expect(page.getByTestId('diary-block-Fazit')).toContainText('Fazit der Woche eingeben...');
    await settle(page);
    await page.screenshot({ path: 'test-results/diary-week.png' });

    // a tap on the card opens the entry in the editor; back again without a change
    await card.click();
    await expect(page.locator('ion-title', { hasText: 'Eintrag bearbeiten' })).toBeVisible();
    await expect(page.locator('[data-testid="entry-field-km"] input')).toHaveValue('5,5');
    await settle(page);
    // Ionic listens for this event on the document as the hardware back button. Landing straight
    // on the diary shows that an unchanged entry closes without a question.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.locator('ion-title', { hasText: 'Tagebuch' })).toBeVisible();

    // through the weeks and back by the label
    await page.getByRole('button', { name: 'Nächste Woche' }).click();
    await expect(weekLabel(page)).toContainText('KW 11 · 2025');
    await expect(weekLabel(page)).toContainText('10.03. – 16.03.');
    await expect(page.getByText('Keine Einträge in dieser Woche')).toBeVisible();
    // From week 11, three steps back pass weeks 10 and 9 and end at week 8.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Vorherige Woche' }).click();
    await expect(weekLabel(page)).toContainText('KW 8 · 2025');
    await expect(weekLabel(page)).toContainText('17.02. – 23.02.');
    // A tap on the label returns to the week of the app's clock, wherever the paging has led.
    await weekLabel(page).click();
    await expect(weekLabel(page)).toContainText('KW 10 · 2025');
    await expect(card).toBeVisible();

    // a photo on the server for the entry, then the export with photos
    const [stored] = await storedEntries(page);
    // The upload below addresses the entry by its server id, which exists because the sync was
    // awaited above.
    expect(stored.serverId).not.toBeNull();
    const token = await apiLogin(page, email);
    await apiPost(page, token, 'upload_entry_photo', { entry_id: stored.serverId, photo: JPEG_DATA_URI });

    // Holds back the photo list for 1.5 s for this account, so the progress notice and the
    // disabled button can be seen before the export moves on. It must be armed before the export
    // starts.
    await armFault(page, { action: 'entry_photos', delay_ms: 1500, email });
    await page.getByRole('button', { name: 'PDF exportieren' }).click();
    const dialog = page.locator('ion-modal.diary-export-modal');
    await expect(dialog.getByText('PDF exportieren')).toBeVisible();
    await expect(dialog.getByText('Fügt Anhangsseiten mit Fotos hinzu')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/diary-export-dialog.png' });
    await dialog.getByRole('checkbox', { name: /Mit Fotos/ }).click();
    await expect(dialog.getByRole('checkbox', { name: /Mit Fotos/ })).toBeChecked();
    await dialog.getByRole('button', { name: 'Exportieren' }).click();
    await expect(page.locator('ion-toast.diary-progress-snack')).toHaveText(/Lade Fotos\.\.\./);
    await expect(page.getByRole('button', { name: 'PDF exportieren' })).toBeDisabled();
    await settle(page);
    await page.screenshot({ path: 'test-results/diary-export-photos.png' });

    // The share comes last, after the photos are loaded and the PDF is built, so one recorded file
    // marks the end of the export.
    await expect.poll(async () => (await sharedFiles(page)).length, { timeout: 30_000 }).toBe(1);
    const [file] = await sharedFiles(page);
    expect([file.name, file.mimeType]).toEqual(['Kavaro_Luna_KW10_2025.pdf', 'application/pdf']);
    // The Base64 text is turned back into bytes and parsed, so the checks look at the content of
    // the PDF and not just at its name.
    const pages = readPdf(new Uint8Array(Buffer.from(file.base64, 'base64')));
    expect(pages.length).toBe(3);
    expect(pages[0].lines).toContain("Luna's Tagebuch");
    // the photo page holds the photo beside the header picture, if any
    expect(pages[2].imageCount).toBeGreaterThanOrEqual(1);
    await expect(page.getByRole('button', { name: 'PDF exportieren' })).toBeEnabled();
    await expect(page.locator('ion-toast.diary-progress-snack')).toHaveCount(0);

    // a share sheet that fails: the user reads why, and the button is free again
    await page.evaluate(() => {
      (window as HookWindow).__kavaro!.platform.shareSheet.failNext = new Error('Teilen nicht möglich');
    });
    await page.getByRole('button', { name: 'PDF exportieren' }).click();
    // The earlier choice is not remembered: the dialog opens again with photos off.
    await expect(dialog.getByRole('checkbox', { name: /Mit Fotos/ })).not.toBeChecked();
    await dialog.getByRole('button', { name: 'Exportieren' }).click();
    await expect(page.getByText('PDF-Export fehlgeschlagen: Teilen nicht möglich')).toBeVisible();
    await expect(page.getByRole('button', { name: 'PDF exportieren' })).toBeEnabled();
    // Still the one file from the first export, as the failed share records nothing.
    expect(await sharedFiles(page)).toHaveLength(1);
  });

  // 30 December 2025 is a Tuesday. Its week has its Thursday on 1 January 2026, and ISO weeks
  // belong to the year of their Thursday, so the view must show week 1 of 2026 although the date
  // is still in 2025.
  test('around New Year: the ISO week of 30 December, cards from a recording and of a rest day', async ({ page }) => {
    const email = await createAccount(page, { prefix: 'neujahr', name: 'Anna', horse: 'Luna' });
    await openApp(page, new Date(2025, 11, 30, 9, 0, 0));
    await signIn(page, email);
    await page.evaluate(async () => {
      const hook = (window as HookWindow).__kavaro!;
      const horse = hook.services.auth.user!.horses[0];
      const at = new Date(2025, 11, 30, 9, 0, 0);
      // Builds a full row with common defaults. The extra values are spread last and so win: the
      // rest day's 'pending_push' replaces the default 'synced'.
      const row = (datum: string, wochentag: string, kw: number, jahr: number, extra: Record<string, unknown>) => ({
        horseId: horse.id,
        besitzer: 'Anna',
        pferd: horse.name,
        datum,
        wochentag,
        kw,
        jahr,
        monat: datum.endsWith('2025') ? 'Dezember' : 'Januar',
        syncStatus: 'synced',
        updatedAt: at,
        createdAt: at,
        ...extra,
      });
      // A Sunday, the last day of week 52, so it must stay out of the week shown first and appear
      // after one step back.
      await hook.db.insertEntry(row('28.12.2025', 'Sonntag', 52, 2025, {}));
      // Here jahr is the calendar year, 2025, beside week number 1. The card still has to appear
      // under week 1 of 2026, so the stored pair cannot be read as an ISO week and year.
      await hook.db.insertEntry(row('29.12.2025', 'Montag', 1, 2025, { fieldsJson: '{"_auto_entry":true,"km":"3,2"}' }));
      await hook.db.insertEntry(row('02.01.2026', 'Freitag', 1, 2026, { ruhetag: true, syncStatus: 'pending_push', createdByName: 'Berta' }));
    });
    await openDiaryFromHome(page);

    await expect(weekLabel(page)).toContainText('KW 1 · 2026');
    await expect(weekLabel(page)).toContainText('29.12. – 04.01.');
    await expect(page.locator('.diary-card')).toHaveCount(2);
    const auto = page.getByTestId('diary-entry-29.12.2025');
    await expect(auto).toContainText('Aus Aufzeichnung erstellt – tippe zum Ergänzen');
    await expect(auto.locator('.diary-card-badge')).toHaveText('Auto');
    const rest = page.getByTestId('diary-entry-02.01.2026');
    await expect(rest).toContainText('Ruhetag');
    await expect(rest).toContainText('Erstellt von Berta');
    await expect(rest.locator('.diary-card-circle')).toHaveText('Fr');
    await expect(rest.getByLabel('Wartet auf Upload')).toBeVisible();
    // Reads the computed styles, which browsers report in rgb form however the stylesheet writes
    // them. The card's tint is looked up in the background image, not in the background colour.
    const colours = async (card: typeof auto) =>
      card.evaluate((e) => ({
        circle: getComputedStyle(e.querySelector('.diary-card-circle')!).backgroundColor,
        card: getComputedStyle(e).backgroundImage,
      }));
    expect((await colours(auto)).circle).toBe('rgb(249, 168, 37)');
    expect((await colours(auto)).card).toContain('rgba(249, 168, 37, 0.06)');
    expect((await colours(rest)).circle).toBe('rgb(102, 102, 102)');
    const summary = page.getByTestId('diary-summary');
    await expect(summary).toContainText('2/7');
    // A list of patterns fixes the number of items and their order as well as their text. Two days
    // are recorded but one counts as training, because the rest day does not, and the distance 3,2
    // comes from the recorded entry alone.
    await expect(summary.locator('.diary-summary-item')).toHaveText([/2\/7/, /1\s*Trainingstage/, /3\.2 km\s*Gesamt/]);
    await settle(page);
    await page.screenshot({ path: 'test-results/diary-new-year.png' });

    await page.getByRole('button', { name: 'Vorherige Woche' }).click();
    await expect(weekLabel(page)).toContainText('KW 52 · 2025');
    await expect(page.locator('.diary-card')).toHaveCount(1);
    await expect(page.getByTestId('diary-entry-28.12.2025')).toBeVisible();
    // two blocks, two summary items without a distance
    await expect(page.getByTestId('diary-summary').locator('.diary-summary-item')).toHaveCount(2);
  });

  // The sharing is set up through the backend before the guest opens the app: the invitation must
  // exist before it can be accepted. The entry is posted with the owner's token, which is why the
  // card names Anna as its author.
  test('a shared horse: picker, the owner\'s entry with its author, no add button', async ({ page }) => {
    const owner = await createAccount(page, { prefix: 'besitzerin', name: 'Anna', horse: 'Luna' });
    const guest = await createAccount(page, { prefix: 'gast', name: 'Berta', horse: 'Sturm' });
    const ownerToken = await apiLogin(page, owner);
    const luna = await ownHorseId(page, ownerToken);
    // The guest gets write access too, yet the last part of the test expects no add button for
    // this horse, so the right to write does not bring the button.
    await apiPost(page, ownerToken, 'invite_share', { horse_id: luna, email: guest, can_read: true, can_write: true });
    // Accepts on the guest's behalf through the test control, without a step in the app.
    await control(page, 'accept_share', { email: guest });
    await apiPost(page, ownerToken, 'entry', {
      horse_id: luna,
      fields: { Datum: '04.03.2025', Wochentag: 'Dienstag', KW: 10, Jahr: 2025, Monat: 'März', Befinden: 'mittel', km: 8 },
    });

    await openApp(page);
    await signIn(page, guest);
    await openDiaryFromHome(page);

    const chips = page.locator('.diary-horses ion-chip');
    // Checks order and number: the guest's own horse comes first and the shared one after it.
    await expect(chips).toHaveText(['Sturm', 'Luna']);
    // The home page below holds a card of each horse too, until the transition has hidden it.
    const chip = (name: string) => page.locator('.diary-horses').getByRole('button', { name, exact: true });
    await expect(chip('Sturm')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'Neuer Eintrag' })).toBeVisible();

    await chip('Luna').click();
    await expect(chip('Luna')).toHaveAttribute('aria-pressed', 'true');
    const card = page.getByTestId('diary-entry-04.03.2025');
    await expect(card).toContainText('Dienstag, 04.03.2025');
    await expect(card).toContainText('Erstellt von Anna');
    await expect(page.getByTestId('diary-summary')).toContainText('8 km');
    // The button was there for the guest's own horse a moment ago, so its absence is tied to the
    // chosen horse.
    await expect(page.getByRole('button', { name: 'Neuer Eintrag' })).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'test-results/diary-shared-horse.png' });

    // its entry opens in the editor like any other
    await card.click();
    await expect(page.locator('ion-title', { hasText: 'Eintrag bearbeiten' })).toBeVisible();
  });
  test('at the year turn 2026/2027: the Auto badge follows its title, snack bars leave "+" free, a quick photo notice goes', async ({ page }) => {
    const email = await createAccount(page, { prefix: 'badge', name: 'Anna', horse: 'Luna' });
    await openApp(page, new Date(2026, 11, 31, 9, 0, 0));
    await signIn(page, email);
    await page.evaluate(async () => {
      const hook = (window as HookWindow).__kavaro!;
      const horse = hook.services.auth.user!.horses[0];
      const at = new Date(2026, 11, 31, 9, 0, 0);
      // Thursday, 31 December 2026, falls in ISO week 53. The distance is a JSON number here,
      // where the New Year test stores text with a comma. The row has no server id yet and waits
      // for upload.
      await hook.db.insertEntry({
        horseId: horse.id,
        besitzer: 'Anna',
        pferd: horse.name,
        datum: '31.12.2026',
        wochentag: 'Donnerstag',
        kw: 53,
        jahr: 2026,
        monat: 'Dezember',
        fieldsJson: '{"_auto_entry":true,"km":0.7,"Zeit":"40min 0s"}',
        syncStatus: 'pending_push',
        updatedAt: at,
        createdAt: at,
      });
    });
    await openDiaryFromHome(page);
    const auto = page.getByTestId('diary-entry-31.12.2026');
    await expect(auto.locator('.diary-card-badge')).toHaveText('Auto');
    // The badge follows the title's last word: right after it, or where the next line starts;
    // the date stays whole on its line.
    const place = await auto.locator('.diary-card-title').evaluate((title) => {
      const range = document.createRange();
      range.selectNodeContents(title.firstChild!);
      const rects = [...range.getClientRects()];
      const last = rects[rects.length - 1];
      const badge = title.querySelector('.diary-card-badge')!.getBoundingClientRect();
      const start = title.getBoundingClientRect().left;
      const sameLine = badge.top < last.bottom && badge.bottom > last.top;
      return { lines: rects.length, follows: sameLine ? badge.left - last.right < 12 : badge.top >= last.bottom - 1 && badge.left - start < 8 };
    });
    expect(place).toEqual({ lines: 1, follows: true });

    // The intention's save syncs the entry, so it has a server id for the photo step.
    await page.getByTestId('diary-block-Intention').click();
    await alert(page).locator('textarea').fill('Ruhig ins neue Jahr');
    await alert(page).getByRole('button', { name: 'Speichern' }).click();
    // One row with a server id is required, so the poll also fails if saving the intention had
    // added a second entry.
    await expect.poll(async () => (await storedEntries(page)).map((e) => e.serverId !== null), { timeout: 15_000 }).toEqual([true]);
    await settle(page);
    await page.screenshot({ path: 'test-results/diary-auto-card.png' });

    // Photos that come at once (none): the notice must not stay its 60 s.
    await page.getByRole('button', { name: 'PDF exportieren' }).click();
    const dialog = page.locator('ion-modal.diary-export-modal');
    await dialog.getByRole('checkbox', { name: /Mit Fotos/ }).click();
    await dialog.getByRole('button', { name: 'Exportieren' }).click();
    await expect.poll(async () => (await sharedFiles(page)).length, { timeout: 30_000 }).toBe(1);
    // The limit of 3 s is far below the notice's own 60 s, so a notice that merely runs out its
    // time fails here. Unlike in the first test, no delay is armed.
    await expect(page.locator('ion-toast.diary-progress-snack')).toHaveCount(0, { timeout: 3000 });

    // A snack bar sits above the "+" button.
    await page.evaluate(() => {
      (window as HookWindow).__kavaro!.platform.shareSheet.failNext = new Error('Teilen nicht möglich');
    });
    await page.getByRole('button', { name: 'PDF exportieren' }).click();
    await dialog.getByRole('button', { name: 'Exportieren' }).click();
    // The inner wrapper is the visible bar. The ion-toast element around it covers a larger area
    // and would give the wrong box.
    const snack = page.locator('ion-toast.kavaro-snack-error .toast-wrapper');
    await expect(snack).toContainText('PDF-Export fehlgeschlagen: Teilen nicht möglich');
    // The bar slides in, so its position is measured once the movement has ended.
    await settle(page);
    const bar = (await snack.boundingBox())!;
    const plus = (await page.getByRole('button', { name: 'Neuer Eintrag' }).boundingBox())!;
    // y grows downwards, so the bar's lower edge may at most touch the button's upper edge: a bar
    // at 560 with height 48 ends at 608 and clears a button that starts at 620.
    expect(bar.y + bar.height).toBeLessThanOrEqual(plus.y);
    await page.screenshot({ path: 'test-results/diary-snack-above-add.png' });
  });
});
