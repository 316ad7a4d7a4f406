/*
 * Checks how the service finds sensors: the rule that tells a heart-rate sensor from other
 * devices, a scan with its results, errors and adapter states, and the automatic connect built on
 * top of a scan. The central is simulated and the clock is moved by hand, so a case starts a scan
 * without awaiting it, feeds in advertisements or faults, advances the time and awaits the scan
 * last. The logged events show the order of the steps and the summary a scan ends with.
 */
import { describe, expect, it } from 'vitest';
import type { BluetoothAdapterState } from '../../platform/ble_central';
import { _isLikelyHrSensor, ERROR_SCAN_START, ERROR_SCAN_STREAM } from './ble_service';
import { createBleHarness, STRAP } from './ble_service.test_fixture';

describe('what counts as a heart-rate sensor', () => {
  // A service UUID decides in short or full form, whatever the name. Names are matched without
  // regard to case, and loosely: "Chrono" counts because it contains "hr". The pattern of h and
  // three digits depends on position, so "H303" counts at the start of a name but not behind
  // "Gurt".
  it.each([
    ['advertises 0x180D', ' ', ['180d'], true],
    ['a full 0x180D UUID text', 'Uhr ', ['0000180D-0000-1000-8000-00805F9B34FB'], true],
    ['"Polar H10"', 'Polar H10 ', [], true],
    ['h and r in a row anywhere', 'Bluetooth Chrono ', [], true],
    ['h and three digits at the start of the advertised name', ' H303', [], true],
    ['h and three digits later on', 'Gurt H303 ', [], false],
    ['"HW" and a digit at the start', 'HW9 ', [], true],
    ['other names', 'Fitbit Charge ', ['180f'], false],
    ['upper case names', 'TICKR X ', [], true],
  ])('%s', (_label, text, uuids, expected) => {
    expect(_isLikelyHrSensor(text, uuids)).toBe(expected);
  });
});

describe('scanning', () => {
  it('sorts the results: a device moves from the others to the sensors, unnamed and non-connectable ones are dropped', async () => {
    const h = await createBleHarness();
    const central = h.fake.bleCentral;
    central.advertise({ remoteId: 'S1', platformName: '', advName: 'Polar H9', rssi: -50 });
    central.advertise({ remoteId: 'O1', platformName: 'Musikbox', connectable: true });
    central.advertise({ remoteId: 'X1', platformName: '', advName: '' });
    central.advertise({ remoteId: 'X2', platformName: 'Waage', connectable: false });
    // "Gurt" matches no name rule, so this device starts among the others until it advertises a
    // heart-rate service below.
    central.advertise({ remoteId: 'M1', platformName: 'Gurt', connectable: true });
    const scan = h.ble.startScan();
    await h.flush();
    expect(h.ble.isScanning).toBe(true);
    expect(h.ble.scanResults.map((r) => r.device.remoteId)).toEqual(['S1']);
    expect(h.ble.otherDevices.map((r) => r.device.remoteId)).toEqual(['O1', 'M1']);

    // A later advertisement is judged afresh: the device has to leave one list as it enters the
    // other, or it would be shown twice.
    central.advertise({ remoteId: 'M1', serviceUuids: ['180d'] });
    central.advertise({ remoteId: 'S1', rssi: -70 });
    // S1 keeps its place and only its signal strength changes, so entries do not jump about while
    // the user is choosing. M1 advertised no rssi; its -60 is a default.
    expect(h.ble.scanResults.map((r) => [r.device.remoteId, r.rssi])).toEqual([
      ['S1', -70],
      ['M1', -60],
    ]);
    expect(h.ble.otherDevices.map((r) => r.device.remoteId)).toEqual(['O1']);
    // Callers get a list they cannot sort or change in place.
    expect(Object.isFrozen(h.ble.scanResults)).toBe(true);

    await h.advance(15_000);
    await scan;
    expect(h.ble.isScanning).toBe(false);
    expect(h.ble.noSensorFound).toBe(false);
    expect(h.fake.bleCentral.scanCalls).toEqual([{ timeoutMs: 15_000 }]);
    // Dropped devices still count in the summary: five were seen, but X1 has no name, which leaves
    // four names, with "Waage" among them although it is in neither list.
    expect(h.eventData('scan_end')).toEqual([
      { hr_sensors: 2, other_devices: 1, seen_total: 5, seen_names: ['Polar H9', 'Musikbox', 'Waage', 'Gurt'] },
    ]);
    expect(h.eventData('scan_start')).toEqual([{ adapter: 'BluetoothAdapterState.on' }]);
  });

  it('a scan that finds no sensor says so; a scan during a scan does nothing', async () => {
    const h = await createBleHarness();
    const scan = h.ble.startScan();
    await h.flush();
    // Returns without the clock moving, so it does not wait for the running scan either.
    await h.ble.startScan();
    await h.advance(15_000);
    await scan;
    expect(h.ble.noSensorFound).toBe(true);
    expect(h.fake.bleCentral.scanCalls).toHaveLength(1);
  });

  it.each([
    ['off', 'Bitte Bluetooth einschalten.'],
    ['turningOff', 'Bitte Bluetooth einschalten.'],
    ['unavailable', 'Dieses Gerät unterstützt kein Bluetooth.'],
    [
      'unauthorized',
      'Kavaro darf Bluetooth nicht nutzen. Bitte in den Android-Einstellungen unter Apps → Kavaro → Berechtigungen Bluetooth erlauben.',
    ],
    ['unknown', 'Bluetooth ist noch nicht bereit. Bitte in ein paar Sekunden erneut suchen.'],
  ] as [BluetoothAdapterState, string][])('with the adapter %s it only says: %s', async (state, text) => {
    const h = await createBleHarness();
    h.fake.bleCentral.setAdapterState(state);
    const scan = h.ble.startScan();
    // Enough for the call to finish in each of these states, without the central being asked to
    // scan.
    await h.advance(5000);
    await scan;
    expect(h.ble.errorMessage).toBe(text);
    expect(h.ble.isScanning).toBe(false);
    // Without a scan nothing can be said about sensors, so only the adapter text is shown.
    expect(h.ble.noSensorFound).toBe(false);
    expect(h.fake.bleCentral.scanCalls).toEqual([]);
  });

  it('waits for an adapter that is turning on', async () => {
    const h = await createBleHarness();
    h.fake.bleCentral.setAdapterState('turningOn');
    const scan = h.ble.startScan();
    await h.advance(1000);
    h.fake.bleCentral.setAdapterState('on');
    // The full scan time starts once the adapter is on; the second spent waiting does not shorten
    // it.
    await h.advance(15_000);
    await scan;
    expect(h.ble.errorMessage).toBeNull();
    expect(h.fake.bleCentral.scanCalls).toHaveLength(1);
  });

  it.each([
    ['the start fails', (h: Awaited<ReturnType<typeof createBleHarness>>) => (h.fake.bleCentral.scanStartFailures = 1), ERROR_SCAN_START, 0],
    ['the scan does not end within 20 s', (h: Awaited<ReturnType<typeof createBleHarness>>) => (h.fake.bleCentral.scanNeverEnds = true), ERROR_SCAN_START, 20_000],
  ])('when %s: its text, a "scan_error" and a stopped central', async (_label, arrange, text, waits) => {
    const h = await createBleHarness();
    // The fault has to be in place before the scan starts.
    arrange(h);
    const scan = h.ble.startScan();
    // A failing start ends at once, hence 0. A scan that runs past its own 15 s is cut off by a
    // second limit at 20 s.
    await h.advance(waits);
    await scan;
    expect(h.ble.errorMessage).toBe(text);
    // The closing summary is logged after an error as well, so each start has its end.
    expect(h.events()).toEqual(['scan_start', 'scan_error', 'scan_end']);
    expect(h.fake.bleCentral.isScanning).toBe(false);
    // A failed scan must not claim that no sensor is nearby.
    expect(h.ble.noSensorFound).toBe(false);
  });

  it('an error on the result stream is shown, and the scan goes on', async () => {
    const h = await createBleHarness();
    const scan = h.ble.startScan();
    await h.flush();
    h.fake.bleCentral.emitScanError(new Error('GATT 133'));
    // Shown at once, while the scan is still running; the strap advertised afterwards is still
    // listed.
    expect(h.ble.errorMessage).toBe(ERROR_SCAN_STREAM);
    h.advertise();
    expect(h.ble.scanResults).toHaveLength(1);
    await h.advance(15_000);
    await scan;
    expect(h.eventData('scan_error')).toEqual([{ error: 'Error: GATT 133' }]);
  });

  it('stopping ends the scan; the waiting scan still ends with its summary', async () => {
    const h = await createBleHarness();
    const scan = h.ble.startScan();
    await h.flush();
    await h.ble.stopScan();
    expect(h.ble.isScanning).toBe(false);
    // The 15 s are not advanced: it is the stop that lets the waiting startScan() finish.
    await h.flush();
    await scan;
    expect(h.events()).toEqual(['scan_start', 'scan_end']);
  });
});

describe('auto-connect', () => {
  // The same key under which a successful connect stores the sensor's id.
  const saved = { store: { ble_device_id: STRAP.remoteId } };

  it('scans, waits 5 s and connects the remembered sensor when it is among the heart-rate sensors', async () => {
    const h = await createBleHarness(saved);
    h.advertise();
    const done = h.ble.autoConnect();
    // The remembered sensor is looked for after 5 s, long before the scan's own 15 s are over.
    await h.advance(5000);
    await done;
    expect(h.ble.isConnected).toBe(true);
    // Only the first three events are compared, since the end of the scan is logged at some point
    // after the connect begins.
    expect(h.events().slice(0, 3)).toEqual(['auto_connect_start', 'scan_start', 'connect_start']);
    expect(h.eventData('auto_connect_start')).toEqual([{ savedId: STRAP.remoteId }]);
    // The connect stopped the scan; it still ended normally.
    expect(h.events()).toContain('scan_end');
    // A scan cut short by a connect does not count as one that found nothing.
    expect(h.ble.noSensorFound).toBe(false);
  });

  it('does not find a remembered sensor that is not in range', async () => {
    const h = await createBleHarness(saved);
    const done = h.ble.autoConnect();
    await h.advance(5000);
    await done;
    expect(h.eventData('auto_connect_not_found')).toEqual([{ savedId: STRAP.remoteId }]);
    expect(h.fake.bleCentral.connectCalls).toEqual([]);
  });

  it('without a remembered sensor does nothing', async () => {
    const h = await createBleHarness();
    await h.ble.autoConnect();
    // Not even "auto_connect_start" is logged: the missing id ends the call before that.
    expect(h.events()).toEqual([]);
  });

  it('with Bluetooth off it waits for it, however long, and then connects exactly once', async () => {
    const h = await createBleHarness(saved);
    h.advertise();
    h.fake.bleCentral.setAdapterState('off');
    // Resolves although Bluetooth is off and no time passes; the waiting is done by a subscription
    // that outlives the call.
    await h.ble.autoConnect();
    await h.ble.autoConnect(); // replaces the waiting subscription
    expect(h.eventData('auto_connect_waiting_for_bluetooth')).toEqual([
      { adapter: 'BluetoothAdapterState.off' },
      { adapter: 'BluetoothAdapterState.off' },
    ]);
    // One hour, to show that the wait has no time limit.
    await h.advance(3_600_000);
    h.fake.bleCentral.setAdapterState('on');
    await h.advance(5000);
    // Gives a leftover first subscription time to connect as well; one retry event and one connect
    // show that it was replaced.
    await h.advance(60_000);
    expect(h.eventData('auto_connect_retry_bluetooth_on')).toHaveLength(1);
    expect(h.fake.bleCentral.connectCalls).toHaveLength(1);
    expect(h.ble.isConnected).toBe(true);
  });
});
