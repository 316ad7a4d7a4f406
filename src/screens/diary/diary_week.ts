import { parseDecimalOrNull } from '../../models/decimal_input';
import { isoWeekNumber, isoWeeksInYear, isoWeekYear, mondayOfIsoWeek } from '../../models/iso_week';
import { isJsonObject, type JsonObject } from '../../models/json_read';
import { roundHalfAwayFromZero } from '../../models/rounding';
import type { Horse, User } from '../../models/user';
import { safeFileName } from '../../platform/share_sheet';
import type { LocalEntry } from '../../services/database/database_service';

/**
 * One ISO week: `jahr` is the year the week belongs to (that of its Thursday), so the
 * days 29 to 31 December 2025 are in week 1 of 2026.
 */
export interface DiaryWeek {
  readonly kw: number;
  readonly jahr: number;
}

export function weekOf(date: Date): DiaryWeek {
  return { kw: isoWeekNumber(date), jahr: isoWeekYear(date) };
}

export function nextWeek(week: DiaryWeek): DiaryWeek {
  return week.kw + 1 > isoWeeksInYear(week.jahr) ? { kw: 1, jahr: week.jahr + 1 } : { kw: week.kw + 1, jahr: week.jahr };
}

export function previousWeek(week: DiaryWeek): DiaryWeek {
  if (week.kw - 1 >= 1) return { kw: week.kw - 1, jahr: week.jahr };
  return { kw: isoWeeksInYear(week.jahr - 1), jahr: week.jahr - 1 };
}

/** Monday and Sunday of the week, each at local midnight. */
export function weekDays(week: DiaryWeek): { monday: Date; sunday: Date } {
  const monday = mondayOfIsoWeek(week.kw, week.jahr);
  const sunday = new Date(monday);
  sunday.setDate(monday.getDate() + 6);
  return { monday, sunday };
}

/** "KW 10 · 2025". */
export function weekLabel(week: DiaryWeek): string {
  return `KW ${week.kw} · ${week.jahr}`;
}

/** "03.03. – 09.03." for week 10 of 2025. */
export function _weekDateRange(kw: number, jahr: number): string {
  const { monday, sunday } = weekDays({ kw, jahr });
  const dayMonth = (date: Date) =>
    `${String(date.getDate()).padStart(2, '0')}.${String(date.getMonth() + 1).padStart(2, '0')}.`;
  return `${dayMonth(monday)} – ${dayMonth(sunday)}`;
}

/** The entry's field values; an unreadable text counts as no values. */
export function entryFields(entry: Pick<LocalEntry, 'fieldsJson'>): JsonObject {
  try {
    const fields: unknown = JSON.parse(entry.fieldsJson);
    return isJsonObject(fields) ? fields : {};
  } catch {
    return {};
  }
}

/** Made by a finished recording, not yet completed by hand. */
export function isAutoEntry(fields: JsonObject): boolean {
  return fields['_auto_entry'] === true;
}

const DISTANCE_KEYS = ['km', 'Strecke', 'Kilometer'] as const;

/** The day's distance: the first of the distance keys that holds a value decides, even one that reads as no number. */
export function entryDistanceKm(fields: JsonObject): number {
  for (const key of DISTANCE_KEYS) {
    const value = fields[key];
    if (value === undefined || value === null) continue;
    return parseDecimalOrNull(value) ?? 0;
  }
  return 0;
}

export interface WeekSummary {
  /** Entries, not distinct days. */
  readonly recorded: number;
  readonly trainingDays: number;
  readonly distanceKm: number;
}

export function weekSummary(entries: readonly LocalEntry[]): WeekSummary {
  let distanceKm = 0;
  for (const entry of entries) distanceKm += entryDistanceKm(entryFields(entry));
  return {
    recorded: entries.length,
    trainingDays: entries.filter((entry) => !entry.ruhetag).length,
    distanceKm,
  };
}

/** "12.5 km", "12 km": rounded to tenths first, so 0.7 + 0.2 + 0.1 (0.9999…) reads "1 km". */
export function distanceText(km: number): string {
  const tenths = roundHalfAwayFromZero(Number((km * 10).toPrecision(12)));
  return `${tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1)} km`;
}

export type WeekBlockKey = 'Intention' | 'Fazit';

/** The first non-empty intention or conclusion of the week, in list order. */
export function weekBlockValue(entries: readonly LocalEntry[], key: WeekBlockKey): string {
  for (const entry of entries) {
    const value = key === 'Intention' ? entry.intention : entry.fazit;
    if (value !== '') return value;
  }
  return '';
}

/** The owner written into an entry of the horse: a shared horse's owner when known, else the user. */
export function _ownerNameFor(horse: Horse, user: User): string {
  if (horse.isShared && horse.ownerName !== null && horse.ownerName !== '') return horse.ownerName;
  return user.name;
}

/** The first own horse; a guest without horses of their own gets the first shared one. */
export function preselectedHorse(user: User | null): Horse | null {
  return user?.horses[0] ?? user?.sharedHorses[0] ?? null;
}

/** "Kavaro_Luna_KW9_2025.pdf"; a name from another user cannot reach outside the file's name. */
export function exportFileName(horseName: string, week: DiaryWeek): string {
  return `Kavaro_${safeFileName(horseName)}_KW${week.kw}_${week.jahr}.pdf`;
}

export type CardLineKind = 'auto' | 'rest' | 'befinden' | 'intention' | 'creator';

export interface EntryCardView {
  readonly auto: boolean;
  /** The two letters of the weekday, or none for an entry from a recording (it shows a wand). */
  readonly initials: string | null;
  readonly title: string;
  readonly lines: readonly { kind: CardLineKind; text: string }[];
  readonly sync: 'synced' | 'pending' | null;
}

export function entryCardView(entry: LocalEntry, userName: string | null): EntryCardView {
  const fields = entryFields(entry);
  const auto = isAutoEntry(fields);
  const lines: { kind: CardLineKind; text: string }[] = [];
  if (auto) lines.push({ kind: 'auto', text: 'Aus Aufzeichnung erstellt – tippe zum Ergänzen' });
  if (entry.ruhetag) lines.push({ kind: 'rest', text: 'Ruhetag' });
  const befinden = fields['Befinden'];
  if (typeof befinden === 'string' && befinden !== '') lines.push({ kind: 'befinden', text: `Befinden: ${befinden}` });
  if (entry.intention !== '') lines.push({ kind: 'intention', text: entry.intention });
  const creator = entry.createdByName;
  if (creator !== null && creator !== '' && creator !== userName) lines.push({ kind: 'creator', text: `Erstellt von ${creator}` });
  return {
    auto,
    initials: auto ? null : entry.wochentag.slice(0, 2),
    title: `${entry.wochentag}, ${entry.datum}`,
    lines,
    sync: entry.syncStatus === 'synced' ? 'synced' : entry.syncStatus === 'pending_push' ? 'pending' : null,
  };
}
