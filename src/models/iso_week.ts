// Week arithmetic runs on calendar days in UTC, so a daylight-saving day (23 or 25 hours)
// never shifts a date into the neighbouring week.

const _dayMs = 86_400_000;

export const WOCHENTAGE = ['Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag', 'Sonntag'] as const;

export const MONATE = [
  'Januar', 'Februar', 'März', 'April', 'Mai', 'Juni',
  'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember',
] as const;

/** The local calendar date of `date` as a UTC midnight timestamp. */
function _utcDay(date: Date): number {
  return _utcDayOf(date.getFullYear(), date.getMonth(), date.getDate());
}

function _utcDayOf(year: number, monthIndex: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, monthIndex, day);
  return d.getTime();
}

/** Monday 1 … Sunday 7 of a UTC midnight timestamp. */
function _isoWeekday(utcDay: number): number {
  const day = new Date(utcDay).getUTCDay();
  return day === 0 ? 7 : day;
}

/** ISO-8601 week number (1…53) of the local calendar date, whatever the time of day. */
export function isoWeekNumber(date: Date): number {
  const day = _utcDay(date);
  const thursday = day + (4 - _isoWeekday(day)) * _dayMs;
  const thursdayYear = new Date(thursday).getUTCFullYear();
  const count = Math.round((thursday - _utcDayOf(thursdayYear, 0, 1)) / _dayMs);
  return Math.floor(count / 7) + 1;
}

/** The year an ISO week belongs to: the year of its Thursday (30.12.2025 lies in week 1 of 2026). */
export function isoWeekYear(date: Date): number {
  const day = _utcDay(date);
  return new Date(day + (4 - _isoWeekday(day)) * _dayMs).getUTCFullYear();
}

/** 53 in the years whose 28 December lies in a week 53 (2020, 2026, 2032), else 52. */
export function isoWeeksInYear(jahr: number): number {
  return isoWeekNumber(_localMidnight(jahr, 11, 28));
}

/** The Monday of ISO week `kw` of `jahr`, at local midnight. A `kw` outside 1…53 is not refused. */
export function mondayOfIsoWeek(kw: number, jahr: number): Date {
  const jan4 = _utcDayOf(jahr, 0, 4);
  const monday = new Date(jan4 + (1 - _isoWeekday(jan4) + (kw - 1) * 7) * _dayMs);
  return _localMidnight(monday.getUTCFullYear(), monday.getUTCMonth(), monday.getUTCDate());
}

function _localMidnight(year: number, monthIndex: number, day: number): Date {
  const d = new Date(0);
  d.setFullYear(year, monthIndex, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The values every diary entry is filed under. */
export interface DiaryDateFields {
  /** dd.mm.yyyy */
  readonly datum: string;
  readonly wochentag: string;
  readonly kw: number;
  /** The calendar year of the date itself, not the ISO week-based year. */
  readonly jahr: number;
  readonly monat: string;
}

/** dd.mm.yyyy of the local calendar date. */
export function formatDatum(date: Date): string {
  const dd = String(date.getDate()).padStart(2, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  return `${dd}.${mm}.${String(date.getFullYear()).padStart(4, '0')}`;
}

/** Local midnight of a dd.mm.yyyy text (also d.m.yyyy); none for anything else or an impossible date. */
export function parseDatum(text: string): Date | null {
  const match = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(text.trim());
  if (!match) return null;
  const day = Number(match[1]);
  const month = Number(match[2]);
  const year = Number(match[3]);
  const date = _localMidnight(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export function diaryDateFields(date: Date): DiaryDateFields {
  return {
    datum: formatDatum(date),
    wochentag: WOCHENTAGE[_isoWeekday(_utcDay(date)) - 1],
    kw: isoWeekNumber(date),
    jahr: date.getFullYear(),
    monat: MONATE[date.getMonth()],
  };
}
