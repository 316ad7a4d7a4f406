/*
 * Browser tests that drive the simulated heart-rate strap and ride from inside the page instead of
 * through its screens. The `simulation` query parameter picks the simulated parts at start-up, and
 * page scripts then reach the app's objects through `window.__kavaro`. One test talks to the
 * low-level Bluetooth central and checks raw notification bytes; the other uses the higher-level
 * sensor link after a reload, then reads positions. The scripts collect values in the browser and
 * return plain data, which is judged outside the page.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Trying the app at a desk: the simulated chest strap and ride of development and test builds,
// reached through the test hook (the live monitor shows them once it exists).

interface HookedWindow {
  /**
   * Optional and loosely typed: the hook is absent until the app sets it, and each script casts
   * just the part it uses.
   */
  __kavaro?: Record<string, unknown>;
}

// The little of the app's types the page scripts use (the app's own sources are not part of this build).
type Cancel = () => void;
interface Stream<T> {
  listen(onValue: (value: T) => void): Cancel;
}
interface ScanResult {
  device: { remoteId: string; platformName: string };
}
interface Central {
  scanResults: Stream<ScanResult[]>;
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  connect(id: string, options: { autoConnect: boolean; timeoutMs: number }): Promise<void>;
  disconnect(id: string): Promise<void>;
  discoverServices(id: string): Promise<{ uuid: string }[]>;
  setNotifyValue(id: string, service: string, characteristic: string, enabled: boolean): Promise<void>;
  onValueReceived(id: string, service: string, characteristic: string): Stream<Uint8Array>;
}
interface SensorLink {
  startScan(): Promise<void>;
  scanResults: readonly ScanResult[];
  hrStream: Stream<number>;
  connectToDevice(device: ScanResult['device']): Promise<void>;
  disconnect(): Promise<void>;
  isConnected: boolean;
  deviceName: string;
  errorMessage: string | null;
}
interface Location {
  positionStream(settings: unknown): { listen(onValue: (p: { accuracy: number; latitude: number }) => void): Cancel };
}

async function openWithSimulation(page: Page, parts: string): Promise<void> {
  await page.goto(`/?simulation=${parts}`);
  // Page load can finish before the app has set its hook. The scripts below use `!` on it and
  // would throw if they ran earlier.
  await page.waitForFunction(() => !!(window as unknown as HookedWindow).__kavaro?.services);
}

test.describe('simulated strap and ride', () => {
  test('the central finds "Kavaro Demo-Gurt" in a scan and receives its notifications', async ({ page }) => {
    await openWithSimulation(page, 'gurt');
    // Start-up put the address back to the app's root; the tab keeps the simulation.
    await expect(page).toHaveURL(/\/(login)?$/);

    const got = await page.evaluate(async () => {
      const central = (window as unknown as HookedWindow).__kavaro!.platform as { bleCentral: Central };
      const ble = central.bleCentral;
      const names: string[] = [];
      let strapId = '';
      // Subscribed before the scan starts, so early results are not missed. Each event carries a
      // list, so a name may be collected several times; the test asks only that it occurs.
      const stop = ble.scanResults.listen((list) => {
        for (const r of list) {
          names.push(r.device.platformName);
          if (r.device.platformName === 'Kavaro Demo-Gurt') strapId = r.device.remoteId;
        }
      });
      await ble.startScan({ timeoutMs: 2000 });
      await new Promise((resolve) => setTimeout(resolve, 200));
      await ble.stopScan();
      stop();
      await ble.connect(strapId, { autoConnect: false, timeoutMs: 5000 });
      const services = await ble.discoverServices(strapId);
      // In the Bluetooth standard, 180d is the heart rate service and 2a37 its measurement
      // characteristic. Notifications have to be switched on before the strap's values arrive.
      await ble.setNotifyValue(strapId, '180d', '2a37', true);
      const values: number[][] = [];
      // Copying the bytes into a plain array keeps earlier values intact even if a buffer were
      // reused, and gives the test simple number lists.
      ble.onValueReceived(strapId, '180d', '2a37').listen((bytes) => values.push([...bytes]));
      await new Promise((resolve) => setTimeout(resolve, 3500));
      await ble.disconnect(strapId);
      return { names, services: services.map((s) => s.uuid), values };
    });

    expect(got.names).toContain('Kavaro Demo-Gurt');
    expect(got.services).toContain('180d');
    // Without this minimum an empty list would skip the loop below and pass.
    expect(got.values.length).toBeGreaterThanOrEqual(2);
    for (const [flags, bpm] of got.values) {
      // Bit 0 of the flags byte tells the format: 0 means the rate is the single next byte, so [0,
      // 72] reads as 72 bpm. With the bit set, the rate would span two bytes and `bpm` would hold
      // only the lower one.
      expect(flags & 0x01).toBe(0);
      expect(bpm).toBeGreaterThanOrEqual(40);
      expect(bpm).toBeLessThanOrEqual(200);
    }
  });

  test('the sensor link finds, connects and streams the simulated strap; a reload keeps the simulation', async ({ page }) => {
    await openWithSimulation(page, 'gurt,ritt');
    // The address no longer carries the parameter by now, so the reload shows that the tab itself
    // remembers the simulation. The reload also discards the hook, hence the second wait.
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as HookedWindow).__kavaro?.services);

    const got = await page.evaluate(async () => {
      const ble = ((window as unknown as HookedWindow).__kavaro!.services as { ble: SensorLink }).ble;
      // Not awaited yet, so the strap can be looked for while the scan is running; the promise is
      // awaited after connecting.
      const scan = ble.startScan();
      const findStrap = () => ble.scanResults.find((r) => r.device.platformName === 'Kavaro Demo-Gurt');
      // Polls up to 50 times at 100 ms, about five seconds, and stops as soon as the strap is
      // listed.
      for (let i = 0; i < 50 && !findStrap(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
      const strap = findStrap();
      if (!strap) return { found: false, connected: false, values: [] as number[], name: '' };
      const values: number[] = [];
      ble.hrStream.listen((bpm) => values.push(bpm));
      await ble.connectToDevice(strap.device); // stops the scan
      await scan;
      await new Promise((resolve) => setTimeout(resolve, 3500));
      // Read before disconnecting, so the state and name describe the live connection.
      const result = { found: true, connected: ble.isConnected, values, name: ble.deviceName, error: ble.errorMessage };
      await ble.disconnect();
      return result;
    });

    expect(got.found).toBe(true);
    expect(got.connected).toBe(true);
    expect(got.name).toBe('Kavaro Demo-Gurt');
    expect(got.values.length).toBeGreaterThanOrEqual(2);
    expect(got.values.every((v) => v >= 40 && v <= 200)).toBe(true);

    const positions = await page.evaluate(async () => {
      const platform = (window as unknown as HookedWindow).__kavaro!.platform as { location: Location };
      const settings = { accuracy: 'high', distanceFilterM: 2, intervalMs: 3000, forceLocationManager: false, useMslAltitude: false, foregroundNotice: null };
      const got: { accuracy: number; latitude: number }[] = [];
      const stop = platform.location.positionStream(settings).listen((p) => got.push({ accuracy: p.accuracy, latitude: p.latitude }));
      await new Promise((resolve) => setTimeout(resolve, 2500));
      stop();
      return got;
    });
    // Two positions within 2.5 s means the simulated ride delivers faster than the requested
    // `intervalMs` of 3000.
    expect(positions.length).toBeGreaterThanOrEqual(2);
    // Latitude may differ from 51.95 by less than 0.01 degrees, roughly 1.1 km: 51.945 passes,
    // 51.97 fails.
    expect(positions.every((p) => p.accuracy === 5 && Math.abs(p.latitude - 51.95) < 0.01)).toBe(true);
  });
});
