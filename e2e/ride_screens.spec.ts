import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { createAccount, expect, settle, signIn, test } from './fixtures';

// A ride recorded at a desk through the screens: the simulated strap and ride of test builds, the live
// monitor, the home card's start and stop, the stored recording in the list, its track, and deleting it.

const TILE = readFileSync(new URL('../assets/images/logo-icon.png', import.meta.url));

/**
 * Answers image requests ending in three numbers, such as /12/2145/1434.png, with the logo, so the
 * maps need no tile server. Call it before the app loads: a route catches only requests made after
 * it is registered.
 */
async function serveTiles(page: Page): Promise<void> {
  await page.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
}

/**
 * `parts` goes into the address as it is, so 'gurt,ritt' opens /?simulation=gurt,ritt. The account
 * has to exist before signIn, and the init script has to be registered before goto, because it
 * only runs for documents loaded after that.
 */
async function signInWithSimulation(page: Page, parts: string, options: { fakePorts?: string[] } = {}): Promise<void> {
  const email = await createAccount(page, { prefix: 'ritt' });
  if (options.fakePorts) {
    // The function is serialised and run in the page, where it cannot see variables of the test,
    // so the ports are handed over as an argument. It runs ahead of the page's own scripts and
    // again after each reload.
    await page.addInitScript((fakePorts) => {
      (window as unknown as { __KAVARO_TEST__: unknown }).__KAVARO_TEST__ = { fakePorts };
    }, options.fakePorts);
  }
  await page.goto(`/?simulation=${parts}`);
  await signIn(page, email);
}

/** The live map measured and drawn: a track line of some length, and the newest point's marker inside the map. */
async function expectTrackDrawn(page: Page): Promise<void> {
  const map = page.getByTestId('live-map').locator('.leaflet-container');
  await expect
    .poll(() =>
      map.evaluate((container) => {
        const box = container.getBoundingClientRect();
        const path = container.querySelector<SVGPathElement>('.leaflet-overlay-pane path');
        const marker = container.querySelector('.leaflet-marker-icon')?.getBoundingClientRect();
        const inside =
          marker !== undefined &&
          marker.left >= box.left &&
          marker.right <= box.right &&
          marker.top >= box.top &&
          marker.bottom <= box.bottom;
        return { width: Math.round(box.width), line: (path?.getTotalLength() ?? 0) > 0, inside };
      }),
    )
    .toEqual({ width: expect.any(Number), line: true, inside: true });
  expect(await map.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(300);
}

/** Simulated strap control: stop its pulse, or send one value by hand. */
function strap(page: Page, action: 'stop' | 'tick'): Promise<void> {
  return page.evaluate((what) => {
    const simulation = (window as unknown as { __kavaro: { simulation: { strap: { stop(): void; tick(): void } } } }).__kavaro
      .simulation;
    simulation.strap[what]();
  }, action);
}

/**
 * Expects a page with the search button to be open. It returns only once the badge reads LIVE, so
 * a caller may read pulse values or leave the monitor straight away.
 */
async function connectDemoStrap(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Sensor suchen/ }).click();
  await page.getByTestId('sensor-result').filter({ hasText: 'Kavaro Demo-Gurt' }).click();
  await expect(page.getByTestId('monitor-view')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('sensor-badge')).toContainText('LIVE', { timeout: 10_000 });
}

test.describe('recording a ride', () => {
  test('monitor: search, connect, rename and disconnect the simulated strap', async ({ page }) => {
    await signInWithSimulation(page, 'gurt');
    await page.getByRole('button', { name: /Herzfrequenz-Monitor/ }).click();
    await expect(page.locator('ion-title', { hasText: 'Herzfrequenz' })).toBeVisible();
    await expect(page.getByText('Starte die Suche, um deinen')).toBeVisible();

    await connectDemoStrap(page);
    await expect(page.getByTestId('hr-display-bpm')).toHaveText(/^\d{2,3}$/);
    await expect(page.getByTestId('zone-indicator')).toBeVisible();
    await expect(page.getByTestId('live-stats')).toContainText('Durchschnitt');
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('monitor.png') });

    await page.getByRole('button', { name: 'Sensor umbenennen' }).click();
    const field = page.locator('ion-alert input');
    await field.fill('  Lunas Gurt  ');
    await page.locator('ion-alert button', { hasText: 'Speichern' }).click();
    await expect(page.getByText('Sensor umbenannt')).toBeVisible();
    await expect(page.getByTestId('sensor-badge')).toContainText('Lunas Gurt');

    await page.getByRole('button', { name: 'Sensor trennen' }).click();
    await expect(page.getByTestId('scan-view')).toBeVisible();
  });

  test('the monitor opened again starts its pulse history afresh and shows no figures until the next value', async ({ page }) => {
    await signInWithSimulation(page, 'gurt');
    await page.getByRole('button', { name: /Herzfrequenz-Monitor/ }).click();
    await connectDemoStrap(page);
    await expect(page.getByTestId('live-stats')).toBeVisible();
    await expect(page.getByTestId('live-stats')).toHaveCSS('flex-direction', 'row');
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('monitor-live.png') });

    // The strap stays linked but falls silent; values sent at home belong to no visit of the monitor.
    await strap(page, 'stop');
    await page.locator('ion-back-button:visible').click();
    await expect(page).toHaveURL(/\/home$/);
    await strap(page, 'tick');
    await strap(page, 'tick');
    await page.getByRole('button', { name: /Herzfrequenz-Monitor/ }).click();
    await expect(page.getByTestId('monitor-view')).toBeVisible();
    await settle(page);
    const monitor = page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.getByTestId('monitor-view') });
    await expect(monitor.getByTestId('live-stats')).toHaveCount(0);
    await expect(monitor.getByTestId('hr-chart-empty')).toHaveText('Warte auf Pulsdaten...');
    await expect(monitor.getByTestId('sensor-badge')).toContainText('Kein Signal');

    await strap(page, 'tick');
    await expect(monitor.getByTestId('sensor-badge')).toContainText('LIVE');
    const figures = await monitor.locator('.hrm-stat-value').allTextContents();
    expect(figures).toHaveLength(3);
    expect(new Set(figures).size).toBe(1);
  });

  test('opened during a ride, the monitor shows the samples and the track at once', async ({ page }) => {
    test.setTimeout(120_000);
    await serveTiles(page);
    await signInWithSimulation(page, 'gurt,ritt');

    // Started from home with the strap connected there: the monitor has not been opened before.
    await page.getByRole('button', { name: /Aufzeichnung starten/ }).click();
    await page.getByTestId('sensor-sheet').getByRole('button', { name: 'Brustgurt suchen' }).click();
    await page.getByTestId('scan-result').filter({ hasText: 'Kavaro Demo-Gurt' }).click();
    await expect(page.getByTestId('home-recording-card')).toContainText('Aufzeichnung läuft – ');
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const current = (window as unknown as { __kavaro: { services: { session: { currentSession: { dataPoints: unknown[]; gpsPoints: unknown[] } | null } } } })
              .__kavaro.services.session.currentSession;
            return current !== null && current.dataPoints.length >= 1 && current.gpsPoints.length >= 2;
          }),
        { timeout: 20_000 },
      )
      .toBe(true);

    // Anything the monitor draws before its history is filled would be seen here.
    await page.evaluate(() => {
      const w = window as unknown as { __flashes: string[] };
      w.__flashes = [];
      const look = () => {
        if (document.querySelector('[data-testid="hr-chart-empty"]')) w.__flashes.push('Warte auf Pulsdaten...');
        const badge = document.querySelector('[data-testid="sensor-badge"]');
        if (badge?.textContent?.includes('Kein Signal')) w.__flashes.push('Kein Signal');
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Details' }).click();
    await expect(page.getByTestId('session-stats')).toContainText('Aufnahme – ');
    await expect(page.getByTestId('hr-chart')).toBeVisible();
    await expectTrackDrawn(page);
    expect(await page.evaluate(() => (window as unknown as { __flashes: string[] }).__flashes)).toEqual([]);
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('monitor-recording.png') });
  });

  test('a ride from the home card: track and pulse while recording, stored, opened and deleted', async ({ page }) => {
    test.setTimeout(150_000);
    await serveTiles(page);
    await signInWithSimulation(page, 'gurt,ritt');

    // Connect the strap first, then start from home: pulse, alarms and route go together.
    await page.getByRole('button', { name: /Herzfrequenz-Monitor/ }).click();
    await connectDemoStrap(page);
    await page.locator('ion-back-button').last().click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: /Herzfrequenz-Monitor/ })).toContainText('Schläge/Min – Kavaro Demo-Gurt');

    // With the strap connected the card starts at once, without asking for a sensor.
    await page.getByRole('button', { name: /Aufzeichnung starten/ }).click();
    await expect(page.getByTestId('home-recording-card')).toContainText('Aufzeichnung läuft – ');
    await expect(page.getByTestId('sensor-sheet')).toHaveCount(0);
    await page.getByRole('button', { name: 'Details' }).click();
    await expect(page.getByTestId('session-stats')).toContainText('Aufnahme – ');
    await expect(page.getByTestId('session-stats')).toContainText('Luna');
    // The route needs two points taken 3 s apart.
    await expect(page.getByTestId('live-map')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('session-stats')).toContainText('Distanz');
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('recording.png') });
    // At least two pulse samples, 5 s apart, make a stored ride with a pulse chart.
    await page.waitForTimeout(11_000);

    await page.locator('ion-back-button').last().click();
    await page.getByTestId('home-recording-card').getByRole('button', { name: 'Beenden' }).click();
    await expect(page.locator('ion-alert')).toContainText('Möchtest du die aktuelle Aufzeichnung beenden?');
    await page.locator('ion-alert button', { hasText: 'Beenden' }).click();
    await expect(page.getByRole('button', { name: /Aufzeichnung starten/ })).toBeVisible();

    await page.getByRole('button', { name: /Aufzeichnungen/ }).click();
    await expect(page.locator('ion-title', { hasText: 'Aufzeichnungen' })).toBeVisible();
    const card = page.locator('[data-testid^="session-card-"]').first();
    await expect(card).toContainText('Luna');
    await expect(card).toContainText(/Synchronisiert|Ausstehend/);
    await expect(card).toContainText('Ø ');

    await card.locator('ion-item').click();
    await expect(page.getByTestId('track-summary')).toContainText('Dauer');
    await expect(page.getByTestId('track-map')).toBeVisible();
    await expect(page.getByTestId('track-pulse')).toContainText('Datenpunkte');
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('track.png'), fullPage: true });
    await page.locator('ion-back-button').last().click();

    // The delete option lies under the card until it is swiped aside; a click on it does the same.
    await card.locator('ion-item-option').evaluate((el: HTMLElement) => el.click());
    await expect(page.locator('ion-alert')).toContainText('Diese Aufzeichnung wird unwiderruflich gelöscht.');
    await page.locator('ion-alert button', { hasText: 'Löschen' }).click();
    await expect(page.getByText('Noch keine Aufzeichnungen')).toBeVisible({ timeout: 10_000 }).catch(async () => {
      // A recording finished in this run keeps the (empty) list instead of the empty state.
      await expect(page.locator('[data-testid^="session-card-"]')).toHaveCount(0);
    });
  });

  test('a ride without a sensor: the GPS-only view, a strap connected from the sheet, discard stores nothing', async ({ page }) => {
    test.setTimeout(120_000);
    await serveTiles(page);
    await signInWithSimulation(page, 'gurt,ritt');

    await page.getByRole('button', { name: /Aufzeichnung starten/ }).click();
    await page.getByTestId('sensor-sheet').getByRole('button', { name: 'Nur Route aufzeichnen (ohne Puls)' }).click();
    await page.getByRole('button', { name: 'Details' }).click();
    await expect(page.getByTestId('gps-only-view')).toContainText('GPS-Aufzeichnung läuft');
    await expect(page.getByTestId('gps-only-view')).toContainText('Luna');
    await expect(page.getByTestId('gps-only-view')).toContainText('Kein Herzfrequenzsensor verbunden');
    await expect(page.getByTestId('live-map')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('gps-only-view')).toContainText('Punkte');
    await expectTrackDrawn(page);
    // White on red, as the other red buttons: the theme's solid-button colour must not win.
    const stopLook = await page
      .locator('ion-button', { hasText: 'Aufzeichnung beenden' })
      .evaluate((el) => {
        const native = getComputedStyle(el.shadowRoot!.querySelector('.button-native')!);
        return { background: native.backgroundColor, color: native.color };
      });
    expect(stopLook).toEqual({ background: 'rgb(192, 57, 43)', color: 'rgb(255, 255, 255)' });
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('gps-only.png'), fullPage: true });

    await page.getByRole('button', { name: /Sensor nachträglich verbinden/ }).click();
    await expect(page.getByTestId('scan-sheet')).toContainText('Sensor suchen');
    await page.getByTestId('scan-sheet').getByTestId('sensor-result').filter({ hasText: 'Kavaro Demo-Gurt' }).click();
    await expect(page.getByTestId('monitor-view')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('scan-sheet')).toHaveCount(0);
    await expect(page.getByTestId('session-stats')).toContainText('Aufnahme – ');

    await page.getByRole('button', { name: 'Sensor trennen' }).click();
    await expect(page.getByTestId('gps-only-view')).toBeVisible();
    await page.getByRole('button', { name: 'Verwerfen' }).click();
    await expect(page.getByTestId('scan-view')).toBeVisible();
    const stored = await page.evaluate(async () => {
      const services = (window as unknown as { __kavaro: { services: { db: { getPendingSessions(): Promise<unknown[]> } } } })
        .__kavaro.services;
      return (await services.db.getPendingSessions()).length;
    });
    expect(stored).toBe(0);
  });
});
