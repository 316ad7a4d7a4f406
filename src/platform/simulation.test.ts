/*
 * Pins down the simulated heart-rate strap and the simulated ride: how a query chooses them, which
 * values they give over time and how they feed the fake ports. The pulse, pace and track functions
 * are called directly with seconds or metres, while the running strap and ride are driven by fake
 * timers. The strap test has to keep the order of a real link: scan, connect, discover, switch
 * notifications on, then listen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBleCentral } from './ble_central';
import { distanceMetres } from './location_capacitor';
import { FakeLocation, recordingPositionSettings, type GeoPosition } from './location';
import {
  arenaPoint,
  installSimulation,
  SIMULATED_STRAP_ID,
  SIMULATED_STRAP_NAME,
  simulatedBpm,
  simulatedSpeedKmh,
  simulationParts,
  SimulatedRide,
  SimulatedStrap,
} from './simulation';
import { createFakePlatform } from './fake_platform';

// Some tests install fake timers and do not undo it themselves; doing it here also covers a test
// that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An in-memory storage with the three methods the tests pass to `simulationParts`. A missing key
 * reads as null, as in the browser's `Storage`, and `void` drops the Map's results so that the
 * setters return nothing.
 */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
    removeItem: (k: string) => void values.delete(k),
  };
}

describe('choosing the simulation', () => {
  it('reads the query, keeps it for the tab and forgets it on an empty value', () => {
    const storage = memoryStorage();
    // The calls down to the last but one share this storage and build on each other, so their
    // order counts.
    expect(simulationParts('?simulation=gurt,ritt', storage)).toEqual(['gurt', 'ritt']);
    expect(simulationParts('', storage)).toEqual(['gurt', 'ritt']);
    // Case is ignored, the unknown name is dropped and the repeated one counts once. 'gurt' is
    // gone because a new query replaces the kept choice instead of adding to it.
    expect(simulationParts('?simulation=Ritt,unsinn,ritt', storage)).toEqual(['ritt']);
    expect(simulationParts('?x=1', storage)).toEqual(['ritt']);
    // An empty value is not the same as an absent one: `?x=1` left the choice alone, this clears
    // it for the next call as well.
    expect(simulationParts('?simulation=', storage)).toEqual([]);
    expect(simulationParts('', storage)).toEqual([]);
    // Without a storage the query alone still decides.
    expect(simulationParts('?simulation=gurt', null)).toEqual(['gurt']);
  });
});

describe('the simulated strap', () => {
  it('advertises the heart-rate service and, once linked and notifying, sends a value each second that decodes to 40–200', async () => {
    vi.useFakeTimers();
    const central = new FakeBleCentral();
    const strap = new SimulatedStrap(central, Date.now());
    strap.start();

    const names: string[] = [];
    // Listening starts before the scan, so no result list is missed.
    central.scanResults.listen((list) => names.push(...list.map((r) => `${r.device.platformName}|${r.advertisement.serviceUuids}`)));
    await central.startScan({ timeoutMs: 15_000 });
    expect(names).toContain(`${SIMULATED_STRAP_NAME}|180d`);

    await vi.advanceTimersByTimeAsync(3000);
    // The promise is kept and not awaited yet, because fake time moves only through the next line;
    // a link that waits for a timer would otherwise never finish.
    const linked = central.connect(SIMULATED_STRAP_ID, { autoConnect: false, timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(1000);
    await linked;
    const services = await central.discoverServices(SIMULATED_STRAP_ID);
    expect(services.some((s) => s.uuid === '180d' && s.characteristicUuids.includes('2a37'))).toBe(true);
    await central.setNotifyValue(SIMULATED_STRAP_ID, '180d', '2a37', true);

    const values: Uint8Array[] = [];
    central.onValueReceived(SIMULATED_STRAP_ID, '180d', '2a37').listen((v) => values.push(v));
    await vi.advanceTimersByTimeAsync(10_000);
    strap.stop();

    // One value a second gives about ten in 10 s; asking for nine leaves room for where within a
    // second the listening began.
    expect(values.length).toBeGreaterThanOrEqual(9);
    for (const v of values) {
      // Bit 0 of the flags byte is 0 when the pulse is sent as a single byte, so `v[1]` alone is
      // the whole value.
      expect(v[0] & 0x01).toBe(0);
      expect(v[1]).toBeGreaterThanOrEqual(40);
      expect(v[1]).toBeLessThanOrEqual(200);
    }
  });

  it('follows the training: rest about 60, trot 120–140, canter 160–175, then cools down', () => {
    // Samples one value per second, `to` excluded, and returns the lowest and the highest.
    const range = (from: number, to: number) => {
      const v: number[] = [];
      for (let t = from; t < to; t++) v.push(simulatedBpm(t));
      return [Math.min(...v), Math.max(...v)];
    };
    // The limits here leave some room around the nominal pulse: trot at 120–140 is checked as
    // 116–144, canter at 160–175 as 156–179.
    const [restLow, restHigh] = range(10, 90);
    expect(restLow).toBeGreaterThanOrEqual(54);
    expect(restHigh).toBeLessThanOrEqual(66);
    const [trotLow, trotHigh] = range(300, 510);
    expect(trotLow).toBeGreaterThanOrEqual(116);
    expect(trotHigh).toBeLessThanOrEqual(144);
    const [canterLow, canterHigh] = range(535, 630);
    expect(canterLow).toBeGreaterThanOrEqual(156);
    expect(canterHigh).toBeLessThanOrEqual(179);
    expect(simulatedBpm(985)).toBeLessThan(75);
    // Goes on to second 1995, well past the phases checked above, so the limits of 40 and 200 are
    // tested after the cool-down too.
    for (let t = 0; t < 2000; t += 7) {
      expect(simulatedBpm(t)).toBeGreaterThanOrEqual(40);
      expect(simulatedBpm(t)).toBeLessThanOrEqual(200);
    }
  });
});

describe('the simulated ride', () => {
  it('stays on the arena track and keeps the paces of walk, trot and canter', () => {
    expect(simulatedSpeedKmh(200)).toBe(6);
    expect(simulatedSpeedKmh(400)).toBe(13);
    expect(simulatedSpeedKmh(600)).toBe(22);
    const start = arenaPoint(0);
    // One lap is two straights of 60 m and two half circles of radius 20 m: 120 + 125.66 = 245.66
    // m. After that distance the point must be back at the start.
    const lap = arenaPoint(2 * 60 + 2 * Math.PI * 20);
    expect(distanceMetres(start, lap)).toBeLessThan(0.01);
    // The track's width is the arena's 40 m.
    expect(distanceMetres(arenaPoint(30), arenaPoint(30 + 60 + Math.PI * 20))).toBeCloseTo(40, 0);
  });

  it('pushes a position each second, 5 m accurate, about as far apart as the pace says', async () => {
    vi.useFakeTimers();
    const location = new FakeLocation();
    const got: GeoPosition[] = [];
    location.positionStream(recordingPositionSettings).listen((p) => got.push(p));
    // The start lies 400 s in the past, so the ride begins at the 13 km/h checked above for that
    // second.
    const ride = new SimulatedRide(location, Date.now() - 400_000); // in the trot
    ride.start();
    await vi.advanceTimersByTimeAsync(5000);
    ride.stop();

    // One position at the start and one for each of the 5 seconds make six.
    expect(got).toHaveLength(6);
    expect(got.every((p) => p.accuracy === 5 && p.altitude !== null)).toBe(true);
    // 13 km/h is 13 / 3.6 = 3.61 m in one second, which lies between the two limits below.
    const step = distanceMetres(got[1], got[2]);
    expect(step).toBeGreaterThan(3.2);
    expect(step).toBeLessThan(4.0);
    const altitudes = got.map((p) => p.altitude ?? 0);
    expect(Math.max(...altitudes) - Math.min(...altitudes)).toBeLessThan(8);
  });
});

describe('installing the simulation', () => {
  it('drives the fakes already chosen and leaves the other ports alone', () => {
    vi.useFakeTimers();
    const fakes = createFakePlatform();
    const { platform, simulation } = installSimulation(fakes, ['gurt']);
    // `toBe` compares identity: the simulation must use the fake objects already in place and not
    // put in its own.
    expect(platform.bleCentral).toBe(fakes.bleCentral);
    expect(platform.location).toBe(fakes.location);
    // Only 'gurt' was asked for, so there is a strap but no ride.
    expect(simulation.ride).toBeNull();
    expect(fakes.bleCentral.peripheral(SIMULATED_STRAP_ID).platformName).toBe(SIMULATED_STRAP_NAME);
    simulation.strap?.stop();
  });
});
