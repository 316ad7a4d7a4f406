/*
 * Turns one week of diary entries, heart-rate recordings and photos into a fully measured page
 * plan, without drawing anything. Data passes through two stages: the week's facts and each day's
 * card content are worked out first as plain values, then the planning functions assign positions,
 * heights and shortened texts using the font metrics. The day pages start from a header plan and
 * give the cards whatever height is left between the top boxes and the footer. Each card body is a
 * list of items whose heights simply add up, which is how overflow is detected. Photo pages are
 * laid out separately from blocks whose photos already have sizes.
 */
import type { Argb } from '../../models/color';
import { _plainDecimal, parseDecimalOrNull } from '../../models/decimal_input';
import { GAITS, type Gait, type GaitSegment } from '../../models/hr_session';
import { formatDatum, MONATE, mondayOfIsoWeek, parseDatum, WOCHENTAGE } from '../../models/iso_week';
import { recordedSpeedKmh } from '../../models/recorded_speed';
import { roundHalfAwayFromZero } from '../../models/rounding';
import type { FieldCategory, FieldDefinition, Horse } from '../../models/user';
import { estimateZoneShares, zoneShortLabel, type TrainingZone } from '../../models/zone_config';
import type { LocalEntry, LocalHrSession } from '../database/database_service.g';
import type { ReportFonts, TextStyle } from './pdf_font_metrics';

// What the weekly report shows and where it goes, decided without drawing: first the week's
// facts and each card's content, then the measured plan of every page.

export interface WeeklyReportInput {
  /**
   * Order matters: the first entry supplies the month text, the first non-empty intention and
   * conclusion win, and of several entries for one weekday the last one fills the card.
   */
  readonly entries: readonly LocalEntry[];
  /** Photo texts per entry, keyed by the entry's server id; none when photos are not wanted. */
  readonly photos: ReadonlyMap<number, readonly string[]> | null;
  readonly fieldCategories: readonly FieldCategory[];
  readonly fieldDefinitions: readonly FieldDefinition[];
  /** Gait segments per recording, keyed by the recording's local id. */
  readonly gaitSegments: ReadonlyMap<number, readonly GaitSegment[]>;
  readonly horse: Horse;
  /** The ISO week-year of `kw`. */
  readonly jahr: number;
  readonly kw: number;
  /**
   * Needs no sorting and may hold other days, because recordings are matched to an entry by
   * comparing the formatted start date with the entry's `datum` text.
   */
  readonly sessions: readonly LocalHrSession[];
  /** Track length in km per recording with a track, keyed by the recording's local id. */
  readonly trackKm: ReadonlyMap<number, number>;
}

/**
 * The leading ff byte makes every colour fully opaque. `satisfies` checks the values against
 * `Argb` while `as const` keeps the literal types and makes the table read-only.
 */
export const ReportColors = {
  accent: 0xff2a6f6f,
  muted: 0xff888888,
  dark: 0xff2c2c2c,
  hairline: 0xffdcdcdc,
  accentFill: 0xffe8f5f2,
  remarksFill: 0xfff5f2ed,
  restDay: 0xff7fc8c8,
  noEntry: 0xffb4b4b4,
  white: 0xffffffff,
  green: 0xff4caf50,
  lightGreen: 0xff8bc34a,
  orange: 0xffff9800,
  red: 0xffe53935,
  grey: 0xffbdbdbd,
  blue: 0xff2196f3,
  teal: 0xff5bbcbc,
  deepOrange: 0xffff5722,
  amber: 0xffffc107,
  blueGrey: 0xffb0bec5,
  lightBlue: 0xff42a5f5,
} as const satisfies Record<string, Argb>;

// ---------------------------------------------------------------------------
// The week's facts

export interface WeekFacts {
  /** Lower-cased weekday name → the day's entry (the last of several). */
  readonly dayMap: ReadonlyMap<string, LocalEntry>;
  readonly intention: string | null;
  readonly conclusion: string | null;
  readonly activeDefinitions: readonly FieldDefinition[];
  readonly categories: readonly FieldCategory[];
  /** dd.mm.yyyy of Monday … Sunday of the week. */
  readonly dates: readonly string[];
  readonly monthText: string;
  /** The calendar year of the day the month text comes from. */
  readonly monthYear: number;
}

/**
 * Gathers what both day pages share, so that the header, the footer and the cards agree. It also
 * works for a week without entries: dates and month then come from the calendar alone.
 */
export function deriveWeek(input: WeeklyReportInput): WeekFacts {
  const dayMap = new Map<string, LocalEntry>();
  for (const entry of input.entries) dayMap.set(entry.wochentag.toLowerCase(), entry);
  const monday = mondayOfIsoWeek(input.kw, input.jahr);
  const dates = WOCHENTAGE.map((_, i) => {
    const day = new Date(monday);
    // Moves by calendar days instead of adding 24 hours, so a week with a clock change still gives
    // seven distinct dates, and a week crossing a month end rolls over by itself.
    day.setDate(monday.getDate() + i);
    return formatDatum(day);
  });
  const first = input.entries[0];
  const monthText = first ? first.monat : _monthName(monday.getMonth() + 1);
  // The year belongs to the month text, not to the week number. Without entries, week 1 of 2026
  // starts on 29 December 2025, so the header reads December with 2025 although `jahr` is 2026.
  // With entries, the year of the first entry's date is used, or its `jahr` when that date cannot
  // be parsed.
  const monthYear = first ? (parseDatum(first.datum)?.getFullYear() ?? first.jahr) : monday.getFullYear();
  return {
    dayMap,
    intention: input.entries.find((entry) => entry.intention !== '')?.intention ?? null,
    conclusion: input.entries.find((entry) => entry.fazit !== '')?.fazit ?? null,
    activeDefinitions: input.fieldDefinitions.filter((definition) => definition.isActive),
    categories: [...input.fieldCategories].sort((a, b) => a.sortOrder - b.sortOrder),
    dates,
    monthText,
    monthYear,
  };
}

/**
 * Takes a month from 1 to 12, hence the + 1 at the call with the zero-based `getMonth()`.
 */
export function _monthName(month: number): string {
  return MONATE[month - 1] ?? '';
}

/** The entry's fields; a text that is not a JSON object counts as no fields. */
export function readFields(entry: LocalEntry): Readonly<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(entry.fieldsJson);
    // `typeof` also yields 'object' for null and for arrays, so both are excluded separately
    // before the cast.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // falls through to no fields
  }
  return {};
}

// Fixed columns whose numbers are whole by definition.
const _integerColumns = new Set(['puls', 'atemzuege', 'hoehenmeter']);

/**
 * A stored value as text. JSON keeps no difference between 12 and 12.0, so a whole number
 * of a decimal number field is written with ".0", as it was typed.
 */
export function textForm(value: unknown, definition: FieldDefinition | null): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return String(value);
    const text = _plainDecimal(value);
    // Only a "zahlenwert" field outside the integer columns gets the ending: a stored 12 becomes
    // "12.0" there, but stays "12" for "puls" or when no definition is passed.
    const decimalField =
      definition !== null && definition.fieldType === 'zahlenwert' && !_integerColumns.has(definition.fixedColumn ?? '');
    return decimalField && Number.isInteger(value) ? `${text}.0` : text;
  }
  if (value === null || value === undefined) return '';
  return JSON.stringify(value);
}

/** The definition's value: under its api name, else its display name, else its fixed column. */
export function getVal(definition: FieldDefinition, fields: Readonly<Record<string, unknown>>): string | null {
  // The order is the precedence: the first key with a non-empty text wins, and an empty value
  // under one key does not hide a filled one under the next.
  const keys = [definition.apiName, definition.displayName];
  if (definition.fixedColumn) keys.push(definition.fixedColumn);
  for (const key of keys) {
    // Checks own properties only, so a field that happens to be named like an inherited object
    // member is not mistaken for a stored value.
    if (!Object.prototype.hasOwnProperty.call(fields, key)) continue;
    const text = textForm(fields[key], definition);
    if (text !== '') return text;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Card content

export interface StatusDot {
  readonly label: string;
  readonly color: Argb;
  readonly word: string;
}

export type FieldRow =
  | { readonly kind: 'simple'; readonly label: string; readonly value: string }
  | { readonly kind: 'long'; readonly label: string; readonly value: string }
  | { readonly kind: 'dot'; readonly label: string; readonly value: string; readonly color: Argb; readonly details: string | null }
  | { readonly kind: 'chips'; readonly label: string; readonly chips: readonly { word: string; color: Argb }[] };

export interface ZoneSegment {
  readonly color: Argb;
  /** Share × 100, rounded: the segment's weight in the bar. */
  readonly weight: number;
}

export interface ZoneLabel {
  readonly color: Argb;
  readonly text: string;
}

export interface GaitBar {
  readonly pieces: readonly { color: Argb; weight: number }[];
  readonly legend: string;
}

export interface TrainingBlock {
  readonly summary: string;
  readonly segments: readonly ZoneSegment[];
  readonly labels: readonly ZoneLabel[];
  readonly gait: GaitBar | null;
}

export interface CategoryBlock {
  readonly title: string;
  readonly rows: readonly FieldRow[];
  readonly training: TrainingBlock | null;
}

export interface Remark {
  readonly label: string;
  readonly text: string;
}

export interface CardContent {
  readonly dots: readonly StatusDot[];
  readonly blocks: readonly CategoryBlock[];
  readonly remark: Remark | null;
}

export interface DayCard {
  readonly weekday: string;
  readonly title: string;
  readonly date: string;
  readonly fill: Argb;
  /** None for a day without entry. */
  readonly content: CardContent | null;
}

const _maxDots = 6;

/**
 * Builds the card for index 0 (Monday) to 6 (Sunday). A day without entry still gets a card, with
 * the calendar date and null content; a day with one shows the date stored in the entry.
 */
export function buildDayCard(input: WeeklyReportInput, week: WeekFacts, dayIndex: number): DayCard {
  const weekday = WOCHENTAGE[dayIndex];
  const entry = week.dayMap.get(weekday.toLowerCase());
  if (!entry) {
    return { weekday, title: weekday, date: week.dates[dayIndex], fill: ReportColors.noEntry, content: null };
  }
  const fields = readFields(entry);
  let title = weekday;
  if (entry.ruhetag) title += ' (Ruhetag)';
  // The time goes into the title bar. The field with the fixed column "uhrzeit" is kept out of the
  // rows in `buildCardContent`, so it does not appear a second time there.
  if (Object.prototype.hasOwnProperty.call(fields, 'Uhrzeit')) {
    const time = textForm(fields['Uhrzeit'], null);
    if (time !== '') title += `  · ${time}`;
  }
  return {
    weekday,
    title,
    date: entry.datum,
    fill: entry.ruhetag ? ReportColors.restDay : ReportColors.accent,
    content: buildCardContent(input, week, entry, fields),
  };
}

/**
 * Fields of these types appear as dots at the top of the card and are filtered out of the category
 * rows.
 */
const _dotTypes = new Set(['ampel', 'ja_nein']);

/**
 * Splits the active fields three ways: coloured dots, rows grouped by category, and one remark.
 * Dots are collected without looking at the category, so they also come from "Allgemein", which
 * otherwise contributes nothing to the card.
 */
export function buildCardContent(
  input: WeeklyReportInput,
  week: WeekFacts,
  entry: LocalEntry,
  fields: Readonly<Record<string, unknown>>,
): CardContent {
  const dots: StatusDot[] = [];
  for (const definition of week.activeDefinitions) {
    if (!_dotTypes.has(definition.fieldType)) continue;
    const value = getVal(definition, fields);
    // A dot field without a value is left out, whereas a row field without a value stays visible
    // as "-".
    if (value !== null) dots.push(statusDot(definition, value));
  }
  const blocks: CategoryBlock[] = [];
  let remark: Remark | null = null;
  for (const category of week.categories) {
    if (category.name === 'Allgemein') continue;
    const displayable = week.activeDefinitions.filter(
      (d) => d.categoryId === category.id && !_dotTypes.has(d.fieldType) && d.fixedColumn !== 'uhrzeit',
    );
    const rowDefinitions = displayable.filter((d) => d.fixedColumn !== 'bemerkungen');
    // A category without row fields gets no block, and therefore no title. For "Training" this
    // means the heart-rate part needs at least one active row field in that category to show up.
    if (rowDefinitions.length > 0) {
      blocks.push({
        title: category.name.toUpperCase(),
        rows: rowDefinitions.map((d) => buildFieldRow(d, getVal(d, fields))),
        training: category.name === 'Training' ? buildTrainingBlock(input, entry) : null,
      });
    }
    const remarkDefinition = displayable.find((d) => d.fixedColumn === 'bemerkungen');
    const remarkText = remarkDefinition ? getVal(remarkDefinition, fields) : null;
    // The card has room for a single remark: when several categories hold a filled one, the
    // category with the highest sort order replaces the earlier ones.
    if (remarkDefinition && remarkText !== null) remark = { label: remarkDefinition.displayName, text: remarkText };
  }
  // Cut after collecting, so empty fields do not use up one of the six places; the first six
  // filled ones in definition order remain.
  return { dots: dots.slice(0, _maxDots), blocks, remark };
}

/**
 * Compares without regard to case. Both types end in a grey dot with "-" for a value outside their
 * known words, so an unexpected text never gets a judging colour.
 */
export function statusDot(definition: FieldDefinition, value: string): StatusDot {
  const lower = value.toLowerCase();
  const label = definition.displayName;
  if (definition.fieldType === 'ja_nein') {
    if (lower === 'ja') return { label, color: ReportColors.teal, word: 'Ja' };
    if (lower === 'nein') return { label, color: ReportColors.red, word: 'Nein' };
    return { label, color: ReportColors.grey, word: '-' };
  }
  if (lower === 'gut') return { label, color: ReportColors.green, word: 'Gut' };
  if (lower === 'neutral' || lower === 'mittel') return { label, color: ReportColors.orange, word: 'Mitte' };
  if (lower === 'schlecht') return { label, color: ReportColors.red, word: 'Schlecht' };
  return { label, color: ReportColors.grey, word: '-' };
}

const _longValueChars = 25;

/**
 * Chooses how a value is shown: first by the fixed column, for the fields with their own colour
 * rules, then by the field type, which adds a unit or scale. The result still holds full texts;
 * shortening happens later in `_rowItem`.
 */
export function buildFieldRow(definition: FieldDefinition, value: string | null): FieldRow {
  const label = definition.displayName;
  // Must come before the switch, so that the colour and chip rules below always receive a real
  // text.
  if (value === null || value === '') return { kind: 'simple', label, value: '-' };
  switch (definition.fixedColumn) {
    case 'wetter':
      return weatherRow(value);
    case 'temperatur':
      return { kind: 'dot', label: 'Temperatur', value, color: temperatureColor(value), details: null };
    case 'pollenflug':
      return pollenRow(value);
    case 'koerpertemperatur':
      return { kind: 'dot', label, value: `${value} °C`, color: bodyTemperatureColor(value), details: null };
  }
  let completed = value;
  if (definition.fieldType === 'zahlenwert' && definition.unit) completed = `${value} ${definition.unit}`;
  else if (definition.fieldType === 'schulnote') completed = `${value}/6`;
  else if (definition.fieldType === 'skala') completed = `${value}/10`;
  // Counts code points, not UTF-16 units, and includes the appended unit. Exactly 25 characters
  // still share a line with the label; from 26 on the value gets its own lines.
  if ([...completed].length > _longValueChars) return { kind: 'long', label, value: completed };
  return { kind: 'simple', label, value: completed };
}

/**
 * The upper limits of green and orange are inclusive: 37.4 is blue, 37.5 and 38.2 are green, 38.3
 * to 38.5 orange, 38.6 red. Text that is no number gives grey.
 */
export function bodyTemperatureColor(text: string): Argb {
  const value = parseDecimalOrNull(text);
  if (value === null) return ReportColors.grey;
  if (value < 37.5) return ReportColors.blue;
  if (value <= 38.2) return ReportColors.green;
  if (value <= 38.5) return ReportColors.orange;
  return ReportColors.red;
}

export function temperatureColor(text: string): Argb {
  const lower = text.trim().toLowerCase();
  // Reads only the whole number at the start and ignores the rest, so "12-18 °C" counts as 12 and
  // turns teal, and "4.9" counts as 4 and stays blue. Text without a leading number falls through
  // to the words below.
  const match = /^(-?\d+)/.exec(lower);
  if (match) {
    const n = Number(match[1]);
    if (n <= 4) return ReportColors.blue;
    if (n <= 15) return ReportColors.teal;
    if (n <= 25) return ReportColors.green;
    return ReportColors.deepOrange;
  }
  if (lower === 'kalt') return ReportColors.blue;
  if (lower === 'mild') return ReportColors.green;
  if (lower === 'warm') return ReportColors.deepOrange;
  return ReportColors.grey;
}

/**
 * Expects "level|substances": "hoch|Birke,Erle" gives the level "hoch" and the details "Birke ·
 * Erle". Anything after a second bar is ignored.
 */
export function pollenRow(text: string): FieldRow {
  const parts = text.split('|');
  const level = parts[0].trim();
  const details = parts.length > 1 ? parts[1].trim().replace(/,/g, ' · ') : null;
  // `||` turns details that are blank after trimming into null, so `_rowItem` does not set aside
  // lines for them.
  return { kind: 'dot', label: 'Pollenflug', value: level, color: pollenColor(level), details: details || null };
}

export function pollenColor(level: string): Argb {
  switch (level.toLowerCase()) {
    case 'keiner':
    case 'keine':
      return ReportColors.green;
    case 'gering':
      return ReportColors.lightGreen;
    case 'mäßig':
    case 'maessig':
      return ReportColors.orange;
    case 'hoch':
    case 'stark':
    case 'sehr hoch':
      return ReportColors.red;
    default:
      return ReportColors.grey;
  }
}

/**
 * Keywords must be lower case, because `weatherRow` lower-cases the text before searching. The
 * order here is also the order of the chips on the card.
 */
const _weatherChips: readonly { keyword: string; word: string; color: Argb }[] = [
  { keyword: 'sonnig', word: 'Sonnig', color: ReportColors.amber },
  { keyword: 'bewölkt', word: 'Wolkig', color: ReportColors.blueGrey },
  { keyword: 'windig', word: 'Windig', color: ReportColors.blue },
  { keyword: 'regen', word: 'Regen', color: ReportColors.lightBlue },
];

export function weatherRow(text: string): FieldRow {
  const lower = text.toLowerCase();
  // Searches for each keyword anywhere in the text, so one value can give several chips: "Regen,
  // windig" yields Windig, then Regen. A text without a known keyword is shown as it stands.
  const chips = _weatherChips.filter((chip) => lower.includes(chip.keyword)).map(({ word, color }) => ({ word, color }));
  if (chips.length === 0) return { kind: 'simple', label: 'Wetter', value: text };
  return { kind: 'chips', label: 'Wetter', chips };
}

/**
 * `filter` returns a new array, so the sort leaves the caller's list untouched. The earliest
 * recording comes first and is the one later used as the base for a merge.
 */
function _sessionsOfDay(datum: string, sessions: readonly LocalHrSession[]): LocalHrSession[] {
  return sessions
    .filter((session) => formatDatum(session.startedAt) === datum)
    .sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());
}

/** The day's recording; several on one day are merged into one value that is never stored. */
export function _findSessionForDate(datum: string, sessions: readonly LocalHrSession[]): LocalHrSession | null {
  const day = _sessionsOfDay(datum, sessions);
  if (day.length === 0) return null;
  if (day.length === 1) return day[0];
  const total = day.reduce((sum, s) => sum + s.durationSeconds, 0);
  const weighted = day.reduce((sum, s) => sum + s.avgBpm * s.durationSeconds, 0);
  // Weights each average by its duration: 600 s at 100 and 1800 s at 140 give (60000 + 252000) /
  // 2400 = 130, not 120. The guard avoids dividing by zero; the resulting 0 makes
  // `buildTrainingBlock` leave out the block.
  const avgBpm = total < 1 ? 0 : roundHalfAwayFromZero(weighted / total);
  // A minimum below 1 counts as not measured. Left in, it would win every `Math.min` and pull the
  // day's low to zero; if no recording has a usable one, the average stands in.
  const minimums = day.map((s) => s.minBpm).filter((bpm) => bpm >= 1);
  return day[0].copyWith({
    durationSeconds: total,
    avgBpm,
    maxBpm: Math.max(...day.map((s) => s.maxBpm)),
    minBpm: minimums.length > 0 ? Math.min(...minimums) : avgBpm,
    createdByName: null,
  });
}

/**
 * The day's speed from its recordings' tracks over their own time; the diary's "km" may hold
 * typed distance that was never timed. 0 when no recording of the day has a track.
 */
export function _daySpeedKmh(datum: string, input: Pick<WeeklyReportInput, 'sessions' | 'trackKm'>): number {
  return recordedSpeedKmh(
    _sessionsOfDay(datum, input.sessions).map((s) => ({ durationSeconds: s.durationSeconds, distanceKm: input.trackKm.get(s.id) ?? 0 })),
  );
}

/**
 * Gives "45s" below a minute, "2 Min" for 120 and "2 Min 30s" for 150.
 */
function _durationText(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  const rest = seconds % 60;
  return `${Math.trunc(seconds / 60)} Min${rest !== 0 ? ` ${rest}s` : ''}`;
}

/**
 * The short form for legends drops the remaining seconds instead of rounding, so 119 reads "1m".
 */
function _shortTime(seconds: number): string {
  return seconds < 60 ? `${seconds}s` : `${Math.trunc(seconds / 60)}m`;
}

const _segmentShare = 0.02;
const _labelShare = 0.05;

/**
 * Builds the summary line, the zone bar and the gait bar for the entry's date. Without a
 * recording, or with an average of 0, there is no training block, and the category's rows stand
 * alone.
 */
export function buildTrainingBlock(input: WeeklyReportInput, entry: LocalEntry): TrainingBlock | null {
  const recording = _findSessionForDate(entry.datum, input.sessions);
  if (recording === null || recording.avgBpm <= 0) return null;
  const total = recording.durationSeconds;
  const parts = [_durationText(total), `Ø ${recording.avgBpm} BPM`, `Max ${recording.maxBpm}`];
  const speed = _daySpeedKmh(entry.datum, input);
  // Twelve significant digits remove binary noise before rounding to one decimal. A product stored
  // as 43.49999999999999 becomes 43.5, rounds to 44 and prints as "4.4"; without that step it
  // would print "4.3".
  if (speed > 0) parts.push(`Ø ${(roundHalfAwayFromZero(Number((speed * 10).toPrecision(12))) / 10).toFixed(1)} km/h`);
  const zones = input.horse.zones.zones;
  const average = recording.avgBpm;
  // A low or high below 1 means no measurement, so the average replaces it and the estimate is not
  // stretched down to zero.
  const low = recording.minBpm < 1 ? average : recording.minBpm;
  const high = recording.maxBpm < 1 ? average : recording.maxBpm;
  const { segments, labels } = zoneBarParts(zones, estimateZoneShares(zones, average, low, high), total);
  const gaitList = input.gaitSegments.get(recording.id);
  return {
    summary: parts.join(' · '),
    segments,
    labels,
    gait: gaitList && gaitList.length > 0 ? buildGaitBar(gaitList) : null,
  };
}

/** Bar segments from a share of 2 %, labels with the zone's time from 5 %. */
export function zoneBarParts(
  zones: readonly TrainingZone[],
  shares: readonly number[],
  totalSeconds: number,
): { segments: ZoneSegment[]; labels: ZoneLabel[] } {
  const segments: ZoneSegment[] = [];
  const labels: ZoneLabel[] = [];
  // Zones and shares are paired by index, and a missing share counts as 0. With 2400 s in total, a
  // share of 0.25 gives weight 25 and a label with 600 s, "10m"; a share of 0.03 gives weight 3
  // and no label. Because small shares drop out, the weights need not add up to 100.
  zones.forEach((zone, i) => {
    const share = shares[i] ?? 0;
    if (share >= _segmentShare) segments.push({ color: zone.color, weight: roundHalfAwayFromZero(share * 100) });
    if (share >= _labelShare) {
      const time = _shortTime(roundHalfAwayFromZero(totalSeconds * share));
      labels.push({ color: zone.color, text: `${zoneShortLabel(zone.name, { fullStops: true })} ${time}` });
    }
  });
  return { segments, labels };
}

/**
 * Typing both tables as a record over `Gait` makes the compiler demand an entry for each gait, so
 * a new one cannot be added without a word and a colour.
 */
const _gaitWords: Readonly<Record<Gait, string>> = { halt: 'Halt', schritt: 'Schr', trab: 'Trab', galopp: 'Gal' };
const _gaitColors: Readonly<Record<Gait, Argb>> = {
  halt: 0xffb0bec5,
  schritt: 0xff3d9e9e,
  trab: 0xff2a6f6f,
  galopp: 0xff5d4e42,
};

/** The gait bar of a recording; none when its segments add up to less than a second. */
export function buildGaitBar(segments: readonly GaitSegment[]): GaitBar | null {
  // Sums per gait are needed for the legend only; the bar keeps the individual segments in their
  // given order. Segments of 120 s schritt, 300 s trab and 60 s schritt draw three pieces, while
  // the legend shows "Schr 3m" once.
  const sums = new Map<Gait, number>();
  for (const segment of segments) sums.set(segment.gait, (sums.get(segment.gait) ?? 0) + segment.seconds);
  const total = [...sums.values()].reduce((a, b) => a + b, 0);
  if (total < 1) return null;
  // Follows the order of `GAITS`, not the order of riding, and leaves out gaits without time. That
  // filter is also what guarantees that the lookup in the next step finds a sum.
  const legend = GAITS.filter((gait) => (sums.get(gait) ?? 0) > 0)
    .map((gait) => `${_gaitWords[gait]} ${_shortTime(sums.get(gait)!)}`)
    .join('  ·  ');
  // A segment of zero seconds gets weight 1, so it keeps a sliver of the bar instead of vanishing.
  return {
    pieces: segments.map((segment) => ({
      color: _gaitColors[segment.gait],
      weight: segment.seconds > 0 ? segment.seconds : 1,
    })),
    legend,
  };
}

// ---------------------------------------------------------------------------
// Photo blocks

export interface PhotoBlock<P = string> {
  readonly datum: string;
  readonly label: string;
  /**
   * Plain texts when they come from `buildPhotoBlocks`. `planPhotoPages` needs photos with a width
   * and a height, so the caller has to replace each text by a sized value in between.
   */
  readonly photos: readonly P[];
}

/** One block per entry with photos, in entry order; empty when no photos are wanted. */
export function buildPhotoBlocks(input: WeeklyReportInput): PhotoBlock[] {
  if (input.photos === null || input.photos.size === 0) return [];
  const blocks: PhotoBlock[] = [];
  for (const entry of input.entries) {
    // Photos are keyed by server id, so an entry that has none cannot have any to look up.
    if (entry.serverId === null) continue;
    const photos = input.photos.get(entry.serverId);
    if (!photos || photos.length === 0) continue;
    blocks.push({ datum: entry.datum, label: entry.wochentag, photos });
  }
  return blocks;
}

// ---------------------------------------------------------------------------
// Measured plan of the pages (points; 1 mm = 72/25.4 pt)

export const MM = 72 / 25.4;
export const PAGE_WIDTH = 841.89;
export const PAGE_HEIGHT = 595.28;
export const MARGIN = 8 * MM;
/**
 * 841.89 minus two margins of about 22.68 leaves about 796.54 points.
 */
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const _contentBottom = PAGE_HEIGHT - MARGIN;

/**
 * Measuring and drawing have to use the same style for a text: the plan stores shortened strings
 * and heights, but not the style they were measured with.
 */
export const Styles = {
  headerName: { size: 16, bold: true },
  headerSub: { size: 9 },
  headerWeek: { size: 11, bold: true },
  footer: { size: 7 },
  accentTitle: { size: 7, bold: true },
  accentText: { size: 9 },
  cardTitle: { size: 9, bold: true },
  cardDate: { size: 7.5 },
  noEntry: { size: 9, italic: true },
  dotLabel: { size: 5.5 },
  dotWord: { size: 6, bold: true },
  categoryTitle: { size: 6, bold: true },
  rowLabel: { size: 7.5 },
  rowValue: { size: 7.5 },
  longValue: { size: 7 },
  bandValue: { size: 7.5, bold: true },
  chipWord: { size: 7, bold: true },
  pollenDetails: { size: 5, italic: true },
  summary: { size: 6 },
  zoneLabel: { size: 5 },
  legend: { size: 6 },
  remarkLabel: { size: 5.5, bold: true },
  remarkText: { size: 7, italic: true },
  photoTitle: { size: 9, bold: true },
  more: { size: 7.5 },
} as const satisfies Record<string, TextStyle>;

/**
 * All values are points. The heights in the plan are sums of these gaps and the fonts' line
 * heights, so a changed gap moves everything below it and can change which rows still fit on a
 * card.
 */
export const Dims = {
  headerPhoto: 28,
  headerPhotoGap: 2.5 * MM,
  headerLineGap: 3 * MM,
  headerLine: 0.5,
  afterHeader: 2 * MM,
  accentPadding: 3 * MM,
  accentEdge: 1,
  accentTitleGap: 1 * MM,
  accentGap: 3 * MM,
  beforeFooter: 2 * MM,
  cardGap: 2 * MM,
  cardRadius: 2,
  cardFrame: 0.3,
  titlePadX: 3 * MM,
  titlePadY: 2 * MM,
  bodyPad: 2 * MM,
  dotGap: 1 * MM,
  statusDot: 4.5 * MM,
  dotsRuleBand: 2 * MM,
  blockRuleBand: 1.5 * MM,
  rule: 0.2,
  categoryGap: 1 * MM,
  rowGap: 0.5 * MM,
  longRowGap: 1 * MM,
  bandDot: 3 * MM,
  bandDotGap: 1 * MM,
  chipGap: 1 * MM,
  chipDotGap: 0.5 * MM,
  beforeSummary: 1 * MM,
  beforeZoneBar: 0.5 * MM,
  zoneBar: 3 * MM,
  beforeZoneLabels: 0.5 * MM,
  zoneSquare: 2 * MM,
  zoneSquareGap: 0.5 * MM,
  zoneLabelGap: 2 * MM,
  beforeGaitBar: 1 * MM,
  gaitBar: 3,
  gaitRadius: 1,
  beforeLegend: 0.5 * MM,
  remarkPad: 2 * MM,
  remarkRadius: 1,
  remarkTitleGap: 1 * MM,
  blockGap: 4 * MM,
  photoTitleGap: 2 * MM,
  photoBand: 50 * MM,
  photoGap: 2 * MM,
  afterPhotos: 3 * MM,
  photoRadius: 1.5 * MM,
  maxPhotoBlock: 150 * MM,
} as const;

const _lines = { accent: 2, longValue: 3, remark: 5, pollenDetails: 2 } as const;

export interface HeaderPlan {
  readonly title: string;
  readonly subtitle: string;
  readonly week: string;
  readonly withPhoto: boolean;
  /** The widths the title and the week text were measured for. */
  readonly titleWidth: number;
  readonly weekWidth: number;
  /** Height of the texts and photo; the accent line lies 3 mm below it. */
  readonly contentHeight: number;
  /** Up to and including the accent line. */
  readonly height: number;
}

/**
 * Settles the week text first, capped at a third of the width, and gives the title what is left.
 * The plan does not depend on a page, so one result serves them all.
 */
export function planHeader(fonts: ReportFonts, input: WeeklyReportInput, week: WeekFacts, withPhoto: boolean): HeaderPlan {
  const weekText = fonts.sanitize(`KW ${input.kw}  |  ${week.monthText} ${week.monthYear}`);
  const weekWidth = CONTENT_WIDTH / 3;
  const weekLine = fonts.ellipsize(weekText, Styles.headerWeek, weekWidth);
  const textLeft = withPhoto ? Dims.headerPhoto + Dims.headerPhotoGap : 0;
  // Adds 2 % and one point to the measured width as slack, so a text never sits in a box of
  // exactly its own width. The same allowance returns wherever a measured text gets a box.
  const weekUsed = fonts.width(weekLine, Styles.headerWeek) * 1.02 + 1;
  // With a photo and a week text measuring 150 points: 796.54 - 35.09 - 154 - 11.34 leaves about
  // 596 points for the title.
  const titleWidth = CONTENT_WIDTH - textLeft - weekUsed - 4 * MM;
  const contentHeight = Math.max(
    withPhoto ? Dims.headerPhoto : 0,
    fonts.lineHeight(Styles.headerName) + fonts.lineHeight(Styles.headerSub),
    fonts.lineHeight(Styles.headerWeek),
  );
  return {
    title: fonts.ellipsize(fonts.sanitize(`${input.horse.name}'s Tagebuch`), Styles.headerName, titleWidth),
    subtitle: 'Detaillierter Wochenbericht',
    week: weekLine,
    withPhoto,
    titleWidth,
    weekWidth,
    contentHeight,
    height: contentHeight + Dims.headerLineGap + Dims.headerLine,
  };
}

export interface AccentPlan {
  readonly title: string;
  readonly lines: readonly string[];
  readonly y: number;
  readonly height: number;
}

/**
 * Wraps the text to at most two lines inside the padding and the one-point edge. The height
 * follows the lines actually used, so a short text takes less from the cards.
 */
function _planAccent(fonts: ReportFonts, title: string, text: string, y: number): AccentPlan {
  const width = CONTENT_WIDTH - 2 * Dims.accentPadding - Dims.accentEdge;
  const { lines } = fonts.wrap(fonts.sanitize(text), Styles.accentText, width, _lines.accent);
  const height =
    2 * Dims.accentPadding +
    fonts.lineHeight(Styles.accentTitle) +
    Dims.accentTitleGap +
    lines.length * fonts.lineHeight(Styles.accentText);
  return { title, lines, y, height };
}

/**
 * The bottom box must know its height before its position can be computed. Height depends only on
 * the wrapped text, not on the title or `y`, so the trial plan measures the same as the real one.
 */
function _accentHeight(fonts: ReportFonts, text: string): number {
  return _planAccent(fonts, '', text, 0).height;
}

/** A measured piece of a card body, drawn from its top at the running height. */
export type BodyItem =
  | { readonly kind: 'dots'; readonly dots: readonly StatusDot[]; readonly height: number }
  | { readonly kind: 'rule'; readonly height: number }
  | { readonly kind: 'categoryTitle'; readonly text: string; readonly height: number }
  | { readonly kind: 'simple'; readonly label: string; readonly value: string; readonly height: number }
  | { readonly kind: 'long'; readonly label: string; readonly lines: readonly string[]; readonly height: number }
  | {
      readonly kind: 'dot';
      readonly label: string;
      readonly value: string;
      readonly color: Argb;
      readonly details: readonly string[];
      readonly height: number;
    }
  | { readonly kind: 'chips'; readonly label: string; readonly chips: readonly { word: string; color: Argb }[]; readonly height: number }
  | { readonly kind: 'summary'; readonly text: string; readonly height: number }
  | {
      readonly kind: 'zoneBar';
      readonly segments: readonly ZoneSegment[];
      readonly labelLines: readonly (readonly ZoneLabel[])[];
      readonly height: number;
    }
  | { readonly kind: 'gaitBar'; readonly bar: GaitBar; readonly legend: string; readonly height: number }
  | { readonly kind: 'more'; readonly height: number };

export interface RemarkPlan {
  readonly label: string;
  readonly lines: readonly string[];
  readonly height: number;
}

/**
 * `cut` is set only when items or remark lines give way for lack of height. Texts shortened with
 * an ellipsis, or wrapped text stopped at its usual line limit, do not set it.
 */
export interface BodyPlan {
  readonly items: readonly BodyItem[];
  readonly remark: RemarkPlan | null;
  /** True when content was left out for want of room. */
  readonly cut: boolean;
}

export interface CardPlan {
  readonly card: DayCard;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly title: string;
  readonly date: string;
  readonly titleBarHeight: number;
  /** None for a day without entry ("Kein Eintrag"). */
  readonly body: BodyPlan | null;
}

export interface DayPagePlan {
  readonly header: HeaderPlan;
  readonly accentTop: AccentPlan | null;
  readonly accentBottom: AccentPlan | null;
  readonly cards: readonly CardPlan[];
  readonly footer: string;
  readonly footerY: number;
}

/**
 * Indices into the weekday list: Monday to Thursday on the first page, Friday to Sunday on the
 * second. Since the cards share the page width, the second page has wider ones.
 */
export const DAY_PAGES: readonly (readonly number[])[] = [
  [0, 1, 2, 3],
  [4, 5, 6],
];

/**
 * Works from both ends towards the middle: header and intention push `y` down, footer and
 * conclusion pull `rowBottom` up, and the cards fill the space between. The intention appears only
 * on the first page and the conclusion only on the second.
 */
export function planDayPage(
  fonts: ReportFonts,
  input: WeeklyReportInput,
  week: WeekFacts,
  header: HeaderPlan,
  pageIndex: 0 | 1,
): DayPagePlan {
  let y = MARGIN + header.height + Dims.afterHeader;
  let accentTop: AccentPlan | null = null;
  if (pageIndex === 0 && week.intention !== null) {
    accentTop = _planAccent(fonts, 'INTENTION DER WOCHE', week.intention, y);
    y += accentTop.height + Dims.accentGap;
  }
  const footerY = _contentBottom - fonts.lineHeight(Styles.footer);
  let rowBottom = footerY - Dims.beforeFooter;
  let accentBottom: AccentPlan | null = null;
  if (pageIndex === 1 && week.conclusion !== null) {
    const height = _accentHeight(fonts, week.conclusion);
    accentBottom = _planAccent(fonts, 'FAZIT DER WOCHE', week.conclusion, rowBottom - height);
    rowBottom = accentBottom.y - Dims.accentGap;
  }
  const days = DAY_PAGES[pageIndex];
  // Four cards get (796.54 - 3 × 5.67) / 4, about 194.9 points each; three get about 261.7.
  const width = (CONTENT_WIDTH - (days.length - 1) * Dims.cardGap) / days.length;
  const cards = days.map((dayIndex, i) =>
    planCard(fonts, buildDayCard(input, week, dayIndex), MARGIN + i * (width + Dims.cardGap), y, width, rowBottom - y),
  );
  const footer = fonts.ellipsize(
    fonts.sanitize(`${input.horse.name}'s Tagebuch  |  KW ${input.kw}  |  ${week.monthText} ${week.monthYear}`),
    Styles.footer,
    CONTENT_WIDTH,
  );
  return { header, accentTop, accentBottom, cards, footer, footerY };
}

/**
 * Divides a card into title bar and body. The date is measured first and may take up to half the
 * bar; the title gets the remainder less 2 mm, so a long title is shortened before the date is.
 */
export function planCard(fonts: ReportFonts, card: DayCard, x: number, y: number, width: number, height: number): CardPlan {
  const titleBarHeight = 2 * Dims.titlePadY + Math.max(fonts.lineHeight(Styles.cardTitle), fonts.lineHeight(Styles.cardDate));
  const inner = width - 2 * Dims.titlePadX;
  const date = fonts.ellipsize(fonts.sanitize(card.date), Styles.cardDate, inner / 2);
  const dateWidth = fonts.width(date, Styles.cardDate) * 1.02 + 1;
  const title = fonts.ellipsize(fonts.sanitize(card.title), Styles.cardTitle, inner - dateWidth - 2 * MM);
  const body =
    card.content === null
      ? null
      : planBody(fonts, card.content, width - 2 * Dims.bodyPad, height - titleBarHeight - 2 * Dims.bodyPad);
  return { card, x, y, width, height, title, date, titleBarHeight, body };
}

/** Measures a card's content into the room it has, leaving out what does not fit. */
export function planBody(fonts: ReportFonts, content: CardContent, width: number, height: number): BodyPlan {
  const items = _bodyItems(fonts, content, width);
  let remark = content.remark === null ? null : _planRemark(fonts, content.remark, width, _lines.remark);
  let cut = false;
  // The remark closes the card, so it keeps its room; only when the card is too small even
  // for it alone does it give up lines.
  let remarkLines = _lines.remark;
  // Gives up one line per round, from five down to none, and measures again. If the text wraps to
  // fewer lines than the current limit, the first rounds change nothing and the loop simply goes
  // on until the limit bites or the remark is dropped.
  while (remark !== null && remark.height > height) {
    cut = true;
    remarkLines--;
    remark = remarkLines > 0 ? _planRemark(fonts, content.remark!, width, remarkLines) : null;
  }
  // The remark's room is taken off first, so rows can never push it out.
  const budget = height - (remark?.height ?? 0);
  const kept: BodyItem[] = [];
  let used = 0;
  // Keeps items from the top while they fit and stops at the first one that does not. A smaller
  // item further down is not pulled forward, as it would then stand under the wrong title.
  for (const item of items) {
    if (used + item.height <= budget) {
      kept.push(item);
      used += item.height;
      continue;
    }
    cut = true;
    const more: BodyItem = { kind: 'more', height: fonts.lineHeight(Styles.more) + Dims.rowGap };
    // Makes room for the "more" line and removes rules or titles left dangling at the end. With a
    // budget of 100, kept heights 40, 30, 5 (rule), 10 (title) and 10 (row), and a "more" line of
    // 12: the row goes because 95 + 12 exceeds 100, then the title and the rule go as structural,
    // and the line follows at 70.
    while (kept.length > 0 && (used + more.height > budget || _isStructural(kept[kept.length - 1]))) {
      used -= kept.pop()!.height;
    }
    // Even with everything removed the line may be too tall for the card; then the body stays
    // empty and only `cut` tells of the loss.
    if (used + more.height <= budget) kept.push(more);
    break;
  }
  return { items: kept, remark, cut };
}

/**
 * These pieces only make sense with content after them.
 */
function _isStructural(item: BodyItem): boolean {
  return item.kind === 'rule' || item.kind === 'categoryTitle';
}

function _planRemark(fonts: ReportFonts, remark: Remark, width: number, maxLines: number): RemarkPlan {
  const inner = width - 2 * Dims.remarkPad;
  const label = fonts.ellipsize(fonts.sanitize(remark.label.toUpperCase()), Styles.remarkLabel, inner);
  const { lines } = fonts.wrap(fonts.sanitize(remark.text), Styles.remarkText, inner, maxLines);
  const height =
    2 * Dims.remarkPad +
    fonts.lineHeight(Styles.remarkLabel) +
    Dims.remarkTitleGap +
    lines.length * fonts.lineHeight(Styles.remarkText);
  return { label, lines, height };
}

/**
 * Lists the body from top to bottom, each item's height including its own gap. That lets
 * `planBody` add heights without knowing what lies between two items.
 */
function _bodyItems(fonts: ReportFonts, content: CardContent, width: number): BodyItem[] {
  const lh = (style: TextStyle) => fonts.lineHeight(style);
  const items: BodyItem[] = [];
  if (content.dots.length > 0) {
    // Dots share the width evenly: six of them in about 183.5 points get 30.6 each, and a label
    // may use all but one point of that. The length check above keeps this from dividing by zero.
    const slot = width / content.dots.length;
    items.push({
      kind: 'dots',
      dots: content.dots.map((dot) => ({
        ...dot,
        label: fonts.ellipsize(fonts.sanitize(dot.label), Styles.dotLabel, slot - 1),
      })),
      height: lh(Styles.dotLabel) + Dims.dotGap + Dims.statusDot + Dims.dotGap + lh(Styles.dotWord),
    });
    items.push({ kind: 'rule', height: Dims.dotsRuleBand });
  }
  for (const block of content.blocks) {
    items.push({
      kind: 'categoryTitle',
      text: fonts.ellipsize(fonts.sanitize(block.title), Styles.categoryTitle, width),
      height: lh(Styles.categoryTitle) + Dims.categoryGap,
    });
    for (const row of block.rows) items.push(_rowItem(fonts, row, width));
    if (block.training) items.push(..._trainingItems(fonts, block.training, width));
    // Every block ends with a rule, the last one included, so its band also counts against the
    // card's height.
    items.push({ kind: 'rule', height: Dims.blockRuleBand });
  }
  return items;
}

/** Splits a line between a label and a right-hand part: the right part first, the label cut. */
function _labelAndValue(fonts: ReportFonts, label: string, value: string, valueStyle: TextStyle, width: number, extra = 0) {
  // The value may use up to 70 % of the line, less `extra`, which is the space for a dot beside
  // it. The floor of 10 keeps the limit positive on very narrow cards.
  const shownValue = fonts.ellipsize(fonts.sanitize(value), valueStyle, Math.max(width * 0.7 - extra, 10));
  const valueWidth = fonts.width(shownValue, valueStyle) * 1.02 + 1 + extra;
  // In a width of 183.5, a value measuring 60 takes 62.2 with its slack, which leaves about 115.6
  // for the label after the 2 mm gap.
  const shownLabel = fonts.ellipsize(fonts.sanitize(label), Styles.rowLabel, width - valueWidth - 2 * MM);
  return { label: shownLabel, value: shownValue };
}

/**
 * Turns a row into its measured form. The switch covers each kind and has no default, so under
 * strict null checks a new `FieldRow` kind fails to compile until it is measured here.
 */
function _rowItem(fonts: ReportFonts, row: FieldRow, width: number): BodyItem {
  const lh = (style: TextStyle) => fonts.lineHeight(style);
  switch (row.kind) {
    case 'simple': {
      const { label, value } = _labelAndValue(fonts, row.label, row.value, Styles.rowValue, width);
      return { kind: 'simple', label, value, height: Math.max(lh(Styles.rowLabel), lh(Styles.rowValue)) + Dims.rowGap };
    }
    case 'long': {
      const { lines } = fonts.wrap(fonts.sanitize(row.value), Styles.longValue, width, _lines.longValue);
      return {
        kind: 'long',
        label: fonts.ellipsize(fonts.sanitize(row.label), Styles.rowLabel, width),
        lines,
        height: lh(Styles.rowLabel) + lines.length * lh(Styles.longValue) + Dims.longRowGap,
      };
    }
    case 'dot': {
      const { label, value } = _labelAndValue(
        fonts,
        row.label,
        row.value,
        Styles.bandValue,
        width,
        Dims.bandDot + Dims.bandDotGap,
      );
      // Details go on up to two lines of their own below the level and add to the row's height;
      // without details the row is a single line.
      const details =
        row.details === null
          ? []
          : fonts.wrap(fonts.sanitize(row.details), Styles.pollenDetails, width, _lines.pollenDetails).lines;
      const line = Math.max(lh(Styles.rowLabel), Dims.bandDot, lh(Styles.bandValue));
      return {
        kind: 'dot',
        label,
        value,
        color: row.color,
        details,
        height: line + details.length * lh(Styles.pollenDetails) + Dims.rowGap,
      };
    }
    case 'chips': {
      const chipWidth = (chip: { word: string }) =>
        Dims.bandDot + Dims.chipDotGap + fonts.width(chip.word, Styles.chipWord) * 1.02 + 1;
      const labelWidth = fonts.width(row.label, Styles.rowLabel) * 1.02 + 2 * MM;
      const chips: { word: string; color: Argb }[] = [];
      let used = labelWidth;
      for (const chip of row.chips) {
        const next = used + chipWidth(chip) + (chips.length > 0 ? Dims.chipGap : 0);
        // Stops at the first chip that would run past the edge. Later chips are dropped too, even
        // if a narrower one would still fit, so the visible ones are always the first in table
        // order.
        if (next > width) break;
        chips.push(chip);
        used = next;
      }
      return {
        kind: 'chips',
        label: row.label,
        chips,
        height: Math.max(lh(Styles.rowLabel), Dims.bandDot, lh(Styles.chipWord)) + Dims.rowGap,
      };
    }
  }
}

/**
 * Adds up to three items after the category's rows: summary, zone bar with labels, and gait bar.
 * They are separate items, so a full card can keep the summary and lose only the bars.
 */
function _trainingItems(fonts: ReportFonts, training: TrainingBlock, width: number): BodyItem[] {
  const lh = (style: TextStyle) => fonts.lineHeight(style);
  const items: BodyItem[] = [
    {
      kind: 'summary',
      text: fonts.ellipsize(fonts.sanitize(training.summary), Styles.summary, width),
      height: Dims.beforeSummary + lh(Styles.summary),
    },
  ];
  const labelLines: ZoneLabel[][] = [];
  let line: ZoneLabel[] = [];
  let used = 0;
  for (const label of training.labels) {
    // Limits a single label to the full width less its colour square, so even the longest one can
    // stand on a line by itself.
    const text = fonts.ellipsize(label.text, Styles.zoneLabel, width - Dims.zoneSquare - Dims.zoneSquareGap);
    const w = Dims.zoneSquare + Dims.zoneSquareGap + fonts.width(text, Styles.zoneLabel) * 1.02 + 0.5;
    const next = line.length === 0 ? w : used + Dims.zoneLabelGap + w;
    // Fills lines greedily. Labels of 50 points in a width of 183.5 end at 50, 105.7 and 161.3;
    // the fourth would reach 217, so it starts a new line and `used` restarts at 50. An empty line
    // always accepts its label, so no empty line is stored.
    if (line.length > 0 && next > width) {
      labelLines.push(line);
      line = [];
      used = w;
    } else {
      used = next;
    }
    line.push({ color: label.color, text });
  }
  if (line.length > 0) labelLines.push(line);
  const labelLine = Math.max(Dims.zoneSquare, lh(Styles.zoneLabel));
  items.push({
    kind: 'zoneBar',
    segments: training.segments,
    labelLines,
    height:
      Dims.beforeZoneBar + Dims.zoneBar + (labelLines.length > 0 ? Dims.beforeZoneLabels + labelLines.length * labelLine : 0),
  });
  if (training.gait) {
    items.push({
      kind: 'gaitBar',
      bar: training.gait,
      legend: fonts.ellipsize(training.gait.legend, Styles.legend, width),
      height: Dims.beforeGaitBar + Dims.gaitBar + Dims.beforeLegend + lh(Styles.legend),
    });
  }
  return items;
}

// ---------------------------------------------------------------------------
// Photo pages

export interface PlacedPhoto<P> {
  readonly photo: P;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PhotoChunkPlan<P> {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly title: string;
  readonly photos: readonly PlacedPhoto<P>[];
}

export interface PhotoPagePlan<P> {
  readonly chunks: readonly PhotoChunkPlan<P>[];
}

/**
 * Two columns with a 4 mm gap, about 392.6 points each.
 */
export const PHOTO_BLOCK_WIDTH = (CONTENT_WIDTH - Dims.blockGap) / 2;

/**
 * Lays the photo blocks out in pairs, page after page. A block taller than 150 mm goes on in
 * the next row under its title again, so no block ever runs off its page.
 */
export function planPhotoPages<P extends { width: number; height: number }>(
  fonts: ReportFonts,
  blocks: readonly PhotoBlock<P>[],
  header: HeaderPlan,
): PhotoPagePlan<P>[] {
  if (blocks.length === 0) return [];
  const titleHeight = fonts.lineHeight(Styles.photoTitle) + Dims.photoTitleGap;
  const perPhoto = Dims.photoBand + Dims.photoGap;
  // After the title and the closing gap, 150 mm leaves room for two photos of 52 mm each; a third
  // would need 156 mm. The lower limit of 1 keeps the slicing loop below moving forward whatever
  // the sizes are.
  const perChunk = Math.max(1, Math.floor((Dims.maxPhotoBlock - titleHeight - Dims.afterPhotos) / perPhoto));
  const chunksOf = (block: PhotoBlock<P>): (readonly P[])[] => {
    // A block without photos still yields one empty chunk, so its title is printed.
    if (block.photos.length === 0) return [[]];
    const chunks: P[][] = [];
    for (let i = 0; i < block.photos.length; i += perChunk) chunks.push(block.photos.slice(i, i + perChunk));
    return chunks;
  };
  const chunkHeight = (photos: readonly P[]) => titleHeight + photos.length * perPhoto + Dims.afterPhotos;

  const top = MARGIN + header.height + Dims.afterHeader;
  const pages: PhotoChunkPlan<P>[][] = [[]];
  let y = top;
  for (let i = 0; i < blocks.length; i += 2) {
    const pair = [blocks[i], blocks[i + 1]].filter((block): block is PhotoBlock<P> => block !== undefined);
    const chunked = pair.map(chunksOf);
    // The longer block decides the number of rows. With two photos per chunk, five photos beside
    // one give three rows, and the second column stays empty in the last two.
    const rows = Math.max(...chunked.map((chunks) => chunks.length));
    for (let row = 0; row < rows; row++) {
      const cells = chunked.map((chunks) => chunks[row]);
      const height = Math.max(...cells.map((cell) => (cell === undefined ? 0 : chunkHeight(cell))));
      // The tolerance of 0.01 absorbs rounding errors in the summed heights, so a row that fits
      // exactly does not move on. The second condition keeps a row too tall for any page on the
      // empty page it already has, instead of leaving a blank one before it.
      if (y + height > _contentBottom + 0.01 && pages[pages.length - 1].length > 0) {
        pages.push([]);
        y = top;
      }
      cells.forEach((cell, column) => {
        if (cell === undefined) return;
        const x = MARGIN + column * (PHOTO_BLOCK_WIDTH + Dims.blockGap);
        const block = pair[column];
        const title = fonts.ellipsize(fonts.sanitize(`${block.label}, ${block.datum}`), Styles.photoTitle, PHOTO_BLOCK_WIDTH);
        const photos = cell.map((photo, k) => _fitPhoto(photo, x, y + titleHeight + k * perPhoto));
        pages[pages.length - 1].push({ x, y, width: PHOTO_BLOCK_WIDTH, title, photos });
      });
      // Advances by the taller of the two cells, so the next row starts below both columns.
      y += height;
    }
  }
  return pages.map((chunks) => ({ chunks }));
}

/**
 * Scales a photo to fit its band with the aspect ratio kept and centres it both ways. For 4000 ×
 * 3000 the height decides: 141.7 / 3000 gives about 189 × 141.7 points, with 101.8 free on either
 * side. Small photos are enlarged by the same rule. Width and height must be above zero, as both
 * are divisors.
 */
function _fitPhoto<P extends { width: number; height: number }>(photo: P, x: number, y: number): PlacedPhoto<P> {
  const scale = Math.min(PHOTO_BLOCK_WIDTH / photo.width, Dims.photoBand / photo.height);
  const width = photo.width * scale;
  const height = photo.height * scale;
  return { photo, x: x + (PHOTO_BLOCK_WIDTH - width) / 2, y: y + (Dims.photoBand - height) / 2, width, height };
}

/** The whole measured report: the two day pages and the photo pages. */
export interface ReportPlan<P> {
  readonly header: HeaderPlan;
  readonly dayPages: readonly [DayPagePlan, DayPagePlan];
  readonly photoPages: readonly PhotoPagePlan<P>[];
}

/**
 * Ties the steps together: the week's facts, one header shared by all pages, then both day pages
 * and the photo pages. Photos come from `options.photoBlocks`, not from `input.photos`, so they
 * must be turned into sized blocks before this call. Both day pages exist even for an empty week,
 * whereas the photo pages may be none.
 */
export function planReport<P extends { width: number; height: number }>(
  fonts: ReportFonts,
  input: WeeklyReportInput,
  options: { withHeaderPhoto: boolean; photoBlocks: readonly PhotoBlock<P>[] },
): ReportPlan<P> {
  const week = deriveWeek(input);
  const header = planHeader(fonts, input, week, options.withHeaderPhoto);
  return {
    header,
    dayPages: [planDayPage(fonts, input, week, header, 0), planDayPage(fonts, input, week, header, 1)],
    photoPages: planPhotoPages(fonts, options.photoBlocks, header),
  };
}

