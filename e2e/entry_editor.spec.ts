/*
 * Drives the diary's entry editor in a browser and checks each outcome beyond the screen. Every
 * test signs in a fresh account, goes from home to the diary and into the editor through the
 * helpers, and then reads the app's local rows. Where the sync or the backend matters, it also
 * reads the logged uploads or asks the backend directly. The helpers assume a signed-in user with
 * at least one horse and always use the first. Navigation steps wait for the title and for running
 * animations to end before the next tap.
 */
import type { Page } from '@playwright/test';
import { armFault, backendUrl, controlUrl, expect, fillIon, settle, signInNewAccount, test, TEST_PASSWORD } from './fixtures';

/**
 * The part of a stored row that the tests compare. It holds plain values only, because rows are
 * serialised on their way from the page to the test. `fieldsJson` is still JSON text and must be
 * parsed before comparing.
 */
interface StoredEntry {
  id: number;
  serverId: number | null;
  syncStatus: string;
  datum: string;
  intention: string;
  fazit: string;
  fieldsJson: string;
}

const diaryTitle = (page: Page) => page.locator('ion-title', { hasText: 'Tagebuch' });

/** From the home screen into the diary of the account's horse, by its quick action. */
async function openDiary(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Tagebuch.*Einträge anzeigen und erstellen/ }).click();
  await expect(diaryTitle(page)).toBeVisible();
  await settle(page);
}

/** Opens the entry editor from the diary: "Neuer Eintrag", or the card of a stored entry of this week. */
async function openEditor(page: Page, entry?: StoredEntry): Promise<void> {
  // A closed editor leaves the page only once its transition has ended.
  await expect(page.locator('.entry-screen')).toHaveCount(0);
  await expect(diaryTitle(page)).toBeVisible();
  // A card is found by its day, and Playwright refuses to click when several elements match. Pass
  // an entry only while its day has a single card.
  if (entry === undefined) await page.getByRole('button', { name: 'Neuer Eintrag' }).click();
  else await page.getByTestId(`diary-entry-${entry.datum}`).click();
  await expect(page.locator('ion-title', { hasText: entry === undefined ? 'Neuer Eintrag' : 'Eintrag bearbeiten' })).toBeVisible();
  await settle(page);
}

/**
 * Reads the rows from the app's own database through the `__kavaro` object on `window`. The
 * callback runs inside the page, so it can't use test-side values such as imports or locators;
 * only types may be shared, as they vanish at run time.
 */
async function entries(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(async () => {
    type Hooks = {
      services: { auth: { user: { horses: { id: number }[] } | null } };
      db: { getEntriesForHorse(horseId: number): Promise<StoredEntry[]> };
    };
    const hooks = (window as unknown as { __kavaro: Hooks }).__kavaro;
    // With no signed-in user or no horse this throws inside the page, and the call rejects instead
    // of returning an empty list.
    const rows = await hooks.db.getEntriesForHorse(hooks.services.auth.user!.horses[0].id);
    return rows.map(({ id, serverId, syncStatus, datum, intention, fazit, fieldsJson }) => ({
      id,
      serverId,
      syncStatus,
      datum,
      intention,
      fazit,
      fieldsJson,
    }));
  });
}

/**
 * Works only for an account with exactly one entry: the status list must equal `['synced']`, so no
 * row, a second row or a row still waiting keeps the poll going until it fails after 15 seconds.
 */
async function syncedEntry(page: Page): Promise<StoredEntry> {
  await expect.poll(async () => (await entries(page)).map((row) => row.syncStatus), { timeout: 15_000 }).toEqual(['synced']);
  return (await entries(page))[0];
}

/** The entry bodies this account's sync sent, oldest first. */
async function uploads(page: Page, horseId: number): Promise<Record<string, unknown>[]> {
  const log = await page.request.get(controlUrl('requests?action=entry'));
  const bodies = ((await log.json()) as { requests: { body: Record<string, unknown> }[] }).requests.map((r) => r.body);
  // The log is narrowed by action only, so it can hold uploads from other accounts' tests. The
  // horse id separates them, and the strict comparison needs it as a number in the body.
  return bodies.filter((body) => body.horse_id === horseId);
}

async function firstHorseId(page: Page): Promise<number> {
  return page.evaluate(() => {
    type Hooks = { services: { auth: { user: { horses: { id: number }[] } | null } } };
    return (window as unknown as { __kavaro: Hooks }).__kavaro.services.auth.user!.horses[0].id;
  });
}

async function scrollEditorTo(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).scrollIntoViewIfNeeded();
  await settle(page);
}

/**
 * `apiName` must match the field's key exactly, as the same names appear as keys in the uploaded
 * `fields`. `fillIon` takes the full test id instead, because it reaches for the native input
 * inside.
 */
const field = (page: Page, apiName: string) => page.getByTestId(`entry-field-${apiName}`);
const dialog = (page: Page) => page.locator('ion-alert');

test.describe('entry editor', () => {
  test('an entry with every input type is created, uploaded by the sync, then edited', async ({ page }) => {
    await signInNewAccount(page, { prefix: 'eintrag' });
    const horseId = await firstHorseId(page);
    await openDiary(page);
    await openEditor(page);
    await page.screenshot({ path: 'test-results/entry-new.png' });

    await field(page, 'Uhrzeit').click();
    await expect(page.locator('ion-modal.kavaro-picker-dialog ion-datetime')).toHaveClass(/datetime-ready/);
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/entry-time-picker.png' });
    await page.locator('ion-modal.kavaro-picker-dialog').getByRole('button', { name: 'OK' }).click();
    // Only the shape can be checked here, because the picker's preselected time was accepted as it
    // stood. The actual value is kept in `uhrzeit` and compared with the upload later.
    await expect(field(page, 'Uhrzeit').locator('input')).toHaveValue(/^\d{2}:\d{2}$/);
    const uhrzeit = await field(page, 'Uhrzeit').locator('input').inputValue();

    await fillIon(page, 'entry-field-Intention', 'Gelassen bleiben');
    await fillIon(page, 'entry-field-Fazit', 'Ruhige Runde im Gelände.');
    await field(page, 'Befinden').getByRole('button', { name: 'Gut' }).click();
    await field(page, 'Appetit').getByRole('button', { name: 'Mittel' }).click();
    await field(page, 'Geschlafen').getByRole('button', { name: 'Ja' }).click();
    // Names match by substring unless `exact` is set, so a plain '2' would also hit any button
    // whose name merely contains that digit.
    await field(page, 'Mitarbeit').getByRole('button', { name: '2', exact: true }).click();
    await field(page, 'Zufriedenheit').getByRole('slider').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two presses to the right end at 7, and the upload must then carry the number 7, not the
    // badge's text.
    await expect(page.getByTestId('entry-skala-badge-Zufriedenheit')).toHaveText('7');
    await fillIon(page, 'entry-field-km', '12,5');
    await fillIon(page, 'entry-field-Hoehenmeter', '120');
    // 50 lies above the resting range of 28–44 that the reference sheet shows in the next test, so
    // the warning must appear. It is a hint only: the entry still saves.
    await fillIon(page, 'entry-field-Puls', '50');
    await expect(page.getByText('Erhöht – Tierarzt informieren')).toBeVisible();
    await fillIon(page, 'entry-field-Koerpertemperatur', '37,6');
    // Unlike the numeric fields, this one is free text: '45min' is uploaded unchanged, while
    // '12,5' becomes the number 12.5.
    await fillIon(page, 'entry-field-Zeit', '45min');
    await scrollEditorTo(page, 'entry-field-Pollenflug');
    await field(page, 'Pollenflug').getByRole('button', { name: 'Mäßig' }).click();
    await page.screenshot({ path: 'test-results/entry-filled.png' });

    await page.getByTestId('entry-save').click();
    await expect(page.getByText('Eintrag gespeichert')).toBeVisible();
    await expect(diaryTitle(page)).toBeVisible();

    const created = await syncedEntry(page);
    expect(created.intention).toBe('Gelassen bleiben');
    expect(created.fazit).toBe('Ruhige Runde im Gelände.');
    // Safe to take the last upload without a check, since `syncedEntry` has already waited for the
    // row to be synced.
    const sent = (await uploads(page, horseId)).at(-1)!;
    // A partial match: further keys in `fields` are tolerated, but each one listed must have this
    // value and type.
    expect(sent.fields).toMatchObject({
      Uhrzeit: uhrzeit,
      Intention: 'Gelassen bleiben',
      Fazit: 'Ruhige Runde im Gelände.',
      Befinden: 'gut',
      Appetit: 'mittel',
      Geschlafen: 'ja',
      Mitarbeit: 2,
      Zufriedenheit: 7,
      km: 12.5,
      Hoehenmeter: 120,
      Puls: 50,
      Koerpertemperatur: 37.6,
      Zeit: '45min',
      Pollenflug: 'mäßig',
    });

    await openEditor(page, created);
    await expect(field(page, 'Intention').locator('textarea')).toHaveValue('Gelassen bleiben');
    await expect(field(page, 'Befinden').getByRole('button', { name: 'Gut' })).toHaveAttribute('aria-pressed', 'true');
    // The stored 12.5 must come back with a decimal comma, the way it was typed.
    await expect(field(page, 'km').locator('input')).toHaveValue('12,5');
    await expect(page.getByRole('button', { name: 'Speichern' })).toBeVisible();
    // Tapping the button that is already pressed clears the choice. The later upload must then
    // send `Befinden` as null, not leave the key out.
    await field(page, 'Befinden').getByRole('button', { name: 'Gut' }).click();
    await fillIon(page, 'entry-field-km', '7');
    await page.getByTestId('entry-save').click();
    await expect(page.getByText('Eintrag gespeichert')).toBeVisible();

    // The edit is uploaded some time after the save, and until then the last body is still the one
    // from the creation. Polling the content waits for the new one; its `recordId` is the server
    // id as a string, which shows an update and not a second record.
    await expect
      .poll(async () => {
        const last = (await uploads(page, horseId)).at(-1)!;
        return [last.recordId, (last.fields as Record<string, unknown>).km, (last.fields as Record<string, unknown>).Befinden];
      })
      .toEqual([String(created.serverId), 7, null]);
    // The same local id, in a list that may hold only one row, proves that editing changed the row
    // in place.
    expect((await syncedEntry(page)).id).toBe(created.id);
  });

  test('a number with a thousands point blocks saving until it is corrected', async ({ page }) => {
    await signInNewAccount(page, { prefix: 'tausender' });
    await openDiary(page);
    await openEditor(page);

    await page.getByRole('button', { name: 'PAT-Normbereiche' }).click();
    const sheet = page.getByTestId('pat-sheet');
    await expect(sheet.getByText('Ruhewerte für erwachsene Pferde')).toBeVisible();
    await expect(sheet.getByText('28–44 Schläge/Min')).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/entry-pat-sheet.png' });
    // Stands in for the device's back key. It must close just the sheet, so the editor's title is
    // checked afterwards.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('ion-title', { hasText: 'Neuer Eintrag' })).toBeVisible();

    // Ambiguous input: '1.234' could mean 1234 or a little over one. The editor must refuse it and
    // block saving, not pick a reading.
    await fillIon(page, 'entry-field-km', '1.234');
    await expect(page.getByText('Bitte ohne Tausenderpunkt eingeben, z. B. 1000 oder 1,5')).toBeVisible();
    await expect(page.getByTestId('entry-number-invalid')).toHaveText(
      'Das Feld „Strecke“ enthält keine gültige Zahl. Bitte korrigieren (z. B. 37,6) oder das Feld leeren – so lange kann nicht gespeichert werden.',
    );
    await expect(page.getByRole('button', { name: 'Eintrag erstellen' })).toBeDisabled();
    await page.locator('.entry-number-error').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/entry-number-blocked.png' });
    await scrollEditorTo(page, 'entry-save');
    await page.screenshot({ path: 'test-results/entry-number-blocked-save.png' });

    await fillIon(page, 'entry-field-km', '1234');
    await expect(page.getByTestId('entry-number-invalid')).toHaveCount(0);

    // Filed under another day: the first of this month, picked in the calendar.
    const { month, year } = await page.evaluate(() => ({ month: new Date().getMonth() + 1, year: new Date().getFullYear() }));
    await page.getByTestId('entry-date').click();
    const calendar = page.locator('ion-modal.kavaro-picker-dialog ion-datetime');
    // The calendar takes taps only once it has placed its months.
    await expect(calendar).toHaveClass(/datetime-ready/);
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/entry-date-picker.png' });
    // Day 1 alone would not be unique, as the calendar can hold several months at once. Month and
    // year come from the page's own clock, with 1 added because `getMonth` counts from zero.
    await calendar.locator(`button[data-day="1"][data-month="${month}"][data-year="${year}"]`).click();
    await calendar.getByRole('button', { name: 'OK' }).click();
    // The app's day format has two-digit parts: month 3 of 2025 gives '01.03.2025'.
    const first = `01.${String(month).padStart(2, '0')}.${year}`;
    await expect(page.getByTestId('entry-date')).toContainText(first);

    await page.getByTestId('entry-save').click();
    await expect(page.getByText('Eintrag gespeichert')).toBeVisible();
    const [saved] = await entries(page);
    expect(saved.datum).toBe(first);
    // An exact match: fields left untouched must not be stored, and nothing of the refused '1.234'
    // may remain.
    expect(JSON.parse(saved.fieldsJson)).toEqual({ km: 1234 });
  });

  test('a synced entry deleted offline stays; online it is gone here and on the backend', async ({ page }) => {
    const email = await signInNewAccount(page, { prefix: 'loeschen' });
    await openDiary(page);
    await openEditor(page);
    await fillIon(page, 'entry-field-Intention', 'Wird gelöscht');
    await page.getByTestId('entry-save').click();
    await expect(diaryTitle(page)).toBeVisible();
    // The entry must have reached the backend first; otherwise the offline deletion would have no
    // server record to fail on.
    const entry = await syncedEntry(page);

    await openEditor(page, entry);
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Eintrag löschen' }).click();
    await expect(dialog(page).getByText('Eintrag löschen?')).toBeVisible();
    await expect(dialog(page).getByText(`Eintrag vom ${entry.datum} wirklich löschen?`)).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/entry-delete-dialog.png' });
    // The search stays inside the dialog because names match by substring and ignore case, so
    // 'Löschen' would also find the editor's own 'Eintrag löschen' button.
    await dialog(page).getByRole('button', { name: 'Löschen' }).click();
    await expect(page.getByText('Server-Löschung fehlgeschlagen. Eintrag bleibt lokal erhalten.')).toBeVisible();
    await expect(page.locator('ion-title', { hasText: 'Eintrag bearbeiten' })).toBeVisible();
    expect((await entries(page)).map((row) => row.id)).toEqual([entry.id]);

    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Eintrag löschen' }).click();
    await settle(page);
    await dialog(page).getByRole('button', { name: 'Löschen' }).click();
    await expect(diaryTitle(page)).toBeVisible();
    expect(await entries(page)).toEqual([]);

    // Logs in separately from the app, so the empty list below is the backend's own answer and not
    // the app's view of it.
    const login = await page.request.post(`${backendUrl()}index.php?action=login`, { data: { email, password: TEST_PASSWORD } });
    const { token } = (await login.json()) as { token: string };
    const horseId = await firstHorseId(page);
    const listed = await page.request.get(`${backendUrl()}index.php?horse_id=${horseId}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(((await listed.json()) as { records: unknown[] }).records).toEqual([]);
  });

  test('saving while the backend refuses the login offers signing in again; "Später" and the back key close the editor', async ({ page }) => {
    const email = await signInNewAccount(page, { prefix: 'sitzung' });
    // Armed for 20 calls so the refusal outlasts the manual sync and both saves, and bound to this
    // address so that tests running alongside are not hit.
    await armFault(page, { action: 'entries', status: 401, email, times: 20 });
    await page.getByRole('button', { name: 'Synchronisieren' }).click();
    await expect(page.getByText('Synchronisierung fehlgeschlagen')).toBeVisible();

    await openDiary(page);
    await openEditor(page);
    await fillIon(page, 'entry-field-Intention', 'Trotzdem gespeichert');
    await page.getByTestId('entry-save').click();
    await expect(dialog(page).getByText('Sitzung abgelaufen')).toBeVisible();
    await expect(
      dialog(page).getByText(
        'Dein Eintrag ist gespeichert, aber deine Sitzung ist abgelaufen. Bitte melde dich neu an – danach wird er automatisch synchronisiert. Es geht nichts verloren.',
      ),
    ).toBeVisible();
    // The dialog replaces the usual success message; the two must not appear together.
    await expect(page.getByText('Eintrag gespeichert')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'test-results/entry-session-expired.png' });

    // A tap beside the dialog does not close it.
    await page.mouse.click(20, 820);
    await settle(page);
    await expect(dialog(page).getByText('Sitzung abgelaufen')).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Später' }).click();
    await expect(diaryTitle(page)).toBeVisible();
    // The refused login costs no data: the row is kept locally and marked as waiting for upload.
    expect((await entries(page)).map((row) => [row.intention, row.syncStatus])).toEqual([['Trotzdem gespeichert', 'pending_push']]);

    await openEditor(page);
    // Saved without any input, which the editor accepts; this is the second of the two rows
    // counted at the end.
    await page.getByTestId('entry-save').click();
    await expect(dialog(page).getByText('Sitzung abgelaufen')).toBeVisible();
    await settle(page);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(dialog(page)).toHaveCount(0);
    await expect(diaryTitle(page)).toBeVisible();
    await settle(page);
    // One back key press closes the dialog and the editor but must stop at the diary. The wait
    // before this gives a further, unwanted navigation time to show.
    await expect(page).toHaveURL(/\/diary$/);
    expect(await entries(page)).toHaveLength(2);
  });
});
