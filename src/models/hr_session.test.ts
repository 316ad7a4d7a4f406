/*
 * Pins what a recorded ride yields: pulse figures, distance, climb, speed and the time spent in
 * each gait. The recording tests drive a fake clock, while the others build sessions from fixed
 * times or synthetic tracks. Those tracks run due north, so a step's length in km converts
 * directly to degrees of latitude. The figures filter pairs of points differently, and several
 * cases feed one track to more than one of them to hold that difference.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { Gait, gaitColor, gaitLabel, GAITS, HrSession, type GpsDataPoint } from './hr_session';

/**
 * Month indexes start at 0, so 3 is April; the time is local.
 */
const start = new Date(2026, 3, 2, 10, 0, 0);
/** Degrees of latitude for a distance in km along a meridian. */
const degForKm = (km: number) => ((km / 6371) * 180) / Math.PI;

/** A track northwards: each step moves `km` and takes `seconds`. */
function track(steps: { km: number; seconds: number }[], altitudes: (number | null)[] = []): GpsDataPoint[] {
  let lat = 52.5;
  let t = start.getTime();
  const points: GpsDataPoint[] = [{ timestamp: new Date(t), latitude: lat, longitude: 13.4, altitude: altitudes[0] ?? null }];
  // n steps give n + 1 points. The first altitude belongs to the starting point, so step i takes
  // `altitudes[i + 1]`, and a missing entry becomes null.
  steps.forEach((step, i) => {
    lat += degForKm(step.km);
    t += step.seconds * 1000;
    points.push({ timestamp: new Date(t), latitude: lat, longitude: 13.4, altitude: altitudes[i + 1] ?? null });
  });
  return points;
}

/** A pair step that gives the speed in km/h over 15 s (short enough to stay below the jump limit at a gallop). */
const atSpeed = (kmh: number) => ({ km: (kmh * 15) / 3600, seconds: 15 });

describe('HrSession recording', () => {
  // The last argument is the accuracy: 50 is still kept and 50.5 is dropped, which leaves two of
  // the three positions. A missing altitude does not disqualify a point.
  it('stamps samples with the clock and keeps accurate positions only', () => {
    const clock = new FakeClock(start);
    const session = new HrSession({ clock });
    expect(session.startTime.getTime()).toBe(start.getTime());
    clock.advance(1500);
    session.addDataPoint(80);
    session.addGpsPoint(52.5, 13.4, 34, 50);
    session.addGpsPoint(52.5, 13.4, 34, 50.5);
    session.addGpsPoint(52.5, 13.4, null, 3);
    expect(session.dataPoints).toEqual([{ timestamp: new Date(start.getTime() + 1500), bpm: 80 }]);
    expect(session.gpsPoints).toHaveLength(2);
    expect(session.gpsPoints[1].altitude).toBeNull();
    expect(session.hasGpsData).toBe(true);
  });

  // 90.5 s counts as 90 whole seconds. After the first stop the clock runs on without effect until
  // the second stop moves the end by the 10 s in between.
  it('grows its duration while running and moves the end on a second stop', () => {
    const clock = new FakeClock(start);
    const session = new HrSession({ clock });
    clock.advance(90_500);
    expect(session.duration).toBe(90_500);
    expect(session.durationSeconds).toBe(90);
    session.stop();
    clock.advance(10_000);
    expect(session.duration).toBe(90_500);
    session.stop();
    expect(session.duration).toBe(100_500);
  });

  // One step makes two points, and the caller's array must still hold two after the session has
  // gained a third.
  it('copies the lists it is given', () => {
    const points = track([{ km: 0.05, seconds: 60 }]);
    const session = new HrSession({ startTime: start, gpsPoints: points });
    session.addGpsPoint(1, 1, null, 1);
    expect(points).toHaveLength(2);
  });
});

describe('HrSession statistics', () => {
  it('is all zeros without samples', () => {
    const session = new HrSession({ startTime: start, endTime: new Date(start.getTime() + 60_000) });
    expect([session.distanceKm, session.elevationGain, session.avgSpeedKmh]).toEqual([0, 0, 0]);
    expect([session.minBpm, session.maxBpm, session.averageBpm]).toEqual([0, 0, 0]);
    expect(session.hasGpsData).toBe(false);
  });

  // 70.5 rounds up to 71, while 211 / 3 = 70.33 gives 70.
  it.each([
    [[70, 71], 71],
    [[70, 70, 71], 70],
    [[100, 120, 140], 120],
  ])('averages %j to %d, halves away from zero', (bpms, average) => {
    const session = new HrSession({ dataPoints: bpms.map((bpm) => ({ timestamp: start, bpm })) });
    expect(session.averageBpm).toBe(average);
    expect(session.minBpm).toBe(Math.min(...bpms));
    expect(session.maxBpm).toBe(Math.max(...bpms));
  });

  // The 0.15 km pair is over the 0.1 km limit, so its 47 m rise goes with it. What remains is 0.05
  // + 0.0999 km and 3 + 2 m.
  it('leaves out jumps from distance and climb', () => {
    const points = track([{ km: 0.05, seconds: 10 }, { km: 0.15, seconds: 10 }, { km: 0.0999, seconds: 10 }], [100, 103, 150, 152]);
    const session = new HrSession({ startTime: start, endTime: new Date(start.getTime() + 30_000), gpsPoints: points });
    expect(session.distanceKm).toBeCloseTo(0.1499, 9);
    expect(session.elevationGain).toBeCloseTo(5, 9);
  });

  // The limit is inclusive. The `_haversine` check comes first because the case proves this only
  // if the computed distance is exactly 0.1 and not a rounding step above it. 0.1 km in 30 s is 12
  // km/h, hence trab.
  it('counts a pair exactly 0.1 km apart', () => {
    const t = start.getTime();
    const points: GpsDataPoint[] = [
      { timestamp: new Date(t), latitude: 0, longitude: 0, altitude: 10 },
      { timestamp: new Date(t + 30_000), latitude: degForKm(0.1), longitude: 0, altitude: 12 },
    ];
    expect(HrSession._haversine(0, 0, degForKm(0.1), 0)).toBe(0.1);
    const session = new HrSession({ gpsPoints: points });
    expect(session.distanceKm).toBe(0.1);
    expect(session.elevationGain).toBe(2);
    expect(HrSession.gaitSegmentsForPoints(points)).toEqual([{ gait: Gait.trab, seconds: 30 }]);
  });

  // Only 90 to 95 counts. The null breaks the chain on both sides, so 120 is not compared with the
  // 95 before it.
  it('counts rises only and skips pairs without altitude', () => {
    const points = track([{ km: 0.01, seconds: 5 }, { km: 0.01, seconds: 5 }, { km: 0.01, seconds: 5 }, { km: 0.01, seconds: 5 }], [100, 90, 95, null, 120]);
    expect(new HrSession({ gpsPoints: points }).elevationGain).toBeCloseTo(5, 9);
  });

  // 60.9 s counts as 60 s, so 0.1 km gives 6 km/h. With 0.9 s there are no whole seconds to divide
  // by, and the speed must be 0 rather than Infinity.
  it('divides the distance by the whole seconds of the duration', () => {
    const points = track([{ km: 0.05, seconds: 10 }, { km: 0.05, seconds: 10 }]);
    const session = new HrSession({ startTime: start, endTime: new Date(start.getTime() + 60_900), gpsPoints: points });
    expect(session.avgSpeedKmh).toBeCloseTo(0.1 / (60 / 3600), 9);
    const instant = new HrSession({ startTime: start, endTime: new Date(start.getTime() + 900), gpsPoints: points });
    expect(instant.avgSpeedKmh).toBe(0);
  });

  // With 0 digits `toBeCloseTo` accepts anything less than 0.5 away, so this is a rough check; the
  // one-degree arc at the equator is the precise one.
  it('measures distance by haversine', () => {
    // Berlin Alexanderplatz to Brandenburger Tor, about 2.6 km
    expect(HrSession._haversine(52.5219, 13.4132, 52.5163, 13.3777)).toBeCloseTo(2.5, 0);
    expect(HrSession._haversine(0, 0, 0, 1)).toBeCloseTo((6371 * Math.PI) / 180, 9);
  });
});

describe('HrSession.gaitSegmentsForPoints', () => {
  const gaits = (points: GpsDataPoint[]) => HrSession.gaitSegmentsForPoints(points);

  // Each pair of rows brackets a limit (2.5, 8 and 18 km/h) without fixing which side the limit
  // itself belongs to.
  it.each([
    [2.4, Gait.halt],
    [2.6, Gait.schritt],
    [7.9, Gait.schritt],
    [8.1, Gait.trab],
    [17.9, Gait.trab],
    [18.1, Gait.galopp],
  ])('%d km/h is %s', (kmh, gait) => {
    expect(gaits(track([atSpeed(kmh)]))).toEqual([{ gait, seconds: 15 }]);
  });

  // The speed uses the full 60 s; only the time credited to the gait is capped.
  it('gives 3 km/h schritt for 50 m in 60 s, capped at 30 s', () => {
    expect(gaits(track([{ km: 0.05, seconds: 60 }]))).toEqual([{ gait: Gait.schritt, seconds: 30 }]);
  });

  it('counts a pair of 10 s as 10 s', () => {
    expect(gaits(track([{ km: 0.01, seconds: 10 }]))).toEqual([{ gait: Gait.schritt, seconds: 10 }]);
  });

  // Every step lasts 15 s. The expected results fit taking the middle of three neighbouring gaits
  // in speed order, with the first and last left as they are: halt, galopp, trab turns the galopp
  // into trab. Equal neighbours then merge into one segment.
  it.each([
    ['schritt, trab, schritt', [5, 12, 5], [{ gait: Gait.schritt, seconds: 45 }]],
    ['halt, galopp, trab', [1, 20, 12], [{ gait: Gait.halt, seconds: 15 }, { gait: Gait.trab, seconds: 30 }]],
    ['trab, halt, halt', [12, 1, 1], [{ gait: Gait.trab, seconds: 15 }, { gait: Gait.halt, seconds: 30 }]],
    ['trab, schritt, trab, trab', [12, 5, 12, 12], [{ gait: Gait.trab, seconds: 60 }]],
  ])('smooths raw %s', (_label, speeds, expected) => {
    expect(gaits(track(speeds.map(atSpeed)))).toEqual(expected);
  });

  // The 0.9 s pair and the 0.15 km jump drop out. The last pair, 3 km/h over 60 s, remains with
  // its capped 30 s.
  it('skips jumps and pairs within one whole second', () => {
    const points = track([{ km: 0.05, seconds: 0.9 }, { km: 0.15, seconds: 60 }, { km: 0.05, seconds: 60 }]);
    expect(gaits(points)).toEqual([{ gait: Gait.schritt, seconds: 30 }]);
  });

  it('gives an empty list when no pair is usable', () => {
    expect(gaits([])).toEqual([]);
    expect(gaits(track([]))).toEqual([]);
    expect(gaits(track([{ km: 0.15, seconds: 60 }, { km: 0.05, seconds: 0.5 }]))).toEqual([]);
  });

  it('adds a pair 50 m apart within one second to the distance but not to the gaits', () => {
    const points = track([{ km: 0.05, seconds: 0.5 }]);
    expect(new HrSession({ gpsPoints: points }).distanceKm).toBeCloseTo(0.05, 9);
    expect(gaits(points)).toEqual([]);
  });
});

describe('gait display', () => {
  // Both expectations follow the order of `GAITS`, so reordering that list breaks them.
  it('labels and colours the gaits in speed order', () => {
    expect(GAITS.map(gaitLabel)).toEqual(['Halt', 'Schritt', 'Trab', 'Galopp']);
    expect(GAITS.map(gaitColor)).toEqual([0xffb0bec5, 0xff3d9e9e, 0xff2a6f6f, 0xff5d4e42]);
  });
});
