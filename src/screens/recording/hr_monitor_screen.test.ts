// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Horse, User } from '../../models/user';
import { ZoneConfig } from '../../models/zone_config';
import { HrSession, type GpsDataPoint, type HrDataPoint } from '../../models/hr_session';
import {
  _MonitorClock,
  _GrowingSampleFigures,
  _GrowingTrackFigures,
  _getActiveHorseName,
  _getActiveZones,
  _liveFigures,
  _signalText,
  _zoneColor,
  _zoneMinuteLines,
  _zoomForSpan,
} from './hr_monitor_screen';

/**
 * Tests the monitor page's helpers without drawing the page: choosing zones, names and colours,
 * wording and rounding figures, picking the start zoom, and notifying views. The figures that grow
 * point by point are held against a fresh HrSession over the same points, so the full computation
 * is the measure for the incremental one. The horses and user below serve the first group only;
 * the stateful tests further down build their own data and depend on the order of their calls.
 */
const luna = Horse.fromJson({ id: 7, name: 'Luna', geburtsjahr: 2010 });
const max = Horse.fromSharedJson({ id: 9, name: 'Max', geburtsjahr: 1995 });
const user = new User({ name: 'Anna', horses: [luna], sharedHorses: [max] });

describe('zones and names', () => {
  it('shows the recorded horse, else the first of all horses, else the default set', () => {
    expect(_getActiveZones(user, 9).hfMax).toBe(max.zones.hfMax);
    expect(_getActiveZones(user, null).hfMax).toBe(luna.zones.hfMax);
    // Id 3 belongs to neither horse, so the zones fall back to Luna's, whereas the name lookup
    // below gives null for the same id.
    expect(_getActiveZones(user, 3).hfMax).toBe(luna.zones.hfMax);
    expect(_getActiveZones(new User({ name: 'Neu' }), null).hfMax).toBe(223);
    expect(_getActiveZones(null, null).hfMax).toBe(223);
  });

  it('names the recorded horse only when it is one of the user\'s', () => {
    expect(_getActiveHorseName(user, 9)).toBe('Max');
    expect(_getActiveHorseName(user, 3)).toBeNull();
    expect(_getActiveHorseName(null, 7)).toBeNull();
    expect(_getActiveHorseName(user, null)).toBeNull();
  });

  it('colours a zone line by the first active zone named or begun by it', () => {
    const zones = ZoneConfig.fromBirthYear(null);
    expect(_zoneColor(zones, 'Fitness')).toBe(zones.zones[3].color);
    expect(_zoneColor(zones, 'Max.')).toBe(zones.zones[5].color);
    expect(_zoneColor(zones, 'Sprint')).toBe(0xff666666);
  });
});

describe('figures', () => {
  it('reads 0 dBm as an existing link of this phone, and an unknown strength as no text', () => {
    expect(_signalText({ rssi: -67 })).toBe('Signal: -67 dBm');
    // Zero and null must stay apart: a plain truthiness check on rssi would drop this text.
    expect(_signalText({ rssi: 0 })).toBe('Bereits mit diesem Gerät verbunden');
    expect(_signalText({ rssi: null })).toBeNull();
  });

  it('lists zone minutes from 0.1 minutes on, over whole seconds', () => {
    const distribution = new Map([
      ['Ruhepuls', 5_999],
      ['Bewegung', 6_000],
      ['Gesundheit', 754_900],
      ['Fitness', 0],
    ]);
    // 5,999 ms is cut to 5 s, about 0.083 minutes, and drops out; 6,000 ms is exactly 0.1 and
    // stays. 754 s over 60 is 12.57, shown as 12.6.
    expect(_zoneMinuteLines(distribution).map((l) => l.text)).toEqual(['Bewegung: 0.1 Min', 'Gesundheit: 12.6 Min']);
  });

  it('averages the live values rounding halves up', () => {
    expect(_liveFigures([])).toBeNull();
    expect(_liveFigures([70, 71])).toEqual({ average: 71, max: 71, min: 70 });
    expect(_liveFigures([80, 90, 100])).toEqual({ average: 90, max: 100, min: 80 });
  });
});

describe('live map zoom', () => {
  // From 0, so the spans are exact in floating point.
  const track = (dLat: number, dLon = 0) => [
    { latitude: 0, longitude: 0 },
    { latitude: dLat, longitude: dLon },
  ];

  it.each([
    [0.0009, 18],
    [0.001, 16],
    [0.0049, 16],
    [0.005, 15],
    [0.01, 13],
    [0.049, 13],
    [0.05, 11],
    [0.07, 11],
  ])('a span of %f degrees opens at zoom %i', (span, zoom) => {
    // Each limit belongs to the wider view: 0.001 is no longer below the first limit and gives 16,
    // not 18.
    expect(_zoomForSpan(track(span))).toBe(zoom);
  });

  it('takes the larger of the two spans', () => {
    // The latitude span alone would give 18; the longitude span of 0.02 decides.
    expect(_zoomForSpan(track(0.0001, 0.02))).toBe(13);
  });
});

describe('track figures while the route grows', () => {
  it('adds each new stretch and comes to the figures of the whole recording, jumps and missing altitudes included', () => {
    const points: GpsDataPoint[] = [];
    const growing = new _GrowingTrackFigures();
    for (let i = 0; i < 400; i++) {
      // Only this one point is shifted, so the track leaps away and back, giving two long
      // stretches.
      const jump = i === 150 ? 0.01 : 0;
      points.push({
        timestamp: new Date(2026, 5, 1, 10, 0, i * 3),
        latitude: 52.5 + i * 0.00011 + jump,
        longitude: 13.4 + Math.sin(i / 9) * 0.0004,
        altitude: i % 17 === 0 ? null : 40 + Math.sin(i / 5) * 3,
      });
      // Checking at every third point makes later calls add three stretches at once, including the
      // one that joins the new points to the last counted one.
      if (i % 3 !== 0) continue;
      const whole = new HrSession({ gpsPoints: points });
      // The comparison is exact, with no tolerance, so the stretches must be summed in the same
      // order as in HrSession.
      expect(growing.figures(points)).toEqual({ distanceKm: whole.distanceKm, elevationGain: whole.elevationGain });
    }
  });

  it('starts over for another list', () => {
    const growing = new _GrowingTrackFigures();
    const a: GpsDataPoint[] = [0, 1, 2].map((i) => ({ timestamp: new Date(i * 1000), latitude: 52 + i * 0.0005, longitude: 13, altitude: i }));
    growing.figures(a);
    // A new and shorter array: without a reset the loop would find nothing to add and return the
    // sums for all three points of the first list.
    const b = a.slice(0, 2);
    expect(growing.figures(b)).toEqual({ distanceKm: new HrSession({ gpsPoints: b }).distanceKm, elevationGain: 1 });
  });
});

describe('sample figures while the recording grows', () => {
  it('come to the whole recording\'s average, maximum and minimum at each sample, also after one was put in front', () => {
    const points: HrDataPoint[] = [];
    const growing = new _GrowingSampleFigures();
    const whole = () => {
      const session = new HrSession({ dataPoints: points });
      return { average: session.averageBpm, max: session.maxBpm, min: session.minBpm };
    };
    // With no samples the figures must be 0, not the infinities the running maximum and minimum
    // start from.
    expect(growing.figures(points)).toEqual(whole());
    // Halves to round (92.5 → 93), falls below the first value, rises above it.
    for (const bpm of [92, 93, 70, 181, 120, 119]) {
      points.push({ timestamp: new Date(2026, 5, 1, 10, 0, points.length * 5), bpm });
      expect(growing.figures(points)).toEqual(whole());
    }
    // The array is the same and longer, so only its changed first element reveals the insertion.
    // Without that check the last sample, 119, would be added twice and 40 missed, leaving the
    // minimum at 70.
    points.unshift({ timestamp: new Date(2026, 5, 1, 9, 59, 0), bpm: 40 });
    expect(growing.figures(points)).toEqual(whole());
  });
});

describe('the once-a-second look', () => {
  it('tells its views only when the duration text, the positions or the zone-bar segments moved on', () => {
    let nowMs = new Date(2026, 5, 1, 10, 0, 0).getTime();
    // The session reads its time from here, so changing nowMs moves the duration without waiting.
    const clock = { now: () => new Date(nowMs) };
    const running = new HrSession({ startTime: new Date(nowMs - 3_540_000), clock });
    const look = new _MonitorClock();
    let told = 0;
    look.addListener(() => told++);
    // Each row holds a label, a change, the total notifications so far and the text. The rows
    // build on one another, so their order matters.
    const steps: [string, () => void, number, string][] = [
      ['first look', () => {}, 1, '59min 0s'],
      ['same second', () => {}, 1, '59min 0s'],
      ['a second later', () => (nowMs += 1000), 2, '59min 1s'],
      ['a position', () => running.gpsPoints.push({ timestamp: new Date(nowMs), latitude: 52, longitude: 13, altitude: null }), 3, '59min 1s'],
      ['past the hour, minutes only', () => (nowMs += 59_000), 4, '1h 0min'],
      ['seconds later, the same text', () => (nowMs += 30_000), 4, '1h 0min'],
    ];
    for (const [label, step, expected, text] of steps) {
      step();
      look.update(running, 0);
      expect([told, look.durationText], label).toEqual([expected, text]);
    }
    look.update(running, 1);
    expect([told, look.segments, look.positions]).toEqual([5, 1, 1]);
    // Without a recording the text empties and positions return to 0, yet both changes arrive as
    // one notification.
    look.update(null, 1);
    expect([told, look.durationText, look.positions]).toEqual([6, '', 0]);
  });
});
