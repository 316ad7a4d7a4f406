import type { Argb } from '../../models/color';
import { _plainDecimal, parseDecimalInput, parseDecimalOrNull } from '../../models/decimal_input';
import { isoWeekNumber, isoWeekYear } from '../../models/iso_week';
import { isJsonObject, type JsonObject } from '../../models/json_read';
import { PollenValue } from '../../models/pollen_value';
import { recordedSpeedKmh } from '../../models/recorded_speed';
import { roundHalfAwayFromZero } from '../../models/rounding';
import type { LocalEntry, LocalHrSession } from '../../services/database/database_service';
import { _parseEntryDate } from './analysis_data';

// The diary cards read fixed keys; a second key is read only when the first is absent or null.
export const _keys = {
  distance: ['km', 'Strecke'],
  unit: ['Einheit', 'einheit'],
  sleep: ['Geschlafen', 'geschlafen'],
  bodyTemperature: ['Koerpertemperatur', 'koerpertemperatur'],
  weather: ['Wetter', 'wetter'],
  temperature: ['Temperatur', 'temperatur'],
  pollen: ['Pollenflug', 'pollenflug', 'Pollen', 'pollen'],
} as const;

const _decoded = new WeakMap<LocalEntry, JsonObject | null>();

/** The entry's field values, or none when its stored text is no JSON object. */
export function _fieldsOf(entry: LocalEntry): JsonObject | null {
  if (_decoded.has(entry)) return _decoded.get(entry)!;
  let fields: JsonObject | null;
  try {
    const parsed: unknown = JSON.parse(entry.fieldsJson);
    fields = isJsonObject(parsed) ? parsed : null;
  } catch {
    fields = null;
  }
  _decoded.set(entry, fields);
  return fields;
}

/** The value under the first key that holds one (not absent, not null). */
export function _valueOf(fields: JsonObject | null, keys: readonly string[]): unknown {
  if (fields === null) return null;
  for (const key of keys) {
    const value = fields[key];
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

/** A value's text form; a number gives its plain decimal text. */
export function _textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? _plainDecimal(value) : String(value);
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A JSON number as it is, any other value's text read as a stored decimal; none otherwise. */
export function _numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = _textOf(value);
  return text === null ? null : parseDecimalInput(text, { serverFormat: true }).value;
}

const _text = (entry: LocalEntry, keys: readonly string[]) => _textOf(_valueOf(_fieldsOf(entry), keys));
const _number = (entry: LocalEntry, keys: readonly string[]) => _numberOf(_valueOf(_fieldsOf(entry), keys));

/** A rating as a number: "gut" 3, "mittel" and "neutral" 2, "schlecht" 1; case matters. */
export function _ampelToNum(text: string | null): number | null {
  switch (text) {
    case 'gut':
      return 3;
    case 'mittel':
    case 'neutral':
      return 2;
    case 'schlecht':
      return 1;
    default:
      return null;
  }
}

/** A sorted copy (the sort is stable); the list itself stays as it is. */
export function _sorted<T>(list: readonly T[], compare: (a: T, b: T) => number): T[] {
  return [...list].sort(compare);
}

const _dateOf = new WeakMap<LocalEntry, Date | null>();

function _entryDate(entry: LocalEntry): Date | null {
  if (!_dateOf.has(entry)) _dateOf.set(entry, _parseEntryDate(entry.datum));
  return _dateOf.get(entry)!;
}

/**
 * The entries by their date as a date (the stored text orders 01.01.2027 before 28.12.2026);
 * of one day, and for dates that cannot be read (placed last), the order handed in.
 */
export function _byDate(entries: readonly LocalEntry[]): LocalEntry[] {
  const time = (entry: LocalEntry) => _entryDate(entry)?.getTime() ?? Number.POSITIVE_INFINITY;
  return _sorted(entries, (a, b) => {
    const ta = time(a);
    const tb = time(b);
    return ta === tb ? 0 : ta < tb ? -1 : 1;
  });
}

/**
 * The ISO week of the entry's date and the year that week belongs to, so the days of a week
 * around New Year share one week; a date that cannot be read keeps the stored `kw` and `jahr`.
 */
export function _isoWeekOf(entry: LocalEntry): { isoYear: number; week: number } {
  const date = _entryDate(entry);
  if (date === null) return { isoYear: entry.jahr, week: entry.kw };
  return { isoYear: isoWeekYear(date), week: isoWeekNumber(date) };
}

export interface _Count {
  readonly text: string;
  readonly count: number;
}

/** Each text once with its count, most frequent first; equal counts in order of first appearance. */
export function _mostFrequentFirst(texts: Iterable<string>): _Count[] {
  const counts = new Map<string, number>();
  for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
  return _sorted(
    [...counts].map(([text, count]) => ({ text, count })),
    (a, b) => b.count - a.count,
  );
}

/** One decimal with a decimal point, halves away from zero. */
export function _oneDecimal(value: number): string {
  // toFixed rounds the binary value (12.45 is 12.4499… and gives "12.4"); the tenths are
  // taken from the decimal value instead.
  const tenths = roundHalfAwayFromZero(Number((value * 10).toPrecision(12)));
  return (tenths / 10).toFixed(1);
}

// --- wellbeing

export const _befindenKeys: readonly { key: string; color: Argb }[] = [
  { key: 'Befinden', color: 0xff4caf50 },
  { key: 'Appetit', color: 0xffff9800 },
  { key: 'Energie', color: 0xff2196f3 },
];

export interface _BefindenLine {
  readonly key: string;
  readonly color: Argb;
  readonly points: readonly { x: number; y: number }[];
}

export interface _Befinden {
  readonly weekCount: number;
  readonly entryCount: number;
  /** Only keys with points, in the order Befinden, Appetit, Energie. */
  readonly lines: readonly _BefindenLine[];
}

/**
 * The mean rating per key and week, the weeks in time order: a week of the new year stands
 * right of the old year's last weeks. None when no rating was found.
 */
export function _befindenData(entries: readonly LocalEntry[]): _Befinden | null {
  const weeks = new Map<number, number[][]>();
  for (const entry of entries) {
    const { isoYear, week: kw } = _isoWeekOf(entry);
    const key = isoYear * 100 + kw;
    let week = weeks.get(key);
    if (week === undefined) {
      week = _befindenKeys.map(() => []);
      weeks.set(key, week);
    }
    const fields = _fieldsOf(entry);
    _befindenKeys.forEach(({ key }, i) => {
      const value = _ampelToNum(_textOf(_valueOf(fields, [key])));
      if (value !== null) week[i].push(value);
    });
  }
  const ordered = _sorted([...weeks], (a, b) => a[0] - b[0]);
  const lines = _befindenKeys
    .map(({ key, color }, i) => ({
      key,
      color,
      points: ordered.flatMap(([, values], x) =>
        values[i].length === 0 ? [] : [{ x, y: values[i].reduce((sum, v) => sum + v, 0) / values[i].length }],
      ),
    }))
    .filter((line) => line.points.length > 0);
  if (lines.length === 0) return null;
  return { weekCount: ordered.length, entryCount: entries.length, lines };
}

/** Left-axis labels of the wellbeing chart: the three ratings at their whole values. */
export function _befindenTitles(value: number): { text: string; color: Argb } | null {
  const nearest = Math.round(value);
  if (Math.abs(value - nearest) > 0.01) return null;
  switch (nearest) {
    case 3:
      return { text: 'gut', color: 0xff2e7d32 };
    case 2:
      return { text: 'mittel', color: 0xfff9a825 };
    case 1:
      return { text: 'schlecht', color: 0xffc0392b };
    default:
      return null;
  }
}

// --- training

export interface _Training {
  readonly entryCount: number;
  readonly trainingDays: number;
  readonly distance: string;
  readonly speed: string | null;
  readonly minutes: string | null;
  readonly sessionCount: number;
  readonly units: readonly _Count[];
}

/**
 * The period's training figures. The distance is what the diary holds (typed or ridden);
 * the speed comes from the recordings' tracks alone, since a typed distance has no time.
 */
export function _trainingData(
  entries: readonly LocalEntry[],
  sessions: readonly LocalHrSession[],
  trackKm: ReadonlyMap<number, number>,
): _Training {
  const trainingDays = entries.filter((entry) => !entry.ruhetag).length;
  const distance = entries.reduce((sum, entry) => sum + (_number(entry, _keys.distance) ?? 0), 0);
  const seconds = sessions.reduce((sum, session) => sum + session.durationSeconds, 0);
  const speed = recordedSpeedKmh(
    sessions.map((session) => ({ durationSeconds: session.durationSeconds, distanceKm: trackKm.get(session.id) ?? 0 })),
  );
  const minutes = Math.floor(seconds / 60);
  const units = entries.flatMap((entry) => {
    const text = _text(entry, _keys.unit);
    return text === null || text === '' ? [] : [text];
  });
  return {
    entryCount: entries.length,
    trainingDays,
    distance: distance > 0 ? `${_oneDecimal(distance)} km` : '–',
    speed: speed > 0 ? `Ø ${_oneDecimal(speed)} km/h` : null,
    minutes: minutes > 0 ? `${minutes} Min` : null,
    sessionCount: sessions.length,
    units: _mostFrequentFirst(units).slice(0, 5),
  };
}

// --- sleep

export interface _Schlaf {
  readonly yes: number;
  readonly no: number;
  readonly percent: number;
}

/** Days with "ja" and with "nein" exactly; none when neither occurs. */
export function _schlafData(entries: readonly LocalEntry[]): _Schlaf | null {
  let yes = 0;
  let no = 0;
  for (const entry of entries) {
    const text = _text(entry, _keys.sleep);
    if (text === 'ja') yes++;
    else if (text === 'nein') no++;
  }
  if (yes + no === 0) return null;
  return { yes, no, percent: roundHalfAwayFromZero((yes / (yes + no)) * 100) };
}

// --- body temperature

/** Plausible temperatures only, strictly between 30 and 45 °C, by date; none without any. */
export function _koerpertempData(entries: readonly LocalEntry[]): { points: { x: number; y: number }[]; dots: boolean } | null {
  const values = _byDate(entries).flatMap((entry) => {
    const value = _number(entry, _keys.bodyTemperature);
    return value !== null && value > 30 && value < 45 ? [value] : [];
  });
  if (values.length === 0) return null;
  return { points: values.map((y, x) => ({ x, y })), dots: values.length < 20 };
}

// --- weather

const _wetterIcons: readonly [string, string][] = [
  ['sonn', '☀️'],
  ['bewölkt', '☁️'],
  ['bewoelkt', '☁️'],
  ['regen', '🌧️'],
  ['wind', '💨'],
  ['schnee', '❄️'],
  ['nebel', '🌫️'],
];

/** The weather symbol of the first word family the text contains. */
export function _wetterIcon(text: string): string {
  const lower = text.toLowerCase();
  return _wetterIcons.find(([part]) => lower.includes(part))?.[1] ?? '🌤️';
}

export interface _Wetter {
  readonly temperature: { readonly mean: string; readonly range: string } | null;
  readonly chips: readonly string[];
}

/** A temperature is often written with its unit ("12 °C"); only its number counts. */
export function _temperatureOf(text: string): number | null {
  return parseDecimalInput(text.replace(/[^0-9.,-]/g, ''), { serverFormat: true }).value;
}

export function _wetterData(entries: readonly LocalEntry[]): _Wetter | null {
  const texts: string[] = [];
  const temperatures: number[] = [];
  for (const entry of entries) {
    const text = _text(entry, _keys.weather);
    if (text !== null && text !== '') texts.push(text);
    const raw = _text(entry, _keys.temperature);
    if (raw !== null) {
      const value = _temperatureOf(raw);
      if (value !== null) temperatures.push(value);
    }
  }
  if (texts.length === 0 && temperatures.length === 0) return null;
  const temperature =
    temperatures.length === 0
      ? null
      : {
          mean: `Ø ${_oneDecimal(temperatures.reduce((a, b) => a + b, 0) / temperatures.length)} °C`,
          range: `Min ${roundHalfAwayFromZero(Math.min(...temperatures))} °C · Max ${roundHalfAwayFromZero(Math.max(...temperatures))} °C`,
        };
  return {
    temperature,
    chips: _mostFrequentFirst(texts).map(({ text, count }) => `${_wetterIcon(text)} ${text} (${count}x)`),
  };
}

// --- pollen

export interface _Pollen {
  readonly levels: readonly _Count[];
  /** Each pollen name in order of first appearance with its most frequent level. */
  readonly pollen: readonly { readonly name: string; readonly level: string }[];
}

export function _pollenLevelColor(level: string): Argb {
  return PollenValue.colorFor(level);
}

export function _pollenData(entries: readonly LocalEntry[]): _Pollen | null {
  const levels: string[] = [];
  const perPollen = new Map<string, string[]>();
  for (const entry of entries) {
    const text = _text(entry, _keys.pollen);
    if (text === null || text === '') continue;
    if (!text.includes('|')) {
      levels.push(text);
      continue;
    }
    const [overall, details] = text.split('|');
    levels.push(overall.trim());
    for (const piece of details.split(',')) {
      const parts = piece.split(':');
      if (parts.length !== 2) continue;
      const name = parts[0].trim();
      const seen = perPollen.get(name) ?? [];
      seen.push(parts[1].trim());
      perPollen.set(name, seen);
    }
  }
  if (levels.length === 0) return null;
  return {
    levels: _mostFrequentFirst(levels),
    pollen: [...perPollen].map(([name, seen]) => ({ name, level: _mostFrequentFirst(seen)[0].text })),
  };
}

// --- week comparison

/**
 * "KW 1 / 2026": the ISO week of the entry's date and that week's own year, so the days of a
 * week around New Year share one label; none for a date that cannot be read.
 */
export function _weekLabelOf(entry: LocalEntry): string | null {
  if (_entryDate(entry) === null) return null;
  const { isoYear, week } = _isoWeekOf(entry);
  return `KW ${week} / ${isoYear}`;
}

export interface _Weeks {
  /** Each label once, the latest week first. */
  readonly labels: readonly string[];
  /** The week's entries by date. */
  readonly entriesOf: (label: string) => readonly LocalEntry[];
}

export function _weeksOf(entries: readonly LocalEntry[]): _Weeks {
  const byLabel = new Map<string, { order: number; entries: LocalEntry[] }>();
  for (const entry of _byDate(entries)) {
    const label = _weekLabelOf(entry);
    if (label === null) continue;
    const { isoYear, week } = _isoWeekOf(entry);
    const slot = byLabel.get(label) ?? { order: isoYear * 100 + week, entries: [] };
    slot.entries.push(entry);
    byLabel.set(label, slot);
  }
  return {
    labels: _sorted([...byLabel], (a, b) => b[1].order - a[1].order).map(([label]) => label),
    entriesOf: (label) => byLabel.get(label)?.entries ?? [],
  };
}

/** The keys of both weeks' entries in stored order, each once; local markers ("_…") left out. */
export function _compareKeys(weekA: readonly LocalEntry[], weekB: readonly LocalEntry[]): string[] {
  const keys = new Set<string>();
  for (const entry of [...weekA, ...weekB]) {
    for (const key of Object.keys(_fieldsOf(entry) ?? {})) {
      if (!key.startsWith('_')) keys.add(key);
    }
  }
  return [...keys];
}

const _ratings = new Set(['gut', 'mittel', 'schlecht']);

/**
 * One cell of the comparison: the most frequent rating (of equal counts the one first seen
 * last), else the mean of the numbers with one decimal, else the first value; "–" without any.
 */
export function avgField(entries: readonly LocalEntry[], key: string): string {
  const values = entries.flatMap((entry) => {
    const text = _textOf(_valueOf(_fieldsOf(entry), [key]));
    return text === null || text === '' ? [] : [text];
  });
  if (values.length === 0) return '–';
  if (values.every((value) => _ratings.has(value))) {
    const counts = _mostFrequentFirst(values);
    const top = counts[0].count;
    return counts.filter((c) => c.count === top).at(-1)!.text;
  }
  const readNumber = (_keys.temperature as readonly string[]).includes(key) ? _temperatureOf : parseDecimalOrNull;
  const numbers = values.flatMap((value) => {
    const number = readNumber(value);
    return number === null ? [] : [number];
  });
  if (numbers.length > 0) return _oneDecimal(numbers.reduce((a, b) => a + b, 0) / numbers.length);
  return values[0];
}
