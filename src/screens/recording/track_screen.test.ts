// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Horse, User } from '../../models/user';
import { ZoneConfig } from '../../models/zone_config';
import { LocalGpsDataPoint, LocalHrDataPoint, LocalHrSession } from '../../services/database/database_service';
import { _formatGaitDuration, _gaitRows } from '../../widgets/gait_timeline';
import {
  _calcZoom,
  _colorRuns,
  _durationText,
  _findClosestHr,
  _formatDate,
  _sections,
  _stretchColor,
  _zoneDurationsForSession,
  _zonesForSession,
  _zoneTimeText,
  hrGapIndices,
} from './track_screen';

/**
 * The month argument counts from zero, so 2 is March, and the time is local. The formatters read
 * local fields too, so the expected texts hold in any time zone.
 */
const T0 = new Date(2025, 2, 3, 10, 0, 0).getTime();
const at = (s: number) => new Date(T0 + s * 1000);

/**
 * The fallbacks use ??, so an explicit 0 is kept: session({ avgBpm: 0 }) really has average 0,
 * which the section and zone cases depend on.
 */
function session(fields: Partial<{ avgBpm: number; minBpm: number; maxBpm: number; durationSeconds: number; horseId: number }> = {}) {
  return new LocalHrSession({
    id: 1,
    serverId: null,
    horseId: fields.horseId ?? 7,
    entryId: null,
    startedAt: at(0),
    endedAt: null,
    durationSeconds: fields.durationSeconds ?? 600,
    avgBpm: fields.avgBpm ?? 120,
    maxBpm: fields.maxBpm ?? 150,
    minBpm: fields.minBpm ?? 90,
    syncStatus: 'synced',
    updatedAt: at(0),
    createdByName: null,
  });
}

/**
 * Leaving out the altitude gives 100, while an explicit null stays null, because a default
 * parameter replaces only undefined. Each second moves the point 1e-5 degrees north.
 */
const gps = (seconds: number, altitude: number | null = 100) =>
  new LocalGpsDataPoint({ id: seconds, sessionId: 1, timestamp: at(seconds), latitude: 52 + seconds * 1e-5, longitude: 13, altitude });
const hr = (seconds: number, bpm: number) => new LocalHrDataPoint({ id: seconds, sessionId: 1, timestamp: at(seconds), bpm });

describe('texts', () => {
  it('formats the title, duration, zone and gait times', () => {
    expect(_formatDate(new Date(2025, 2, 3, 9, 5))).toBe('03.03.2025 09:05');
    expect(_durationText(45)).toBe('0m 45s');
    // 3725 is 62 * 60 + 5. Minutes run on past the hour here and in _zoneTimeText, while
    // _formatGaitDuration switches to hours at 3600.
    expect(_durationText(3725)).toBe('62m 5s');
    expect(_zoneTimeText(3725)).toBe('62:05');
    expect(_zoneTimeText(3600)).toBe('60:00');
    expect(_formatGaitDuration(125)).toBe('02:05');
    expect(_formatGaitDuration(3599)).toBe('59:59');
    expect(_formatGaitDuration(3600)).toBe('1:00:00');
    expect(_formatGaitDuration(3725)).toBe('1:02:05');
  });

  it('lists gaits in gait order with their shares', () => {
    // The two trab segments add up to 40 of 100 seconds, hence 40%, and galopp with 0 seconds gets
    // no row.
    const rows = _gaitRows([
      { gait: 'trab', seconds: 30 },
      { gait: 'schritt', seconds: 60 },
      { gait: 'trab', seconds: 10 },
      { gait: 'galopp', seconds: 0 },
    ]);
    expect(rows.map((r) => [r.label, r.time, r.percent])).toEqual([
      ['Schritt', '01:00', '60%'],
      ['Trab', '00:40', '40%'],
    ]);
  });
});

describe('map', () => {
  // Each limit is exclusive: 0.001 is not below 0.001 and already falls to zoom 16, just as 0.005
  // falls to 15, 0.05 to 12 and 0.1 to 11.
  it.each([
    [0.0004, 18],
    [0.001, 16],
    [0.003, 16],
    [0.005, 15],
    [0.03, 13],
    [0.05, 12],
    [0.1, 11],
    [0.2, 11],
  ])('a span of %f opens at zoom %i', (span, zoom) => {
    expect(
      _calcZoom([
        { latitude: 0, longitude: 0 },
        { latitude: 0, longitude: span },
      ]),
    ).toBe(zoom);
  });

  it('finds the nearest pulse sample, ties to the earlier one, never 999 days away', () => {
    const samples = [hr(0, 80), hr(10, 90), hr(20, 100)];
    // Second 5 is equally far from samples 0 and 10. The walk moves on only for a strictly nearer
    // sample, so index 0 holds. The position carries over to the next time, which is why the times
    // must ascend.
    expect(_findClosestHr([at(-3), at(5), at(6), at(14), at(40)], samples)).toEqual([0, 0, 1, 1, 2]);
    expect(_findClosestHr([at(5)], [])).toEqual([-1]);
    // Exactly 999 days is already refused, 998 days still matches.
    expect(_findClosestHr([at(999 * 86400)], [hr(0, 80)])).toEqual([-1]);
    expect(_findClosestHr([at(998 * 86400)], [hr(0, 80)])).toEqual([0]);
    // Samples of one time are passed over, the first of them wins a tie.
    const twice = [hr(0, 80), hr(3, 85), hr(3, 86), hr(11, 95)];
    expect(_findClosestHr([at(2), at(3), at(10), at(12)], twice)).toEqual([1, 1, 3, 3]);
    // Index 1 shares the time of index 0 and is no nearer. Unless the walk looked past it, it
    // would stop at 0 and miss the exact match at index 2.
    expect(_findClosestHr([at(7)], [hr(0, 80), hr(0, 81), hr(7, 90), hr(7, 91)])).toEqual([2]);
  });

  it('colours a stretch by the default zones, magenta beyond 5 s', () => {
    const zones = ZoneConfig.fromBirthYear(null);
    expect(_stretchColor(at(5), hr(0, 120))).toBe(zones.getZoneForBpm(120)!.color);
    expect(_stretchColor(at(6), hr(0, 120))).toBe(0xffff00ff);
    // A pulse of 0 gets the accent colour before any zone is looked up; magenta is left for a
    // missing or distant sample.
    expect(_stretchColor(at(0), hr(0, 0))).toBe(0xff2a6f6f);
    expect(_stretchColor(at(0), null)).toBe(0xffff00ff);
  });
});

describe('pulse gaps', () => {
  it('marks samples strictly more than 10 s after the one before', () => {
    // The index names the sample after the gap: 10 to 25 is 15 s, so 3 is marked. Index 0 has no
    // predecessor and is never marked.
    expect(hrGapIndices([0, 5, 10, 25, 30].map(at))).toEqual(new Set([3]));
    expect(hrGapIndices([0, 10, 20].map(at))).toEqual(new Set());
    expect(hrGapIndices([at(0), new Date(T0 + 10_001)])).toEqual(new Set([1]));
  });
});

describe('route lines', () => {
  // Four points have three stretches, and colour i belongs to the stretch from point i to i + 1.
  // Neighbouring runs share their boundary point, otherwise the drawn route would break at each
  // change of colour.
  it.each([
    ['one colour: one line through every point', [1, 1, 1], [[1, [0, 1, 2, 3]]]],
    ['a change of colour: the next line starts where the last ended', [1, 2, 2], [[1, [0, 1]], [2, [1, 2, 3]]]],
    ['a colour coming back is a line of its own', [1, 2, 1], [[1, [0, 1]], [2, [1, 2]], [1, [2, 3]]]],
  ])('%s', (_label, colors, runs) => {
    expect(_colorRuns([0, 1, 2, 3], colors).map((run) => [run.color, run.points])).toEqual(runs);
  });

  it('has no line for fewer than two points', () => {
    expect(_colorRuns([0], [])).toEqual([]);
  });
});

describe('sections', () => {
  // Zones follow the session's stored average and duration, not the loaded samples, so a single
  // pulse sample still shows them while the pulse chart needs two. Elevation needs two GPS rows
  // plus an altitude or some pulse.
  it.each([
    ['pulse only', session(), [], [hr(0, 100), hr(5, 110)], ['summary', 'zones', 'pulse']],
    ['one GPS row', session(), [gps(0)], [hr(0, 100)], ['summary', 'map', 'zones']],
    ['GPS without altitude and no pulse', session({ avgBpm: 0, minBpm: 0, maxBpm: 0 }), [gps(0, null), gps(3, null)], [], ['summary', 'map', 'gaits']],
    ['everything', session(), [gps(0), gps(3)], [hr(0, 100), hr(5, 110)], ['summary', 'map', 'elevation', 'zones', 'gaits', 'pulse']],
    ['average 0', session({ avgBpm: 0 }), [gps(0), gps(3)], [], ['summary', 'map', 'elevation', 'gaits']],
  ])('%s', (_name, row, gpsPoints, hrPoints, expected) => {
    expect(_sections(row, { gpsPoints, hrPoints })).toEqual(expected);
  });
});

describe('zone section', () => {
  it('estimates with the average standing in for a missing minimum', () => {
    const zones = ZoneConfig.fromBirthYear(null);
    // A minimum below 1 is replaced by the average, so both calls estimate from 120, 120 and 120.
    const withMin0 = _zoneDurationsForSession(session({ avgBpm: 120, minBpm: 0, maxBpm: 120 }), zones);
    const same = _zoneDurationsForSession(session({ avgBpm: 120, minBpm: 120, maxBpm: 120 }), zones);
    expect(withMin0).toEqual(same);
    // The keys index the zone list when the section is drawn, so they must stay within it.
    expect([...withMin0.keys()].every((i) => i >= 0 && i < 6)).toBe(true);
  });

  it('takes the recorded horse\'s zones, else the default set', () => {
    const luna = Horse.fromJson({ id: 7, name: 'Luna', geburtsjahr: 2000 });
    const user = new User({ name: 'Anna', horses: [luna] });
    expect(_zonesForSession(user, 7)).toEqual(luna.zones);
    // An unknown horse id and a missing user both end at the same default set.
    expect(_zonesForSession(user, 8).hfMax).toBe(223);
    expect(_zonesForSession(null, 7).hfMax).toBe(223);
  });
});
