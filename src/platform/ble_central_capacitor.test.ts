/*
 * Runs the Android side of CapacitorBleCentral against a mocked Bluetooth plugin, first alone and
 * then beneath the recording service from the harness. The cases centre on how often the plugin's
 * `initialize` is called: a successful set-up is kept, while a refused one is dropped so that a
 * later look at the adapter can ask again. In the harness cases the central is swapped in before
 * the service first scans or reconnects, so the service meets the refusal itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBleHarness } from '../services/recording/ble_service.test_fixture';
import type { Platform } from './platform';

/**
 * `vi.mock` calls are lifted above the imports, so the object their factory returns must be
 * hoisted too.
 */
const plugin = vi.hoisted(() => ({
  initialize: vi.fn(),
  isEnabled: vi.fn(),
  startEnabledNotifications: vi.fn(),
  requestLEScan: vi.fn(),
  stopLEScan: vi.fn(),
}));

vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin }));
// The central reads this once, when constructed; true sends it down the native branches.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));

const { CapacitorBleCentral } = await import('./ble_central_capacitor');

beforeEach(() => {
  vi.clearAllMocks();
  // Also replaces the lasting rejection that the last test sets, which clearing the calls need not
  // undo.
  plugin.initialize.mockResolvedValue(undefined);
  plugin.isEnabled.mockResolvedValue(true);
  plugin.startEnabledNotifications.mockResolvedValue(undefined);
  plugin.requestLEScan.mockResolvedValue(undefined);
  plugin.stopLEScan.mockResolvedValue(undefined);
});

describe('CapacitorBleCentral on Android', () => {
  it('asks for the Bluetooth rights without precise location', async () => {
    const central = new CapacitorBleCentral();
    await central.setOptions({ showPowerAlert: true, restoreState: true });
    expect(plugin.initialize).toHaveBeenCalledExactlyOnceWith({ androidNeverForLocation: true });
    expect(central.adapterState).toBe('on');
    // A working set-up is done once.
    await central.setOptions({ showPowerAlert: true, restoreState: true });
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
  });

  it('a refused right is asked for again at the next scan, which then finds the strap', async () => {
    // The word "permission" in the error is what maps it to `unauthorized`; other failures give
    // `unavailable`.
    plugin.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    const h = await createBleHarness();
    (h.fake as Platform).bleCentral = new CapacitorBleCentral();

    const refused = h.ble.startScan();
    await h.flush();
    await refused;
    expect(h.ble.errorMessage).toMatch(/^Kavaro darf Bluetooth nicht nutzen/);
    expect(h.eventData('scan_start')).toEqual([{ adapter: 'BluetoothAdapterState.unauthorized' }]);

    // The rider grants the right in the system settings and searches again.
    const granted = h.ble.startScan();
    await h.flush();
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
    expect(plugin.initialize).toHaveBeenLastCalledWith({ androidNeverForLocation: true });
    // The retry first resets the state to `unknown`, so `on` here shows the new answer was
    // awaited.
    expect(h.eventData('scan_start')[1]).toEqual({ adapter: 'BluetoothAdapterState.on' });
    expect(plugin.requestLEScan).toHaveBeenCalledTimes(1);
    await h.advance(15_000);
    await granted;
    expect(h.ble.errorMessage).toBeNull();
  });

  it('a refusal at start-up asks only once while the reconnect waits for Bluetooth', async () => {
    plugin.initialize.mockRejectedValue(new Error('Permission denied.'));
    const h = await createBleHarness({ store: { ble_device_id: 'AA:01' } });
    (h.fake as Platform).bleCentral = new CapacitorBleCentral();
    const connecting = h.ble.autoConnect();
    await h.flush();
    await connecting;
    await h.advance(30_000);
    expect(h.eventData('auto_connect_waiting_for_bluetooth')).toEqual([{ adapter: 'BluetoothAdapterState.unauthorized' }]);
    // Subscribing to `adapterStateStream` after a refusal passes `retry: false`, so waiting adds
    // no call.
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
  });
});
