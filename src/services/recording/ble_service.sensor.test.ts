/*
 * Checks which sensor id and name the service restores at start, how connecting and renaming
 * change them, and which name a scan result is shown under. The tests seed the secure store
 * through the harness, then compare the service's getters with the keys left in the store. The
 * harness has already let the constructor's load finish when it returns, so a test that needs to
 * watch a load builds a second service itself.
 */
import { describe, expect, it } from 'vitest';
import type { BleScanResult } from '../../platform/ble_central';
import { BleService } from './ble_service';
import { createBleHarness, STRAP } from './ble_service.test_fixture';

const ID = STRAP.remoteId;
/**
 * Built the way the service builds it, prefix plus remote id, here `ble_name_AA:01`.
 */
const NAME_KEY = `ble_name_${ID}`;

function resultFor(remoteId: string, platformName = ''): BleScanResult {
  return { device: { remoteId, platformName }, advertisement: { advName: '', serviceUuids: ['180d'], connectable: true }, rssi: -60 };
}

describe('loading the remembered sensor', () => {
  // After the label, a row holds the seeded store, the expected id, the expected name, and what
  // the per-sensor key holds afterwards; `undefined` means the key was not created.
  it.each([
    ['id and own name', { ble_device_id: ID, [NAME_KEY]: 'Lunas Gurt', ble_custom_name: 'Alt' }, ID, 'Lunas Gurt', 'Lunas Gurt'],
    ['id and only the older name: taken over', { ble_device_id: ID, ble_custom_name: 'Alt' }, ID, 'Alt', 'Alt'],
    ['an empty own name counts as a name', { ble_device_id: ID, [NAME_KEY]: '', ble_custom_name: 'Alt' }, ID, '', ''],
    ['no id: the older name is never read', { ble_custom_name: 'Alt' }, null, null, undefined],
    ['id without any name', { ble_device_id: ID }, ID, null, undefined],
  ] as [string, Record<string, string>, string | null, string | null, string | undefined][])('%s', async (_label, store, id, name, storedName) => {
    const h = await createBleHarness({ store });
    expect(h.ble.savedDeviceId).toBe(id);
    expect(h.ble.savedDeviceName).toBe(name);
    expect(h.fake.secureStore.values.get(NAME_KEY)).toBe(storedName);
    // Taking a name over copies it: the older key stays as it was.
    expect(h.fake.secureStore.values.get('ble_custom_name')).toBe(store.ble_custom_name);
  });

  it('the next start finds a taken-over name under its new key', async () => {
    const first = await createBleHarness({ store: { ble_device_id: ID, ble_custom_name: 'Alt' } });
    const kept = Object.fromEntries(first.fake.secureStore.values);
    // The two keys now differ, so the expected 'Alt' can only come from the per-sensor key.
    kept.ble_custom_name = 'Noch älter';
    const second = await createBleHarness({ store: kept });
    expect(second.ble.savedDeviceName).toBe('Alt');
  });

  it('a failing store ends the load silently and still notifies', async () => {
    const h = await createBleHarness();
    h.fake.secureStore.failReads = true;
    let notified = 0;
    const ble = new BleService();
    // The load is still waiting for its first read here, so a listener added after construction
    // hears its closing notification.
    ble.addListener(() => notified++);
    await h.flush();
    expect(ble.savedDeviceId).toBeNull();
    expect(notified).toBe(1);
    ble.dispose();
  });
});

describe('remembering a connected sensor', () => {
  it('keeps a name the user gave it, else stores its platform name once', async () => {
    // No device id is seeded, so the name stays unknown until connecting looks it up by the
    // strap's id.
    const h = await createBleHarness({ store: { [NAME_KEY]: 'Mein Gurt' } });
    h.advertise();
    await h.connect();
    expect(h.ble.savedDeviceName).toBe('Mein Gurt');
    expect(h.ble.deviceName).toBe('Mein Gurt');
    expect(h.fake.secureStore.values.get(NAME_KEY)).toBe('Mein Gurt');
  });

  it('never stores an empty platform name', async () => {
    const h = await createBleHarness();
    h.advertise({ platformName: '' });
    await h.connect({ remoteId: ID, platformName: '' });
    expect(h.ble.savedDeviceId).toBe(ID);
    expect(h.ble.savedDeviceName).toBeNull();
    expect(h.fake.secureStore.values.has(NAME_KEY)).toBe(false);
    expect(h.ble.deviceName).toBe('');
  });

  it('with a failing store the new sensor carries its own name, not the previous one', async () => {
    const h = await createBleHarness({ store: { ble_device_id: 'OLD', ble_name_OLD: 'Alter Gurt' } });
    expect(h.ble.savedDeviceName).toBe('Alter Gurt');
    // Fails the id write, the first store call after connecting; by then id and name have both
    // been replaced in memory.
    h.fake.secureStore.failWrites = true;
    h.advertise();
    await h.connect();
    expect(h.ble.savedDeviceId).toBe(ID);
    expect(h.ble.savedDeviceName).toBe(STRAP.platformName);
    expect(h.ble.isConnected).toBe(true);
  });
});

describe('names', () => {
  it('renaming stores the name for the remembered sensor and shows it at once', async () => {
    const h = await createBleHarness({ store: { ble_device_id: ID } });
    await h.ble.renameSensor('Lunas Gurt');
    expect(h.fake.secureStore.values.get(NAME_KEY)).toBe('Lunas Gurt');
    expect(h.ble.getDisplayName(resultFor(ID, 'Polar'))).toBe('Lunas Gurt');
  });

  it('another sensor shows its stored name once read, else its platform name, else its id', async () => {
    const h = await createBleHarness({ store: { 'ble_name_B:2': 'Ersatzgurt' } });
    let notified = 0;
    h.ble.addListener(() => notified++);
    // The first request starts the store read and answers with the platform name in the meantime.
    expect(h.ble.getDisplayName(resultFor('B:2', 'Polar H9'))).toBe('Polar H9');
    await h.flush();
    expect(notified).toBe(1);
    expect(h.ble.getDisplayName(resultFor('B:2', 'Polar H9'))).toBe('Ersatzgurt');
    expect(h.ble.getDisplayName(resultFor('C:3'))).toBe('C:3');
    await h.flush();
    h.ble.getDisplayName(resultFor('C:3'));
    await h.flush();
    // `C:3` has no stored name, so its lookup notifies nobody and the count stays at the one for
    // `B:2`.
    expect(notified).toBe(1);
  });

  it('deviceName is empty with nothing remembered or linked', async () => {
    const h = await createBleHarness();
    expect(h.ble.deviceName).toBe('');
  });
});
