/*
 * Checks that the app's database in the browser keeps its data across a reload and across a killed
 * browser, and that a second tab gets a readable error while the first one holds it. Test code
 * drives the page from Node, and the database calls run inside the page through the hook on
 * window. The persistence tests share one path: writeRide stores a fixed ride and returns its
 * session id, the page or browser restarts, readRide collects what is stored, and expectRide
 * compares that with the same fixed values. A change to what writeRide stores therefore needs a
 * matching change in expectRide.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { appUrl, expect, test } from './fixtures';

// The app's database as the page sees it through the test hook; only what the
// tests call, with plain objects where the app passes update sets.
interface PageDb {
  insertSession(set: Record<string, unknown>): Promise<number>;
  insertDataPoints(sets: Record<string, unknown>[]): Promise<void>;
  insertGpsPoints(sets: Record<string, unknown>[]): Promise<void>;
  insertEntry(set: Record<string, unknown>): Promise<number>;
  getSessionsForHorse(horseId: number): Promise<{ id: number; durationSeconds: number; startedAt: Date }[]>;
  getDataPointsForSession(id: number): Promise<{ bpm: number; timestamp: Date }[]>;
  getGpsPointsForSession(id: number): Promise<{ latitude: number; altitude: number | null }[]>;
  getEntriesForHorse(horseId: number): Promise<{ datum: string; fieldsJson: string; ruhetag: boolean }[]>;
  getAllHorses(): Promise<unknown[]>;
  customSelect(sql: string): Promise<Record<string, unknown>[]>;
}

/**
 * The hook's values are typed as unknown, so code that uses the database casts it to PageDb first.
 */
declare global {
  interface Window {
    __kavaro?: Record<string, unknown>;
  }
}

/**
 * Passed into page.evaluate as an argument, because a callback that runs in the page cannot see
 * constants of this module.
 */
const HORSE = 9001;

/**
 * Needed after a goto or reload, since the new document starts without the hook. A present db does
 * not mean that the database could be opened: in the two-tab test this wait succeeds and the query
 * afterwards is what fails.
 */
async function waitForDb(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__kavaro?.db !== undefined);
}

/** A ride of ten minutes with its samples and the day's diary entry, written through the app's database. */
async function writeRide(page: Page): Promise<number> {
  await waitForDb(page);
  return page.evaluate(async (horseId) => {
    const db = window.__kavaro!.db as PageDb;
    // Months count from zero, so 2 is March: Monday, 3 March 2025, 10:00 local time, the same day
    // as the diary entry below.
    const start = new Date(2025, 2, 3, 10, 0, 0);
    // The session goes in first because its new id is written into the samples and GPS points.
    const sessionId = await db.insertSession({
      horseId,
      startedAt: start,
      endedAt: new Date(start.getTime() + 600_000),
      durationSeconds: 600,
      avgBpm: 110,
      updatedAt: start,
    });
    // One sample per second for i from 0 to 599. The pulse cycles from 90 to 129, and the last one
    // is 90 + 599 % 40 = 90 + 39 = 129.
    await db.insertDataPoints(
      Array.from({ length: 600 }, (_, i) => ({ sessionId, timestamp: new Date(start.getTime() + i * 1000), bpm: 90 + (i % 40) })),
    );
    // A point every three seconds, the last at 199 * 3 = 597 s, still inside the ride. Even points
    // have an altitude and odd ones null, so the test also covers an empty column.
    await db.insertGpsPoints(
      Array.from({ length: 200 }, (_, i) => ({
        sessionId,
        timestamp: new Date(start.getTime() + i * 3000),
        latitude: 52.5 + i * 1e-5,
        longitude: 13.4,
        altitude: i % 2 ? null : 35.5,
      })),
    );
    await db.insertEntry({
      horseId,
      besitzer: 'Anna',
      pferd: 'Fuchs',
      datum: '03.03.2025',
      wochentag: 'Montag',
      kw: 10,
      jahr: 2025,
      monat: 'März',
      ruhetag: true,
      fieldsJson: '{"Wohlbefinden":"gut"}',
      updatedAt: start,
      createdAt: start,
    });
    return sessionId;
  }, HORSE);
}

async function readRide(page: Page) {
  await waitForDb(page);
  return page.evaluate(async (horseId) => {
    const db = window.__kavaro!.db as PageDb;
    const sessions = await db.getSessionsForHorse(horseId);
    // With no session stored the id becomes -1 instead of raising a TypeError here, so the missing
    // ride shows up as a difference in expectRide.
    const id = sessions[0]?.id ?? -1;
    const hr = await db.getDataPointsForSession(id);
    const gps = await db.getGpsPointsForSession(id);
    const entries = await db.getEntriesForHorse(horseId);
    const [version] = await db.customSelect('PRAGMA user_version');
    return {
      sessions: sessions.map((s) => ({ id: s.id, durationSeconds: s.durationSeconds, startedAt: s.startedAt.getTime() })),
      hrCount: hr.length,
      lastBpm: hr.at(-1)?.bpm,
      gpsCount: gps.length,
      altitudes: gps.slice(0, 2).map((p) => p.altitude),
      entries: entries.map((e) => ({ datum: e.datum, fieldsJson: e.fieldsJson, ruhetag: e.ruhetag })),
      version: version?.user_version,
    };
  }, HORSE);
}

/**
 * Compares the whole result at once, so a second session or a duplicate entry fails as surely as a
 * missing one. The session id must match too, which shows it is the row written before the
 * restart.
 */
function expectRide(read: Awaited<ReturnType<typeof readRide>>, sessionId: number): void {
  expect(read).toEqual({
    sessions: [{ id: sessionId, durationSeconds: 600, startedAt: new Date(2025, 2, 3, 10, 0, 0).getTime() }],
    hrCount: 600,
    lastBpm: 90 + (599 % 40),
    gpsCount: 200,
    altitudes: [35.5, null],
    entries: [{ datum: '03.03.2025', fieldsJson: '{"Wohlbefinden":"gut"}', ruhetag: true }],
    version: 6,
  });
}

test.describe('local database in the browser', () => {
  test('keeps what was written across a reload', async ({ page }) => {
    await page.goto('/');
    const sessionId = await writeRide(page);
    await page.reload();
    expectRide(await readRide(page), sessionId);
  });

  test('a second tab gets a clear German error while the first holds the database', async ({ page, context }) => {
    await page.goto('/');
    await waitForDb(page);
    // A real query makes the first tab use the database before the second tab tries to.
    await page.evaluate(() => (window.__kavaro!.db as PageDb).getAllHorses());

    const second = await context.newPage();
    await second.goto('/');
    await waitForDb(second);
    // Both outcomes become a string, so an unexpected success fails the comparison below with
    // 'geöffnet' in place of the error text.
    const message = await second.evaluate(() =>
      (window.__kavaro!.db as PageDb).getAllHorses().then(
        () => 'geöffnet',
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe(
      'Die lokale Datenbank ist gerade in einem anderen Tab oder Fenster geöffnet. Bitte schließe Kavaro dort und lade diese Seite neu.',
    );

    // Once the first tab is gone, reloading the second one reaches the database.
    await page.close();
    await second.reload();
    await waitForDb(second);
    // An empty list is the expected answer, as this test inserts nothing; what counts is that the
    // query no longer rejects.
    expect(await second.evaluate(() => (window.__kavaro!.db as PageDb).getAllHorses())).toEqual([]);
  });

  test('keeps what was written when the browser is killed and started again', async () => {
    // Checked before the profile directory is made, so a missing variable leaves nothing to clean
    // up.
    const executablePath = process.env.KAVARO_CHROMIUM;
    if (!executablePath) throw new Error('KAVARO_CHROMIUM fehlt: die Tests mit `npm run test:browser` starten');
    const profile = mkdtempSync(join(tmpdir(), 'kavaro-profile-'));
    // Both starts go through this closure and so use the same profile directory, which is where
    // the data has to survive.
    const launch = (): Promise<BrowserContext> =>
      chromium.launchPersistentContext(profile, {
        executablePath,
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
        ],
      });
    try {
      const first = await launch();
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(appUrl());
      const sessionId = await writeRide(page);
      // Kill the browser's main process (the one without a --type of its own), as a crash would.
      const processes = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='));
      // Exactly one match is required before the kill; the unique profile path in the command line
      // keeps other running browsers out of the list.
      expect(processes).toHaveLength(1);
      // ps pads the pid column with blanks, hence the trim: '  4242 /path/chrome ...' gives 4242.
      // SIGKILL cannot be caught, so the browser gets no chance to write anything out on its way
      // down.
      process.kill(Number(processes[0].trim().split(/\s+/)[0]), 'SIGKILL');
      // The browser is already dead, so a rejected close is expected and ignored.
      await first.close().catch(() => {});

      const second = await launch();
      const again = second.pages()[0] ?? (await second.newPage());
      await again.goto(appUrl());
      expectRide(await readRide(again), sessionId);
      await second.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
