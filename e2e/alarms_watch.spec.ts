/*
 * Checks the spoken zone alarms and the watch messages in a browser while a simulated strap
 * supplies the pulse. Setup installs a controllable clock and requests the fakes before the app
 * loads, signs in, then reloads so that the watch bridge starts. The tests reach the app's
 * services through a hook on the window and advance the clock themselves, so minutes of riding
 * pass quickly. What was spoken or sent is read back from the lists kept by the fakes.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, signIn, test } from './fixtures';
import { passIntroduction } from './recording_helpers';

// The spoken zone alarms and the watch bridge on the simulated strap, heard and read through the
// speech and watch-link fakes of the test build.

interface Hook {
  services: {
    ble: {
      startScan(): Promise<void>;
      scanResults: { device: { remoteId: string; platformName: string } }[];
      connectToDevice(device: { remoteId: string; platformName: string }): Promise<void>;
      hrStream: unknown;
      isConnected: boolean;
    };
    alarm: { activate(stream: unknown): void; deactivate(): void };
  };
  platform: {
    speech: { spoken: string[] };
    watchLink: { messages: { name: string; data: Record<string, unknown> }[] };
  };
}

declare global {
  interface Window {
    __kavaro?: Record<string, unknown>;
  }
}

async function startWithFakes(page: Page): Promise<void> {
  // The clock has to be installed before the first page load, so that the app's timers run on it
  // and runFor can drive them.
  await page.clock.install();
  // An init script runs before the page's own scripts on every load, so the fakes are still
  // requested after the reload below.
  await page.addInitScript(() => {
    (window as unknown as { __KAVARO_TEST__: unknown }).__KAVARO_TEST__ = { fakePorts: ['speech', 'watchLink'] };
  });
  const email = await createAccount(page, { prefix: 'alarm' });
  await page.goto('/?simulation=gurt');
  await signIn(page, email);
  // Only an automatic sign-in starts the watch bridge.
  await page.reload();
  await passIntroduction(page);
}

async function connectStrap(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { ble } = (window.__kavaro as unknown as Hook).services;
    // The scan is not awaited yet, because the strap has to be picked from the results while it is
    // still running. The loop looks up to 50 times at 100 ms, about 5 s, and the scan promise is
    // awaited only after connecting.
    const scan = ble.startScan();
    for (let i = 0; i < 50 && ble.scanResults.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    const strap = ble.scanResults.find((r) => r.device.platformName === 'Kavaro Demo-Gurt');
    if (strap) await ble.connectToDevice(strap.device);
    await scan;
  });
  await page.clock.runFor(4000);
  // A strap that was not found raises no error in the page code above; it shows up here.
  expect(await page.evaluate(() => (window.__kavaro as unknown as Hook).services.ble.isConnected)).toBe(true);
}

test.describe('alarms and watch on the simulated strap', () => {
  test('the alarms speak a rising zone as the simulated pulse climbs', async ({ page }) => {
    test.setTimeout(120_000);
    await startWithFakes(page);
    await connectStrap(page);
    await page.evaluate(() => {
      const { ble, alarm } = (window.__kavaro as unknown as Hook).services;
      alarm.activate(ble.hrStream);
    });
    let spoken: string[] = [];
    // Advances in steps of 10 s for at most 90 steps, 15 simulated minutes, and stops as soon as a
    // warning has been spoken.
    for (let seconds = 0; seconds < 900 && !spoken.some((t) => t.startsWith('Achtung – Puls ')); seconds += 10) {
      await page.clock.runFor(10_000);
      spoken = await page.evaluate(() => [...(window.__kavaro as unknown as Hook).platform.speech.spoken]);
    }
    const warning = spoken.find((t) => t.startsWith('Achtung – Puls '));
    // The two lowest zones, Ruhepuls and Bewegung, are missing from the pattern on purpose: a
    // warning naming one of them fails the test.
    expect(warning).toMatch(/^Achtung – Puls \d+, (Gesundheit|Fitness|Leistungssport|Max\. Kapazität)$/);
    // The periodic announcement speaks the pulse as well.
    expect(spoken.some((t) => /^Puls: \d+$/.test(t))).toBe(true);
    await page.evaluate(() => (window.__kavaro as unknown as Hook).services.alarm.deactivate());
  });

  test('the watch link gets the connection, the pulse with its zone and a context every 5 s', async ({ page }) => {
    await startWithFakes(page);
    const atStart = await page.evaluate(() => (window.__kavaro as unknown as Hook).platform.watchLink.messages.map((m) => m.name));
    // Order and repeats do not matter here, only that these four messages were sent without a
    // strap.
    expect(atStart).toEqual(expect.arrayContaining(['updateHorses', 'updateZones', 'updateConnection', 'updateContext']));

    await connectStrap(page);
    await page.clock.runFor(10_000);
    const messages = await page.evaluate(() => (window.__kavaro as unknown as Hook).platform.watchLink.messages);
    const connected = messages.filter((m) => m.name === 'updateConnection').at(-1)!;
    expect(connected.data).toEqual({ sensorConnected: true, sensorName: 'Kavaro Demo-Gurt' });
    const rate = messages.filter((m) => m.name === 'updateHeartRate').at(-1)!;
    // Compares the key order too, so reordering the fields of the message breaks this test.
    expect(Object.keys(rate.data)).toEqual(['bpm', 'zoneIndex', 'zoneName', 'zoneColor']);
    expect(rate.data.zoneIndex).toBeGreaterThanOrEqual(0);
    const contexts = messages.filter((m) => m.name === 'updateContext');
    // One context was already sent at the start, and the 4 s and 10 s advanced since then hold at
    // least two more intervals of 5 s.
    expect(contexts.length).toBeGreaterThanOrEqual(3);
    expect(contexts.at(-1)!.data).toMatchObject({ sensorConnected: true, sensorName: 'Kavaro Demo-Gurt', isRecording: false });
  });
});
