/*
 * Checks how SessionService loads its six settings from the platform's secure store and writes
 * them back. Each test works on a freshly installed fake platform, so whatever has to be in the
 * store, or wrapped around it, must be there before the service is constructed, because
 * construction starts the load. The tests then await settingsLoaded, read the getters through
 * settingsOf and compare the raw texts in the fake store. Spies on read and write log the order,
 * hold a call back or make it fail, and are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import type { SecureStore } from '../../platform/secure_store';
import { SessionService } from './session_service';

/**
 * The order is part of the contract: the load reads and a full save writes in exactly this
 * sequence, and the failed-read test compares the reads it saw with the first four.
 */
const KEYS = [
  'session_autostart',
  'session_autostopp',
  'session_schwelle',
  'session_stopp_schwelle',
  'session_stopp_min',
  'session_gps',
];

/**
 * Returns the values in the order of KEYS, so the index in a table row below picks the getter that
 * belongs to the key; 3, for example, is autoStoppSchwelle.
 */
function settingsOf(service: SessionService) {
  return [
    service.autoStartEnabled,
    service.autoStoppEnabled,
    service.autoStartSchwelle,
    service.autoStoppSchwelle,
    service.autoStoppMinuten,
    service.gpsEnabled,
  ];
}

/** A store whose reads wait until the test lets them through, one by one. */
function gatedReads(store: SecureStore): { release: () => Promise<void> } {
  const waiting: (() => void)[] = [];
  // Bound before the spy takes its place; looked up inside the mock, read would be the mock itself
  // and would wait on the gate again.
  const read = store.read.bind(store);
  vi.spyOn(store, 'read').mockImplementation(async (key) => {
    await new Promise<void>((resolve) => waiting.push(resolve));
    return read(key);
  });
  return {
    release: async () => {
      // With no read waiting this does nothing, so a caller may release more often than there are
      // keys.
      waiting.shift()?.();
      // A zero timer fires after the pending promise callbacks, which gives the service time to
      // take the value and ask for its next key before release returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('an empty store gives the defaults, with one notification at the end', async () => {
    const service = new SessionService();
    let notified = 0;
    // Added in the same synchronous run as the constructor, so the listener is in place before the
    // load can finish.
    service.addListener(() => notified++);
    await service.settingsLoaded;
    expect(settingsOf(service)).toEqual([true, true, 80, 50, 15, true]);
    expect(notified).toBe(1);
  });

  // Only the exact text "true" is true; other stored texts are false, not the default. Numbers
  // must be whole integers as text: "8.5" falls back to 80 instead of becoming 8, and " 2" falls
  // back to 15 because blanks are not trimmed. There is no range check on reading, so -3 stays -3.
  it.each([
    ['session_autostart', 'false', 0, false],
    ['session_autostart', 'TRUE', 0, false],
    ['session_autostart', '1', 0, false],
    ['session_gps', 'True', 5, false],
    ['session_gps', 'true', 5, true],
    ['session_schwelle', '95', 2, 95],
    ['session_schwelle', '80abc', 2, 80],
    ['session_schwelle', '', 2, 80],
    ['session_schwelle', '8.5', 2, 80],
    ['session_stopp_schwelle', '-3', 3, -3],
    ['session_stopp_schwelle', 'fünfzig', 3, 50],
    ['session_stopp_min', '2', 4, 2],
    ['session_stopp_min', ' 2', 4, 15],
  ] as const)('%s = "%s" reads as expected', async (key, text, index, expected) => {
    fake.secureStore.values.set(key, text);
    const service = new SessionService();
    await service.settingsLoaded;
    expect(settingsOf(service)[index]).toBe(expected);
  });

  it('reads the keys in order; a failed read keeps what was read, leaves the rest at the defaults and notifies nobody', async () => {
    for (const [key, value] of [
      ['session_autostart', 'false'],
      ['session_autostopp', 'false'],
      ['session_schwelle', '100'],
      ['session_stopp_schwelle', '40'],
    ]) {
      fake.secureStore.values.set(key, value);
    }
    const read = fake.secureStore.read.bind(fake.secureStore);
    const order: string[] = [];
    vi.spyOn(fake.secureStore, 'read').mockImplementation(async (key) => {
      order.push(key);
      // The key is logged before the throw, so the failing fourth read still counts in the order.
      // Its stored 40 never arrives and the getter stays at 50.
      if (key === 'session_stopp_schwelle') throw new Error('Keystore gesperrt');
      return read(key);
    });
    const service = new SessionService();
    let notified = 0;
    service.addListener(() => notified++);
    await service.settingsLoaded;
    expect(order).toEqual(KEYS.slice(0, 4));
    expect(settingsOf(service)).toEqual([false, false, 100, 50, 15, true]);
    expect(notified).toBe(0);
  });
});

describe('saving', () => {
  it('every setter writes all six keys in order, as text, and notifies at once', async () => {
    const service = new SessionService();
    // The load has to be complete first: only then does a save cover all six keys, as the tests
    // further down show for a partial load.
    await service.settingsLoaded;
    const writes: string[] = [];
    const write = fake.secureStore.write.bind(fake.secureStore);
    vi.spyOn(fake.secureStore, 'write').mockImplementation(async (key, value) => {
      writes.push(`${key}=${value}`);
      return write(key, value);
    });
    let notified = 0;
    service.addListener(() => notified++);

    service.setAutoStartSchwelle(95);
    // No await lies between the setter and this check, so the notification must be synchronous,
    // while the writes are waited for.
    expect(notified).toBe(1);
    await vi.waitFor(() => expect(writes).toHaveLength(6));
    expect(writes).toEqual([
      'session_autostart=true',
      'session_autostopp=true',
      'session_schwelle=95',
      'session_stopp_schwelle=50',
      'session_stopp_min=15',
      'session_gps=true',
    ]);

    service.setAutoStartEnabled(false);
    service.setAutoStoppEnabled(false);
    service.setAutoStoppSchwelle(45);
    service.setAutoStoppMinuten(3);
    service.setGpsEnabled(false);
    // Waits for the last key of the last setter, so the earlier changes have been written by then
    // too.
    await vi.waitFor(() => expect(fake.secureStore.values.get('session_gps')).toBe('false'));
    expect(Object.fromEntries(fake.secureStore.values)).toEqual({
      session_autostart: 'false',
      session_autostopp: 'false',
      session_schwelle: '95',
      session_stopp_schwelle: '45',
      session_stopp_min: '3',
      session_gps: 'false',
    });
    // One call from the first setter plus five from the group above.
    expect(notified).toBe(6);
  });

  it('a value set while the load runs is neither replaced by the load nor lost, and unread keys are not written over', async () => {
    fake.secureStore.values.set('session_autostart', 'false');
    fake.secureStore.values.set('session_schwelle', '100');
    fake.secureStore.values.set('session_stopp_min', '5');
    // The gate must stand before the constructor runs, or the first reads would slip through.
    const gate = gatedReads(fake.secureStore);
    const service = new SessionService();
    await gate.release(); // session_autostart read: false

    service.setAutoStartSchwelle(120);
    await vi.waitFor(() => expect(fake.secureStore.values.get('session_schwelle')).toBe('120'));
    // Only the key read so far and the one changed; "session_stopp_min" keeps its 5.
    expect(Object.fromEntries(fake.secureStore.values)).toEqual({
      session_autostart: 'false',
      session_schwelle: '120',
      session_stopp_min: '5',
    });

    let loaded = false;
    void service.settingsLoaded.then(() => (loaded = true));
    // The number of remaining reads is left open: the loop opens the gate until the load reports
    // its end.
    while (!loaded) await gate.release();
    expect(settingsOf(service)).toEqual([false, true, 120, 50, 5, true]);
  });

  it('after a failed load, a save writes only the changed key: values never read are kept', async () => {
    fake.secureStore.values.set('session_stopp_min', '5');
    fake.secureStore.values.set('session_gps', 'false');
    fake.secureStore.failReads = true;
    const service = new SessionService();
    await service.settingsLoaded;
    // Reads work again, so what the save leaves out can only depend on what the load failed to
    // learn.
    fake.secureStore.failReads = false;

    service.setAutoStartEnabled(false);
    await vi.waitFor(() => expect(fake.secureStore.values.get('session_autostart')).toBe('false'));
    expect(Object.fromEntries(fake.secureStore.values)).toEqual({
      session_autostart: 'false',
      session_stopp_min: '5',
      session_gps: 'false',
    });
  });

  it('a failed write is silent and keeps the value for this run', async () => {
    const service = new SessionService();
    await service.settingsLoaded;
    fake.secureStore.failWrites = true;
    service.setAutoStoppMinuten(10);
    // Gives the rejected write time to surface; Vitest would report a rejection nobody handles as
    // an error of the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.autoStoppMinuten).toBe(10);
    expect(fake.secureStore.values.size).toBe(0);
  });
});
