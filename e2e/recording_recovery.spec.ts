import { zeitText } from '../src/models/zeit_text';
import { expect, test } from './fixtures';
import { bindSimulatedStrap, passIntroduction, recording, ride, rideUntilRecording, startSimulatedApp, stored } from './recording_helpers';

test.describe('a ride survives the app being killed', () => {
  test('a reload in the middle of a ride restores it at the next automatic sign-in', async ({ page }) => {
    await startSimulatedApp(page, 'wiederherstellung');
    await bindSimulatedStrap(page);
    await rideUntilRecording(page, 300);
    // Past two snapshot ticks, then the page goes away without a stop.
    await ride(page, 70);
    const before = await recording(page);
    expect(before!.samples).toBeGreaterThan(10);
    expect((await stored(page)).sessions).toEqual([]);

    await page.reload();
    await passIntroduction(page);

    await expect.poll(async () => (await stored(page)).sessions).toEqual([
      expect.objectContaining({ syncStatus: 'synced', hasServerId: true }),
    ]);
    const after = await stored(page);
    // The samples of the last snapshot, written at most 30 s before the reload.
    expect(after.sessions[0].samples).toBeGreaterThanOrEqual(before!.samples - 6);
    expect(after.sessions[0].durationSeconds).toBeGreaterThanOrEqual(55);
    expect(after.entries).toHaveLength(1);
    // The diary holds the restored ride's own duration (the last snapshot may lie just under a minute in).
    expect(after.entries[0].fields['Zeit']).toBe(zeitText(after.sessions[0].durationSeconds));
    expect(await recording(page)).toBeNull();

    // Restored once: a further start finds nothing left.
    await page.reload();
    await passIntroduction(page);
    expect((await stored(page)).sessions).toHaveLength(1);
  });
});
