/*
 * Takes one simulated ride from the resting pulse to the diary entry. The page's clock is moved by
 * hand, so minutes of riding pass quickly and the sample counts can be predicted. The live counts
 * are read before the stop, because the running session is gone afterwards, and are then compared
 * with what was stored.
 */
import { expect, test } from './fixtures';
import { bindSimulatedStrap, recording, ride, rideUntilRecording, startSimulatedApp, stopRecording, stored } from './recording_helpers';

test.describe('recording a ride', () => {
  test('the simulated strap starts a recording by itself; its stop stores, uploads and enters it in the diary', async ({ page }) => {
    await startSimulatedApp(page, 'aufzeichnung');
    await bindSimulatedStrap(page);

    // The simulated horse rests at about 60 beats first; the walk takes it above the start threshold of 80.
    const waited = await rideUntilRecording(page, 300);
    // A recording that began during the resting phase would end the wait too early and fail here.
    expect(waited).toBeGreaterThan(90);

    await ride(page, 120);
    const running = await recording(page);
    // A sample every 5 s and a position every 3 s.
    expect(running!.samples).toBeGreaterThanOrEqual(23);
    expect(running!.samples).toBeLessThanOrEqual(26);
    expect(running!.points).toBeGreaterThanOrEqual(38);

    await stopRecording(page);
    expect(await recording(page)).toBeNull();

    const after = await stored(page);
    expect(after.sessions).toHaveLength(1);
    expect(after.sessions[0]).toMatchObject({ syncStatus: 'synced', hasServerId: true, samples: running!.samples });
    expect(after.sessions[0].durationSeconds).toBeGreaterThanOrEqual(120);
    expect(after.entries).toHaveLength(1);
    const fields = after.entries[0].fields;
    expect(fields['Zeit']).toMatch(/^2min \d+s$/);
    expect(fields['km']).toBeGreaterThan(0.05);
    expect(fields['_auto_entry']).toBe(true);
    expect(fields['Geschwindigkeit']).toMatch(/^\d+\.\d km\/h$/);
  });
});
