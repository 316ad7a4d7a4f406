import type { Argb } from './color';
import { FormatError } from './format_error';
import { asJsonObject, optInt, optObjectList, optString, type JsonObject } from './json_read';
import { roundHalfAwayFromZero } from './rounding';

export { argbToCss, type Argb } from './color';

/** One heart-rate zone: min inclusive, max exclusive (999 marks the open top zone). */
export class TrainingZone {
  readonly name: string;
  readonly min: number;
  readonly max: number;
  readonly color: Argb;

  constructor(init: { name: string; min: number; max: number; color: Argb }) {
    this.name = init.name;
    this.min = init.min;
    this.max = init.max;
    this.color = init.color >>> 0;
  }

  static fromJson(json: unknown): TrainingZone {
    const obj = asJsonObject(json, 'zone');
    return new TrainingZone({
      name: optString(obj, 'name') ?? '',
      min: optInt(obj, 'min') ?? 0,
      max: optInt(obj, 'max') ?? 999,
      color: TrainingZone._parseColor(optString(obj, 'color') ?? '#666666'),
    });
  }

  /** "#RRGGBB" gives an opaque colour; "#AARRGGBB" keeps its alpha. */
  static _parseColor(text: string): Argb {
    const digits = 'FF' + text.replace('#', '');
    if (!/^[0-9a-fA-F]+$/.test(digits)) throw new FormatError(`Ungültige Farbe: ${text}`);
    // BigInt keeps long texts exact before the low 32 bits are taken.
    return Number(BigInt('0x' + digits) & 0xffffffffn) >>> 0;
  }
}

const _defaultZoneTable: ReadonlyArray<{ name: string; factor: number | null; color: Argb }> = [
  { name: 'Ruhepuls', factor: null, color: 0xff66bb6a },
  { name: 'Bewegung', factor: 0.5, color: 0xffaed581 },
  { name: 'Gesundheit', factor: 0.6, color: 0xffffd54f },
  { name: 'Fitness', factor: 0.7, color: 0xffffb74d },
  { name: 'Leistungssport', factor: 0.8, color: 0xffff8a65 },
  { name: 'Max. Kapazität', factor: null, color: 0xffe57373 },
];

/** One horse's heart-rate zones. */
export class ZoneConfig {
  readonly hfMax: number;
  readonly ruhepulsMax: number;
  readonly zonesAuto: boolean;
  readonly zones: readonly TrainingZone[];

  constructor(init: { hfMax: number; ruhepulsMax: number; zonesAuto: boolean; zones: readonly TrainingZone[] }) {
    this.hfMax = init.hfMax;
    this.ruhepulsMax = init.ruhepulsMax;
    this.zonesAuto = init.zonesAuto;
    this.zones = [...init.zones];
  }

  static fromJson(json: unknown): ZoneConfig {
    const obj: JsonObject = asJsonObject(json, 'zone_config');
    const zones = optObjectList(obj, 'zones', TrainingZone.fromJson) ?? [];
    const hfMax = optInt(obj, 'hf_max') ?? 220;
    // "ruhe_grenze" only matters when the backend left the zones to us.
    const ruhepulsMax =
      zones.length === 0
        ? (optInt(obj, 'ruhe_grenze') ?? optInt(obj, 'ruhepuls_max') ?? 40)
        : (optInt(obj, 'ruhepuls_max') ?? 40);
    const auto = obj['zones_auto'];
    return new ZoneConfig({
      hfMax,
      ruhepulsMax,
      zonesAuto: auto === true || auto === 1,
      zones: zones.length > 0 ? zones : ZoneConfig._defaultZones(hfMax, ruhepulsMax),
    });
  }

  /**
   * Zones from the horse's age: maximum 223 − 0.9 × age (age 0…40, 0 without a birth year),
   * kept within 140…250. `now` fixes "this year" for tests.
   */
  static fromBirthYear(
    birthYear?: number | null,
    options: { ruhepulsMax?: number; now?: Date } = {},
  ): ZoneConfig {
    const ruhepulsMax = options.ruhepulsMax ?? 40;
    const currentYear = (options.now ?? new Date()).getFullYear();
    const age = birthYear == null ? 0 : Math.min(40, Math.max(0, currentYear - birthYear));
    const hfMax = Math.min(250, Math.max(140, roundHalfAwayFromZero(223 - 0.9 * age)));
    return new ZoneConfig({
      hfMax,
      ruhepulsMax,
      zonesAuto: true,
      zones: ZoneConfig._defaultZones(hfMax, ruhepulsMax),
    });
  }

  static _defaultZones(hfMax: number, ruhepulsMax: number): TrainingZone[] {
    const bounds = [0, ruhepulsMax];
    for (const entry of _defaultZoneTable) {
      if (entry.factor !== null) bounds.push(roundHalfAwayFromZero(hfMax * entry.factor));
    }
    bounds.push(999);
    return _defaultZoneTable.map(
      (entry, i) => new TrainingZone({ name: entry.name, min: bounds[i], max: bounds[i + 1], color: entry.color }),
    );
  }

  /** Index of the first zone with min ≤ bpm < max; the last zone when none holds it; 0 without zones. */
  getZoneIndex(bpm: number): number {
    const index = this.zones.findIndex((zone) => zone.min <= bpm && bpm < zone.max);
    if (index >= 0) return index;
    return Math.max(0, this.zones.length - 1);
  }

  getZoneForBpm(bpm: number): TrainingZone | null {
    if (this.zones.length === 0) return null;
    return this.zones[this.getZoneIndex(bpm)];
  }
}

function holds(zone: TrainingZone, bpm: number): boolean {
  return zone.min <= bpm && bpm < zone.max;
}

/**
 * Estimates which share of a session's time fell into each zone from its average, lowest and
 * highest pulse alone, by a bell curve around the average. The shares add up to 1.
 */
export function estimateZoneShares(
  zones: readonly TrainingZone[],
  averageBpm: number,
  minBpm: number,
  maxBpm: number,
): number[] {
  if (zones.length === 0) return [];
  const low = minBpm < 1 ? averageBpm : minBpm;
  const high = maxBpm < 1 ? averageBpm : maxBpm;
  const spread = high - low >= 20 ? high - low : 20;
  const sigma = spread / 2;
  const weights = zones.map((zone) => {
    const centre = (zone.min + Math.min(zone.max, 220)) / 2;
    let weight = Math.exp(-((centre - averageBpm) ** 2) / (2 * sigma * sigma));
    if (holds(zone, low)) weight += 0.3;
    if (holds(zone, high)) weight += 0.3;
    if (holds(zone, averageBpm)) weight += 0.5;
    return weight;
  });
  const sum = weights.reduce((a, b) => a + b, 0);
  if (!(sum > 0) || !Number.isFinite(sum)) {
    // Far outside every zone all bell weights vanish; rather than dividing by zero, the time
    // goes to the zone the average pulse is placed in.
    const target = new ZoneConfig({ hfMax: 0, ruhepulsMax: 0, zonesAuto: false, zones }).getZoneIndex(averageBpm);
    return zones.map((_, i) => (i === target ? 1 : 0));
  }
  return weights.map((weight) => weight / sum);
}

const _shortLabels: ReadonlyMap<string, string> = new Map([
  ['Ruhepuls', 'Ruhe'],
  ['Bewegung', 'Bew.'],
  ['Gesundheit', 'Ges.'],
  ['Fitness', 'Fit'],
  ['Leistungssport', 'Leist.'],
  ['Max. Kapazität', 'Max'],
]);

// The day card and the weekly report write these two with a full stop.
const _fullStopLabels: ReadonlyMap<string, string> = new Map([
  ['Fitness', 'Fit.'],
  ['Max. Kapazität', 'Max.'],
]);

/**
 * Short label of a zone for narrow boxes, by its exact name; other names stay unchanged.
 * `fullStops` gives "Fit." and "Max.", as the day card and the weekly report write them.
 */
export function zoneShortLabel(name: string, options: { fullStops?: boolean } = {}): string {
  return (options.fullStops ? _fullStopLabels.get(name) : undefined) ?? _shortLabels.get(name) ?? name;
}
