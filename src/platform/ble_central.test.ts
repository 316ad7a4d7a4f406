/*
 * Checks the UUID text conversions, the reading of a name from raw advertisement bytes, and the
 * scriptable fake central. Each fake-central test builds its own instance, scripts devices with
 * `advertise`, then drives scans or links and compares what the streams delivered. A device has to
 * be advertised before it can be connected, and connected before services are discovered or
 * notifications switched on. Time-outs run on fake timers, the remaining tests on real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBleCentral, fullUuid, uuidText, type BleScanResult, type BluetoothConnectionState } from './ble_central';
import { advertisedName } from './ble_central_capacitor';

afterEach(() => {
  // Left installed, fake timers would keep the `setTimeout` in `flush` from ever firing in a later
  // test.
  vi.useRealTimers();
});

/**
 * The zero timeout fires after microtasks already queued, giving a new listener's first value time
 * to arrive.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('UUID texts', () => {
  it.each([
    ['0000180D-0000-1000-8000-00805F9B34FB', '180d'],
    ['00002a37-0000-1000-8000-00805f9b34fb', '2a37'],
    ['12345678-0000-1000-8000-00805f9b34fb', '12345678'],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
  ])('%s → %s', (uuid, text) => {
    // The first eight digits decide the form: 0000180d shrinks to 180d, while 12345678 has no
    // leading zeros and keeps eight.
    expect(uuidText(uuid)).toBe(text);
    expect(fullUuid(text)).toBe(uuid.toLowerCase());
  });
});

describe('advertised names', () => {
  // Fields are a length byte, a type byte and the payload, the length counting the type: 0x06,
  // 0x09 precede the five letters of "HRM-1". Type 0x09 is a complete name, 0x08 a shortened one.
  const ad = (...bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);
  it.each([
    ['complete name after flags', ad(0x02, 0x01, 0x06, 0x06, 0x09, 0x48, 0x52, 0x4d, 0x2d, 0x31), 'HRM-1'],
    ['shortened name only', ad(0x03, 0x08, 0x48, 0x52), 'HR'],
    ['complete wins over shortened', ad(0x03, 0x08, 0x48, 0x52, 0x04, 0x09, 0x48, 0x31, 0x30), 'H10'],
    ['no name field', ad(0x03, 0x03, 0x0d, 0x18), ''],
    ['a length running past the end', ad(0x09, 0x09, 0x41), ''],
    ['nothing', undefined, ''],
  ])('%s', (_label, raw, name) => {
    expect(advertisedName(raw)).toBe(name);
  });
});

describe('FakeBleCentral scanning', () => {
  it('each emission lists every device of the running scan so far, a changed device in its place', async () => {
    vi.useFakeTimers();
    const central = new FakeBleCentral();
    central.advertise({ remoteId: 'A', platformName: 'Polar H10', serviceUuids: ['180d'] });
    const lists: string[][] = [];
    central.scanResults.listen((list: BleScanResult[]) => lists.push(list.map((r) => `${r.device.remoteId}:${r.rssi}`)));

    await central.startScan({ timeoutMs: 15_000 });
    central.advertise({ remoteId: 'B', platformName: 'Uhr', rssi: -80 });
    // Only `rssi` is given, so the rest of A's script survives and its result is replaced at index
    // 0.
    central.advertise({ remoteId: 'A', rssi: -40 });

    expect(lists).toEqual([['A:-60'], ['A:-60', 'B:-80'], ['A:-40', 'B:-80']]);
  });

  it('stops by itself after its time-out and reports it on the scanning stream', async () => {
    vi.useFakeTimers();
    const central = new FakeBleCentral();
    const seen: boolean[] = [];
    central.isScanningStream.listen((s) => seen.push(s));
    // Delivers the initial `false` before the scan starts; otherwise the change to `true` would
    // take its place.
    await vi.advanceTimersByTimeAsync(0);
    await central.startScan({ timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([false, true, false]);
  });

  it('a scripted start failure rejects once; errors reach the result stream', async () => {
    const central = new FakeBleCentral();
    central.scanStartFailures = 1;
    const errors: unknown[] = [];
    central.scanResults.listen(() => {}, (e) => errors.push(e));
    await expect(central.startScan({ timeoutMs: 100 })).rejects.toThrow('Scan start failed');
    await central.startScan({ timeoutMs: 100 });
    // Only this error reaches the listener; the failed start rejected its own promise, hence one
    // entry.
    central.emitScanError(new Error('kaputt'));
    expect(errors).toHaveLength(1);
    // Clears the scan's real 100 ms timer so that it does not outlast the test.
    await central.stopScan();
  });
});

describe('FakeBleCentral links', () => {
  it('the connection-state stream gives the current state first, then each change, and no stale replay', async () => {
    const central = new FakeBleCentral();
    central.advertise({ remoteId: 'A' });
    await central.connect('A', { autoConnect: false, timeoutMs: 1000 });

    const first: BluetoothConnectionState[] = [];
    central.connectionState('A').listen((s) => first.push(s));
    await flush();
    central.dropLink('A');
    expect(first).toEqual(['connected', 'disconnected']);

    // A change before the replay is delivered replaces it.
    const second: BluetoothConnectionState[] = [];
    central.connectionState('A').listen((s) => second.push(s));
    // With no delay the state changes during the call itself, before the pending `disconnected` is
    // delivered.
    await central.connect('A', { autoConnect: false, timeoutMs: 1000 });
    await flush();
    expect(second).toEqual(['connected']);
  });

  it('connect failures, a delay past the time-out, then a link', async () => {
    vi.useFakeTimers();
    const central = new FakeBleCentral();
    central.advertise({ remoteId: 'A', connectFailures: 1, connectDelayMs: 20_000 });
    await expect(central.connect('A', { autoConnect: false, timeoutMs: 15_000 })).rejects.toThrow('failed');

    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const timedOut = expect(central.connect('A', { autoConnect: false, timeoutMs: 15_000 })).rejects.toThrow('timeout');
    await vi.advanceTimersByTimeAsync(15_000);
    await timedOut;
    expect(central.stateOf('A')).toBe('disconnected');

    // `peripheral` returns the live script, so the next connect waits 500 ms, below its time-out.
    central.peripheral('A').connectDelayMs = 500;
    const linked = central.connect('A', { autoConnect: false, timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(500);
    await linked;
    expect(central.stateOf('A')).toBe('connected');
  });

  it('the heart-rate service shows from try k; notifications fail n times, then values flow until the link drops', async () => {
    const central = new FakeBleCentral();
    central.advertise({ remoteId: 'A', hrServiceFromTry: 2, notifyFailures: 2 });
    await central.connect('A', { autoConnect: false, timeoutMs: 1000 });

    // Each call counts as one discovery, so the service is absent on the first and present on the
    // second.
    const hasHr = async () => (await central.discoverServices('A')).some((s) => s.uuid === '180d' && s.characteristicUuids.includes('2a37'));
    expect(await hasHr()).toBe(false);
    expect(await hasHr()).toBe(true);

    await expect(central.setNotifyValue('A', '180d', '2a37', true)).rejects.toThrow();
    await expect(central.setNotifyValue('A', '180d', '2a37', true)).rejects.toThrow();
    await central.setNotifyValue('A', '180d', '2a37', true);

    const values: number[][] = [];
    central.onValueReceived('A', '180d', '2a37').listen((bytes) => values.push([...bytes]));
    central.emitBpm('A', 72);
    // 300 is 0x012c, sent as flag 0x01, low byte 0x2c, high byte 0x01; 72 fits the 8-bit form.
    central.emitBpm('A', 300);
    central.dropLink('A');
    expect(central.emitBpm('A', 80)).toBe(false);
    expect(values).toEqual([
      [0x00, 72],
      [0x01, 0x2c, 0x01],
    ]);
  });

  it('turning the adapter off ends scans and links', async () => {
    const central = new FakeBleCentral();
    central.advertise({ remoteId: 'A' });
    await central.connect('A', { autoConnect: false, timeoutMs: 1000 });
    await central.startScan({ timeoutMs: 1000 });
    // Ends the scan with its timer, then drops A; later connects reject while the adapter is off.
    central.setAdapterState('off');
    expect(central.isScanning).toBe(false);
    expect(central.stateOf('A')).toBe('disconnected');
    await expect(central.connect('A', { autoConnect: false, timeoutMs: 1000 })).rejects.toThrow();
  });
});
