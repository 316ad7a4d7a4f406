/*
 * Drives the analysis page in a real browser against data that each test puts in place itself. A
 * test signs in a new account, seeds recordings or diary entries straight into the page's local
 * database through `window.__kavaro`, opens the page and compares the cards with figures worked
 * out from the seeds. Seeding comes before opening, because the page does not notice rows written
 * behind its back. The helpers end in `settle`, so that the next step or screenshot meets a page
 * at rest. Dates are mostly counted back from the browser's own clock.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, settle, signInNewAccount, test } from './fixtures';

// The analysis page over seeded recordings and diary entries: the recording cards over a period, the
// horse and period choice, opening a recording whose samples are on the server, the diary cards and the
// week comparison.

const TILE = readFileSync(new URL('../assets/images/logo-icon.png', import.meta.url));

// What these tests reach through the test hook; plain shapes, only what they call.
interface Table {
  /**
   * The returned number is the local id of the new row; `seedSessions` needs it to attach track
   * points to their recording.
   */
  insert(row: Record<string, unknown>): Promise<number>;
  insertAll(rows: Record<string, unknown>[]): Promise<void>;
}

interface PageDb {
  localEntries: Table;
  localHrSessions: Table;
  localGpsDataPoints: Table;
  /**
   * `id` is the local key, `serverId` the one the server gave. The two must not be mixed up when
   * looking for an uploaded recording.
   */
  getSessionsForHorse(horseId: number): Promise<{ id: number; serverId: number | null }[]>;
  getDataPointsForSession(id: number): Promise<unknown[]>;
  getGpsPointsForSession(id: number): Promise<unknown[]>;
}

interface PageHook {
  db: PageDb;
  navigator: { pushNamed(route: string): void };
  services: {
    api: {
      addHorse(name: string): Promise<unknown>;
      deleteHorse(id: number): Promise<unknown>; uploadHrSession(body: Record<string, unknown>): Promise<{ session_id: number }> };
    auth: { user: { horses: { id: number; name: string }[] } | null; refreshUser(): Promise<void> };
    sync: { fullSync(): Promise<void> };
  };
}

// Page code runs in the browser: it names the hook through this type, never through a helper of this file.
type HookWindow = Window & { __kavaro: PageHook };

interface SeedSession {
  horse: number;
  /** Days before today, started at 10:00. */
  daysAgo: number;
  minutes: number;
  avg: number;
  max: number;
  min: number;
  /** Seconds of walking then trotting along a straight line; none without a track. */
  track?: boolean;
}

/** Stores recordings as the synchroniser leaves them, so that no sync run touches them. */
async function seedSessions(page: Page, sessions: SeedSession[]): Promise<void> {
  // The function is sent to the browser as text, so it sees nothing of this module. The sessions
  // travel as its argument, and constants and helpers have to be declared inside.
  await page.evaluate(async (list) => {
    const db = (window as unknown as HookWindow).__kavaro.db;
    // Degrees of latitude per kilometre on a sphere of radius 6371 km, about 0.008993. The track
    // runs due north, so longitude can stay fixed and distance is a plain multiplication.
    const degPerKm = 180 / (Math.PI * 6371);
    for (const s of list) {
      const start = new Date();
      // `setDate` accepts zero and negative days and moves into the previous month, so `daysAgo`
      // may cross a month or year boundary.
      start.setDate(start.getDate() - s.daysAgo);
      start.setHours(10, 0, 0, 0);
      const id = await db.localHrSessions.insert({
        horseId: s.horse,
        startedAt: start,
        endedAt: new Date(start.getTime() + s.minutes * 60_000),
        durationSeconds: s.minutes * 60,
        avgBpm: s.avg,
        maxBpm: s.max,
        minBpm: s.min,
        syncStatus: 'synced',
        updatedAt: start,
      });
      if (!s.track) continue;
      // 5 km/h for a minute, then 12 km/h for two: walk and trot.
      const points: Record<string, unknown>[] = [];
      let km = 0;
      // Nineteen points make eighteen steps of ten seconds, three minutes in all, whatever
      // `minutes` says. The expected walking and trotting times below depend on this and not on
      // the recording's length.
      for (let i = 0; i <= 18; i++) {
        points.push({
          sessionId: id,
          timestamp: new Date(start.getTime() + i * 10_000),
          latitude: 52 + km * degPerKm,
          longitude: 13,
          altitude: null,
        });
        // Ten seconds are 1/360 of an hour. The first six steps add 5/360 km each and the other
        // twelve 12/360 km, together about 0.483 km. The distance grows after the point is stored,
        // so point 0 lies at the start.
        km += i < 6 ? 5 / 360 : 12 / 360;
      }
      await db.localGpsDataPoints.insertAll(points);
    }
  }, sessions);
}

interface SeedEntry {
  /** Days before today, or a fixed day.month.year. */
  day: number | string;
  fields: Record<string, unknown>;
}

/**
 * Stores diary entries as the synchroniser leaves them, filed as the entry editor files them;
 * returns the week label the comparison gives each one.
 */
async function seedEntries(page: Page, horseId: number, entries: SeedEntry[]): Promise<string[]> {
  return page.evaluate(
    async ({ horseId, entries }) => {
      const db = (window as unknown as HookWindow).__kavaro.db;
      const two = (n: number) => String(n).padStart(2, '0');
      const labels: string[] = [];
      for (const e of entries) {
        let date: Date;
        if (typeof e.day === 'number') {
          date = new Date();
          date.setDate(date.getDate() - e.day);
        } else {
          // Splits a day such as 29.12.2025 into numbers; `Date` counts months from 0, hence the
          // `m - 1` below.
          const [d, m, y] = e.day.split('.').map(Number);
          date = new Date(y, m - 1, d);
        }
        // Midnight puts all dates on the same hour, so that the week arithmetic below compares
        // whole days.
        date.setHours(0, 0, 0, 0);
        const thursday = new Date(date);
        // Moves to the Thursday of the same week, which decides the week's year. `(getDay() + 6) %
        // 7` counts Monday as 0 and Sunday as 6. Friday 01.01.2027 gives 4, so it moves by 3 - 4 =
        // -1 day to 31.12.2026 and belongs to a week of 2026.
        thursday.setDate(date.getDate() + 3 - ((date.getDay() + 6) % 7));
        // 4 January always lies in week 1 of the ISO calendar, so the Thursday of its week is the
        // first one to count from.
        const firstThursday = new Date(thursday.getFullYear(), 0, 4);
        firstThursday.setDate(firstThursday.getDate() + 3 - ((firstThursday.getDay() + 6) % 7));
        // From Thursday 01.01.2026 to Thursday 31.12.2026 are 364 days, or 52 weeks, which gives
        // week 53. Rounding absorbs the hour that a change to or from summer time adds or removes.
        const kw = 1 + Math.round((thursday.getTime() - firstThursday.getTime()) / (7 * 86_400_000));
        // Uses the Thursday's year, which can differ from the year of the date itself.
        labels.push(`KW ${kw} / ${thursday.getFullYear()}`);
        // `jahr` holds the calendar year, unlike the label: 01.01.2027 is stored with week 53 and
        // 2027 but labelled KW 53 / 2026. Weekday and month name are fixed words whatever the
        // date, so no expectation may rest on them.
        await db.localEntries.insert({
          horseId,
          besitzer: 'Anna',
          pferd: 'Luna',
          datum: `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`,
          wochentag: 'Montag',
          kw,
          jahr: date.getFullYear(),
          monat: 'Januar',
          fieldsJson: JSON.stringify(e.fields),
          syncStatus: 'synced',
          updatedAt: new Date(),
          createdAt: new Date(),
        });
      }
      return labels;
    },
    { horseId, entries },
  );
}

async function signInWithHorses(page: Page, prefix: string): Promise<{ luna: number; max: number }> {
  // Answers requests for map tiles, recognised by three numbers in the path, with a local picture.
  // Set up before signing in, so that no tile request gets past it.
  await page.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  await signInNewAccount(page, { prefix, horse: 'Luna' });
  return page.evaluate(async () => {
    const hook = (window as unknown as HookWindow).__kavaro;
    await hook.services.api.addHorse('Max');
    // The ids are read from the signed-in user's list, so that list has to be fetched again after
    // adding the second horse.
    await hook.services.auth.refreshUser();
    const horses = hook.services.auth.user!.horses;
    return { luna: horses.find((h) => h.name === 'Luna')!.id, max: horses.find((h) => h.name === 'Max')!.id };
  });
}

/**
 * Navigates inside the running app instead of loading an address, so the seeded state and the
 * sign-in stay as they are. Needs at least one horse, since it waits for the cards.
 */
async function openAnalysis(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as HookWindow).__kavaro.navigator.pushNamed('/analysis'));
  await expect(page.locator('ion-title', { hasText: 'Analyse & Trends' })).toBeVisible();
  await expect(page.getByTestId('analysis-cards')).toBeVisible();
  await settle(page);
}

async function choosePeriod(page: Page, label: string): Promise<void> {
  await page.getByTestId('analysis-period').click();
  // `hasText` matches part of a text, and a click needs exactly one match, so the label must fit a
  // single choice.
  await page.locator('ion-popover ion-radio', { hasText: label }).click();
  // The popover has to be gone before the next step, or it would still lie over the page and catch
  // the click.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(page.getByTestId('analysis-period')).toContainText(label);
  await settle(page);
}

async function scrollContent(page: Page, to: 'top' | 'bottom'): Promise<void> {
  // The page scrolls inside `ion-content`, not in the window, so its own methods are called. A
  // duration of 0 jumps without an animation.
  await page.locator('ion-content.analysis-content').evaluate(async (el, where) => {
    const content = el as unknown as { scrollToTop(ms: number): Promise<void>; scrollToBottom(ms: number): Promise<void> };
    await (where === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0));
  }, to);
  await settle(page);
}

/**
 * Finds a card by its accessible name. A string matches any part of the name, so a title works
 * with or without its leading emoji.
 */
const card = (page: Page, title: string) => page.getByRole('region', { name: title });

test.describe('analysis of recordings', () => {
  test('the recording cards over a period, the horse chips, the period and a recording fetched from the server', async ({ page }) => {
    test.setTimeout(120_000);
    const horses = await signInWithHorses(page, 'analyse');
    // The third recording has a track but no pulse, and the fourth is the only one older than a
    // week. This is what lets the counts below differ from card to card and from period to period.
    await seedSessions(page, [
      { horse: horses.luna, daysAgo: 1, minutes: 40, avg: 110, max: 160, min: 80, track: true },
      { horse: horses.luna, daysAgo: 3, minutes: 25, avg: 125, max: 170, min: 90 },
      { horse: horses.luna, daysAgo: 4, minutes: 30, avg: 0, max: 0, min: 0, track: true },
      { horse: horses.luna, daysAgo: 20, minutes: 50, avg: 100, max: 140, min: 70 },
      { horse: horses.max, daysAgo: 2, minutes: 15, avg: 95, max: 120, min: 70 },
    ]);

    await openAnalysis(page);
    // The own horses as chips, the first one chosen; four weeks at first.
    await expect(page.getByRole('button', { name: 'Luna', exact: true, pressed: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Max', exact: true, pressed: false })).toBeVisible();
    await expect(page.getByTestId('analysis-period')).toContainText('4 Wochen');
    // Luna has four recordings within four weeks, but the one without pulse values does not count
    // here: days 1, 3 and 20 remain.
    await expect(card(page, '❤️ Herzfrequenz-Trend')).toContainText('3 Aufzeichnungen');
    await expect(card(page, '📊 Zonenverteilung')).toContainText('3 Sessions');
    await expect(card(page, '📊 Zonenverteilung')).toContainText(/Min \(\d+%\)/);
    await expect(card(page, '🐎 Gangartverteilung')).toContainText('aus GPS-Geschwindigkeit');
    // Two recordings have a track, each with one minute at 5 km/h and two at 12 km/h: 2 minutes of
    // walk and 4 of trot. The recording without pulse counts here.
    await expect(card(page, '🐎 Gangartverteilung')).toContainText('Schritt: 2 Min');
    await expect(card(page, '🐎 Gangartverteilung')).toContainText('Trab: 4 Min');
    const list = card(page, '📈 Aufzeichnungen');
    await expect(list).toContainText('Tippe auf eine Session für Details');
    await expect(list.locator('ion-item')).toHaveCount(3);
    // The most recent recording comes first, the one from yesterday.
    await expect(list.locator('ion-item').first()).toContainText('40 Min, Ø 110 Schläge/Min');
    await expect(list.locator('ion-item').first()).toContainText('Max: 160 Schläge/Min');
    await expect(list).not.toContainText('Erstellt von');
    // Without diary entries: the empty wellbeing and sleep cards, a training card of the recordings.
    await expect(card(page, 'Befinden-Verlauf')).toContainText('Noch keine Befinden-Daten');
    await expect(card(page, '😴 Schlaf-Tracker')).toContainText('Keine Schlaf-Daten');
    await expect(card(page, '🏇 Trainingsübersicht')).toContainText('0 Tage erfasst');
    // The training card counts all four recordings, with or without pulse. Figure and caption are
    // separate elements with no space between them, so their texts run together.
    await expect(card(page, '🏇 Trainingsübersicht')).toContainText('4Sessions');
    await expect(card(page, '☀️ Wetter')).toHaveCount(0);
    await expect(card(page, '🔄 Wochen-Vergleich')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('analysis-recordings.png') });
    await list.screenshot({ path: test.info().outputPath('analysis-recording-list.png') });

    await choosePeriod(page, '1 Woche');
    // Day 20 drops out of the week, and day 4 is inside it but has no pulse, which leaves days 1
    // and 3.
    await expect(card(page, '❤️ Herzfrequenz-Trend')).toContainText('2 Aufzeichnungen');
    await choosePeriod(page, '1 Jahr');
    await expect(card(page, '❤️ Herzfrequenz-Trend')).toContainText('3 Aufzeichnungen');

    await page.getByRole('button', { name: 'Max', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Max', exact: true, pressed: true })).toBeVisible();
    await expect(card(page, '❤️ Herzfrequenz-Trend')).toContainText('1 Aufzeichnung');
    // Max's recording has no track, so the gait card is absent instead of empty.
    await expect(card(page, '🐎 Gangartverteilung')).toHaveCount(0);
    // The chosen period survives the change of horse.
    await expect(page.getByTestId('analysis-period')).toContainText('1 Jahr');

    // A recording of another device: the synchroniser brings its header, the page loads again by itself.
    const serverId = await page.evaluate(async (horseId) => {
      const hook = (window as unknown as HookWindow).__kavaro;
      const start = new Date();
      // Yesterday at 16:00 is later than Max's seeded recording of two days ago, so this one will
      // head the list.
      start.setDate(start.getDate() - 1);
      start.setHours(16, 0, 0, 0);
      // Writes local time without a zone. `toISOString` would convert to UTC and shift the hour.
      const iso = (d: Date) => {
        const two = (n: number) => String(n).padStart(2, '0');
        return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
      };
      const at = (s: number) => new Date(start.getTime() + s * 1000);
      // Goes straight to the server and leaves the local database alone, as if another device had
      // uploaded it.
      const answer = await hook.services.api.uploadHrSession({
        horse_id: horseId,
        started_at: iso(start),
        ended_at: iso(at(600)),
        duration_seconds: 600,
        avg_bpm: 105,
        max_bpm: 130,
        min_bpm: 85,
        hr_data: Array.from({ length: 6 }, (_, i) => ({ timestamp: iso(at(i * 5)), bpm: 100 + i })),
        gps_data: Array.from({ length: 4 }, (_, i) => ({ timestamp: iso(at(i * 3)), latitude: 52.5 + i * 0.0001, longitude: 13.4, altitude: 40 })),
      });
      // Fetches the new recording into the local database; the count on the open page is expected
      // to rise without any further action.
      await hook.services.sync.fullSync();
      return answer.session_id;
    }, horses.max);
    await expect(card(page, '❤️ Herzfrequenz-Trend')).toContainText('2 Aufzeichnungen');

    const fetched = card(page, '📈 Aufzeichnungen').locator('ion-item').first();
    await expect(fetched).toContainText('10 Min, Ø 105 Schläge/Min');
    // The first visit finds the samples only on the server, the second after they were fetched.
    // The count further down would show it if the second visit stored them again.
    for (let tap = 0; tap < 2; tap++) {
      await fetched.click();
      await expect(page.getByTestId('track-summary')).toContainText('Dauer');
      await expect(page.getByTestId('track-pulse')).toContainText('Datenpunkte');
      await settle(page);
      // Pages lower in the navigation stack can stay in the DOM with their own back button; the
      // last one belongs to the page on top.
      await page.locator('ion-back-button').last().click();
      await expect(page.locator('ion-title', { hasText: 'Analyse & Trends' })).toBeVisible();
      await settle(page);
    }
    const stored = await page.evaluate(async ({ horseId, serverId }) => {
      const db = (window as unknown as HookWindow).__kavaro.db;
      // The local id is not known here, so the recording is found by the id that the upload
      // returned.
      const row = (await db.getSessionsForHorse(horseId)).find((s) => s.serverId === serverId)!;
      return { samples: (await db.getDataPointsForSession(row.id)).length, points: (await db.getGpsPointsForSession(row.id)).length };
    }, { horseId: horses.max, serverId });
    // Exactly the six pulse samples and four track points that were uploaded, although the
    // recording was opened twice.
    expect(stored).toEqual({ samples: 6, points: 4 });

    // Pull to refresh reads the database again.
    await seedSessions(page, [{ horse: horses.max, daysAgo: 5, minutes: 20, avg: 90, max: 110, min: 70 }]);
    // Still two: a row written directly to the database does not make the page load again.
    await expect(card(page, '❤️ Herzfrequenz-Trend')).toContainText('2 Aufzeichnungen');
    const content = page.locator('ion-content.analysis-content');
    // The pull gesture only starts when the content is at its very top.
    await scrollContent(page, 'top');
    const box = (await content.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Drags 240 pixels down in twelve moves, because the refresher follows the pointer's movement
    // and a single jump would not resemble a pull.
    await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 12 });
    await page.mouse.up();
    await expect(card(page, '❤️ Herzfrequenz-Trend')).toContainText('3 Aufzeichnungen');
  });

  test('without an own horse there is only the notice', async ({ page }) => {
    await signInNewAccount(page, { prefix: 'analyse-leer', horse: 'Luna' });
    // Signing in created one horse, so removing it leaves an account without any. The user must be
    // refreshed for the page to learn of it.
    await page.evaluate(async () => {
      const hook = (window as unknown as HookWindow).__kavaro;
      await hook.services.api.deleteHorse(hook.services.auth.user!.horses[0].id);
      await hook.services.auth.refreshUser();
    });
    // `openAnalysis` is not used here, because it waits for the cards and this test expects a
    // notice in their place.
    await page.evaluate(() => (window as unknown as HookWindow).__kavaro.navigator.pushNamed('/analysis'));
    await expect(page.getByText('Kein Pferd vorhanden')).toBeVisible();
    await expect(page.getByTestId('analysis-period')).toHaveCount(0);
  });
});

test.describe('analysis of the diary', () => {
  test('the six diary cards and the comparison of two weeks', async ({ page }) => {
    const horses = await signInWithHorses(page, 'analyse-tagebuch');
    // The entries lie exactly seven days apart, so they fall into three different weeks on
    // whatever weekday the test runs. Numbers come both as numbers and as German text with a comma
    // or unit, to cover each way of reading them.
    const labels = await seedEntries(page, horses.luna, [
      {
        day: 1,
        fields: {
          Befinden: 'gut',
          Appetit: 'mittel',
          Energie: 'gut',
          km: 5,
          Einheit: 'Dressur',
          Geschlafen: 'ja',
          Koerpertemperatur: '37,6',
          Wetter: 'Sonnig',
          Temperatur: '12 °C',
          Pollenflug: 'hoch|Birke:hoch, Gräser:gering',
        },
      },
      {
        day: 8,
        fields: {
          Befinden: 'mittel',
          km: '7,5',
          Einheit: 'Gelände',
          Geschlafen: 'nein',
          Koerpertemperatur: 37.9,
          Wetter: 'Regen',
          Temperatur: '-3,5 °C',
          Pollenflug: 'mäßig',
          _auto_entry: true,
        },
      },
      {
        day: 15,
        fields: { Befinden: 'schlecht', Einheit: 'Dressur', Geschlafen: 'ja', Koerpertemperatur: 38.1, Wetter: 'Sonnig', Temperatur: 18, Pollenflug: 'Mäßig' },
      },
    ]);
    // Ties each week label to its wellbeing value, so the comparison can be checked although the
    // week numbers depend on the day of the run.
    const befinden = new Map([
      [labels[0], 'gut'],
      [labels[1], 'mittel'],
      [labels[2], 'schlecht'],
    ]);

    await openAnalysis(page);
    await expect(card(page, '😊 Befinden-Verlauf')).toContainText('3 Wochen · 3 Einträge');
    await expect(card(page, '😊 Befinden-Verlauf')).toContainText('BefindenAppetitEnergie');
    const training = card(page, '🏇 Trainingsübersicht');
    await expect(training).toContainText('3 Tage erfasst');
    await expect(training).toContainText('3Trainingstage');
    // The sum of the number 5 and the text 7,5, so the comma has to be read as a decimal point.
    // The third entry has no distance.
    await expect(training).toContainText('12.5 kmStrecke');
    await expect(training).toContainText('0Sessions');
    // Without a recorded track there is no speed to show, although kilometres were typed in.
    await expect(training).not.toContainText('Geschwindigkeit');
    await expect(training).toContainText('Häufigste EinheitenDressur2xGelände1x');
    // Two of the three days say ja: 2 / 3 is 66.7 %, shown as 67.
    await expect(card(page, '😴 Schlaf-Tracker')).toContainText('67%der Tage geschlafen2 von 3 Tagen');
    await expect(card(page, '🌡️ Körpertemperatur')).toContainText('3 Messungen');
    const weather = card(page, '☀️ Wetter');
    // (12 - 3.5 + 18) / 3 = 8.83, shown with one decimal.
    await expect(weather).toContainText('Ø 8.8 °C');
    // The lowest value, -3.5, appears as -4, so halves are rounded away from zero; `Math.round`
    // alone would give -3.
    await expect(weather).toContainText('Min -4 °C · Max 18 °C');
    await expect(weather).toContainText('☀️ Sonnig (2x)');
    await expect(weather).toContainText('🌧️ Regen (1x)');
    const pollen = card(page, '🌿 Pollenflug');
    await expect(pollen).toContainText('hoch (1x)');
    // The lower-case and the capitalised spelling are counted apart, one each, because the values
    // are compared as written.
    await expect(pollen).toContainText('mäßig (1x)');
    await expect(pollen).toContainText('Mäßig (1x)');
    // Only the first entry lists kinds of pollen after the bar, so each kind's usual level comes
    // from that single day.
    await expect(pollen).toContainText('PollenartenBirkemeist hochGräsermeist gering');
    // No recordings: no recording cards.
    await expect(card(page, '📈 Aufzeichnungen')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('analysis-diary-top.png') });
    await card(page, '😴 Schlaf-Tracker').screenshot({ path: test.info().outputPath('analysis-sleep.png') });
    await scrollContent(page, 'bottom');
    await page.screenshot({ path: test.info().outputPath('analysis-diary-bottom.png') });

    await card(page, '🔄 Wochen-Vergleich').getByRole('button', { name: 'Wochen vergleichen' }).click();
    const sheet = page.locator('ion-modal.show-modal');
    await expect(sheet.getByRole('heading', { name: 'Wochen-Vergleich' })).toBeVisible();
    // The latest week first: the seeded days go back in time.
    const sorted = [...labels];
    const table = sheet.getByRole('table', { name: 'Wochen-Vergleich' });
    const header = table.getByRole('row').first();
    // The sheet opens with the two latest weeks chosen, the newer one on the left.
    await expect(header).toHaveText(`Feld${sorted[0]}${sorted[1]}`);
    const befindenRow = table.getByRole('row').filter({ hasText: /^Befinden/ });
    await expect(befindenRow).toHaveText(`Befinden${befinden.get(sorted[0])}${befinden.get(sorted[1])}`);
    // The second entry carries this key among its fields, and its week is on show, so its absence
    // proves that the table leaves it out.
    await expect(table).not.toContainText('_auto_entry');
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('analysis-compare.png') });

    // The second select sets the right-hand column; the left one has to stay as it was.
    await sheet.locator('ion-select').nth(1).click();
    await page.locator('ion-popover ion-radio', { hasText: sorted[2] }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(header).toHaveText(`Feld${sorted[0]}${sorted[2]}`);
    await expect(befindenRow).toHaveText(`Befinden${befinden.get(sorted[0])}${befinden.get(sorted[2])}`);
  });

  test('entries of one week only: the notice instead of the comparison, also across New Year', async ({ page }) => {
    const horses = await signInWithHorses(page, 'analyse-woche');
    // Monday 29.12.2025 and Friday 02.01.2026 share the week of Thursday 01.01.2026, which is KW 1
    // / 2026. Grouping by calendar year would wrongly see two weeks.
    await seedEntries(page, horses.luna, [
      { day: '29.12.2025', fields: { Befinden: 'gut' } },
      { day: '02.01.2026', fields: { Befinden: 'mittel' } },
    ]);
    await openAnalysis(page);
    await card(page, '🔄 Wochen-Vergleich').getByRole('button', { name: 'Wochen vergleichen' }).click();
    await expect(page.getByText('Mindestens 2 Wochen mit Einträgen nötig.')).toBeVisible();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  });
  test('around the year turn 2026/2027: weeks in time order, the speed from the tracks, words kept whole', async ({ page }) => {
    // Sets the browser's clock to Monday 04.01.2027 at noon, before the app loads, so that the
    // fixed dates below count as recent. Seeding reads the same clock: three days ago is
    // 01.01.2027.
    await page.clock.install({ time: new Date(2027, 0, 4, 12, 0, 0) });
    // Lets time run on from there, since the app's timers and animations need it.
    await page.clock.resume();
    const horses = await signInWithHorses(page, 'analyse-jahreswechsel');
    // The days fall into KW 52, KW 53, KW 53 again and KW 1 of 2027, so one week spans both years.
    await seedEntries(page, horses.luna, [
      { day: '21.12.2026', fields: { Befinden: 'gut', Notiz: 'Weihnachtsritt' } },
      { day: '28.12.2026', fields: { Befinden: 'mittel', Notiz: 'Neujahrsausritt im Schnee', Temperatur: '26 °C', km: 12.5 } },
      { day: '01.01.2027', fields: { Befinden: 'schlecht', Notiz: 'Halle', Temperatur: '5 °C', km: 2 } },
      { day: '04.01.2027', fields: { Befinden: 'gut', Notiz: 'Longe' } },
    ]);
    // Half a kilometre in three minutes, beside 14.5 km typed into the diary.
    await seedSessions(page, [{ horse: horses.luna, daysAgo: 3, minutes: 3, avg: 120, max: 150, min: 90, track: true }]);

    await openAnalysis(page);
    await expect(card(page, '😊 Befinden-Verlauf')).toContainText('3 Wochen · 4 Einträge');
    const training = card(page, '🏇 Trainingsübersicht');
    await expect(training).toContainText('14.5 kmStrecke');
    // The speed comes from the track alone: about 0.483 km in 0.05 hours is 9.67 km/h. Using the
    // 14.5 km from the diary would give 290.
    await expect(training).toContainText('Ø 9.7 km/hGeschwindigkeit');
    await expect(card(page, '❤️ Herzfrequenz-Trend')).toContainText('1 Aufzeichnung');
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('analysis-year-turn.png') });

    await card(page, '🔄 Wochen-Vergleich').getByRole('button', { name: 'Wochen vergleichen' }).click();
    const sheet = page.locator('ion-modal.show-modal');
    const table = sheet.getByRole('table', { name: 'Wochen-Vergleich' });
    // KW 1 / 2027 stands before KW 53 / 2026, as the later week. Sorting by week number alone
    // would turn them round.
    await expect(table.getByRole('row').first()).toHaveText('FeldKW 1 / 2027KW 53 / 2026');
    // KW 1 has no temperature and shows a dash; KW 53 shows the mean of its two days, (26 + 5) / 2
    // = 15.5.
    await expect(table.getByRole('row').filter({ hasText: /^Temperatur/ })).toHaveText('Temperatur–15.5');
    // For a moment both columns show KW 53, until the second select is moved to KW 52.
    await sheet.locator('ion-select').nth(0).click();
    await page.locator('ion-popover ion-radio', { hasText: 'KW 53 / 2026' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await sheet.locator('ion-select').nth(1).click();
    await page.locator('ion-popover ion-radio', { hasText: 'KW 52 / 2026' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    // A locator is looked up anew at each use, so it reads the row as it stands after both
    // choices.
    const notiz = table.getByRole('row').filter({ hasText: /^Notiz/ });
    // The first value of the week is the one of its earlier day, 28.12.
    await expect(notiz).toHaveText('NotizNeujahrsausritt im SchneeWeihnachtsritt');
    // Marks the first 15 characters of the left week's cell and counts the rectangles they cover.
    // A word broken over two lines would give two, so 1 means it was kept whole.
    const pieces = await notiz.getByRole('cell').nth(1).evaluate((cell) => {
      const text = cell.firstChild!;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 'Neujahrsausritt'.length);
      return range.getClientRects().length;
    });
    expect(pieces).toBe(1);
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('analysis-compare-year-turn.png') });
  });
});
