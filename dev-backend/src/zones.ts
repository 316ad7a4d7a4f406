export interface ZoneConfigRow {
  horse_id: number;
  zones_auto: number;
  hf_max: number | null;
  ruhepuls_max: number;
  bewegung_max: number | null;
  gesundheit_max: number | null;
  fitness_max: number | null;
  leistung_max: number | null;
}

interface Zone {
  name: string;
  min: number;
  max: number;
  color: string;
}

const ZONE_LOOK: [string, string][] = [
  ['Ruhepuls', '#66BB6A'],
  ['Bewegung', '#AED581'],
  ['Gesundheit', '#FFD54F'],
  ['Fitness', '#FFB74D'],
  ['Leistungssport', '#FF8A65'],
  ['Max. Kapazität', '#E57373'],
];

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The same age rule as the app, so that automatic zones read back from the server match what the app computes. */
export function hfMaxForBirthYear(geburtsjahr: number | null, currentYear: number): number {
  const age = geburtsjahr === null ? 0 : Math.min(40, Math.max(0, currentYear - geburtsjahr));
  return Math.min(250, Math.max(140, roundHalfAwayFromZero(223 - 0.9 * age)));
}

function zonesFromBounds(bounds: number[]): Zone[] {
  const edges = [0, ...bounds, 999];
  return ZONE_LOOK.map(([name, color], index) => ({ name, min: edges[index], max: edges[index + 1], color }));
}

function defaultBounds(hfMax: number, ruhepulsMax: number): number[] {
  return [ruhepulsMax, ...[0.5, 0.6, 0.7, 0.8].map((f) => roundHalfAwayFromZero(hfMax * f))];
}

/** The "zone_config" object of a horse in the account answer. */
export function zoneConfigJson(row: ZoneConfigRow, geburtsjahr: number | null, currentYear: number): Record<string, unknown> {
  const zonesAuto = row.zones_auto === 1;
  const hfMax = zonesAuto || row.hf_max === null ? hfMaxForBirthYear(geburtsjahr, currentYear) : row.hf_max;
  const manualBounds = [row.bewegung_max, row.gesundheit_max, row.fitness_max, row.leistung_max];
  let zones: Zone[] = [];
  if (zonesAuto) {
    zones = zonesFromBounds(defaultBounds(hfMax, row.ruhepuls_max));
  } else if (manualBounds.every((bound): bound is number => bound !== null)) {
    zones = zonesFromBounds([row.ruhepuls_max, ...manualBounds]);
  }
  // A manual set saved with fewer than five zones has no bounds of its own: an empty list makes the app
  // compute the default zones from "hf_max" and "ruhe_grenze".
  return {
    horse_id: row.horse_id,
    zones_auto: zonesAuto,
    hf_max: hfMax,
    ruhepuls_max: row.ruhepuls_max,
    ruhe_grenze: row.ruhepuls_max,
    geburtsjahr,
    zones,
  };
}
