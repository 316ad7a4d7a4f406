/*
 * Checks the pulse zones: reading them from JSON, deriving them from a birth year, finding the
 * zone of a pulse, estimating how time spreads over them, and shortening their names. The default
 * edges follow from the resting maximum and hfMax, so bounds reduces a configuration to its edges
 * for comparison. Cases whose result depends on age get a fixed date.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format_error';
import { estimateZoneShares, TrainingZone, ZoneConfig, zoneShortLabel } from './zone_config';

/**
 * Needs at least one zone; a gap between two zones would not show here.
 */
const bounds = (config: ZoneConfig) => [...config.zones.map((z) => z.min), config.zones[config.zones.length - 1].max];
/**
 * Months count from 0, so 5 is June.
 */
const now2026 = new Date(2026, 5, 1);

describe('TrainingZone colours', () => {
  // Six digits get the opaque alpha ff in front; eight digits start with their own alpha, here 80.
  // The # may be left out.
  it.each([
    ['#2A6F6F', 0xff2a6f6f],
    ['#80FF0000', 0x80ff0000],
    ['e57373', 0xffe57373],
  ])('%s → ARGB', (text, argb) => {
    expect(TrainingZone._parseColor(text)).toBe(argb);
  });

  it('keeps colours unsigned', () => {
    // Bitwise operators give signed 32-bit numbers, so opaque white would come out as -1 without a
    // step such as >>> 0.
    expect(TrainingZone._parseColor('#FFFFFF')).toBeGreaterThan(0);
  });

  // Number.parseInt alone would read '12 456' in base 16 as 0x12 and stop at the space, so a
  // partly readable colour needs its own check.
  it.each(['#GG0000', '#12 456', 'rot'])('refuses %s', (text) => {
    expect(() => TrainingZone._parseColor(text)).toThrow(FormatError);
  });

  it('reads defaults for a bare zone', () => {
    const zone = TrainingZone.fromJson({});
    expect(zone).toMatchObject({ name: '', min: 0, max: 999, color: 0xff666666 });
  });
});

describe('ZoneConfig.fromJson', () => {
  it('fills the six default zones from hf_max and ruhe_grenze when no zones are stored', () => {
    const config = ZoneConfig.fromJson({ zones: [], hf_max: 200, ruhe_grenze: 45, ruhepuls_max: 50 });
    expect(config.ruhepulsMax).toBe(45);
    // 50, 60, 70 and 80 % of 200 give 100 to 160; the edge before them is ruhe_grenze 45, which
    // wins over ruhepuls_max 50.
    expect(bounds(config)).toEqual([0, 45, 100, 120, 140, 160, 999]);
    expect(config.zones.map((z) => z.name)).toEqual([
      'Ruhepuls', 'Bewegung', 'Gesundheit', 'Fitness', 'Leistungssport', 'Max. Kapazität',
    ]);
    expect(config.zones.map((z) => z.color)).toEqual([
      0xff66bb6a, 0xffaed581, 0xffffd54f, 0xffffb74d, 0xffff8a65, 0xffe57373,
    ]);
  });

  it('uses hf_max 220 and ruhepuls 40 when nothing is given', () => {
    const config = ZoneConfig.fromJson({});
    expect(config).toMatchObject({ hfMax: 220, ruhepulsMax: 40, zonesAuto: false });
    expect(bounds(config)).toEqual([0, 40, 110, 132, 154, 176, 999]);
  });

  it('keeps stored zones of any number and ignores ruhe_grenze then', () => {
    const config = ZoneConfig.fromJson({
      zones: [
        { name: 'A', min: 0, max: 100, color: '#112233' },
        { name: 'B', min: 100, max: 999 },
      ],
      ruhe_grenze: 'kein Wert wird gelesen',
      ruhepuls_max: 55,
    });
    expect(config.zones.map((z) => z.name)).toEqual(['A', 'B']);
    expect(config.ruhepulsMax).toBe(55);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', false],
    [false, false],
    [undefined, false],
  ])('zones_auto %j → %s', (value, expected) => {
    expect(ZoneConfig.fromJson({ zones_auto: value }).zonesAuto).toBe(expected);
  });

  it.each([
    [{ hf_max: '200' }],
    [{ hf_max: 200.5 }],
    [{ zones: {} }],
    [{ zones: [7] }],
    [{ zones: [{ color: '#XYZ' }] }],
    [{ zones: [{ min: '0' }] }],
  ])('refuses %j', (json) => {
    expect(() => ZoneConfig.fromJson(json)).toThrow();
  });
});

describe('ZoneConfig.fromBirthYear', () => {
  // At 0.9 beats per year of age, 1986 means 40 years and 223 - 36 = 187. The year 1950 gives the
  // same 187, so that is the floor, and a year after the given date counts as age 0.
  it.each([
    [null, 223],
    [2026, 223],
    [2030, 223],
    [2021, 219], // 223 − 4.5 rounds away from zero
    [1986, 187],
    [1950, 187],
  ])('birth year %s → hfMax %d', (year, hfMax) => {
    expect(ZoneConfig.fromBirthYear(year, { now: now2026 }).hfMax).toBe(hfMax);
  });

  it('gives the default bounds and automatic zones without a birth year', () => {
    const config = ZoneConfig.fromBirthYear();
    expect(config.zonesAuto).toBe(true);
    // Shares of 223 are rounded: 111.5 → 112, 133.8 → 134, 156.1 → 156 and 178.4 → 178.
    expect(bounds(config)).toEqual([0, 40, 112, 134, 156, 178, 999]);
  });

  it('carries a given resting maximum', () => {
    const config = ZoneConfig.fromBirthYear(2016, { ruhepulsMax: 48, now: now2026 });
    expect(config.ruhepulsMax).toBe(48);
    expect(config.zones[0].max).toBe(48);
    expect(config.zones[1].min).toBe(48);
  });
});

describe('pulse to zone', () => {
  const defaults = ZoneConfig.fromBirthYear(null);

  // A lower edge belongs to its zone and an upper edge to the next, so 39 is zone 0 and 40 is zone
  // 1. A pulse that no zone holds, such as 999 or -5, goes to the last one.
  it.each([
    [0, 0],
    [39, 0],
    [40, 1],
    [177, 4],
    [178, 5],
    [998, 5],
    [999, 5],
    [-5, 5],
  ])('bpm %d → zone %d', (bpm, index) => {
    expect(defaults.getZoneIndex(bpm)).toBe(index);
    expect(defaults.getZoneForBpm(bpm)).toBe(defaults.zones[index]);
  });

  it('places a pulse in a gap in the last zone', () => {
    const config = ZoneConfig.fromJson({ zones: [{ min: 0, max: 100 }, { min: 120, max: 999 }] });
    expect(config.getZoneIndex(110)).toBe(1);
  });

  it('gives index 0 and no zone for an empty set', () => {
    // Built with the constructor, because fromJson fills an empty list with the six default zones.
    const empty = new ZoneConfig({ hfMax: 220, ruhepulsMax: 40, zonesAuto: false, zones: [] });
    expect(empty.getZoneIndex(100)).toBe(0);
    expect(empty.getZoneForBpm(100)).toBeNull();
  });
});

describe('estimateZoneShares', () => {
  const zones = ZoneConfig.fromBirthYear(null).zones;

  it('follows the bell-curve weighting', () => {
    // The last zone runs from 178 to 999, yet its centre is 199 and not the midpoint 588.5.
    const shares = estimateZoneShares(zones, 130, 100, 160);
    // spread 60, σ 30; centres 20, 76, 123, 145, 167, 199
    const w = [20, 76, 123, 145, 167, 199].map((c) => Math.exp(-((c - 130) ** 2) / (2 * 30 * 30)));
    w[1] += 0.3; // lowest 100
    w[2] += 0.5; // average 130
    w[4] += 0.3; // highest 160
    // The sum is taken after the additions, so they are scaled along with the curve and the shares
    // still add up to one.
    const sum = w.reduce((a, b) => a + b, 0);
    shares.forEach((share, i) => expect(share).toBeCloseTo(w[i] / sum, 12));
  });

  it('takes the average for a missing lowest or highest pulse', () => {
    expect(estimateZoneShares(zones, 130, 0, 0)).toEqual(estimateZoneShares(zones, 130, 130, 130));
    // spread 20 gives σ 10: the average's zone takes the bulk
    const shares = estimateZoneShares(zones, 130, 0, 0);
    // All three additions land on zone 2: exp(-0.245) + 1.1 is about 1.88, against 0.32 for zone 3
    // and almost nothing elsewhere, which makes a share of about 0.852.
    expect(shares[2]).toBeGreaterThan(0.85);
  });

  it('adds up to one', () => {
    for (const [a, l, h] of [[60, 40, 90], [200, 150, 240], [45, 45, 45]]) {
      const sum = estimateZoneShares(zones, a, l, h).reduce((x, y) => x + y, 0);
      expect(sum).toBeCloseTo(1, 12);
    }
  });

  it('gives the whole time to the average\'s zone when all weights vanish', () => {
    // 900 is so far from both zones that the curve underflows to 0; it lies in neither, so it
    // counts for the last, index 1.
    const gappy = [new TrainingZone({ name: 'A', min: 0, max: 10, color: 0 }), new TrainingZone({ name: 'B', min: 10, max: 20, color: 0 })];
    expect(estimateZoneShares(gappy, 900, 900, 900)).toEqual([0, 1]);
  });
});

describe('zoneShortLabel', () => {
  // Names match exactly, including case, and unknown ones come back whole. 'toString' is a key
  // that plain objects inherit, so a bare lookup would find a function there.
  it.each([
    ['Ruhepuls', 'Ruhe', 'Ruhe'],
    ['Bewegung', 'Bew.', 'Bew.'],
    ['Gesundheit', 'Ges.', 'Ges.'],
    ['Fitness', 'Fit', 'Fit.'],
    ['Leistungssport', 'Leist.', 'Leist.'],
    ['Max. Kapazität', 'Max', 'Max.'],
    ['Eigene Zone', 'Eigene Zone', 'Eigene Zone'],
    ['fitness', 'fitness', 'fitness'],
    ['toString', 'toString', 'toString'],
  ])('%s → %s / %s', (name, box, card) => {
    expect(zoneShortLabel(name)).toBe(box);
    expect(zoneShortLabel(name, { fullStops: true })).toBe(card);
  });
});
