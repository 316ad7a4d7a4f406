/*
 * Drives the entry editor in a browser and checks its photo section and its training card. Setup
 * goes through the app's test hook on `window.__kavaro`: the editor is pushed through the
 * navigator, photos are queued in a fake picker, and recordings are written straight into the
 * local database. Photo results are checked twice, on the screen and at the backend through a
 * separate login. The photo test saves and syncs an entry first, because the backend lists photos
 * by the entry's server id.
 */
import type { Page } from '@playwright/test';
import { backendUrl, expect, fillIon, settle, signInNewAccount, test, TEST_PASSWORD } from './fixtures';

/**
 * Covers just the parts of the hook used here. The casts through `unknown` switch off checking
 * against the app's own types, so a renamed member shows up only when a test runs.
 */
type Hooks = {
  navigator: { push(page: string, args?: unknown): Promise<unknown> };
  services: {
    auth: { user: { name: string; horses: { id: number }[]; fieldDefinitions: { isActive: boolean }[]; fieldCategories: unknown[] } | null };
  };
  db: {
    getEntriesForHorse(horseId: number): Promise<{ id: number; serverId: number | null; syncStatus: string }[]>;
    insertSession(set: Record<string, unknown>): Promise<number>;
  };
  platform: { imagePicker: { queue: unknown[] } };
};

/** Pushes the entry editor for the first own horse through the test hook, as the diary week view will. */
async function openEditor(page: Page, entryId?: number): Promise<void> {
  // Retries until an earlier editor has left the DOM. Otherwise the title check below could be met
  // by the old screen, and later locators could match twice.
  await expect(page.locator('.entry-screen')).toHaveCount(0);
  await page.evaluate(async (id) => {
    const hooks = (window as unknown as { __kavaro: Hooks }).__kavaro;
    const user = hooks.services.auth.user!;
    const horse = user.horses[0];
    // `id` is the local row id, not the server id. Without one the editor gets null; an id that
    // matches no row of the first horse leaves `entry` undefined.
    const entry = id === null ? null : (await hooks.db.getEntriesForHorse(horse.id)).find((row) => row.id === id);
    // `void` drops the promise, so evaluate returns without waiting for push to settle. The title
    // check below confirms that the page is open.
    void hooks.navigator.push('entry', {
      horse,
      besitzer: user.name,
      fieldDefinitions: user.fieldDefinitions.filter((definition) => definition.isActive),
      fieldCategories: user.fieldCategories,
      entry,
    });
  }, entryId ?? null);
  await expect(page.locator('ion-title', { hasText: entryId === undefined ? 'Neuer Eintrag' : 'Eintrag bearbeiten' })).toBeVisible();
  await settle(page);
}

/** Puts JPEG photos of different colours into the fake picker's queue. */
async function queuePhotos(page: Page, colours: string[]): Promise<void> {
  await page.evaluate((fills) => {
    const hooks = (window as unknown as { __kavaro: Hooks }).__kavaro;
    for (const fill of fills) {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = fill;
      ctx.fillRect(0, 0, 320, 240);
      // The white square sits in the middle: (320 - 80) / 2 = 120 from the left and (240 - 80) / 2
      // = 80 from the top.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(120, 80, 80, 80);
      // The data URL reads `data:image/jpeg;base64,` followed by the data. Base64 contains no
      // comma, so the split gives two parts and [1] is the bare data.
      hooks.platform.imagePicker.queue.push({ base64: canvas.toDataURL('image/jpeg', 0.8).split(',')[1], mimeType: 'image/jpeg' });
    }
  }, colours);
}

async function syncedEntryId(page: Page): Promise<{ id: number; serverId: number }> {
  const read = () =>
    page.evaluate(async () => {
      const hooks = (window as unknown as { __kavaro: Hooks }).__kavaro;
      return hooks.db.getEntriesForHorse(hooks.services.auth.user!.horses[0].id);
    });
  // Comparing the whole list also demands exactly one entry: no row or two rows keep the poll
  // going until it times out after 15 seconds. The helper therefore suits accounts with a single
  // entry.
  await expect.poll(async () => (await read()).map((row) => row.syncStatus), { timeout: 15_000 }).toEqual(['synced']);
  const [row] = await read();
  return { id: row.id, serverId: row.serverId! };
}

async function backendPhotoCount(page: Page, email: string, serverId: number): Promise<number> {
  // A login of its own keeps the count independent of the app's state, and `page.request` calls do
  // not pass through `page.route` handlers.
  const login = await page.request.post(`${backendUrl()}index.php?action=login`, { data: { email, password: TEST_PASSWORD } });
  const { token } = (await login.json()) as { token: string };
  const listed = await page.request.get(`${backendUrl()}index.php?action=entry_photos&entry_id=${serverId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await listed.json()) as { photos: unknown[] }).photos.length;
}

const photosSection = (page: Page) => page.getByTestId('entry-photos');

test.beforeEach(async ({ page }) => {
  // Init scripts run before the page's own scripts on each navigation, so this must be registered
  // before signInNewAccount opens the app.
  await page.addInitScript(() => {
    (window as unknown as { __KAVARO_TEST__: unknown }).__KAVARO_TEST__ = { fakePorts: ['imagePicker'] };
  });
});

test.describe('entry photos', () => {
  test('photos of a synced entry are uploaded with one lost on the way, enlarged and deleted', async ({ page }) => {
    const email = await signInNewAccount(page, { prefix: 'fotos' });
    await openEditor(page);
    await fillIon(page, 'entry-field-Intention', 'Mit Fotos');
    await page.getByTestId('entry-save').click();
    await expect(page.getByTestId('home-sync-state')).toBeVisible();
    const entry = await syncedEntryId(page);

    await openEditor(page, entry.id);
    await photosSection(page).scrollIntoViewIfNeeded();
    await expect(photosSection(page).getByText('Keine Fotos')).toBeVisible();

    // The first upload waits until the test has seen the progress; the second never reaches the backend.
    let uploads = 0;
    // The `!` is needed because the compiler cannot see that the Promise executor below runs at
    // once and assigns the function.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    await page.route(/action=upload_entry_photo/, async (route) => {
      // Only POSTs are counted. Any other method, such as a CORS preflight, passes through so that
      // it cannot shift the numbering of the uploads.
      if (route.request().method() !== 'POST') return route.continue();
      uploads += 1;
      if (uploads === 1) {
        await firstHeld;
        return route.continue();
      }
      if (uploads === 2) return route.abort('internetdisconnected');
      return route.continue();
    });

    await queuePhotos(page, ['#2a6f6f', '#c0392b', '#f9a825']);
    await photosSection(page).getByRole('button', { name: 'Hinzufügen' }).click();
    await expect(page.getByRole('button', { name: 'Kamera' })).toBeVisible();
    await settle(page);
    await page.getByRole('button', { name: 'Galerie' }).click();
    // The held first upload keeps the progress at 0 of 3, so this state cannot slip by before it
    // is checked.
    await expect(photosSection(page).getByText('Foto 0/3')).toBeVisible();
    await expect(photosSection(page).getByRole('button', { name: 'Hinzufügen' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/entry-photos-uploading.png' });
    releaseFirst();

    await expect(page.getByText('2 von 3 hochgeladen, 1 fehlgeschlagen (Netzwerkfehler)')).toBeVisible();
    await expect(photosSection(page).getByTestId('entry-photo')).toHaveCount(2);
    await expect(photosSection(page).getByRole('button', { name: 'Hinzufügen' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/entry-photos-uploaded.png' });
    // Uploads 1 and 3 went through and 2 was aborted, which leaves two. One read is enough, since
    // the summary message appears after the uploads have ended.
    expect(await backendPhotoCount(page, email, entry.serverId)).toBe(2);

    await photosSection(page).getByRole('button', { name: 'Foto 1 vergrößern' }).click();
    const stage = page.getByTestId('photo-stage');
    await expect(stage.getByRole('img', { name: 'Foto' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/entry-photo-fullscreen.png' });
    // Wheel events go to wherever the mouse is, so it has to be over the stage first.
    await stage.hover();
    await page.mouse.wheel(0, -200);
    await expect(stage.getByRole('img', { name: 'Foto' })).toHaveAttribute('style', /scale\(1\.2\)/);
    await page.getByRole('button', { name: 'Zurück' }).last().click();
    await expect(page.locator('ion-title', { hasText: 'Eintrag bearbeiten' })).toBeVisible();
    await expect(photosSection(page).getByTestId('entry-photo')).toHaveCount(2);

    await photosSection(page).getByRole('button', { name: 'Foto 1 löschen' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('Foto löschen?')).toBeVisible();
    await expect(dialog.getByText('Das Foto wird unwiderruflich gelöscht.')).toBeVisible();
    await settle(page);
    await dialog.getByRole('button', { name: 'Löschen' }).click();
    await expect(photosSection(page).getByTestId('entry-photo')).toHaveCount(1);
    expect(await backendPhotoCount(page, email, entry.serverId)).toBe(1);

    // Opened again, the editor lists what the backend keeps.
    await page.getByRole('button', { name: 'Zurück' }).last().click();
    await expect(page.getByTestId('home-sync-state')).toBeVisible();
    await openEditor(page, entry.id);
    await expect(photosSection(page).getByTestId('entry-photo')).toHaveCount(1);
  });

  test('a photo for an entry that was never saved is turned away', async ({ page }) => {
    await signInNewAccount(page, { prefix: 'fotoneu' });
    await openEditor(page);
    // A photo is waiting in the queue, so the attempt is not simply one with nothing picked.
    await queuePhotos(page, ['#5d4e42']);
    await photosSection(page).scrollIntoViewIfNeeded();
    await photosSection(page).getByRole('button', { name: 'Hinzufügen' }).click();
    await settle(page);
    await page.getByRole('button', { name: 'Kamera' }).click();
    await expect(page.getByText('Bitte zuerst den Eintrag speichern.')).toBeVisible();
    await expect(photosSection(page).getByText('Keine Fotos')).toBeVisible();
  });
});

test.describe("the day's training card", () => {
  test("two recordings of the day show their joined summary in the training category", async ({ page }) => {
    await signInNewAccount(page, { prefix: 'tageskarte' });
    await page.evaluate(async () => {
      const hooks = (window as unknown as { __kavaro: Hooks }).__kavaro;
      const horseId = hooks.services.auth.user!.horses[0].id;
      const today = new Date();
      const at = (hour: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, 0, 0);
      // The joined average is weighted by duration: (120 × 1800 + 80 × 600) / 2400 = 110, where a
      // plain mean would give 100. The durations add up to 2400 seconds, shown as 40 minutes.
      await hooks.db.insertSession({ horseId, startedAt: at(9), updatedAt: at(9), durationSeconds: 1800, avgBpm: 120, minBpm: 90, maxBpm: 160 });
      // Midnight is the first moment of the day, so this recording checks that the day's range
      // includes its start.
      await hooks.db.insertSession({ horseId, startedAt: at(0), updatedAt: at(0), durationSeconds: 600, avgBpm: 80, minBpm: 0, maxBpm: 100 });
    });
    await openEditor(page);
    const card = page.getByTestId('entry-training-card');
    await expect(card).toHaveCount(1);
    await expect(card.getByText('Ø 110 · Max 160 · 40 Min (2 Sessions)')).toBeVisible();
    // Together with the count of one on the whole page, this shows that the card sits in the
    // training category and nowhere else.
    await expect(page.getByRole('region', { name: 'Training' }).getByTestId('entry-training-card')).toHaveCount(1);
    await card.scrollIntoViewIfNeeded();
    await settle(page);
    await page.screenshot({ path: 'test-results/entry-training-card.png' });
  });
});
