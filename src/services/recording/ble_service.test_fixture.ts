// Shared set-up of the sensor link's tests: a fake central, store and crash reporter, fake timers
// whose clock the service reads, and the event log read back from its breadcrumbs.
import { onTestFinished, vi } from 'vitest';
import type { BleDevice, FakePeripheral } from '../../platform/ble_central';
import { systemClock } from '../../platform/clock';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import type { Platform } from '../../platform/platform';
import { BleLogger } from './ble_logger';
import { BleService } from './ble_service';
import { onDebugLine } from '../debug_log';

export const STRAP: BleDevice = { remoteId: 'AA:01', platformName: 'Polar H10 1234' };

export interface BleHarness {
  fake: FakePlatform;
  ble: BleService;
  /** Every pulse value the stream carried, in order. */
  values: number[];
  /** Calls of the registered connection pairs, e.g. "alarm:connected". */
  calls: string[];
  debugLines: string[];
  /** Names of the logged events, in order. */
  events(): string[];
  /** The data of every logged event of that name. */
  eventData(name: string): Record<string, unknown>[];
  /** Lets every started promise chain finish without moving the clock. */
  flush(): Promise<void>;
  advance(ms: number): Promise<void>;
  /** Puts a strap in range; its script can be changed afterwards. */
  advertise(device?: Partial<FakePeripheral>): FakePeripheral;
  /** Connects the strap through the service and waits until the connect has ended. */
  connect(device?: BleDevice): Promise<void>;
}

export async function createBleHarness(options: { store?: Record<string, string> } = {}): Promise<BleHarness> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: new Date(2026, 2, 14, 9, 0, 0) });
  const fake = installFakePlatform();
  (fake as Platform).clock = systemClock;
  for (const [k, v] of Object.entries(options.store ?? {})) fake.secureStore.values.set(k, v);
  BleLogger.resetForTests();
  const debugLines: string[] = [];
  const stopLines = onDebugLine((line) => debugLines.push(line));

  const ble = new BleService();
  const values: number[] = [];
  const stopValues = ble.hrStream.listen((bpm) => values.push(bpm));
  const calls: string[] = [];
  ble.setConnectionCallbacks(
    () => calls.push('alarm:connected'),
    () => calls.push('alarm:disconnected'),
  );
  ble.setConnectionCallbacks(
    () => calls.push('watch:connected'),
    () => calls.push('watch:disconnected'),
  );
  onTestFinished(() => {
    stopValues();
    stopLines();
    ble.dispose();
    vi.useRealTimers();
  });

  const crumbs = () => fake.crashReporter.breadcrumbs.filter((c) => c.category === 'ble');
  const flush = async () => void (await vi.advanceTimersByTimeAsync(0));
  const harness: BleHarness = {
    fake,
    ble,
    values,
    calls,
    debugLines,
    events: () => crumbs().map((c) => c.message ?? ''),
    eventData: (name) => crumbs().filter((c) => c.message === name).map((c) => c.data ?? {}),
    flush,
    advance: async (ms) => void (await vi.advanceTimersByTimeAsync(ms)),
    advertise: (device = {}) =>
      fake.bleCentral.advertise({ remoteId: STRAP.remoteId, platformName: STRAP.platformName, serviceUuids: ['180d'], ...device }),
    connect: async (device = STRAP) => {
      const done = ble.connectToDevice(device);
      await flush();
      await done;
      await flush();
    },
  };
  await flush();
  return harness;
}
