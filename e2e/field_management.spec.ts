/*
 * Checks the screen on which an account's fields and categories are added, renamed, hidden,
 * deleted and sorted. Each test signs in a new account, opens the screen through the test hook and
 * then works with clicks, typed text and long-press drags. Results are looked for on the screen,
 * in the account held by the app and in the request bodies logged by the backend, so a change that
 * merely looks right can be told from one that was sent and stored. The log can hold requests of
 * other tests, so bodies are picked by their content. Category headings appear in capitals, while
 * menus, dialogs and requests use the name as typed.
 */
import type { Locator, Page } from '@playwright/test';
import { armFault, controlUrl, expect, settle, signInNewAccount, test } from './fixtures';

/**
 * Opens the field management as the settings screen will. Until its row
 * there exists, the test pushes the page through the app's navigator.
 */
async function openFieldManagement(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hooks = (window as unknown as { __kavaro: { navigator?: { push(page: string): Promise<unknown> } } }).__kavaro;
    // Without the hook the test stops with this message instead of a TypeError on the next line.
    if (!hooks.navigator) throw new Error('Navigator nicht freigegeben');
    void hooks.navigator.push('field_management');
  });
  await expect(page.locator('ion-title', { hasText: 'Felder anpassen' })).toBeVisible();
  await settle(page);
}

/**
 * The names are in camel case as the app holds them; the request bodies checked below use snake
 * case, such as `display_name` for `displayName`.
 */
interface AccountField {
  id: number;
  displayName: string;
  fieldType: string;
  categoryId: number | null;
  isActive: boolean;
  unit: string | null;
}

/** The signed-in account's field catalogue as the app holds it. */
async function accountFields(page: Page): Promise<AccountField[]> {
  return page.evaluate(() => {
    type Hooks = { services: { auth: { user: { fieldDefinitions: AccountField[] } | null } } };
    const user = (window as unknown as { __kavaro: Hooks }).__kavaro.services.auth.user;
    // Builds plain objects with just these six members, which can be passed out of the page and
    // compared. Without a signed-in user the result is an empty list.
    return (user?.fieldDefinitions ?? []).map((f) => ({
      id: f.id,
      displayName: f.displayName,
      fieldType: f.fieldType,
      categoryId: f.categoryId,
      isActive: f.isActive,
      unit: f.unit,
    }));
  });
}

/** The last logged request body of an action that `mine` recognises as this test's own. */
async function lastBody(page: Page, action: string, mine: (body: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  const log = await page.request.get(controlUrl(`requests?action=${action}`));
  const bodies = ((await log.json()) as { requests: { body: Record<string, unknown> }[] }).requests.map((r) => r.body);
  const own = bodies.filter(mine);
  // The log is read once, without retrying, so callers first wait for a visible effect of their
  // request. This check also makes the `!` below sound, as `at(-1)` on an empty list gives
  // undefined.
  expect(own.length).toBeGreaterThan(0);
  return own.at(-1)!;
}

/**
 * The exact match matters: by default Playwright matches parts of a name and ignores case, so a
 * short name could also pick a section whose heading merely contains it.
 */
const section = (page: Page, name: string) => page.locator('section.fields-category', { has: page.getByRole('heading', { name, exact: true }) });
const tile = (page: Page, name: string) => page.locator('.fields-tile', { has: page.getByText(name, { exact: true }) });
const sheet = (page: Page) => page.locator('.field-sheet');
const dialog = (page: Page) => page.locator('ion-alert');
/**
 * Reads only the names inside the sortable list. A category outside it, as "ALLGEMEIN" is at
 * first, does not appear in the result. The text comes from `textContent`, which CSS does not
 * change, so the capitals are in the DOM itself.
 */
const reorderableNames = (page: Page) => page.locator('[data-testid="category-list"] .fields-category-name').allTextContents();
const fieldNames = (page: Page, category: string) => section(page, category).locator('.fields-tile-title').allTextContents();

async function chooseFromMenu(page: Page, field: string, option: string): Promise<void> {
  await sheet(page).getByTestId(field).click();
  // The option is looked up on the whole page rather than inside the sheet, so it is found
  // wherever the open list is attached.
  await page.getByRole('option', { name: option, exact: true }).click();
  // Waits until the list has closed, so that a second call right after this one sees only the
  // options of its own menu.
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

async function openCategoryMenu(page: Page, category: string): Promise<Locator> {
  await section(page, category).locator('.popup-menu-button').click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  return menu;
}

/** A long press on `from`, then a slow move to `to` and the release, as a finger drags on a phone. */
async function longPressDrag(page: Page, from: Locator, to: Locator, shot?: string): Promise<void> {
  // `boundingBox` gives viewport coordinates and null for an invisible element, and raw mouse
  // moves do not scroll. Both ends must therefore be in view before the call.
  const start = (await from.boundingBox())!;
  // Measured before the press, as the items may shift during the drag. For a target at y 200 with
  // a height of 50, the release is at y 240, below its middle at 225.
  const end = (await to.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  // The pointer rests before it moves, so that the press counts as a long one and the movement as
  // a drag.
  await page.waitForTimeout(700);
  // Past the target's middle: there the dragged item takes its place.
  await page.mouse.move(end.x + end.width / 2, end.y + end.height * 0.8, { steps: 12 });
  if (shot) await page.screenshot({ path: shot });
  await page.mouse.up();
}

test.describe('field management', () => {
  test('add a category and a number field with a unit, refuse a duplicate name, edit and hide the field', async ({ page }) => {
    await signInNewAccount(page, { prefix: 'felder' });
    await openFieldManagement(page);
    await expect(page.getByText('Kategorien und Felder per Drag & Drop sortieren')).toBeVisible();
    await expect(page.locator('.fields-category-name').first()).toHaveText('ALLGEMEIN');
    // "ALLGEMEIN" has no handle and comes first, while the other categories can be moved.
    await expect(section(page, 'ALLGEMEIN').locator('[data-reorder-handle]')).toHaveCount(0);
    await expect(section(page, 'BEFINDEN').locator('[data-reorder-handle]')).toHaveCount(1);
    await expect(tile(page, 'Strecke').getByText('Zahlenwert · km · Standard')).toBeVisible();

    await page.getByRole('button', { name: 'Neue Kategorie' }).click();
    await expect(dialog(page).getByText('Neue Kategorie')).toBeVisible();
    // `keyboard.type` sends its keys to whatever has the focus, so the test waits for the text box
    // to have it.
    await expect(dialog(page).getByRole('textbox', { name: 'Name' })).toBeFocused();
    // The spaces around the name are deliberate: the logged request must contain "Fütterung"
    // without them.
    await page.keyboard.type('  Fütterung ');
    await dialog(page).getByRole('button', { name: 'Erstellen' }).click();
    await expect(section(page, 'FÜTTERUNG').getByText('Keine Felder')).toBeVisible();
    expect(await lastBody(page, 'create_category', (b) => b.name === 'Fütterung')).toEqual({ name: 'Fütterung' });
    const menu = await openCategoryMenu(page, 'FÜTTERUNG');
    // `toHaveCSS` compares the computed value, so the red has to be written in rgb form.
    await expect(menu.getByRole('menuitem', { name: 'Löschen' })).toHaveCSS('color', 'rgb(192, 57, 43)');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);

    await page.getByRole('button', { name: 'Neues Feld' }).last().click();
    await expect(sheet(page).getByRole('heading', { name: 'Neues Feld' })).toBeVisible();
    await expect(sheet(page).getByRole('textbox', { name: 'Feldname' })).toBeFocused();
    // The standard field is called "Befinden". The lower-case spelling shows that the check for
    // duplicates ignores case, and the message repeats the name as typed.
    await page.keyboard.type('befinden');
    await sheet(page).getByRole('button', { name: 'Feld erstellen' }).click();
    await expect(sheet(page).getByText('Ein Standard-Feld mit dem Namen "befinden" existiert bereits.')).toBeVisible();

    await sheet(page).getByRole('textbox', { name: 'Feldname' }).fill('Kraftfutter');
    // The unit belongs to number fields: its text box is absent until "Zahlenwert" is chosen
    // below.
    await expect(sheet(page).getByRole('textbox', { name: 'Einheit (optional)' })).toHaveCount(0);
    await chooseFromMenu(page, 'field-type', 'Zahlenwert');
    await chooseFromMenu(page, 'field-category', 'Fütterung');
    await sheet(page).getByRole('textbox', { name: 'Einheit (optional)' }).fill(' kg ');
    await sheet(page).getByRole('button', { name: 'Feld erstellen' }).click();
    await expect(section(page, 'FÜTTERUNG').getByText('Zahlenwert · kg', { exact: true })).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
    // The ids of the new field and its category are not known beforehand, so they are read from
    // the app and used in the request checks that follow.
    const created = (await accountFields(page)).find((f) => f.displayName === 'Kraftfutter')!;
    expect(created).toMatchObject({ fieldType: 'zahlenwert', unit: 'kg', isActive: true });
    expect(await lastBody(page, 'create_field', (b) => b.display_name === 'Kraftfutter')).toEqual({
      display_name: 'Kraftfutter',
      field_type: 'zahlenwert',
      category_id: created.categoryId,
      unit: 'kg',
    });
    await section(page, 'FÜTTERUNG').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/field-management-new-field.png' });

    // A standard field only hides; an own field opens its form.
    await tile(page, 'Befinden').click();
    await expect(sheet(page)).toHaveCount(0);
    await tile(page, 'Kraftfutter').click();
    await expect(sheet(page).getByRole('heading', { name: 'Feld bearbeiten' })).toBeVisible();
    await expect(sheet(page).getByRole('textbox', { name: 'Feldname' })).toHaveValue('Kraftfutter');
    await expect(sheet(page).getByRole('textbox', { name: 'Einheit (optional)' })).toHaveValue('kg');
    await sheet(page).getByRole('textbox', { name: 'Feldname' }).fill('Hafer');
    await sheet(page).getByRole('button', { name: 'Speichern' }).click();
    await expect(tile(page, 'Hafer')).toBeVisible();
    // Only the name was edited, yet the request carries the type, category and unit as well.
    expect(await lastBody(page, 'update_field', (b) => b.field_id === created.id)).toEqual({
      field_id: created.id,
      display_name: 'Hafer',
      field_type: 'zahlenwert',
      category_id: created.categoryId,
      unit: 'kg',
    });

    await tile(page, 'Hafer').getByRole('button', { name: 'Ausblenden' }).click();
    await expect(tile(page, 'Hafer').getByRole('button', { name: 'Einblenden' })).toBeVisible();
    // The button's new label has already been seen, so one read of the account is enough. The
    // field stays in the list and merely has `isActive` set to false.
    expect((await accountFields(page)).find((f) => f.id === created.id)?.isActive).toBe(false);
    // A hidden field still belongs to its category, which therefore cannot be deleted.
    const menuAfter = await openCategoryMenu(page, 'FÜTTERUNG');
    await expect(menuAfter.getByRole('menuitem', { name: 'Umbenennen' })).toBeVisible();
    await expect(menuAfter.getByRole('menuitem', { name: 'Löschen' })).toHaveCount(0);
    await page.keyboard.press('Escape');

    await tile(page, 'Hafer').getByRole('button', { name: 'Einblenden' }).click();
    await expect(tile(page, 'Hafer').getByRole('button', { name: 'Ausblenden' })).toBeVisible();
    expect((await accountFields(page)).find((f) => f.id === created.id)?.isActive).toBe(true);
  });

  test('rename and delete categories; a renamed "Allgemein" joins the reorderable ones', async ({ page }) => {
    await signInNewAccount(page, { prefix: 'kategorien' });
    await openFieldManagement(page);
    await page.getByRole('button', { name: 'Neue Kategorie' }).click();
    await expect(dialog(page).getByRole('textbox', { name: 'Name' })).toBeFocused();
    await page.keyboard.type('Leer');
    // Enter confirms the dialog, as the "Erstellen" button does in the test above.
    await page.keyboard.press('Enter');
    await expect(section(page, 'LEER')).toBeVisible();

    await (await openCategoryMenu(page, 'LEER')).getByRole('menuitem', { name: 'Umbenennen' }).click();
    await expect(dialog(page).getByText('Kategorie umbenennen')).toBeVisible();
    // The dialog offers the stored name "Leer", not the capitals of the heading.
    await expect(dialog(page).getByRole('textbox')).toHaveValue('Leer');
    await dialog(page).getByRole('textbox').fill('Pflege');
    await dialog(page).getByRole('button', { name: 'Speichern' }).click();
    await expect(section(page, 'PFLEGE')).toBeVisible();
    await expect(section(page, 'LEER')).toHaveCount(0);

    // An empty category is gone straight after this click; no dialog has to be answered.
    await (await openCategoryMenu(page, 'PFLEGE')).getByRole('menuitem', { name: 'Löschen' }).click();
    await expect(section(page, 'PFLEGE')).toHaveCount(0);

    await (await openCategoryMenu(page, 'ALLGEMEIN')).getByRole('menuitem', { name: 'Umbenennen' }).click();
    await dialog(page).getByRole('textbox').fill('Basis');
    await dialog(page).getByRole('button', { name: 'Speichern' }).click();
    await expect(section(page, 'BASIS').locator('[data-reorder-handle]')).toHaveCount(1);
    // The renamed category takes the first place in the sortable list, which grows from four names
    // to five.
    expect(await reorderableNames(page)).toEqual(['BASIS', 'BEFINDEN', 'TRAINING', 'PAT-WERTE', 'UMWELT']);
  });

  test('reorder two categories and two fields by dragging; the order holds after a reload', async ({ page }) => {
    await signInNewAccount(page, { prefix: 'sortieren' });
    await openFieldManagement(page);
    expect(await reorderableNames(page)).toEqual(['BEFINDEN', 'TRAINING', 'PAT-WERTE', 'UMWELT']);

    await longPressDrag(page, tile(page, 'Uhrzeit'), tile(page, 'Intention'));
    // The names are read in one go without retrying, so polling is needed until the new order has
    // been drawn.
    await expect.poll(() => fieldNames(page, 'ALLGEMEIN')).toEqual(['Intention', 'Uhrzeit', 'Fazit']);

    // Puts "TRAINING" at the top so that the header of "PAT-WERTE", which follows it, can be in
    // view too; the drag needs both on the screen.
    await section(page, 'TRAINING').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await settle(page);
    const pat = section(page, 'PAT-WERTE').locator('.fields-category-header');
    const training = section(page, 'TRAINING').locator('.fields-category-header');
    await longPressDrag(page, pat, training, 'test-results/field-management-dragging.png');
    await expect.poll(() => reorderableNames(page)).toEqual(['BEFINDEN', 'PAT-WERTE', 'TRAINING', 'UMWELT']);
    // The field drag above goes through the same action, so the filter asks for a body that holds
    // a list of categories.
    const sent = await lastBody(page, 'reorder_fields', (b) => Array.isArray(b.categories));
    // The four places are numbered from 0 without gaps.
    expect((sent.categories as { sort_order: number }[]).map((c) => c.sort_order)).toEqual([0, 1, 2, 3]);

    // A new start signs in again and loads the account from the backend; the first start shows the introduction.
    await page.reload();
    await page.getByRole('button', { name: 'Überspringen' }).click();
    await expect(page.getByTestId('home-sync-state')).toBeVisible();
    await openFieldManagement(page);
    expect(await reorderableNames(page)).toEqual(['BEFINDEN', 'PAT-WERTE', 'TRAINING', 'UMWELT']);
    expect(await fieldNames(page, 'ALLGEMEIN')).toEqual(['Intention', 'Uhrzeit', 'Fazit']);
  });

  test('a refused reorder keeps the order and says why', async ({ page }) => {
    const email = await signInNewAccount(page, { prefix: 'sortierfehler' });
    await openFieldManagement(page);
    // The answer has status 200 and reports the failure only in its body, so the app has to read
    // `success` and not just the status. The email binds the fault to this account.
    await armFault(page, { action: 'reorder_fields', status: 200, body: { success: false, error: 'Gesperrt' }, email });
    await longPressDrag(page, tile(page, 'Uhrzeit'), tile(page, 'Intention'));
    await expect(page.getByText('Fehler beim Sortieren: Gesperrt')).toBeVisible();
    // The same drag that swaps the two fields in the test above leaves them in their starting
    // order here.
    expect(await fieldNames(page, 'ALLGEMEIN')).toEqual(['Uhrzeit', 'Intention', 'Fazit']);
  });
});
