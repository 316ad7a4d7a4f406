/*
 * Pins down how the bytes of a heart rate strap become pulse values, gap events and summaries. The
 * first group hands byte arrays straight to the decoder. The others advertise and connect a
 * harness, push values in through its fake Bluetooth central, and read back the stream, the debug
 * lines and the logged events. Time is moved on with advance, so the order of sending and
 * advancing decides each result.
 */
import { describe, expect, it } from 'vitest';
import { _parseHeartRate } from './ble_service';
import { createBleHarness, STRAP } from './ble_service.test_fixture';

describe('decoding a Heart Rate Measurement', () => {
  // Bit 0 of the first byte picks the width. In 0x01 0x2c 0x01 it is set, so the value is
  // little-endian: 0x2c + 1 × 256 = 300. In 0x16 it is clear, so only 0x50 = 80 counts and the
  // rest is ignored. A set bit with a single value byte falls back to that byte, and a missing
  // value gives 0.
  it.each([
    [[0x00, 0x48], 72],
    [[0x01, 0x2c, 0x01], 300],
    [[0x01, 0x48], 72],
    [[0x10], 0],
    [[], 0],
    [[0x16, 0x50, 0x34, 0x03], 80],
    [[0x01, 0x50, 0x00, 0xff], 80],
  ])('%j → %i', (bytes, bpm) => {
    expect(_parseHeartRate(bytes)).toBe(bpm);
  });
});

describe('the pulse stream', () => {
  it('carries 20 to 250 only; others leave a debug line; equal values repeat', async () => {
    const h = await createBleHarness();
    h.advertise();
    await h.connect();
    for (const bpm of [19, 20, 250, 251, 90, 90]) h.fake.bleCentral.emitBpm(STRAP.remoteId, bpm);
    // Decodes to 300. It is sent last, so currentBpm still being 90 below shows that a dropped
    // value does not overwrite the last accepted one.
    h.fake.bleCentral.emitBytes(STRAP.remoteId, [0x01, 0x2c, 0x01]);

    expect(h.values).toEqual([20, 250, 90, 90]);
    expect(h.ble.currentBpm).toBe(90);
    expect(h.debugLines.filter((l) => l.startsWith('[BLE] Unrealistischer BPM-Wert ignoriert: '))).toEqual([
      '[BLE] Unrealistischer BPM-Wert ignoriert: 19',
      '[BLE] Unrealistischer BPM-Wert ignoriert: 251',
      '[BLE] Unrealistischer BPM-Wert ignoriert: 300',
    ]);
  });

  it('a listener that comes later gets only what follows', async () => {
    const h = await createBleHarness();
    h.advertise();
    await h.connect();
    h.fake.bleCentral.emitBpm(STRAP.remoteId, 70);
    const late: number[] = [];
    h.ble.hrStream.listen((v) => late.push(v));
    h.fake.bleCentral.emitBpm(STRAP.remoteId, 71);
    expect(late).toEqual([71]);
    expect(h.values).toEqual([70, 71]);
  });
});

describe('gaps in the signal', () => {
  it('a pause over 6 s logs the gap at the first tick after 5 s, and its end with the whole seconds', async () => {
    const h = await createBleHarness();
    h.advertise();
    await h.connect();
    const sendAt = new Date();
    h.fake.bleCentral.emitBpm(STRAP.remoteId, 80);

    // Exactly 5 s is not yet a gap: the limit has to be exceeded, and the next check comes a
    // second later, at 6 s.
    await h.advance(5000);
    expect(h.events()).not.toContain('hr_gap_start');
    expect(h.ble.hasStaleBpm).toBe(false);
    await h.advance(1000);
    expect(h.eventData('hr_gap_start')).toEqual([
      { since_last_seconds: 6, last_bpm_at: '2026-03-14T09:00:00.000' },
    ]);
    expect(sendAt.getSeconds()).toBe(0);
    expect(h.ble.hasStaleBpm).toBe(true);

    await h.advance(1500);
    h.fake.bleCentral.emitBpm(STRAP.remoteId, 82);
    // The value arrives 7.5 s after the previous one; the part second is cut off, which gives 7.
    expect(h.eventData('hr_gap_end')).toEqual([{ gap_seconds: 7, gap_started_at: '2026-03-14T09:00:00.000' }]);
    expect(h.ble.hasStaleBpm).toBe(false);
    // The next tick closes the gap flag: a later pause logs a gap again.
    await h.advance(1000);
    // The last value came at 7.5 s and the clock now runs from 8.5 s to 14.5 s, so the tick at 13
    // s is the first one more than 5 s after it.
    await h.advance(6000);
    expect(h.eventData('hr_gap_start')).toHaveLength(2);
  });

  it.each([0, 300, 999, 1000, 2100, 4000, 4999])(
    'values every 0.7 s up to %i ms: the gap opens at the first whole second of the subscription more than 5 s after the last',
    async (lastAt) => {
      const h = await createBleHarness();
      h.advertise();
      await h.connect();
      const sendAt = (ms: number) => ms === lastAt || (ms % 700 === 0 && ms < lastAt);
      let openedAt: number | null = null;
      for (let ms = 0; ms <= lastAt + 8000 && openedAt === null; ms += 1) {
        if (sendAt(ms)) h.fake.bleCentral.emitBpm(STRAP.remoteId, 80);
        await h.advance(1);
        if (h.events().includes('hr_gap_start')) openedAt = ms + 1;
      }
      // For 999 the sum is 5999, so the gap opens at 6000. For 1000 it is exactly 6000, when only
      // 5 s have passed, so the gap waits for 7000.
      expect(openedAt).toBe((Math.floor((lastAt + 5000) / 1000) + 1) * 1000);
      // Values again close it at the next second; a second pause opens a second gap, again on the whole seconds.
      h.fake.bleCentral.emitBpm(STRAP.remoteId, 81);
      await h.advance(5999);
      expect(h.eventData('hr_gap_start')).toHaveLength(1);
      await h.advance(1);
      expect(h.eventData('hr_gap_start')).toHaveLength(2);
    },
  );

  it('a pause of 4.9 s logs neither start nor end', async () => {
    const h = await createBleHarness();
    h.advertise();
    await h.connect();
    h.fake.bleCentral.emitBpm(STRAP.remoteId, 80);
    await h.advance(4900);
    h.fake.bleCentral.emitBpm(STRAP.remoteId, 80);
    await h.advance(1000);
    expect(h.events().filter((e) => e.startsWith('hr_gap'))).toEqual([]);
  });

  it('values the filter drops still count as signal; an empty value does not', async () => {
    const h = await createBleHarness();
    h.advertise();
    await h.connect();
    h.fake.bleCentral.emitBpm(STRAP.remoteId, 80);
    for (let i = 0; i < 8; i++) {
      await h.advance(1000);
      h.fake.bleCentral.emitBpm(STRAP.remoteId, 0); // no skin contact
    }
    expect(h.events()).not.toContain('hr_gap_start');
    expect(h.ble.hasStaleBpm).toBe(false);
    expect(h.values).toEqual([80]);

    // An empty value also decodes to 0, yet it does not restart the gap timing as the zeros above
    // did. Six rounds are needed, because the fifth ends at exactly 5 s.
    for (let i = 0; i < 6; i++) {
      await h.advance(1000);
      h.fake.bleCentral.emitBytes(STRAP.remoteId, []);
    }
    expect(h.events()).toContain('hr_gap_start');
  });
});

describe('the 30 s summary', () => {
  it('comes with the first accepted value at least 30 s after the start, then a new window begins', async () => {
    const h = await createBleHarness();
    h.advertise();
    await h.connect();
    const pulses = [70, 80, 91];
    for (const bpm of pulses) {
      h.fake.bleCentral.emitBpm(STRAP.remoteId, bpm);
      await h.advance(14_500);
    }
    // The third value came 29 s after the start: no summary yet; the next accepted one closes the window.
    expect(h.events()).not.toContain('hr_summary');
    await h.advance(1000);
    h.fake.bleCentral.emitBpm(STRAP.remoteId, 300); // dropped: no summary from it
    expect(h.events()).not.toContain('hr_summary');
    h.fake.bleCentral.emitBpm(STRAP.remoteId, 60);
    // The average of 70, 80, 91 and 60 is 301 / 4 = 75.25, rounded to 75. The window lasted 3 ×
    // 14.5 s + 1 s = 44.5 s, cut to 44.
    expect(h.eventData('hr_summary')).toEqual([{ count: 4, avg: 75, min: 60, max: 91, window_seconds: 44 }]);

    await h.advance(29_000);
    h.fake.bleCentral.emitBpm(STRAP.remoteId, 100);
    expect(h.eventData('hr_summary')).toHaveLength(1);
    await h.advance(1000);
    h.fake.bleCentral.emitBpm(STRAP.remoteId, 101);
    // The new window starts at the value that closed the old one, and that value is not counted
    // again. The average 100.5 rounds up to 101.
    expect(h.eventData('hr_summary')[1]).toEqual({ count: 2, avg: 101, min: 100, max: 101, window_seconds: 30 });
  });
});
