/*
 * These browser tests drive the horse profile from the home screen card to the saved result, each
 * with freshly created accounts. Setup that is not under test goes straight to the backend over
 * HTTP, through tokenOf and api, while the app itself is operated by taps and typing. Results are
 * checked in up to four places: the page, the request bodies the backend logged, the local
 * database and the signed-in user in memory, the last two read through the test hook on window. A
 * horse id links these views, so each test obtains it early and filters the log by it.
 */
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
  test,
  TEST_PASSWORD,
} from './fixtures';
import { passIntroduction } from './recording_helpers';

// What the tests reach through the test hook; plain shapes, only what they use.
interface HookHorse {
  id: number;
  name: string;
}

/**
 * The hook exists only inside the browser page, so it can be used only within page.evaluate. The
 * casts at each use merely tell the compiler about it; nothing checks at run time that the app
 * matches this shape.
 */
interface Hook {
  services: { auth: { user: { horses: HookHorse[]; sharedHorses: HookHorse[] } | null } };
  platform: {
    location: {
      permission: string;
      permissionAfterRequest: string | undefined;
      push(position: { latitude: number; longitude: number; altitude: number | null; accuracy: number }): void;
    };
    geocoder: { places: { locality: string; subLocality: string; administrativeArea: string }[] };
  };
  db: {
    getEntriesForHorse(horseId: number): Promise<unknown[]>;
    getSessionsForHorse(horseId: number): Promise<unknown[]>;
  };
}

/** Fakes the position and the geocoder; every other port stays real. */
async function useFakeLocation(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // page.goto. It also applies again after a reload, which keeps the fakes in place for the second
  // start.
  await page.addInitScript(() => {
    (window as unknown as { __KAVARO_TEST__: unknown }).__KAVARO_TEST__ = { fakePorts: ['location', 'geocoder'] };
  });
}

/** Opens the profile of an own (or shared) horse by name the user's way: its card on the home screen. */
async function openProfile(page: Page, horseName: string, options: { shared?: boolean } = {}): Promise<void> {
  // The exact match keeps a horse called "Luna" apart from "Luna Stern". A card counts as shared
  // when it holds a text starting with "von ", so an own and a shared horse of the same name can
  // still be told apart.
  const named = page.getByTestId('horse-card').filter({ has: page.getByText(horseName, { exact: true }) });
  const sharedTag = page.getByText(/^von /);
  const card = options.shared ? named.filter({ has: sharedTag }) : named.filter({ hasNot: sharedTag });
  await card.click();
  await expect(page.locator('ion-title', { hasText: horseName })).toBeVisible();
  // The title can be visible while the page is still moving in, so the helper settles before a
  // caller taps anything.
  await settle(page);
}

/**
 * Logs in beside the app to get a bearer token for api. It relies on the accounts from
 * createAccount using TEST_PASSWORD.
 */
async function tokenOf(page: Page, email: string): Promise<string> {
  const login = await page.request.post(`${backendUrl()}index.php?action=login`, { data: { email, password: TEST_PASSWORD } });
  return ((await login.json()) as { token: string }).token;
}

async function api(page: Page, token: string, action: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await page.request.post(`${backendUrl()}index.php?action=${action}`, {
    data: body,
    headers: { Authorization: `Bearer ${token}` },
  });
  // A refused setup request stops the test here, rather than surfacing later as a puzzling
  // mismatch on the page.
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

/** The request bodies of an action that this test's horse sent, oldest first. */
async function bodiesFor(page: Page, action: string, horseId: number): Promise<Record<string, unknown>[]> {
  const log = await page.request.get(controlUrl(`requests?action=${action}`));
  const requests = ((await log.json()) as { requests: { body: Record<string, unknown> }[] }).requests;
  return requests.map((r) => r.body).filter((body) => body?.horse_id === horseId);
}

/**
 * Works only after sign-in, because user is null before that, and only for an account that owns at
 * least one horse. With a single horse, index 0 is unambiguous.
 */
async function firstHorseId(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __kavaro: Hook }).__kavaro.services.auth.user!.horses[0].id);
}

/**
 * Both helpers return locators, which look up the element anew at each use, so they stay valid
 * when a dialog is opened again or a row is redrawn.
 */
const dialog = (page: Page) => page.locator('ion-modal.kavaro-dialog');
const zoneRow = (page: Page, index: number) => page.getByTestId(`zone-row-${index}`);

/**
 * Does not wait for the dialog to close after OK, since a refused value leaves it open. Callers
 * check whichever outcome they expect, and may call this again on the same open dialog.
 */
async function typeInDialog(page: Page, value: string): Promise<void> {
  await expect(dialog(page).getByRole('button', { name: 'OK' })).toBeVisible();
  await settle(page);
  await dialog(page).locator('[data-testid="number-dialog-input"] input').fill(value);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
}

test.describe('horse profile', () => {
  test('change name, location, birth year and a bound, save, and see it all after a new start', async ({ page }) => {
    await useFakeLocation(page);
    const email = await createAccount(page, { prefix: 'profil', name: 'Anna', horse: 'Luna' });
    await page.goto('/');
    await signIn(page, email);
    const horseId = await firstHorseId(page);
    await openProfile(page, 'Luna');

    // A new horse: no birth year, zones for age 0, automatic.
    await expect(page.getByTestId('birth-year-chip')).toHaveText('Eingeben');
    // The age line depends on a birth year, so it must be absent here rather than show an age of
    // 0. The zone rows below still have numbers: 178 is 80 % of 223, the maximum at age 0.
    await expect(page.getByTestId('age-line')).toHaveCount(0);
    await expect(page.getByTestId('zone-mode')).toHaveText('Automatisch berechnet');
    await expect(zoneRow(page, 0)).toContainText('0 – 40 BPM');
    await expect(zoneRow(page, 5)).toContainText('178+ BPM');
    await expect(page.getByTestId('horse-photo-letter')).toHaveText('L');
    await page.screenshot({ path: 'test-results/horse-profile-new.png' });

    // A photo is saved the moment it is picked.
    await page.getByTestId('horse-photo').click();
    // The wait starts before the tap that triggers the chooser and is awaited only afterwards.
    // Awaiting it here would block the tap, and starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galerie' }).click();
    await (await chooser).setFiles('assets/images/logo-icon.png');
    // The picked file is a PNG, but the page must show a JPEG data URL, so this also proves that
    // the image was converted on the way.
    await expect(page.getByAltText('Foto von Luna')).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
    await expect(page.getByText('Foto aktualisiert!')).toBeVisible();
    const [photoBody] = await bodiesFor(page, 'update_horse', horseId);
    // The exact key list proves that picking a photo sends nothing else, such as a name the user
    // has not saved yet.
    expect(Object.keys(photoBody)).toEqual(['horse_id', 'photo']);
    expect(photoBody.photo).toMatch(/^data:image\/jpeg;base64,\/9j\//);

    // The surrounding spaces are deliberate: the save further down must send "Luna Stern" without
    // them.
    await fillIon(page, 'horse-name', '  Luna Stern ');
    // The fakes need their answer before the button is tapped. Of the three place names only
    // locality and subLocality end up in the field, joined by a comma; administrativeArea must not
    // appear.
    await page.evaluate(() => {
      const hooks = (window as unknown as { __kavaro: Hook }).__kavaro;
      hooks.platform.geocoder.places = [{ locality: 'Quellbrück', subLocality: 'Oberdorf', administrativeArea: 'Bayern' }];
      hooks.platform.location.push({ latitude: 48.1, longitude: 11.5, altitude: null, accuracy: 5 });
    });
    await page.getByRole('button', { name: 'Aktuellen Standort ermitteln' }).click();
    await expect(page.locator('[data-testid="horse-standort"] input')).toHaveValue('Quellbrück, Oberdorf');

    // The birth year is taken relative to today, so the horse is 10 years old and the zone numbers
    // hold in whichever year the test runs.
    const year = new Date().getFullYear();
    await page.getByTestId('birth-year-chip').click();
    // 1979 lies just below the allowed range. The dialog must show the message and stay open,
    // because the next value is typed into it without tapping the chip again.
    await typeInDialog(page, '1979');
    await expect(page.getByText('Bitte ein gültiges Jahr zwischen 1980 und heute eingeben.')).toBeVisible();
    await typeInDialog(page, String(year - 10));
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByTestId('birth-year-chip')).toHaveText(String(year - 10));
    // 223 − 0.9 × 10 = 214
    await expect(page.getByTestId('age-line')).toHaveText('10 Jahre · HFmax: 214 BPM');
    // The upper bound follows the new maximum: half of 214 is 107.
    await expect(zoneRow(page, 1)).toContainText('40 – 107 BPM');

    await zoneRow(page, 1).getByRole('button').click();
    await expect(dialog(page).getByText('Bewegung Obergrenze')).toBeVisible();
    // 40 is also the lower bound of this zone, which would leave it empty, so the dialog must stay
    // open. 110 is then accepted, and row 2 has to start at 110 because neighbouring zones share
    // their bound.
    await typeInDialog(page, '40');
    await expect(dialog(page).getByText('Bewegung Obergrenze')).toBeVisible();
    await typeInDialog(page, '110');
    await expect(dialog(page)).toBeHidden();
    await expect(zoneRow(page, 1)).toContainText('40 – 110 BPM');
    await expect(zoneRow(page, 2)).toContainText('110 – 128 BPM');
    await expect(page.getByTestId('zone-mode')).toHaveText('Manuell angepasst');
    await expect(page.getByRole('button', { name: 'Automatisch berechnen' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/horse-profile-edited.png' });

    await page.getByTestId('horse-save').click();
    await expect(page.getByText('Änderungen gespeichert')).toBeVisible();
    await expect(page.getByTestId('home-sync-state')).toBeVisible();

    // The first logged body is the photo upload, so slice(1) skips it. Name and location travel
    // together and the birth year follows in a request of its own; the comparison fixes both that
    // split and the order.
    expect((await bodiesFor(page, 'update_horse', horseId)).slice(1)).toEqual([
      { horse_id: horseId, horse_name: 'Luna Stern', standort: 'Quellbrück, Oberdorf' },
      { horse_id: horseId, geburtsjahr: year - 10 },
    ]);
    // All bounds are sent, not just the edited one. 110 was typed by hand, while the others still
    // derive from 214: 60 % is 128.4 and gives 128, 70 % is 149.8 and gives 150, 80 % is 171.2 and
    // gives 171.
    expect(await bodiesFor(page, 'zone_config', horseId)).toEqual([
      {
        horse_id: horseId,
        zones_auto: false,
        hf_max: 214,
        ruhepuls_max: 40,
        zone_bewegung_max: 110,
        zone_gesundheit_max: 128,
        zone_fitness_max: 150,
        zone_leistung_max: 171,
      },
    ]);

    // A reload drops whatever the page held in memory, so the values below must come from storage
    // or the backend. The introduction has to be passed before the home screen can be used, and
    // the card is now found under the new name.
    await page.reload();
    await passIntroduction(page);
    await openProfile(page, 'Luna Stern');
    await expect(page.locator('[data-testid="horse-name"] input')).toHaveValue('Luna Stern');
    await expect(page.getByAltText('Foto von Luna Stern')).toBeVisible();
    await expect(page.locator('[data-testid="horse-standort"] input')).toHaveValue('Quellbrück, Oberdorf');
    await expect(page.getByTestId('birth-year-chip')).toHaveText(String(year - 10));
    await expect(page.getByTestId('zone-mode')).toHaveText('Manuell angepasst');
    await expect(zoneRow(page, 1)).toContainText('40 – 110 BPM');
    await expect(zoneRow(page, 2)).toContainText('110 – 128 BPM');
    await page.screenshot({ path: 'test-results/horse-profile-reopened.png' });
  });

  test('a shared horse is a read-only view with the help sheet', async ({ page }) => {
    const owner = await createAccount(page, { prefix: 'besitzerin', name: 'Anna', horse: 'Luna' });
    // The guest owns a horse too, so the home screen shows an own and a shared card side by side.
    const guest = await createAccount(page, { prefix: 'gast', name: 'Berta', horse: 'Sturm' });
    const token = await tokenOf(page, owner);
    const whoami = await page.request.get(`${backendUrl()}index.php?action=whoami`, { headers: { Authorization: `Bearer ${token}` } });
    // The owner has just one horse, so the first item is Luna. The id is read from the backend
    // because the owner never signs in to the app in this test.
    const horseId = ((await whoami.json()) as { pferde: { id: number }[] }).pferde[0].id;
    const year = new Date().getFullYear();
    await api(page, token, 'update_horse', { horse_id: horseId, geburtsjahr: year - 10, standort: 'Quellbrück' });
    // The invitation grants reading and nothing else. It is accepted through the test control, and
    // both happen before the guest signs in, so the share is already there when the app first
    // loads the horses.
    await api(page, token, 'invite_share', { horse_id: horseId, email: guest, can_read: true, can_write: false, can_pdf: false, can_delete: false });
    await control(page, 'accept_share', { email: guest });

    await page.goto('/');
    await signIn(page, guest);
    await openProfile(page, 'Luna', { shared: true });

    await expect(page.getByText('Geteiltes Pferd – nur der Besitzer kann Änderungen vornehmen.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Luna' })).toBeVisible();
    // The guest's view must reach the same numbers as the owner's: born ten years ago means 214,
    // and half of that is 107.
    await expect(page.getByTestId('hfmax-line')).toHaveText('HFmax: 214 BPM');
    await expect(zoneRow(page, 1)).toContainText('40 – 107 BPM');
    await expect(page.getByText('Trainingszonen können nur vom Besitzer geändert werden.')).toBeVisible();
    // Nothing to type into or tap but the help button.
    const content = page.locator('.horse-profile-screen ion-content');
    await expect(content.locator('ion-input')).toHaveCount(0);
    // Counting inside ion-content leaves out buttons elsewhere on the page. The count of one,
    // together with the missing inputs, also catches an editing control whose label is not in the
    // list below.
    await expect(content.getByRole('button')).toHaveCount(1);
    for (const text of ['Speichern', 'Pferd teilen', 'Pferd löschen', 'Geburtsjahr', 'Automatisch berechnet']) {
      await expect(content.getByText(text, { exact: true })).toHaveCount(0);
    }
    await page.screenshot({ path: 'test-results/horse-profile-shared.png' });

    await page.getByRole('button', { name: 'Was sind Trainingszonen?' }).click();
    await expect(page.getByText('Trainingszonen erklärt')).toBeVisible();
    await expect(page.getByTestId('zone-help')).toContainText('Leistungssport: Sehr hohe Belastung');
    await expect(page.getByText('Die Zonen werden automatisch aus dem Alter deines Pferdes berechnet.')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/horse-profile-help.png' });
  });

  test('delete a horse with entries and a recording; a refusal and "Abbrechen" keep everything', async ({ page }) => {
    const email = await createAccount(page, { prefix: 'loeschen', name: 'Anna', horse: 'Luna' });
    const token = await tokenOf(page, email);
    const coco = (await api(page, token, 'add_horse', { pferd: 'Coco' })).id as number;
    const whoami = await page.request.get(`${backendUrl()}index.php?action=whoami`, { headers: { Authorization: `Bearer ${token}` } });
    // This account has two horses, so Luna is looked up by name instead of trusting the order of
    // the list.
    const luna = ((await whoami.json()) as { pferde: { id: number; name: string }[] }).pferde.find((h) => h.name === 'Luna')!.id;
    for (const datum of ['03.03.2025', '04.03.2025', '05.03.2025']) {
      await api(page, token, 'entry', { besitzer: 'Anna', pferd: 'Coco', horse_id: coco, fields: { Datum: datum } });
    }
    // Luna's entry is the counterpart that must survive. It has the same date as one of Coco's, so
    // a deletion that matched on the date rather than the horse would be noticed.
    await api(page, token, 'entry', { besitzer: 'Anna', pferd: 'Luna', horse_id: luna, fields: { Datum: '03.03.2025' } });
    await api(page, token, 'hr_session', { horse_id: coco, started_at: '2025-03-03T10:00:00.000', hr_data: [], gps_data: [] });

    await page.goto('/');
    await signIn(page, email);
    // The id is passed as an argument because the inner function runs in the browser and cannot
    // see variables of the test. The pair is entries first, then recordings.
    const localCounts = (horseId: number) =>
      page.evaluate(async (id) => {
        const db = (window as unknown as { __kavaro: Hook }).__kavaro.db;
        return [(await db.getEntriesForHorse(id)).length, (await db.getSessionsForHorse(id)).length];
      }, horseId);
    // Sign-in does not wait for the data to be downloaded, so the counts are polled. Deleting
    // before they arrive would make the later check for zero meaningless.
    await expect.poll(() => localCounts(coco)).toEqual([3, 1]);
    await expect.poll(() => localCounts(luna)).toEqual([1, 0]);

    await openProfile(page, 'Coco');
    const sheet = page.getByTestId('delete-sheet');
    await page.getByRole('button', { name: 'Pferd löschen' }).click();
    await expect(sheet.getByText('Coco löschen?')).toBeVisible();
    await expect(sheet.getByText('3 Einträge und 1 Aufzeichnung werden unwiderruflich gelöscht.')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/horse-profile-delete-sheet.png' });
    await sheet.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(sheet).toBeHidden();

    // The fault is armed only after the cancelled attempt, and the next deletion meets it. It
    // names this account's email because other tests use the same backend.
    await armFault(page, { action: 'delete_horse', status: 500, body: { success: false, error: 'Datenbank gesperrt' }, email });
    await page.getByRole('button', { name: 'Pferd löschen' }).click();
    await settle(page);
    await sheet.getByRole('button', { name: 'Endgültig löschen' }).click();
    await expect(page.getByText(/^Löschen fehlgeschlagen: .*Datenbank gesperrt/)).toBeVisible();
    await expect(page.locator('ion-title', { hasText: 'Coco' })).toBeVisible();
    // Read once without polling: local rows may be removed only after the backend agrees, so the
    // refusal must have left all four in place.
    expect(await localCounts(coco)).toEqual([3, 1]);

    // The same steps succeed now without disarming anything, as the fault was used up by the first
    // request.
    await page.getByRole('button', { name: 'Pferd löschen' }).click();
    await settle(page);
    await sheet.getByRole('button', { name: 'Endgültig löschen' }).click();
    await expect(page.getByText('Coco wurde gelöscht.')).toBeVisible();
    await expect(page.getByTestId('home-sync-state')).toBeVisible();
    expect(await localCounts(coco)).toEqual([0, 0]);
    expect(await localCounts(luna)).toEqual([1, 0]);
    // The list of horses in memory is separate from the database rows, so it is checked as well.
    expect(await page.evaluate(() => (window as unknown as { __kavaro: Hook }).__kavaro.services.auth.user!.horses.map((h) => h.name))).toEqual(['Luna']);
    // Two identical bodies stand for the refused and the successful attempt. The cancelled one
    // must not appear, and a silent automatic retry would add a third.
    expect(await bodiesFor(page, 'delete_horse', coco)).toEqual([{ horse_id: coco }, { horse_id: coco }]);
  });

  test('refusals keep the page and its edits: location permission, an empty name, a refused zone save', async ({ page }) => {
    await useFakeLocation(page);
    const email = await createAccount(page, { prefix: 'abgelehnt', name: 'Anna', horse: 'Luna' });
    await page.goto('/');
    await signIn(page, email);
    const horseId = await firstHorseId(page);
    await openProfile(page, 'Luna');

    // The permission starts as denied and turns to deniedForever once the app asks, so asking does
    // not help. This has to be set before the button is tapped.
    await page.evaluate(() => {
      const location = (window as unknown as { __kavaro: Hook }).__kavaro.platform.location;
      location.permission = 'denied';
      location.permissionAfterRequest = 'deniedForever';
    });
    await page.getByRole('button', { name: 'Aktuellen Standort ermitteln' }).click();
    await expect(page.getByText('Standort-Berechtigung wird benötigt.')).toBeVisible();
    await expect(page.locator('[data-testid="horse-standort"] input')).toHaveValue('');

    await page.getByTestId('birth-year-chip').click();
    // The input must take the focus by itself when the dialog opens, so that the user can type at
    // once.
    await expect(dialog(page).locator('[data-testid="number-dialog-input"] input')).toBeFocused();
    await typeInDialog(page, '2015');
    await expect(dialog(page)).toBeHidden();

    // A name made only of spaces counts as empty. The birth year is already changed at this point,
    // so the empty request list proves that the name is checked before anything is sent.
    await fillIon(page, 'horse-name', '   ');
    await page.getByTestId('horse-save').click();
    await expect(page.getByText('Bitte gib einen Namen ein.')).toBeVisible();
    expect(await bodiesFor(page, 'update_horse', horseId)).toEqual([]);

    await fillIon(page, 'horse-name', 'Luna');
    // Only the zone request is refused. The horse data goes out before it and is accepted, which
    // makes this a save that succeeds halfway.
    await armFault(page, { action: 'zone_config', status: 400, body: { success: false, error: 'Zonengrenzen ungültig' }, email });
    await page.getByTestId('horse-save').click();
    await expect(page.getByText('Fehler: Zonengrenzen ungültig', { exact: true })).toBeVisible();
    await expect(page.locator('ion-toast.kavaro-snack-error.kavaro-snack-selectable')).toHaveCount(1);
    // The button must return to its normal label, so the user can try again with the edits still
    // on the page.
    await expect(page.getByTestId('horse-save')).toHaveText('Speichern');
    await expect(page.getByTestId('birth-year-chip')).toHaveText('2015');
    await expect(page.locator('ion-title', { hasText: 'Luna' })).toBeVisible();
    // Only the birth year was sent, because the name is back to its old value and unchanged fields
    // are left out.
    expect(await bodiesFor(page, 'update_horse', horseId)).toEqual([{ horse_id: horseId, geburtsjahr: 2015 }]);
  });
});

