/*
 * Exercises the scriptable location, the fixed recording settings and two pure helpers of the
 * Capacitor adapter. In the fake, one push serves both paths: it reaches the running listeners and
 * becomes the answer to later one-shot requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLocation, LocationTimeoutError, recordingPositionSettings, type GeoPosition } from './location';
import { distanceMetres, permissionOf } from './location_capacitor';

// Runs even when a test fails, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('FakeLocation', () => {
  it('records the settings of each watch and pushes positions and errors to the running ones only', () => {
    const location = new FakeLocation();
    const got: GeoPosition[] = [];
    const errors: unknown[] = [];
    const cancel = location.positionStream(recordingPositionSettings).listen((p) => got.push(p), (e) => errors.push(e));

    location.push({ latitude: 51.95, longitude: 7.99, altitude: null, accuracy: 5 });
    location.pushError(new Error('kein Fix'));
    cancel();
    location.push({ latitude: 51.96, longitude: 7.99, altitude: 60, accuracy: 5 });

    // The settings are recorded when listen is called, not when the stream is created.
    expect(location.streamSettings).toEqual([recordingPositionSettings]);
    // 51.96 is missing because it was pushed after the cancel.
    expect(got.map((p) => p.latitude)).toEqual([51.95]);
    expect(errors).toHaveLength(1);
    expect(location.listenerCount).toBe(0);
  });

  it('a one-shot position without a fix fails after its time-out; with one it answers at once', async () => {
    vi.useFakeTimers();
    const location = new FakeLocation();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const waiting = expect(location.getCurrentPosition({ timeoutMs: 10_000 })).rejects.toBeInstanceOf(LocationTimeoutError);
    await vi.advanceTimersByTimeAsync(10_000);
    await waiting;

    // The push fills currentPosition, so the second request resolves without the clock advancing.
    location.push({ latitude: 1, longitude: 2, altitude: 3, accuracy: 4 });
    await expect(location.getCurrentPosition({ timeoutMs: 10_000 })).resolves.toMatchObject({ latitude: 1, altitude: 3 });
  });

  it('a request turns the permission into the scripted answer', async () => {
    const location = new FakeLocation();
    location.permission = 'denied';
    location.permissionAfterRequest = 'whileInUse';
    // Checking reads the permission unchanged; the request is what switches it to the scripted
    // answer.
    expect(await location.checkPermission()).toBe('denied');
    expect(await location.requestPermission()).toBe('whileInUse');
    expect(location.requestCount).toBe(1);
  });
});

describe('the recording settings', () => {
  it('ask for high accuracy every 3 s and 2 m with the recording notice', () => {
    // The icon name and kind are taken from STATUS_BAR_ICON, so changing that constant changes
    // this result too.
    expect(recordingPositionSettings).toEqual({
      accuracy: 'high',
      distanceFilterM: 2,
      intervalMs: 3000,
      forceLocationManager: false,
      useMslAltitude: false,
      foregroundNotice: {
        title: 'Kavaro',
        text: 'Route wird aufgezeichnet...',
        channelName: 'Background Location',
        iconName: 'ic_stat_kavaro',
        iconType: 'drawable',
        enableWakeLock: true,
        enableWifiLock: false,
        setOngoing: false,
        color: null,
      },
    });
  });
});

describe('the adapter helpers', () => {
  // Both prompt states map to 'denied', while a plain 'denied' from the plugin counts as final.
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ] as const)('permission %s → %s', (state, permission) => {
    expect(permissionOf(state)).toBe(permission);
  });

  it('measures metres between coordinates', () => {
    // The points differ by 0.00001 degrees of latitude; at roughly 111 km per degree that is 1.11
    // m. One decimal place tolerates less than 0.05 m of difference.
    expect(distanceMetres({ latitude: 51.95, longitude: 7.99 }, { latitude: 51.95001, longitude: 7.99 })).toBeCloseTo(1.11, 1);
  });
});
